// One export run, piece after piece on the native exporter: the run's black image first, the
// sound library and the music's ducking gains once, then for every piece its text layers, its
// subtitle pictures, its plan and its encode, waiting for the piece's one ending before the next
// piece is drawn. Also the size estimate of the choice stage. Free of React: the screen passes
// what the run needs and is told of each piece and each percentage.

import type { Project } from '../../model/project';
import type { MediaItem } from '../../model/project';
import * as audio_fx from '../../editing/audio_fx';
import type { SoundLibrary } from '../../editing/sound_library';
import * as brand_images from '../../engine/brand_images';
import * as export_layers from '../../engine/export_layers';
import * as export_plan from '../../engine/export_plan';
import type { ExportSettings } from '../../engine/export_plan';
import { type ExportBackend, type ExportEnding, failureMessage } from '../../engine/native_export';
import { MissingPluginException, PlatformException } from '../../platform/channels';
import { type Files, join } from '../../platform/files';

/** Folders of a run inside the application's temporary folder. */
export const blackFolderName = 'marque';
export const layersFolderName = 'calques';

/** What a run needs of the device. */
export interface ExportRunDeps {
  readonly backend: ExportBackend;
  readonly files: Files;
  /** The application's temporary folder; a missing implementation falls back to the system's. */
  temporaryFolder(): Promise<string>;
  systemTemporaryFolder(): Promise<string>;
  soundLibrary(): Promise<SoundLibrary>;
  /** The application's level store, or null when there is none. */
  levelStore(): Promise<Pick<import('../../engine/levels').LevelStore, 'all'> | null>;
  /** Loads the logo of an end-credits card. */
  readonly loadLogo: export_layers.LogoLoader;
  /** False once the screen has closed: the run then stops at its next check, silently. */
  isOpen(): boolean;
  /**
   * The ending of piece `index` when its start call was cut off with the connection to the
   * exporter (the piece may be encoding all the same); none lets the run fail.
   */
  recover?(index: number, onProgress: (percent: number) => void): Promise<ExportEnding>;
}

/** The failure of a call whose connection to the host was lost on the way. */
export const connectionLostCode = 'connection_lost';

/** What the run tells the screen while it goes. */
export interface ExportRunView {
  /** Piece `piece` (from 1) of `pieces` starts: its percentage is 0. */
  piece(piece: number, pieces: number): void;
  /** The running piece's percentage (0 to 100). */
  progress(percent: number): void;
  /** Piece `index` (from 0) is about to be sent to the exporter. */
  starting?(index: number): void;
  /** Piece `index` has ended with its video; `uris` holds every video so far. */
  finished?(index: number, uris: readonly string[]): void;
}

/** Where a run goes on that was under way before the page was loaded anew. */
export interface ResumeFrom {
  /** The piece (from 0) to go on with. */
  readonly index: number;
  /** The videos of the pieces before it. */
  readonly uris: readonly string[];
  /** Piece `index` already runs on the exporter: its ending is awaited instead of starting it. */
  readonly adopt?: (onProgress: (percent: number) => void) => Promise<ExportEnding>;
}

/** How a run ended. "closed": the screen closed meanwhile and nothing more is to be shown. */
export type RunOutcome =
  | { readonly kind: 'done'; readonly uris: readonly string[] }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'closed' };

/** The temporary folder, the system's when the platform has no look-up of the application's. */
export async function temporaryFolder(
  deps: Pick<ExportRunDeps, 'temporaryFolder' | 'systemTemporaryFolder'>,
): Promise<string> {
  try {
    return await deps.temporaryFolder();
  } catch (e) {
    if (e instanceof MissingPluginException) return deps.systemTemporaryFolder();
    throw e;
  }
}

/** The music's gains for the whole project, or null when it does not duck or nothing speaks. */
export async function duckingGains(
  project: Project,
  deps: Pick<ExportRunDeps, 'levelStore'>,
): Promise<Float32Array | null> {
  if (!audio_fx.ducks(project) || project.track('t_music').clips.length === 0) return null;
  const store = await deps.levelStore();
  const speech = [...audio_fx.speechClips(project)];
  if (store === null || speech.length === 0) return null;
  const items = new Map<string, MediaItem>();
  for (const { clip } of speech) {
    const item = project.mediaItem(clip.mediaId);
    if (item !== undefined && !items.has(item.id)) items.set(item.id, item);
  }
  const levels = await store.all(items.values());
  return audio_fx.duckGains(audio_fx.speechEnvelope(project, levels));
}

/**
 * Runs the export of `project` with `settings`: pieces one after another, each waiting for its
 * ending. A failure of any step ends the run as "failed" with its text; a cancelled piece ends it
 * as "cancelled"; a screen that closed meanwhile ends it as "closed" at the next check.
 */
export async function runExport(
  project: Project,
  settings: ExportSettings,
  deps: ExportRunDeps,
  view: ExportRunView,
  resume?: ResumeFrom,
): Promise<RunOutcome> {
  const duration = export_plan.exportDuration(project);
  const pieces = export_plan.pieces(settings, duration);
  const uris: string[] = [...(resume?.uris ?? [])];
  const first = resume?.index ?? 0;
  const onProgress = (percent: number): void => {
    if (deps.isOpen()) view.progress(percent);
  };
  try {
    if (resume?.adopt !== undefined) {
      // The piece went on without the page: its ending comes from the exporter's events.
      const ending = await resume.adopt(onProgress);
      if (ending.kind === 'cancelled') return deps.isOpen() ? { kind: 'cancelled' } : { kind: 'closed' };
      if (ending.kind === 'error')
        return deps.isOpen() ? { kind: 'failed', error: ending.message } : { kind: 'closed' };
      uris.push(ending.uri);
      view.finished?.(first, uris);
      if (first + 1 >= pieces.length) return deps.isOpen() ? { kind: 'done', uris } : { kind: 'closed' };
    }
    await deps.backend.prepare();
    const tmp = await temporaryFolder(deps);
    const images = await brand_images.brandImages(deps.files, join(tmp, blackFolderName));
    const library = await deps.soundLibrary();
    if (!deps.isOpen()) return { kind: 'closed' };
    const duck = await duckingGains(project, deps);
    if (!deps.isOpen()) return { kind: 'closed' };
    const sfxUri = (id: string): string | null => library.effects.get(id)?.uri ?? null;
    const layersFolder = join(tmp, layersFolderName);
    for (let i = resume?.adopt !== undefined ? first + 1 : first; i < pieces.length; i++) {
      if (!deps.isOpen()) return { kind: 'closed' };
      const [from, to] = pieces[i]!;
      view.piece(i + 1, pieces.length);
      const { width: W, height: H } = settings;
      const layers = await export_layers.renderLayers(deps.files, project, W, H, layersFolder, from, deps.loadLogo, to);
      const subtitles = await export_layers.renderSubtitles(
        deps.files,
        project,
        W,
        H,
        join(tmp, export_layers.subtitleFolderName(i)),
        from,
        to,
      );
      const output = export_plan.fileName(project.name, settings.preset, pieces.length > 1 ? i + 1 : null);
      const plan = export_plan.exportPlan(project, settings, from, images, output, to, {
        layers,
        subtitles,
        duck,
        sfxUri,
      });
      view.starting?.(i);
      let ending: ExportEnding;
      try {
        ending = await deps.backend.start(plan, onProgress);
      } catch (e) {
        if (!(e instanceof PlatformException && e.code === connectionLostCode) || deps.recover === undefined) throw e;
        // Nothing known of the piece: the run fails with the lost connection.
        ending = await deps.recover(i, onProgress).catch(() => Promise.reject(e));
      }
      if (ending.kind === 'cancelled') return deps.isOpen() ? { kind: 'cancelled' } : { kind: 'closed' };
      if (ending.kind === 'error')
        return deps.isOpen() ? { kind: 'failed', error: ending.message } : { kind: 'closed' };
      uris.push(ending.uri);
      view.finished?.(i, uris);
    }
    return deps.isOpen() ? { kind: 'done', uris } : { kind: 'closed' };
  } catch (e) {
    return deps.isOpen() ? { kind: 'failed', error: failureMessage(e) } : { kind: 'closed' };
  }
}

// ---------------------------------------------------------------------------------------------
// Size estimate

/**
 * A byte count as megabytes with one decimal, 0.1 to 99999.0: "14,4 Mo" in French, "14.4 MB" in
 * English.
 */
export function mb(bytes: number, english = false): string {
  const v = Math.min(99999, Math.max(0.1, bytes / 1_000_000)).toFixed(1);
  return english ? `${v} MB` : `${v.replace('.', ',')} Mo`;
}

/** The estimate line of the choice stage: "≈ 14,4 Mo × 3 · 720×1280" ("≈ 14.4 MB × 3 · …" in English). */
export function estimateLine(settings: ExportSettings, duration: number, english = false): string {
  const n = export_plan.pieces(settings, duration).length;
  const d = n > 1 ? (settings.pieceSeconds ?? 60) : duration;
  const bytes = (((settings.videoKbps + settings.audioKbps) * 1000) / 8) * d * 1.03;
  return `≈ ${mb(bytes, english)}${n > 1 ? ` × ${n}` : ''} · ${settings.width}×${settings.height}`;
}
