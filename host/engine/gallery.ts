// Saving a picture into the gallery folder under a plain file name. A name already taken gets a
// free variant next to it, so an earlier picture is never replaced.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { plainFileName } from '../host_api';
import * as outputs from './outputs';

/** Where pictures go inside the gallery folder. */
export const picturesFolder = 'Pictures';

/** Copies the picture at `src` into `<gallery>/Pictures` as `name`; returns the saved path. */
export async function saveImage(src: string, name: string, galleryDir: string): Promise<string> {
  const file = plainFileName(name);
  return outputs.writeNew(path.join(galleryDir, picturesFolder, file), (tmp) => fsp.copyFile(src, tmp));
}
