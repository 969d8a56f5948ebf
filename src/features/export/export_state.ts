// The export screen's state: the choice of destination and pieces, the stage shown, the run's
// progress, the finished videos, the installed share targets, the post text and the two actions
// of the done page that wait on something (the assistant's post text, the cover). A change
// notifier that the screen's views subscribe to; free of React.

import { ChangeNotifier } from '../../core/change_notifier';
import type { Caption, CaptionRequest } from '../../core/ai_service';
import { AiException } from '../../core/ai_types';
import type { Project } from '../../model/project';
import * as export_plan from '../../engine/export_plan';
import type { ExportSettings, Preset } from '../../engine/export_plan';
import type { MediaEngine } from '../../engine/media_engine';
import type { ExportEnding } from '../../engine/native_export';
import { failureMessage } from '../../engine/native_export';
import * as cover from '../../render/cover';
import { join } from '../../platform/files';
import { type ExportRunDeps, type ResumeFrom, runExport, temporaryFolder } from './export_run';
import {
  awaitEnding,
  type HostEvents,
  type KeptRun,
  pieceFate,
  type RunNotifier,
  type RunStore,
} from './export_keeper';
import * as export_post from './export_post';
import type { CoverMotif, InstalledTarget } from './export_post';
import type { PieceDownload } from './export_platform';

export type Stage = 'choose' | 'running' | 'done' | 'failed';

/** Everything the state reaches outside itself. */
export interface ExportStateDeps extends Omit<ExportRunDeps, 'isOpen'> {
  readonly engine: MediaEngine;
  /** An assistant client for the interface language code. */
  aiService(lang: string): { caption(r: CaptionRequest): Promise<Caption> };
  copyText(text: string): Promise<void>;
  /** Makes the cover's PNG bytes (by default the best frame with the title and the motif). */
  makeCover?(project: Project, engine: MediaEngine, title: string, motif: CoverMotif): Promise<Uint8Array>;
  /** Where the run is kept across a reload of the page; none keeps nothing. */
  readonly runStore?: RunStore;
  /** The host's numbered and kept events; none where the host keeps none. */
  readonly hostEvents?: HostEvents;
  /** The notification of a run's end while the page is out of sight; none shows nothing. */
  readonly notifier?: RunNotifier;
  /** The clock of the kept run (ms since the epoch). */
  now?(): number;
  /** True where the share sheet takes the videos; false offers a download of each instead. */
  canShareFiles?(): boolean;
  /** The downloads of the finished videos (their names, addresses and sizes). */
  downloads?(uris: readonly string[]): Promise<PieceDownload[]>;
}

/** What the done page's actions need of the screen: notices and the two cover dialogs. */
export interface ExportUi {
  /** Shows a notice at the bottom of the screen. */
  notice(text: string): void;
  /** The words of an assistant failure. */
  aiErrorText(e: AiException): string;
  /** The cover's failure sentence, before " (" and the failure's text. */
  readonly coverFailed: string;
  /** Asks for the cover's title and motif; null when the dialog is cancelled. */
  askCover(): Promise<{ title: string; motif: CoverMotif } | null>;
  /** Shows the saved cover (its file, gallery URI and bytes) and waits until that dialog closes. */
  showCover(path: string, uri: string, bytes: Uint8Array): Promise<void>;
}

async function defaultCover(
  project: Project,
  engine: MediaEngine,
  title: string,
  motif: CoverMotif,
): Promise<Uint8Array> {
  const time = await cover.bestTime(project, engine);
  return cover.makeCover(project, engine, title, motif, time);
}

export class ExportState extends ChangeNotifier {
  preset: Preset = 'whatsapp';
  split = false;
  pieceSeconds = 60;
  stage: Stage = 'choose';
  percent = 0;
  piece = 0;
  pieces = 1;
  error: string | null = null;
  uris: string[] = [];
  apps: InstalledTarget[] = [];
  caption: string;
  writing = false;
  covering = false;
  /** The finished videos as downloads, where the share sheet cannot take them; null until known. */
  downloads: PieceDownload[] | null = null;
  /** The interface language of the notification texts (the screen keeps it up to date). */
  fr = true;
  private _open = false;
  private _looked = false;
  private _forget: ReturnType<typeof setTimeout> | null = null;
  /** The running piece's start, as the kept run records it. */
  private _point: string | null = null;
  private _startedAt = 0;

  constructor(
    readonly project: Project,
    readonly deps: ExportStateDeps,
  ) {
    super();
    this.caption = export_post.initialCaption(project);
  }

  /** True while the screen is shown. */
  get isOpen(): boolean {
    return this._open;
  }

  /**
   * The screen is shown: the first time, the share targets are looked up and a run of this
   * project kept by an earlier load of the page is taken up again.
   */
  attach(): void {
    this._open = true;
    if (this._forget !== null) clearTimeout(this._forget);
    this._forget = null;
    if (!this._looked) {
      this._looked = true;
      void this.findApps();
      const kept = this.deps.runStore?.read(this.project.id) ?? null;
      if (kept !== null) void this.takeUp(kept);
    }
  }

  /**
   * The screen has closed: a run under way stops at its next check and nothing changes any more.
   * The kept run is forgotten (a page loaded anew runs no clean-up, so it still finds it); a
   * screen shown again at once (a remount) keeps it.
   */
  detach(): void {
    this._open = false;
    if (this._forget !== null) clearTimeout(this._forget);
    this._forget = setTimeout(() => {
      this._forget = null;
      if (!this._open) this.deps.runStore?.clear(this.project.id);
    }, 0);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Records the run for a page loaded anew. */
  private keep(stage: 'running' | 'done'): void {
    this.deps.runStore?.write(this.keptNow(stage));
  }

  /** The run as it is kept. */
  private keptNow(stage: 'running' | 'done' = 'running'): KeptRun {
    return {
      projectId: this.project.id,
      preset: this.preset,
      split: this.split,
      pieceSeconds: this.pieceSeconds,
      stage,
      piece: Math.max(1, Math.min(this.piece, this.pieces)),
      pieces: this.pieces,
      percent: this.percent,
      uris: this.uris,
      point: this._point,
      startedAt: this._startedAt,
      caption: this.caption,
    };
  }

  /** Tells a user who left the page that the run has ended. */
  private notifyEnd(kind: 'done' | 'failed', error: string | null): void {
    const n = this.deps.notifier;
    if (n === undefined || !n.hidden()) return;
    const fr = this.fr;
    if (kind === 'done') {
      n.show(fr ? 'Vidéo prête' : 'Video ready', this.project.name);
    } else {
      n.show(fr ? "L'export a échoué" : 'Export failed', error ?? '?');
    }
  }

  /**
   * The ending of the piece whose start call the lost connection cut off: the host's kept events
   * tell whether it got the piece (its ending then comes, or came, as an event).
   */
  private async recover(onProgress: (percent: number) => void): Promise<ExportEnding> {
    const kept = await this.deps.hostEvents?.kept(this._point);
    const fate = pieceFate(this.keptNow(), kept ?? null, this.deps.hostEvents?.point() ?? null, this.now());
    if (fate.kind !== 'adopt') throw new Error('the exporter did not get the piece');
    onProgress(fate.percent);
    return awaitEnding(this.deps.backend, fate.ending, onProgress);
  }

  /** Takes up a run that an earlier load of the page kept: its done page, or the run itself. */
  private async takeUp(kept: KeptRun): Promise<void> {
    this.preset = kept.preset;
    this.split = kept.split;
    this.pieceSeconds = kept.pieceSeconds;
    this.caption = kept.caption !== '' ? kept.caption : this.caption;
    this.uris = [...kept.uris];
    this.piece = kept.piece;
    this.pieces = kept.pieces;
    this.percent = kept.percent;
    this._point = kept.point;
    this._startedAt = kept.startedAt;
    if (kept.stage === 'done') {
      this.stage = 'done';
      this.changed();
      void this.findDownloads();
      return;
    }
    this.stage = 'running';
    this.changed();
    let events: Awaited<ReturnType<HostEvents['kept']>> = null;
    try {
      events = (await this.deps.hostEvents?.kept(kept.point)) ?? null;
    } catch {
      events = null;
    }
    // No wait from here to the run's start: an ending that comes live after the host's answer
    // is heard.
    const fate = pieceFate(kept, events, this.deps.hostEvents?.point() ?? null, this.now());
    if (fate.kind === 'lost') {
      this.deps.runStore?.clear(this.project.id);
      this.stage = 'choose';
      this.changed();
      return;
    }
    const resume: ResumeFrom = {
      index: kept.piece - 1,
      uris: kept.uris,
      ...(fate.kind === 'adopt'
        ? {
            adopt: (onProgress: (p: number) => void) => {
              onProgress(fate.percent);
              return awaitEnding(this.deps.backend, fate.ending, onProgress);
            },
          }
        : {}),
    };
    await this.run(this.settings, resume);
  }

  private changed(): void {
    if (this._open) this.notifyListeners();
  }

  /** The export duration: the project's length. */
  get duration(): number {
    return export_plan.exportDuration(this.project);
  }

  /** The settings of the current choice. */
  get settings(): ExportSettings {
    return export_plan.resolve(this.preset, this.project.settings.aspect, this.split, this.duration, this.pieceSeconds);
  }

  /** The split switch is offered for WhatsApp and a project longer than 30 s. */
  get offersSplit(): boolean {
    return this.preset === 'whatsapp' && this.duration > 30;
  }

  setPreset(p: Preset | null | undefined): void {
    if (p === null || p === undefined) return;
    this.preset = p;
    this.changed();
  }

  setSplit(on: boolean): void {
    this.split = on;
    this.changed();
  }

  setPieceSeconds(s: 30 | 60): void {
    this.pieceSeconds = s;
    this.changed();
  }

  setCaption(text: string): void {
    this.caption = text;
    if (this.stage === 'done') this.keep('done');
    this.changed();
  }

  /** Runs the export of the current choice; resolves when the run has ended. */
  async start(): Promise<void> {
    if (this.stage === 'running') return;
    // The notification that the running page promises needs the user's permission, asked once.
    this.deps.notifier?.ask();
    const settings = this.settings;
    this.stage = 'running';
    this.percent = 0;
    this.piece = 1;
    this.pieces = export_plan.pieces(settings, this.duration).length;
    this.uris = [];
    this.error = null;
    this.changed();
    await this.run(settings);
  }

  private async run(settings: ExportSettings, resume?: ResumeFrom): Promise<void> {
    const outcome = await runExport(
      this.project,
      settings,
      { ...this.deps, isOpen: () => this._open, recover: (_i, onProgress) => this.recover(onProgress) },
      {
        piece: (piece, pieces) => {
          this.piece = piece;
          this.pieces = pieces;
          this.percent = 0;
          this.changed();
        },
        progress: (percent) => {
          this.percent = percent;
          this.changed();
        },
        starting: () => {
          this._point = this.deps.hostEvents?.point() ?? null;
          this._startedAt = this.now();
          this.keep('running');
        },
        finished: (_i, uris) => {
          this.uris = [...uris];
        },
      },
      resume,
    );
    switch (outcome.kind) {
      case 'done':
        this.uris = [...outcome.uris];
        this.stage = 'done';
        this.keep('done');
        this.notifyEnd('done', null);
        void this.findDownloads();
        break;
      case 'cancelled':
        this.stage = 'choose';
        this.deps.runStore?.clear(this.project.id);
        break;
      case 'failed':
        this.error = outcome.error;
        this.stage = 'failed';
        this.deps.runStore?.clear(this.project.id);
        this.notifyEnd('failed', outcome.error);
        break;
      case 'closed':
        // the screen is gone: the stage stays as it was, nobody sees it
        if (this.stage === 'running') this.stage = 'choose';
        return;
    }
    this.changed();
  }

  /** Asks the exporter to stop; the stage changes when the run's "cancelled" ending arrives. */
  async cancel(): Promise<void> {
    try {
      await this.deps.backend.cancel();
    } catch {
      // nothing to stop, or the exporter is gone: the run ends by itself
    }
  }

  /** The failure page's OK: back to the choice, with the choices kept. */
  acknowledge(): void {
    if (this.stage !== 'failed') return;
    this.stage = 'choose';
    this.changed();
  }

  /** True where "Other app" is the share sheet with the videos; false offers their downloads. */
  get sharesFiles(): boolean {
    return this.deps.canShareFiles?.() ?? true;
  }

  /** Looks up the downloads of the finished videos where the share sheet cannot take them. */
  async findDownloads(): Promise<void> {
    if (this.sharesFiles || this.deps.downloads === undefined) return;
    const uris = this.uris;
    try {
      const list = await this.deps.downloads(uris);
      if (this.uris === uris) this.downloads = list;
    } catch {
      this.downloads = uris.map((u) => ({ name: u.slice(u.lastIndexOf('/') + 1), href: u, bytes: null }));
    }
    this.changed();
  }

  /** A download's tap: the post text goes to the clipboard, as with a share. */
  copyForDownload(): void {
    const t = this.caption.trim();
    if (t !== '') void this.deps.copyText(t).catch(() => undefined);
  }

  async findApps(): Promise<void> {
    const apps = await export_post.findApps(this.deps.backend);
    if (!this._open) return;
    this.apps = apps;
    this.changed();
  }

  /** Shares every finished video to the application `pkg` (the share sheet for null), with the post text. */
  async share(pkg: string | null): Promise<void> {
    const t = this.caption.trim();
    if (t !== '') {
      try {
        await this.deps.copyText(t);
      } catch {
        // the clipboard shows no message of its own
      }
    }
    try {
      await this.deps.backend.share(this.uris, { text: t === '' ? null : t, package: pkg });
    } catch {
      // sharing shows no message of its own
    }
  }

  /** Fills the post text from the assistant. */
  async writeCaption(lang: string, ui: Pick<ExportUi, 'notice' | 'aiErrorText'>): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    this.changed();
    try {
      const answer = await this.deps
        .aiService(lang)
        .caption(export_post.captionRequest(this.project, this.preset, lang));
      if (this._open) this.caption = export_post.captionOf(answer);
    } catch (e) {
      if (e instanceof AiException && this._open) ui.notice(ui.aiErrorText(e));
    } finally {
      this.writing = false;
      this.changed();
    }
  }

  /** Asks for the cover's title and motif, makes it, saves it to the gallery and shows it. */
  async makeCover(ui: ExportUi): Promise<void> {
    if (this.covering) return;
    const answer = await ui.askCover();
    if (answer === null || !this._open) return;
    this.covering = true;
    this.changed();
    try {
      const title = answer.title.trim() !== '' ? answer.title.trim() : this.project.name;
      const make = this.deps.makeCover ?? defaultCover;
      const bytes = await make(this.project, this.deps.engine, title, answer.motif);
      const path = join(await temporaryFolder(this.deps), export_post.coverFileName);
      await this.deps.files.writeAtomic(path, bytes);
      const uri = await this.deps.backend.saveImage(path, export_post.coverName(this.project.name, this.preset));
      if (this._open) await ui.showCover(path, uri, bytes);
    } catch (e) {
      if (this._open) ui.notice(`${ui.coverFailed} (${failureMessage(e)})`);
    } finally {
      this.covering = false;
      this.changed();
    }
  }

  /** The cover result's "Other app": the saved cover alone, as a picture, without text. */
  shareCover(uri: string): void {
    void this.deps.backend.share([uri], { type: 'image/png', text: null, package: null }).catch(() => undefined);
  }
}
