// The host's registration API. Each host module (media engine, export, packages, online services,
// files, preferences...) exports `register(reg: HandlerRegistry)` and serves its channel methods
// there; host/handlers.ts wires every module into the host in one place.
//
//   export function register(reg: HandlerRegistry): void {
//     reg.method('dlmo/engine', 'probe', async (args, ctx) => {
//       const file = await ctx.resolvePath(host_api.text(args, 'uri'));
//       ...
//       return json.obj({ kind: 'video', ... });
//     });
//   }
//
// Host modules live in host/<area>/handlers.ts (engine, export, packages, online) and are listed
// in host/handlers.ts. Tests of a module can run its handlers without a server: host/testing/test_host.ts.
//
// A handler answers a JSON value or throws a PlatformException (code, message, details), which the
// page receives as a PlatformException. Any other error reaches the page as PlatformException
// "host_error". Paths and file URIs from the page are never used before `ctx.resolvePath`.

import * as json from '../src/model/json';
import type { Json, JsonObject } from '../src/model/json';
import { MissingPluginException, PlatformException } from '../src/platform/channels';

export { MissingPluginException, PlatformException };
export type { Json, JsonObject };

/** The standard folders of the data root, as real absolute paths. */
export interface DataFolders {
  /** The data root itself; every folder below lies inside it. */
  root: string;
  documents: string;
  temporary: string;
  cache: string;
  support: string;
  /** Where exported videos and pictures are saved. */
  gallery: string;
  /** The application's packaged assets (read-only): the folder holding "assets/" and "shaders/". */
  assets: string;
  /**
   * The host's own settings and secrets (the online service's key, for example): inside the data
   * root but never reachable from the page, neither by a path nor over HTTP. Not reported to the page.
   */
  hostOnly: string;
}

export interface ResolveOptions {
  /** The path will be written (created, replaced or deleted): assets are then refused. */
  write?: boolean;
}

/** What a handler gets besides its arguments. */
export interface HostContext {
  readonly folders: DataFolders;
  /**
   * Turns a path or a "file://" / asset URI from the page into a real absolute path inside the data
   * root (or, when not writing, inside the assets). Fails with PlatformException "bad_path" for
   * anything else: other schemes, relative paths, ".." steps, links leading out of the root.
   */
  resolvePath(uriOrPath: string, options?: ResolveOptions): Promise<string>;
  /** Sends one event to the page on an event channel (e.g. "dlmo/export/events"). */
  emit(eventChannel: string, data: Json): void;
  /** Aborted when the host shuts down; hand it to long runs (process_runner.run's `signal`). */
  readonly signal: AbortSignal;
}

/** Serves one channel method. `args` is the call's argument map (empty when none was sent). */
export type MethodHandler = (args: JsonObject, ctx: HostContext) => Json | void | Promise<Json | void>;

/** A host module's entry point. */
export type RegisterFn = (reg: HandlerRegistry) => void;

export class HandlerRegistry {
  private readonly handlers = new Map<string, MethodHandler>();

  /** `log` receives unexpected handler failures (standard error by default). */
  constructor(private readonly log: (line: string) => void = (l) => process.stderr.write(l + '\n')) {}

  /** Serves `name` on `channel`. Registering one (channel, name) twice is a programming error. */
  method(channel: string, name: string, handler: MethodHandler): this {
    const key = `${channel}\u0000${name}`;
    if (this.handlers.has(key)) throw new Error(`${channel}.${name} is already registered`);
    this.handlers.set(key, handler);
    return this;
  }

  has(channel: string, name: string): boolean {
    return this.handlers.has(`${channel}\u0000${name}`);
  }

  /** Every registered (channel, method), for diagnostics. */
  list(): Array<[string, string]> {
    return [...this.handlers.keys()].map((k) => k.split('\u0000') as [string, string]);
  }

  /**
   * Runs the handler of (channel, name). Resolves with its answer (null for none); rejects with
   * MissingPluginException when nothing serves it and with PlatformException for every failure.
   */
  async dispatch(channel: string, name: string, args: JsonObject | null, ctx: HostContext): Promise<Json> {
    const h = this.handlers.get(`${channel}\u0000${name}`);
    if (h === undefined) {
      throw new MissingPluginException(`No implementation found for method ${name} on channel ${channel}`);
    }
    try {
      const r = await h(args ?? json.obj(), ctx);
      return r === undefined ? null : r;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      const text = e instanceof Error ? e.message : String(e);
      this.log(`host: ${channel}.${name} failed: ${e instanceof Error && e.stack ? e.stack : text}`);
      throw new PlatformException('host_error', text);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Argument readers for handlers: each fails with PlatformException "bad_args" naming the key.

function badArgs(key: string, what: string): PlatformException {
  return new PlatformException('bad_args', `"${key}" must be ${what}`);
}

/** A required text argument. */
export function text(args: JsonObject, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw badArgs(key, 'a text');
  return v;
}

/** An optional text argument: null (or absent) gives null. */
export function optText(args: JsonObject, key: string): string | null {
  const v = args[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw badArgs(key, 'a text or null');
  return v;
}

/** A required finite number. */
export function num(args: JsonObject, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badArgs(key, 'a number');
  return v;
}

/** An optional finite number: null (or absent) gives the fallback. */
export function optNum(args: JsonObject, key: string, fallback: number | null = null): number | null {
  const v = args[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badArgs(key, 'a number or null');
  return v;
}

/** A required boolean. */
export function bool(args: JsonObject, key: string): boolean {
  const v = args[key];
  if (typeof v !== 'boolean') throw badArgs(key, 'true or false');
  return v;
}

/** A required map. */
export function map(args: JsonObject, key: string): JsonObject {
  const v = args[key];
  if (!json.isObject(v)) throw badArgs(key, 'a map');
  return v;
}

/** A required list. */
export function list(args: JsonObject, key: string): Json[] {
  const v = args[key];
  if (!Array.isArray(v)) throw badArgs(key, 'a list');
  return v;
}

/**
 * A plain file name (for the gallery, an upload...): no folder separators, no "." or "..", no NUL
 * or control characters, at most 255 bytes. Anything else is PlatformException "bad_name".
 */
export function plainFileName(name: string): string {
  const bad =
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\u0000-\u001f\u007f]/.test(name) ||
    Buffer.byteLength(name, 'utf8') > 255;
  if (bad) throw new PlatformException('bad_name', `not a plain file name: ${JSON.stringify(name)}`);
  return name;
}
