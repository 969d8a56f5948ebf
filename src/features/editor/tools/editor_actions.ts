// The editor's actions that do their work on the editor screen itself: adding media, filming,
// reverse, freeze frame, the picture-in-picture overlay, enhance, beat sync, silence cutting, the
// assistant start, rename and export. Each first gathers what it needs from the native side (a
// pick, probes, a clip tool, frame statistics, sound levels), announcing slow work with the toast,
// then changes the project in exactly one edit of the editing controller, so that one Undo takes
// the whole action back, and reports the result with the toast. After every wait that may outlast
// the screen it checks that the screen is still open, and does nothing more when it is not.

import { localStamp } from '../../../core/stamp';
import * as audio_fx from '../../../editing/audio_fx';
import * as color from '../../../editing/color';
import type { FrameStats } from '../../../editing/color';
import type { EditorController } from '../../../editing/editor_controller';
import * as freeze_reverse from '../../../editing/freeze_reverse';
import * as overlay from '../../../editing/overlay';
import * as smart from '../../../editing/smart';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { ClipToolsBackend } from '../../../engine/clip_tools';
import { maxReverseSeconds } from '../../../engine/clip_tools';
import * as frames from '../../../engine/frames';
import type { MediaEngine, MediaInfo } from '../../../engine/media_engine';
import { MediaItem, type Project } from '../../../model/project';
import { Clip } from '../../../model/tracks';
import { PlatformException } from '../../../platform/channels';
import { join } from '../../../platform/files';
import { fileUri } from '../../../platform/uris';

/** What the actions need of the sound-level store. */
export interface ActionLevels {
  of(item: MediaItem): Promise<Float32Array | null>;
}

/** Everything the actions use of the editor screen, its services and the native side. */
export interface ActionHost {
  readonly controller: EditorController;
  readonly preview: { pause(): Promise<void> };
  readonly engine: MediaEngine;
  /** A new clip-tools bridge (the registry's factory). */
  clipTools(): ClipToolsBackend;
  /** The process-wide sound-level store, or null when there is none. */
  levelStore(): Promise<ActionLevels | null>;
  /** The editor's toast. */
  toast(text: string): void;
  /** The folder of that name in the documents folder, made when missing. */
  folder(name: string): Promise<string>;
  /** True while the editor screen is open. */
  isOpen(): boolean;
  /** True when the interface language in force is French (read when each text is made). */
  fr(): boolean;
  /** The number of files the add-media action is probing (the Media tool shows it). */
  setImporting(n: number): void;
  /** Pushes the camera screen; the filmed file's path, or null when nothing was filmed. */
  film(): Promise<string | null>;
  /** Opens the assistant sheet and waits until it closes. */
  openAssistant(): Promise<void>;
  /** The project-name dialog: the typed text, or null when cancelled. */
  askName(current: string): Promise<string | null>;
  /** Pushes the export screen on the project and waits until it closes. */
  openExport(project: Project): Promise<void>;
  /** Frame statistics of a clip's middle frame; the engine's by default. */
  clipStats?(engine: MediaEngine, project: Project, clip: Clip): Promise<FrameStats | null>;
  /** The clock of the file names; the system's by default. */
  now?(): Date;
}

/** The time stamp of the file names the editor makes. */
export { localStamp as stamp };

/** The file: URI of a path the native side gave (kept as it is when it already is a URI). */
export function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : fileUri(path);
}

/** The text of a failure, as it is put in parentheses after an action's failure message. */
export function failureText(e: unknown): string {
  if (e instanceof PlatformException) return e.message !== '' ? e.message : e.code;
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

/** A number with one decimal, with a decimal comma in French. */
export function oneDecimal(v: number, fr: boolean): string {
  const t = (Math.round(v * 10) / 10).toFixed(1);
  return fr ? t.replace('.', ',') : t;
}

/** The message of the add-media action for n unreadable files. */
export function unreadableText(n: number, fr: boolean): string {
  return fr ? `${n} média(s) illisible(s) ignoré(s)` : `${n} unreadable item(s) skipped`;
}

/** The label of the Media tool while n files are being probed. */
export function importingLabel(n: number, fr: boolean): string {
  return fr ? `Import de ${n} média(s)…` : `Importing ${n} item(s)…`;
}

const addVisualFirst = (fr: boolean): string =>
  fr ? "Ajoutez d'abord des vidéos ou des photos." : 'Add videos or photos first.';
const notAnalysed = (fr: boolean): string =>
  fr ? "Le son n'a pas pu être analysé." : 'The sound could not be analysed.';

/** The media clip of the selection, or null. */
function selectedMediaClip(controller: EditorController): Clip | null {
  const s = controller.selected;
  return s !== null && s.clip instanceof Clip ? s.clip : null;
}

/** The project's media item for that URI, or a new one from the probe (added to the project's list). */
function itemFor(project: Project, info: MediaInfo): MediaItem {
  const known = project.media.find((m) => m.path === info.uri);
  if (known !== undefined) return known;
  const item = info.toItem(timeline_ops.newMediaId());
  project.media.push(item);
  return item;
}

export class EditorActions {
  constructor(readonly host: ActionHost) {}

  private get c(): EditorController {
    return this.host.controller;
  }

  private t(french: string, english: string): string {
    return this.host.fr() ? french : english;
  }

  private async pause(): Promise<void> {
    await this.host.preview.pause();
  }

  /** Runs a controller operation that returns a refusal text, and shows the text when there is one. */
  run(op: () => string | null): void {
    const r = op();
    if (r !== null && r !== '') this.host.toast(r);
  }

  /**
   * Picks media from the phone, probes them one after another and appends a clip for each readable
   * one in one edit. A failure of the picker itself reaches the caller.
   */
  async addMedia(): Promise<void> {
    const h = this.host;
    await this.pause();
    const uris = await h.engine.pickMedia();
    if (uris.length === 0 || !h.isOpen()) return;
    h.setImporting(uris.length);
    const probed: MediaInfo[] = [];
    let unreadable = 0;
    try {
      for (const uri of uris) {
        try {
          probed.push(await h.engine.probe(uri));
        } catch {
          unreadable++;
        }
      }
    } finally {
      if (h.isOpen()) h.setImporting(0);
    }
    if (!h.isOpen()) return;
    this.c.edit(this.t('Ajouter des médias', 'Add media'), (p) => {
      for (const info of probed) timeline_ops.appendMedia(p, itemFor(p, info));
    });
    if (unreadable > 0) h.toast(unreadableText(unreadable, h.fr()));
  }

  /** Films a video with the camera screen and appends it at the end of the video track. */
  async film(): Promise<void> {
    const h = this.host;
    await this.pause();
    if (!h.isOpen()) return;
    const path = await h.film();
    if (path === null || path === '' || !h.isOpen()) return;
    try {
      const info = await h.engine.probe(toFileUri(path));
      if (!h.isOpen()) return;
      const refused = this.c.edit(this.t('Filmer', 'Film'), (p) => {
        const item = info.toItem(timeline_ops.newMediaId());
        item.displayName = this.t('Filmer', 'Film');
        p.media.push(item);
        timeline_ops.appendMedia(p, item);
      });
      if (refused === null)
        h.toast(this.t('Vidéo ajoutée à la fin du montage.', 'Video added at the end of the edit.'));
    } catch {
      if (h.isOpen()) h.toast(unreadableText(1, h.fr()));
    }
  }

  /** Makes the selected video clip play its source range backwards, through a new reversed file. */
  async reverse(): Promise<void> {
    const h = this.host;
    const clip = selectedMediaClip(this.c);
    if (clip === null) return;
    const item = this.c.project.mediaItem(clip.mediaId);
    if (item === undefined) return;
    // A hair of tolerance so that a range of exactly 60 s, however it was computed, is accepted.
    if (clip.sourceOut - clip.sourceIn > maxReverseSeconds + 1e-9) {
      h.toast(
        this.t(
          `Coupez d'abord : la lecture à l'envers se fait sur ${maxReverseSeconds} s au plus.`,
          `Cut it first: reverse works on ${maxReverseSeconds} s at most.`,
        ),
      );
      return;
    }
    await this.pause();
    h.toast(this.t('Retournement de la vidéo… (quelques secondes)', 'Reversing the video… (a few seconds)'));
    try {
      const dir = await h.folder('videos');
      const written = await h.clipTools().reverse({
        uri: item.path,
        start: clip.sourceIn,
        end: clip.sourceOut,
        audio: item.hasAudio,
        output: join(dir, `envers-${localStamp(h.now?.() ?? new Date())}.mp4`),
      });
      const info = await h.engine.probe(toFileUri(written));
      if (!h.isOpen()) return;
      const reversed = info.toItem(timeline_ops.newMediaId());
      reversed.displayName = (item.displayName ?? this.t("À l'envers", 'Reverse')) + ' (envers)';
      const refused = this.c.edit(this.t("À l'envers", 'Reverse'), (p) => {
        freeze_reverse.useReversed(p, clip.id, reversed);
      });
      if (refused === null) {
        h.toast(
          this.t(
            "La vidéo est lue à l'envers. Touchez Annuler pour revenir.",
            'The video now plays in reverse. Tap Undo to go back.',
          ),
        );
      }
    } catch (e) {
      if (h.isOpen()) {
        h.toast(
          this.t("La vidéo n'a pas pu être retournée", 'The video could not be reversed') + ` (${failureText(e)})`,
        );
      }
    }
  }

  /** Inserts a 2 s still of the frame at the playhead into the selected video clip. */
  async freeze(): Promise<void> {
    const h = this.host;
    const clip = selectedMediaClip(this.c);
    if (clip === null) return;
    const t = this.c.playhead;
    if (t < clip.start - 1e-9 || t > timeline_ops.endOf(clip) + 1e-9) {
      h.toast(this.t('Placez la tête de lecture sur la vidéo choisie.', 'Put the playhead on the chosen video.'));
      return;
    }
    const item = this.c.project.mediaItem(clip.mediaId);
    if (item === undefined) return;
    await this.pause();
    h.toast(this.t("Extraction de l'image…", 'Extracting the picture…'));
    try {
      const dir = await h.folder('images');
      const still = await h.clipTools().still({
        uri: item.path,
        time: clip.sourceIn + (t - clip.start) * timeline_ops.speedOf(clip),
        output: join(dir, `arret-${localStamp(h.now?.() ?? new Date())}.png`),
      });
      if (!h.isOpen()) return;
      const image = new MediaItem({
        id: timeline_ops.newMediaId(),
        path: toFileUri(still.path),
        kind: 'image',
        width: still.width,
        height: still.height,
        displayName: this.t('Arrêt sur image', 'Freeze frame'),
      });
      let stillId: string | null = null;
      const refused = this.c.edit(this.t('Arrêt sur image', 'Freeze frame'), (p) => {
        stillId = freeze_reverse.freezeFrame(p, clip.id, image, t);
      });
      if (refused !== null) return;
      this.c.selectedId = stillId;
      h.toast(this.t('Arrêt sur image de 2 s ajouté.', '2 s freeze frame added.'));
    } catch (e) {
      if (h.isOpen()) {
        h.toast(
          this.t("L'image n'a pas pu être extraite", 'The picture could not be extracted') + ` (${failureText(e)})`,
        );
      }
    }
  }

  /**
   * Picks one video or photo and places it as a picture-in-picture clip at the playhead. A failure
   * of the picker itself reaches the caller.
   */
  async addOverlay(): Promise<void> {
    const h = this.host;
    await this.pause();
    const uris = await h.engine.pickMedia();
    const first = uris[0];
    if (first === undefined || !h.isOpen()) return;
    let info: MediaInfo;
    try {
      info = await h.engine.probe(first);
    } catch {
      if (h.isOpen()) h.toast(unreadableText(1, h.fr()));
      return;
    }
    if (!h.isOpen()) return;
    if (info.kind === 'audio') {
      h.toast(addVisualFirst(h.fr()));
      return;
    }
    let added: Clip | null = null;
    const refused = this.c.edit(this.t('Incrustation', 'Overlay'), (p) => {
      const known = p.media.find((m) => m.path === info.uri);
      added = overlay.addOverlay(p, known ?? info.toItem(timeline_ops.newMediaId()), this.c.playhead);
    });
    if (refused !== null || added === null) return;
    this.c.selectedId = (added as Clip).id;
    h.toast(
      this.t(
        'Incrustation ajoutée en haut à droite : réglez sa taille et sa place.',
        'Overlay added at the top right: set its size and place.',
      ),
    );
  }

  /** Automatic colour and a light noise reduction on the selected media clip, or on every video-track clip. */
  async enhance(): Promise<void> {
    const h = this.host;
    const selected = selectedMediaClip(this.c);
    const clips =
      selected !== null
        ? [selected]
        : this.c.project.track(timeline_ops.videoTrackId).clips.filter((c): c is Clip => c instanceof Clip);
    if (clips.length === 0) {
      h.toast(addVisualFirst(h.fr()));
      return;
    }
    h.toast(this.t('Analyse des images…', 'Analysing the pictures…'));
    const measure = h.clipStats ?? frames.clipStats;
    const stats = new Map<string, FrameStats | null>();
    for (const clip of clips) {
      let s: FrameStats | null = null;
      try {
        s = await measure(h.engine, this.c.project, clip);
      } catch {
        s = null;
      }
      stats.set(clip.id, s);
    }
    if (!h.isOpen()) return;
    const refused = this.c.edit(this.t('Améliorer', 'Enhance'), (p) => {
      for (const [id, s] of stats) {
        // A clip deleted while the pictures were analysed is left out rather than failing the rest.
        if (timeline_ops.findOrNull(p, id) !== null) color.enhance(p, id, s);
      }
    });
    if (refused !== null) return;
    h.toast(
      this.t(
        `${clips.length} clips améliorés : couleur et son. Touchez Annuler pour revenir en arrière.`,
        `${clips.length} clips enhanced: colour and sound. Tap Undo to go back.`,
      ),
    );
  }

  /** Shortens the video-track clips so that they end on the beats of the earliest music clip. */
  async beatSync(): Promise<void> {
    const h = this.host;
    const music = this.c.project
      .track(timeline_ops.musicTrackId)
      .clips.filter((c): c is Clip => c instanceof Clip)
      .reduce<Clip | null>((best, c) => (best === null || c.start < best.start ? c : best), null);
    const item = music === null ? undefined : this.c.project.mediaItem(music.mediaId);
    if (music === null || item === undefined) {
      h.toast(this.t("Ajoutez d'abord une musique sur la piste Musique.", 'Add music to the Music track first.'));
      return;
    }
    h.toast(this.t('Écoute du rythme de la musique…', 'Listening to the music beat…'));
    const levels = await this.envelope(item);
    if (!h.isOpen()) return;
    if (levels === null) {
      h.toast(notAnalysed(h.fr()));
      return;
    }
    const { beats, tempo } = smart.beatsOf(music, levels);
    if (beats.length < 2) {
      h.toast(this.t('Rythme introuvable dans cette musique.', 'No beat found in this music.'));
      return;
    }
    let n = 0;
    const refused = this.c.edit(this.t('Rythme', 'Beat'), (p) => {
      n = smart.syncToBeats(p, beats);
    });
    if (refused !== null) return;
    const bpm = Math.round(tempo);
    h.toast(
      this.t(
        `${n} clips calés sur le rythme (${bpm} temps par minute).`,
        `${n} clips set on the beat (${bpm} beats per minute).`,
      ),
    );
  }

  /** Cuts the silences and hesitation words out of the selected clip of the video or voice-over track. */
  async cutSilences(): Promise<void> {
    const h = this.host;
    const clip = selectedMediaClip(this.c);
    if (clip === null) return;
    const item = this.c.project.mediaItem(clip.mediaId);
    if (item === undefined || !audio_fx.hasSound(this.c.project, clip)) {
      h.toast(this.t("Ce clip n'a pas de son.", 'This clip has no sound.'));
      return;
    }
    h.toast(this.t('Recherche des blancs et des « euh »…', 'Looking for gaps and “uhs”…'));
    const levels = await this.envelope(item);
    if (!h.isOpen()) return;
    if (levels === null) {
      h.toast(notAnalysed(h.fr()));
      return;
    }
    // The project may have been replaced meanwhile (an undo): take the clip as it is now.
    const now = timeline_ops.findOrNull(this.c.project, clip.id);
    if (now === null || !(now.clip instanceof Clip)) return;
    const ranges = smart.rangesToCut(this.c.project, now.clip, levels);
    if (ranges.length === 0) {
      h.toast(this.t('Aucun blanc ni « euh » à couper dans ce clip.', 'No gap or “uh” to cut in this clip.'));
      return;
    }
    const total = ranges.reduce((s, [a, b]) => s + (b - a), 0);
    let n = 0;
    const refused = this.c.edit('Silences', (p) => {
      n = smart.cutRanges(p, clip.id, ranges);
    });
    if (refused !== null) return;
    this.c.selectedId = null;
    const secs = oneDecimal(total, h.fr());
    h.toast(
      this.t(
        `${n} passages retirés (${secs} s). Touchez Annuler pour revenir en arrière.`,
        `${n} passages removed (${secs} s). Tap Undo to go back.`,
      ),
    );
  }

  /** Opens the assistant, after the picker when the project has no media yet. */
  async startAssistant(): Promise<void> {
    const h = this.host;
    if (!h.isOpen()) return;
    if (this.c.project.media.length === 0) {
      try {
        await this.addMedia();
      } catch {
        // The picker failed: nothing was picked.
      }
    }
    if (!h.isOpen() || this.c.project.media.length === 0) return;
    await h.openAssistant();
  }

  /** Renames the project from the project-name dialog ("Ma vidéo" for a blank name). */
  async rename(): Promise<void> {
    const h = this.host;
    const typed = await h.askName(this.c.project.name);
    if (typed === null || !h.isOpen()) return;
    const name = typed.trim() === '' ? 'Ma vidéo' : typed.trim();
    this.c.edit('Renommer', (p) => {
      p.name = name;
    });
  }

  /** Pauses, waits for the pending saves, then opens the export screen on the project. */
  async exportProject(): Promise<void> {
    const h = this.host;
    await this.pause();
    await this.c.saving;
    if (!h.isOpen()) return;
    await h.openExport(this.c.project);
  }

  /** The level envelope of a media item from the store, or null without a store or an envelope. */
  private async envelope(item: MediaItem): Promise<Float32Array | null> {
    try {
      const store = await this.host.levelStore();
      if (store === null) return null;
      return await store.of(item);
    } catch {
      return null;
    }
  }
}
