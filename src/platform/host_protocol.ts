// The frames of the one WebSocket between the page and the host (JSON text frames):
//   page → host  {id, ch, m, a}                       a call (a: the argument map or null)
//   host → page  {id, r}                              its answer
//                {id, e: {code, message, details}}     its PlatformException
//                {id, e: {...}, missing: true}         nobody implements the method
//                {ev, d, seq}                          an event on event channel `ev`, numbered
//                {hello: {folders, host, seq}}         first frame: the data root's folders, the
//                                                      host's start id and its last event number
//                {bye: reason}                         this page was replaced by another one
// Bytes never travel here: files go over the host's HTTP routes.
//
// Events a page must not miss (a run's ending and its last progress) are kept by the host for a
// few minutes. A page that reconnects adds `since=<host>.<seq>` to the socket address (the host id
// of the hello and the number of the last event it saw): right after the hello, the host sends the
// kept events after that number again, with their numbers, so the page can tell one it already
// has. A page loaded anew calls "keptEvents" on the channel "dlmo/host" with {since: null} (or a
// point "<host>.<seq>") and gets the list of kept events [{seq, ev, d}], oldest first.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { errorFromWire, PlatformException } from './channels';

/** Path of the WebSocket on the host. */
export const socketPath = '/ws';
/** Close code sent to a page that another page replaced. */
export const closeReplaced = 4000;
/** Query parameter of the socket address: the last event a reconnecting page saw. */
export const sinceParam = 'since';
/** The host's own channel, and its method that lists the kept events. */
export const hostChannel = 'dlmo/host';
export const keptEventsMethod = 'keptEvents';

/** The last event a page saw: the host start it came from, and its number. */
export interface EventPoint {
  host: string;
  seq: number;
}

/** The text of an event point, as `since` carries it. */
export function pointText(p: EventPoint): string {
  return `${p.host}.${p.seq}`;
}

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

export function eventFrame(ch: string, d: Json, seq: number): JsonObject {
  return json.obj({ ev: ch, d, seq });
}

export function helloFrame(folders: HostFolders, events: EventPoint): JsonObject {
  const f = json.obj();
  for (const k of folderKeys) f[k] = folders[k];
  return json.obj({ hello: json.obj({ folders: f, host: events.host, seq: events.seq }) });
}

export function byeFrame(reason: string): JsonObject {
  return json.obj({ bye: reason });
}

export type ServerFrame =
  | { kind: 'result'; id: number; r: Json }
  | { kind: 'error'; id: number; error: PlatformException }
  | { kind: 'missing'; id: number; message: string }
  | { kind: 'event'; ch: string; d: Json; seq: number | null }
  | { kind: 'hello'; folders: HostFolders; events: EventPoint | null }
  | { kind: 'bye'; reason: string };

/** Reads a frame from the host; null when it is none of the known frames. */
export function readServerFrame(f: Json): ServerFrame | null {
  if (!json.isObject(f)) return null;
  if (typeof f['ev'] === 'string') {
    const seq = f['seq'];
    return { kind: 'event', ch: f['ev'], d: f['d'] ?? null, seq: typeof seq === 'number' ? seq : null };
  }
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
    const host = hello['host'];
    const seq = hello['seq'];
    const events = typeof host === 'string' && typeof seq === 'number' ? { host, seq } : null;
    return { kind: 'hello', folders: out, events };
  }
  if (typeof f['bye'] === 'string') return { kind: 'bye', reason: f['bye'] };
  return null;
}
