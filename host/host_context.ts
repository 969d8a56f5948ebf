// The context handed to every handler, over one data root.

import type { Json } from '../src/model/json';
import * as data_root from './data_root';
import type { DataFolders, HostContext } from './host_api';

/** The host context over a data root; `emit` is how events leave (to the active page). */
export function makeContext(
  folders: DataFolders,
  emit: (channel: string, data: Json) => void,
  signal: AbortSignal,
): HostContext {
  return {
    folders,
    resolvePath: (p, o) => data_root.resolvePath(folders, p, o),
    emit,
    signal,
  };
}
