// Keeps the preview's music ducking curve up to date. It waits until the project has been still for
// 700 ms, compares a signature of the fields that shape the curve with the last one, and only when
// it changed measures the speech clips' sound levels and computes the music's gain curve.

import * as json from '../../model/json';
import type { Json } from '../../model/json';
import type { MediaItem, Project } from '../../model/project';
import * as audio_fx from '../../editing/audio_fx';
import type { EditorController } from '../../editing/editor_controller';

/** How long the project must stay unchanged before the curve is worked out, in milliseconds. */
export const duckDelayMs = 700;

/** What the watch needs of the sound-level store. */
export interface DuckLevels {
  all(items: Iterable<MediaItem>): Promise<Map<string, Float32Array>>;
}

/** A one-shot timer: runs `cb` after `ms` milliseconds; the returned function cancels it. */
export type OneShot = (cb: () => void, ms: number) => () => void;

const browserTimer: OneShot = (cb, ms) => {
  const h = setTimeout(cb, ms);
  return () => clearTimeout(h);
};

export interface DuckWatchInit {
  controller: Pick<EditorController, 'project'>;
  levels: DuckLevels;
  /** Receives each new gain curve, or null when ducking does not apply. */
  onDuck: (gains: Float32Array | null) => void;
  /** The timer; the page's `setTimeout` by default (tests give their own). */
  timer?: OneShot;
}

/**
 * The signature of what shapes the curve: the project's duration, then for each speech clip its
 * track, track volume, media, start, in and out points, speed, volume and fades. The empty text
 * when ducking does not apply (no ducking, no speech or no music).
 */
export function duckSignature(project: Project): string {
  const speech = [...audio_fx.speechClips(project)];
  const applies = audio_fx.ducks(project) && speech.length > 0 && project.track('t_music').clips.length > 0;
  if (!applies) return '';
  const rows: Json[] = [finite(project.duration)];
  for (const { track, clip } of speech) {
    rows.push([
      track.id,
      finite(track.volume),
      clip.mediaId,
      finite(clip.start),
      finite(clip.sourceIn),
      finite(clip.sourceOut),
      finite(clip.speed),
      finite(clip.volume),
      finite(clip.fadeIn),
      finite(clip.fadeOut),
    ]);
  }
  return json.stringify(rows);
}

// The signature is only compared, never read back: a value the codec cannot write (a foreign
// clip's infinite length) is written as a text so that the comparison still sees it.
function finite(v: number): Json {
  return Number.isFinite(v) ? v : String(v);
}

export class DuckWatch {
  readonly controller: Pick<EditorController, 'project'>;
  readonly levels: DuckLevels;
  readonly onDuck: (gains: Float32Array | null) => void;
  private readonly _setTimer: OneShot;
  private _cancelTimer: (() => void) | null = null;
  private _signature: string | null = null;
  private _disposed = false;

  constructor(init: DuckWatchInit) {
    this.controller = init.controller;
    this.levels = init.levels;
    this.onDuck = init.onDuck;
    this._setTimer = init.timer ?? browserTimer;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Restarts the 700 ms wait; the computation runs when it ends. */
  changed(): void {
    if (this._disposed) return;
    this._cancelTimer?.();
    this._cancelTimer = this._setTimer(() => {
      this._cancelTimer = null;
      void this._run().catch((e: unknown) => console.error('Atténuation : ' + String(e)));
    }, duckDelayMs);
  }

  /** Stops the watch: no wait stays pending and a run still measuring delivers nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  /** One computation; runs may overlap, only the one whose signature is still current delivers. */
  async _run(): Promise<void> {
    if (this._disposed) return;
    const project = this.controller.project;
    const signature = duckSignature(project);
    if (signature === this._signature) return;
    this._signature = signature;
    if (signature === '') {
      this.onDuck(null);
      return;
    }
    const items: MediaItem[] = [];
    const seen = new Set<string>();
    for (const { clip } of audio_fx.speechClips(project)) {
      if (seen.has(clip.mediaId)) continue;
      seen.add(clip.mediaId);
      const item = project.mediaItem(clip.mediaId);
      if (item !== undefined) items.push(item);
    }
    const envelopes = await this.levels.all(items);
    if (this._disposed || this._signature !== signature) return;
    const envelope = audio_fx.speechEnvelope(this.controller.project, envelopes);
    this.onDuck(audio_fx.duckGains(envelope));
  }
}
