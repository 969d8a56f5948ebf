// The page's one WebSocket to the host, as a channel transport. Calls made while the socket is
// connecting wait for it; a lost connection fails every call under way with PlatformException
// "connection_lost" and reconnects. A page replaced by a newer page stays closed. On reconnecting
// the page tells the host the last event it saw, and gets the kept events it missed (an export's
// ending, its last progress), each once.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { type ChannelTransport, type EventSink, MissingPluginException, PlatformException } from './channels';
import * as host_protocol from './host_protocol';
import type { HostFolders } from './host_protocol';

/** The part of a WebSocket the connection uses (the browser's WebSocket, or the "ws" package in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export type ConnectionState = 'connecting' | 'open' | 'lost' | 'replaced' | 'closed';

export interface HostConnectionOptions {
  /** The WebSocket address, token included (see `host_urls.socketUrl`). */
  url: string;
  socketFactory?: SocketFactory;
  /** Waits before each reconnection attempt; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

interface Pending {
  resolve: (v: Json) => void;
  reject: (e: unknown) => void;
}

const OPEN = 1;

function lost(): PlatformException {
  return new PlatformException('connection_lost', 'the connection to the host was lost');
}

export class HostConnection implements ChannelTransport {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queued: Array<{ frame: string; id: number }> = [];
  private readonly sinks = new Map<string, Set<EventSink>>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private _state: ConnectionState = 'connecting';
  private _folders: HostFolders | null = null;
  private readonly folderWaiters: Array<(f: HostFolders) => void> = [];
  private readonly factory: SocketFactory;
  private readonly delays: readonly number[];
  /** The last numbered event received, with the host start it came from. */
  private point: host_protocol.EventPoint | null = null;

  constructor(private readonly options: HostConnectionOptions) {
    this.factory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.delays = options.reconnectDelaysMs ?? [250, 500, 1000, 2000, 4000];
    this.connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** The data root's folders, once the host has said hello. */
  get folders(): HostFolders | null {
    return this._folders;
  }

  /** Resolves with the folders when the host has said hello (at once when it already has). */
  ready(): Promise<HostFolders> {
    if (this._folders !== null) return Promise.resolve(this._folders);
    return new Promise((resolve) => this.folderWaiters.push(resolve));
  }

  /** The last event received ("<host>.<seq>" as the host's "keptEvents" takes it), or null. */
  get lastEvent(): string | null {
    return this.point === null ? null : host_protocol.pointText(this.point);
  }

  /** Tells the listener of every change of state; returns the function that stops it. */
  onState(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  invokeMethod(channel: string, method: string, args: JsonObject | null): Promise<Json> {
    if (this._state === 'replaced' || this._state === 'closed') return Promise.reject(lost());
    const id = this.nextId++;
    let frame: string;
    try {
      // Serialising here refuses what the codec refuses before anything is sent.
      frame = json.stringify(host_protocol.callFrame(id, channel, method, args));
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<Json>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this._state === 'open' && this.socket !== null && this.socket.readyState === OPEN) this.socket.send(frame);
      else this.queued.push({ frame, id });
    });
  }

  listen(eventChannel: string, sink: EventSink): () => void {
    let set = this.sinks.get(eventChannel);
    if (set === undefined) this.sinks.set(eventChannel, (set = new Set()));
    set.add(sink);
    return () => set.delete(sink);
  }

  /** Closes for good; calls under way fail. */
  close(): void {
    this.setState('closed');
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    s?.close(1000, 'closed');
    this.failAll();
  }

  private setState(s: ConnectionState): void {
    if (this._state === s) return;
    this._state = s;
    for (const l of [...this.stateListeners]) l(s);
  }

  private failAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    this.queued = [];
    for (const p of all) p.reject(lost());
  }

  private connect(): void {
    this.timer = null;
    if (this._state === 'closed' || this._state === 'replaced') return;
    this.setState('connecting');
    let s: SocketLike;
    try {
      const since = this.point === null ? '' : `&${host_protocol.sinceParam}=${host_protocol.pointText(this.point)}`;
      s = this.factory(this.options.url + since);
    } catch {
      this.onLost();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      if (this.socket !== s) return;
      this.attempt = 0;
      this.setState('open');
      const q = this.queued;
      this.queued = [];
      for (const { frame, id } of q) if (this.pending.has(id)) s.send(frame);
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onclose = (ev) => {
      if (this.socket !== s) return;
      this.socket = null;
      if (ev.code === host_protocol.closeReplaced) {
        this.setState('replaced');
        this.failAll();
        return;
      }
      this.onLost();
    };
    s.onerror = () => {
      // A close event follows.
    };
  }

  private onLost(): void {
    if (this._state === 'closed' || this._state === 'replaced') return;
    this.setState('lost');
    this.failAll();
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt++;
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(text: string): void {
    let raw: Json;
    try {
      raw = json.parse(text);
    } catch {
      return;
    }
    const f = host_protocol.readServerFrame(raw);
    if (f === null) return;
    switch (f.kind) {
      case 'result':
      case 'error':
      case 'missing': {
        const p = this.pending.get(f.id);
        if (p === undefined) return;
        this.pending.delete(f.id);
        if (f.kind === 'result') p.resolve(f.r);
        else if (f.kind === 'error') p.reject(f.error);
        else p.reject(new MissingPluginException(f.message));
        return;
      }
      case 'event':
        if (f.seq !== null && this.point !== null) {
          // A kept event sent again after a reconnection, already delivered.
          if (f.seq <= this.point.seq) return;
          this.point = { host: this.point.host, seq: f.seq };
        }
        for (const s of [...(this.sinks.get(f.ch) ?? [])]) s.data(f.d);
        return;
      case 'hello': {
        // Numbers of another host start (a restarted host) say nothing about this one's.
        if (f.events !== null && (this.point === null || this.point.host !== f.events.host)) {
          this.point = { host: f.events.host, seq: this.point === null ? f.events.seq : 0 };
        }
        this._folders = f.folders;
        const w = this.folderWaiters.splice(0);
        for (const r of w) r(f.folders);
        return;
      }
      case 'bye':
        this.setState('replaced');
        this.failAll();
        return;
    }
  }
}
