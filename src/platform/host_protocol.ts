// The frames of the one WebSocket between the page and the host (JSON text frames):
//   page → host  {id, ch, m, a}                       a call (a: the argument map or null)
//   host → page  {id, r}                              its answer
//                {id, e: {code, message, details}}     its PlatformException
//                {id, e: {...}, missing: true}         nobody implements the method
//                {ev, d}                               an event on event channel `ev`
//                {hello: {folders}}                    first frame: the data root's folders
//                {bye: reason}                         this page was replaced by another one
// Bytes never travel here: files go over the host's HTTP routes.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { errorFromWire, PlatformException } from './channels';

/** Path of the WebSocket on the host. */
export const socketPath = '/ws';
/** Close code sent to a page that another page replaced. */
export const closeReplaced = 4000;

/** The standard folders of the data root, as the host reports them (absolute paths on the host). */
export interface HostFolders {
  root: string;
  documents: string;
  temporary: string;
  cache: string;
  support: string;
  gallery: string;
  assets: string;
}

const folderKeys = ['root', 'documents', 'temporary', 'cache', 'support', 'gallery', 'assets'] as const;

export interface CallFrame {
  id: number;
  ch: string;
  m: string;
  a: JsonObject | null;
}

export function callFrame(id: number, ch: string, m: string, a: JsonObject | null): JsonObject {
  return json.obj({ id, ch, m, a });
}

/** Reads a call frame; null when it is not one. */
export function readCall(f: Json): CallFrame | null {
  if (!json.isObject(f)) return null;
  const { id, ch, m, a } = f;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof ch !== 'string' || typeof m !== 'string')
    return null;
  if (a !== null && a !== undefined && !json.isObject(a)) return null;
  return { id, ch, m, a: a ?? null };
}

export function resultFrame(id: number, r: Json): JsonObject {
  return json.obj({ id, r });
}

export function errorFrame(id: number, e: JsonObject): JsonObject {
  return json.obj({ id, e });
}

export function missingFrame(id: number, message: string): JsonObject {
  return json.obj({ id, e: json.obj({ code: 'missing_plugin', message, details: null }), missing: true });
}

export function eventFrame(ch: string, d: Json): JsonObject {
  return json.obj({ ev: ch, d });
}

export function helloFrame(folders: HostFolders): JsonObject {
  const f = json.obj();
  for (const k of folderKeys) f[k] = folders[k];
  return json.obj({ hello: json.obj({ folders: f }) });
}

export function byeFrame(reason: string): JsonObject {
  return json.obj({ bye: reason });
}

export type ServerFrame =
  | { kind: 'result'; id: number; r: Json }
  | { kind: 'error'; id: number; error: PlatformException }
  | { kind: 'missing'; id: number; message: string }
  | { kind: 'event'; ch: string; d: Json }
  | { kind: 'hello'; folders: HostFolders }
  | { kind: 'bye'; reason: string };

/** Reads a frame from the host; null when it is none of the known frames. */
export function readServerFrame(f: Json): ServerFrame | null {
  if (!json.isObject(f)) return null;
  if (typeof f['ev'] === 'string') return { kind: 'event', ch: f['ev'], d: f['d'] ?? null };
  if (typeof f['id'] === 'number') {
    const id = f['id'];
    if ('r' in f) return { kind: 'result', id, r: f['r'] ?? null };
    if (f['missing'] === true) {
      const e = f['e'];
      const message = json.isObject(e) && typeof e['message'] === 'string' ? e['message'] : 'No implementation found';
      return { kind: 'missing', id, message };
    }
    if ('e' in f) return { kind: 'error', id, error: errorFromWire(f['e']) };
    return null;
  }
  const hello = f['hello'];
  if (json.isObject(hello) && json.isObject(hello['folders'])) {
    const src = hello['folders'];
    const out = {} as HostFolders;
    for (const k of folderKeys) {
      const v = src[k];
      if (typeof v !== 'string') return null;
      out[k] = v;
    }
    return { kind: 'hello', folders: out };
  }
  if (typeof f['bye'] === 'string') return { kind: 'bye', reason: f['bye'] };
  return null;
}
