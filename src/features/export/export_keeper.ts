// What lets an export outlive its screen: the run's record in the tab's session storage (a page
// loaded anew finds the run of its project there), the host's kept export events (the ending and
// the last progress of a piece that went on without the page), and the system notification that
// tells a user who left the page that the run has ended.

import * as json from '../../model/json';
import type { Json, JsonObject } from '../../model/json';
import type { Preset } from '../../engine/export_plan';
import { type ExportBackend, type ExportEnding, exportEventsChannelName, readEvent } from '../../engine/native_export';
import { MethodChannel, MissingPluginException } from '../../platform/channels';
import * as host_session from '../../platform/host_session';

/** How long the host keeps the events of a run (the page cannot tell a lost run before that). */
export const hostKeepMs = 5 * 60_000;

/** A run as the page keeps it across a reload. */
export interface KeptRun {
  readonly projectId: string;
  readonly preset: Preset;
  readonly split: boolean;
  readonly pieceSeconds: number;
  readonly stage: 'running' | 'done';
  /** The running piece, from 1. */
  readonly piece: number;
  readonly pieces: number;
  readonly percent: number;
  /** The finished videos, in piece order. */
  readonly uris: readonly string[];
  /** The host's last event before the running piece was started ("<host>.<seq>"), or null. */
  readonly point: string | null;
  /** When the running piece was started (ms since the epoch). */
  readonly startedAt: number;
  readonly caption: string;
}

export interface RunStore {
  read(projectId: string): KeptRun | null;
  write(run: KeptRun): void;
  clear(projectId: string): void;
}

const presets: readonly string[] = ['whatsapp', 'tiktok', 'facebook', 'youtube'];

/** Reads a kept run; null for anything that is not one. */
export function readKeptRun(text: string | null): KeptRun | null {
  if (text === null) return null;
  let v: Json;
  try {
    v = json.parse(text);
  } catch {
    return null;
  }
  if (!json.isObject(v)) return null;
  const str = (k: string): string | null => (typeof v[k] === 'string' ? (v[k] as string) : null);
  const num = (k: string): number | null =>
    typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : null;
  const projectId = str('project_id');
  const preset = str('preset');
  const stage = str('stage');
  const piece = num('piece');
  const pieces = num('pieces');
  const uris = v['uris'];
  if (projectId === null || preset === null || !presets.includes(preset)) return null;
  if (stage !== 'running' && stage !== 'done') return null;
  if (piece === null || pieces === null || piece < 1 || pieces < 1 || piece > pieces) return null;
  if (!Array.isArray(uris) || !uris.every((u) => typeof u === 'string')) return null;
  return {
    projectId,
    preset: preset as Preset,
    split: v['split'] === true,
    pieceSeconds: num('piece_seconds') === 30 ? 30 : 60,
    stage,
    piece,
    pieces,
    percent: Math.min(100, Math.max(0, num('percent') ?? 0)),
    uris: uris as string[],
    point: str('point'),
    startedAt: num('started_at') ?? 0,
    caption: str('caption') ?? '',
  };
}

export function keptRunText(r: KeptRun): string {
  const o = json.obj({
    project_id: r.projectId,
    preset: r.preset,
    split: r.split,
    piece_seconds: r.pieceSeconds,
    stage: r.stage,
    piece: r.piece,
    pieces: r.pieces,
    uris: [...r.uris],
    point: r.point,
    started_at: r.startedAt,
    caption: r.caption,
  });
  json.setReal(o, 'percent', r.percent);
  return json.stringify(o);
}

const storeKey = (projectId: string): string => `dlmo_export_${projectId}`;

/** The runs kept in a storage (the tab's session storage in the page); nothing without one. */
export function storageRunStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null): RunStore {
  return {
    read(projectId) {
      try {
        return readKeptRun(storage?.getItem(storeKey(projectId)) ?? null);
      } catch {
        return null;
      }
    },
    write(run) {
      try {
        storage?.setItem(storeKey(run.projectId), keptRunText(run));
      } catch {
        // a full or refused storage only loses the reload's view of the run
      }
    },
    clear(projectId) {
      try {
        storage?.removeItem(storeKey(projectId));
      } catch {
        // nothing kept
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The host's kept events

/** The host's numbering of its events, as far as this page sees it. */
export interface HostEvents {
  /** The last event received ("<host>.<seq>"), or null where the host does not number them. */
  point(): string | null;
  /** The export events the host kept after `since`, oldest first; null where it keeps none. */
  kept(since: string | null): Promise<JsonObject[] | null>;
}

/** The host's kept events over the page's connection. */
export function pageHostEvents(): HostEvents {
  return {
    point() {
      try {
        const c = host_session.session().connection as unknown as { lastEvent?: unknown };
        return typeof c.lastEvent === 'string' ? c.lastEvent : null;
      } catch {
        return null;
      }
    },
    async kept(since) {
      let r: Json;
      try {
        r = await new MethodChannel('dlmo/host').invokeMethod('keptEvents', { since });
      } catch (e) {
        if (e instanceof MissingPluginException) return null;
        throw e;
      }
      if (!Array.isArray(r)) return null;
      const out: JsonObject[] = [];
      for (const e of r) {
        if (json.isObject(e) && e['ev'] === exportEventsChannelName && json.isObject(e['d'])) out.push(e['d']);
      }
      return out;
    },
  };
}

/** The host start a point belongs to ("<host>" of "<host>.<seq>"). */
export function hostOf(point: string | null): string | null {
  if (point === null) return null;
  const i = point.lastIndexOf('.');
  return i <= 0 ? null : point.slice(0, i);
}

/** What became of a piece that was started before the page was loaded anew. */
export type PieceFate =
  /** It ended (or is still encoding: then its ending is awaited from the live events). */
  | { readonly kind: 'adopt'; readonly percent: number; readonly ending: ExportEnding | null }
  /** The host never got it: it is started again. */
  | { readonly kind: 'restart' }
  /** Nothing is known of it any more (the host restarted, or forgot it): the run is lost. */
  | { readonly kind: 'lost' };

/**
 * Reads the host's kept events after the point recorded before the piece was started. Any event
 * of the piece says it reached the host; none, from the same host start and within the time the
 * host keeps events, says it never did.
 */
export function pieceFate(
  run: KeptRun,
  kept: readonly JsonObject[] | null,
  nowPoint: string | null,
  now: number,
): PieceFate {
  if (kept === null) return { kind: 'lost' };
  let percent = run.percent;
  let seen = false;
  for (const d of kept) {
    const e = readEvent(d);
    if (e === null) continue;
    seen = true;
    if (e.kind === 'progress') percent = e.percent;
    else return { kind: 'adopt', percent, ending: e };
  }
  if (seen) return { kind: 'adopt', percent, ending: null };
  const sameHost = run.point !== null && hostOf(run.point) === hostOf(nowPoint);
  if (sameHost && now - run.startedAt < hostKeepMs) return { kind: 'restart' };
  return { kind: 'lost' };
}

/** Waits for the ending of a piece running on the host, reporting its progress. */
export function awaitEnding(
  backend: Pick<ExportBackend, 'events'>,
  ended: ExportEnding | null,
  onProgress: (percent: number) => void,
): Promise<ExportEnding> {
  if (ended !== null) return Promise.resolve(ended);
  return new Promise((resolve) => {
    const sub = backend.events.listen((event) => {
      const e = readEvent(event);
      if (e === null) return;
      if (e.kind === 'progress') {
        onProgress(e.percent);
        return;
      }
      sub.cancel();
      resolve(e);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The notification

/** The system notification of a run's end, for a user who left the page. */
export interface RunNotifier {
  /** Asks for the permission to notify, the first time (it needs the user's tap). */
  ask(): void;
  /** True while the page is out of sight. */
  hidden(): boolean;
  /** Shows a notification. */
  show(title: string, body: string): void;
}

type NotificationCtor = {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string; icon?: string }): object;
};

function notificationApi(): NotificationCtor | null {
  const n = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof n === 'function' ? n : null;
}

/** The page's service worker registration, once its worker is active; null without one. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined) return null;
  try {
    const reg = await container.getRegistration();
    return reg?.active ? reg : null;
  } catch {
    return null;
  }
}

/**
 * The browser's notifications: through the page's service worker where it is active (phone
 * browsers let only a service worker notify), else made by the page itself.
 */
export function browserNotifier(): RunNotifier {
  return {
    ask() {
      const n = notificationApi();
      if (n === null || n.permission !== 'default') return;
      void n.requestPermission().catch(() => undefined);
    },
    hidden() {
      return typeof document !== 'undefined' && document.visibilityState === 'hidden';
    },
    show(title, body) {
      const n = notificationApi();
      if (n === null || n.permission !== 'granted') return;
      const options = { body, tag: 'dlmo-export' };
      const byPage = (): void => {
        try {
          new n(title, options);
        } catch {
          // a browser that lets only a service worker notify, without one: nothing to show
        }
      };
      void activeRegistration().then(async (reg) => {
        if (reg === null) return byPage();
        try {
          await reg.showNotification(title, options);
        } catch {
          byPage();
        }
      });
    },
  };
}
