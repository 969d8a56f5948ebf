// Method and event channels: the one way the app's code reaches the native side (the host process
// or a browser handler of src/native/). A call is a channel name, a method name and one argument
// map; the answer is a JSON value or a PlatformException. Which side serves a call is the business
// of the installed transport (the ChannelRouter in the app, an in-memory fake in tests).

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';

/** A failure reported by the native side: a code for programs, a message for people, any details. */
export class PlatformException extends Error {
  readonly code: string;
  /** Extra data of the failure (null when none). */
  readonly details: Json;

  /** `message` is '' when the native side gave none; callers then show the code. */
  constructor(code: string, message?: string | null, details?: Json) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
  }

  override get name(): string {
    return 'PlatformException';
  }

  override toString(): string {
    const details = this.details === null ? 'null' : safeText(this.details);
    return `PlatformException(${this.code}, ${this.message === '' ? 'null' : this.message}, ${details})`;
  }
}

/** No side implements the method (or no transport is installed): distinct from a failure of it. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
  }

  override get name(): string {
    return 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** An argument that cannot cross a channel (a non-finite number, a function, a class instance...). */
export class ChannelArgumentError extends TypeError {
  override get name(): string {
    return 'ChannelArgumentError';
  }
}

function safeText(v: Json): string {
  try {
    return json.stringify(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Arguments

/** What a caller may pass: JSON values, with `undefined` standing for an optional value not given. */
export type Arg = Json | undefined | ArgMap | readonly Arg[];
export interface ArgMap {
  readonly [key: string]: Arg;
}

const MAX_DEPTH = 64;

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === null || proto === Object.prototype;
}

function encodeValue(v: Arg, where: string, depth: number): Json {
  if (depth > MAX_DEPTH) throw new ChannelArgumentError(`${where}: nested too deeply`);
  if (v === undefined || v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new ChannelArgumentError(`${where}: ${String(v)} is not a finite number`);
      return v;
    case 'object': {
      if (Array.isArray(v)) {
        const list = v as readonly Arg[];
        const outList: Json[] = list.map((e, i) => encodeValue(e, `${where}[${i}]`, depth + 1));
        list.forEach((_, i) => {
          if (json.isReal(list as Json[], i)) json.markReal(outList, i);
        });
        return outList;
      }
      if (!isPlainObject(v)) {
        throw new ChannelArgumentError(`${where}: a ${v.constructor?.name ?? 'object'} cannot be sent`);
      }
      // Key order and real marks of the codec are kept, so a plan reads back as it was built.
      const src = v as JsonObject;
      const ks = json.keys(src);
      const out = json.obj();
      for (const k of ks) {
        out[k] = encodeValue((v as ArgMap)[k], `${where}.${k}`, depth + 1);
        if (json.isReal(src, k)) json.markReal(out, k);
      }
      json.setKeyOrder(out, ks);
      return out;
    }
    default:
      throw new ChannelArgumentError(`${where}: a ${typeof v} cannot be sent`);
  }
}

/**
 * Turns a caller's argument map into the map that travels: keys keep their order, `undefined`
 * becomes null (an optional value is sent as null, never left out), a non-finite number or a
 * value that is not JSON is refused with a ChannelArgumentError naming the place.
 */
export function encodeArguments(channel: string, method: string, args: ArgMap | null | undefined): JsonObject | null {
  if (args === null || args === undefined) return null;
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new ChannelArgumentError(`${channel}.${method}: the arguments must be one map`);
  }
  return encodeValue(args, `${channel}.${method}`, 0) as JsonObject;
}

// ---------------------------------------------------------------------------------------------
// Wire form of errors, shared by every transport

export interface WireError {
  code: string;
  message: string | null;
  details: Json;
}

export function errorToWire(e: PlatformException): JsonObject {
  const o = json.obj();
  o['code'] = e.code;
  o['message'] = e.message === '' ? null : e.message;
  o['details'] = e.details;
  return o;
}

/** Rebuilds a PlatformException from its wire form; anything malformed still gives one. */
export function errorFromWire(w: Json | undefined): PlatformException {
  if (w !== null && typeof w === 'object' && !Array.isArray(w)) {
    const code = typeof w['code'] === 'string' ? w['code'] : 'error';
    const message = typeof w['message'] === 'string' ? w['message'] : null;
    return new PlatformException(code, message, w['details'] ?? null);
  }
  return new PlatformException('error', 'malformed error from the native side');
}

// ---------------------------------------------------------------------------------------------
// Transport

/** Receives the events of one event channel. */
export interface EventSink {
  data(event: Json): void;
  error(error: PlatformException): void;
}

/** What carries calls and events; the app installs one with `setChannelTransport`. */
export interface ChannelTransport {
  /** Resolves with the answer; rejects with PlatformException or MissingPluginException. */
  invokeMethod(channel: string, method: string, args: JsonObject | null): Promise<Json>;
  /** Starts delivering one event channel's events to the sink; the returned function stops it. */
  listen(eventChannel: string, sink: EventSink): () => void;
}

let installed: ChannelTransport | null = null;

/** Installs the transport every channel uses from now on (null removes it). */
export function setChannelTransport(transport: ChannelTransport | null): void {
  installed = transport;
  // Shared streams follow the new transport: live listeners are moved over.
  for (const s of streams.values()) s.rebind();
}

export function channelTransport(): ChannelTransport | null {
  return installed;
}

// ---------------------------------------------------------------------------------------------
// Method channel

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * Calls `method` with one argument map. Refuses bad arguments before anything is sent (the
   * promise rejects with ChannelArgumentError). No time-out: an encode may take minutes.
   */
  async invokeMethod<T extends Json = Json>(method: string, args?: ArgMap | null): Promise<T> {
    const encoded = encodeArguments(this.name, method, args);
    const t = this.transport ?? installed;
    if (t === null)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return (await t.invokeMethod(this.name, method, encoded)) as T;
  }
}

// ---------------------------------------------------------------------------------------------
// Event channel: one broadcast stream per channel name, shared by every bridge

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T = Json> {
  listen(onData: (event: T) => void, handlers?: { onError?: (error: PlatformException) => void }): StreamSubscription;
}

interface Listener {
  onData: (event: Json) => void;
  onError?: (error: PlatformException) => void;
}

class SharedStream implements BroadcastStream<Json> {
  private readonly listeners = new Set<Listener>();
  private stop: (() => void) | null = null;

  constructor(private readonly name: string) {}

  listen(
    onData: (event: Json) => void,
    handlers?: { onError?: (error: PlatformException) => void },
  ): StreamSubscription {
    const l: Listener = { onData, onError: handlers?.onError };
    this.listeners.add(l);
    if (this.stop === null) this.start();
    return {
      cancel: () => {
        if (!this.listeners.delete(l)) return;
        if (this.listeners.size === 0) this.halt();
      },
    };
  }

  rebind(): void {
    this.halt();
    if (this.listeners.size > 0) this.start();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private start(): void {
    const t = installed;
    if (t === null) return;
    this.stop = t.listen(this.name, {
      data: (event) => {
        for (const l of [...this.listeners]) l.onData(event);
      },
      error: (error) => {
        for (const l of [...this.listeners]) l.onError?.(error);
      },
    });
  }

  private halt(): void {
    const s = this.stop;
    this.stop = null;
    s?.();
  }
}

const streams = new Map<string, SharedStream>();

export class EventChannel {
  constructor(readonly name: string) {}

  /** The channel's one stream: every caller gets the same object. */
  receiveBroadcastStream(): BroadcastStream<Json> {
    let s = streams.get(this.name);
    if (s === undefined) {
      s = new SharedStream(this.name);
      streams.set(this.name, s);
    }
    return s;
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory fake pair for tests: the app side (a transport) and a scriptable native side.

export type FakeMethodHandler = (method: string, args: JsonObject | null) => Json | void | Promise<Json | void>;

export interface FakeCall {
  channel: string;
  method: string;
  args: JsonObject | null;
}

/** Copies a value the way the wire does (JSON text and back), so tests see what a peer would. */
function wireCopy(v: Json): Json {
  return json.parse(json.stringify(v));
}

export class FakeNativeSide {
  /** Every call that reached the native side, in order, with its arguments as sent. */
  readonly calls: FakeCall[] = [];
  private readonly handlers = new Map<string, FakeMethodHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  /** Serves a channel (null removes it: its calls then fail as MissingPluginException). */
  setMethodCallHandler(channel: string, handler: FakeMethodHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Sends an event to whoever listens on the event channel. */
  emit(eventChannel: string, data: Json): void {
    const copy = wireCopy(data);
    for (const s of [...(this.sinks.get(eventChannel) ?? [])]) s.data(copy);
  }

  emitError(eventChannel: string, error: PlatformException): void {
    for (const s of [...(this.sinks.get(eventChannel) ?? [])]) s.error(errorFromWire(errorToWire(error)));
  }

  listenerCount(eventChannel: string): number {
    return this.sinks.get(eventChannel)?.size ?? 0;
  }

  /** @internal used by the fake transport */
  async handle(channel: string, method: string, args: JsonObject | null): Promise<Json> {
    const sent = args === null ? null : (wireCopy(args) as JsonObject);
    this.calls.push({ channel, method, args: sent });
    const h = this.handlers.get(channel);
    if (h === undefined)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let r: Json | void;
    try {
      r = await h(method, sent);
    } catch (e) {
      if (e instanceof PlatformException) throw errorFromWire(errorToWire(e));
      if (e instanceof MissingPluginException) throw new MissingPluginException(e.message);
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
    return r === undefined ? null : wireCopy(r);
  }

  /** @internal */
  addSink(eventChannel: string, sink: EventSink): () => void {
    let set = this.sinks.get(eventChannel);
    if (set === undefined) {
      set = new Set();
      this.sinks.set(eventChannel, set);
    }
    set.add(sink);
    return () => {
      set.delete(sink);
    };
  }
}

/** A transport wired to a fake native side; install it with `setChannelTransport` or pass it to a channel. */
export function createFakeChannelPair(): { transport: ChannelTransport; native: FakeNativeSide } {
  const native = new FakeNativeSide();
  const transport: ChannelTransport = {
    invokeMethod: (channel, method, args) => native.handle(channel, method, args),
    listen: (eventChannel, sink) => native.addSink(eventChannel, sink),
  };
  return { transport, native };
}

/** Creates a fake pair and installs its transport; returns the native side. */
export function installFakeChannels(): FakeNativeSide {
  const { transport, native } = createFakeChannelPair();
  setChannelTransport(transport);
  return native;
}
