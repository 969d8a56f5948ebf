// The state of the voice-over sheet, free of any view: the microphone recording with its
// stopwatch and 120 ms level poll, the synthesis of a typed text, the listen sample, the voice
// list, and the adding of the resulting file as a clip of the voice-over track in one edit.

import { ChangeNotifier } from '../../../core/change_notifier';
import * as audio_fx from '../../../editing/audio_fx';
import type { EditorController } from '../../../editing/editor_controller';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { MediaEngine } from '../../../engine/media_engine';
import { type TtsVoice, type VoiceBackend, VoiceException } from '../../../engine/voice';
import type { AppLocalizations } from '../../../l10n/l10n';
import { MissingPluginException, PlatformException } from '../../../platform/channels';
import { join } from '../../../platform/files';
import { HostFiles } from '../../../platform/host_files';
import * as host_session from '../../../platform/host_session';
import { fileUri } from '../../../platform/uris';
import { _stamp, Stopwatch } from './voice_sheet_time';

/** The level poll while recording, in milliseconds. */
export const levelMs = 120;

/** The longest text read aloud. */
export const maxTextLength = 1500;

/** The speech rates offered: slow, normal, fast. */
export const rates = [0.75, 1.0, 1.25] as const;

// ---------------------------------------------------------------------------------------------
// The voice-over folder

/** The folders the voice-over folder is found in. */
export interface FolderPlatform {
  /** The documents folder; MissingPluginException when the platform has no path service. */
  documentsFolder(): Promise<string>;
  temporaryFolder(): Promise<string>;
  makeFolders(path: string): Promise<void>;
}

function noPathService(): never {
  throw new MissingPluginException('No implementation found for the documents folder on this platform');
}

/** The folders of the host the page is connected to. */
export function hostFolders(): FolderPlatform {
  const s = (): host_session.HostSession => {
    try {
      return host_session.session();
    } catch {
      return noPathService();
    }
  };
  return {
    documentsFolder: async () => s().folders.documents,
    temporaryFolder: async () => s().folders.temporary,
    makeFolders: async (path) => {
      const session = s();
      await new HostFiles(session.endpoint, session.folders).makeFolders(path);
    },
  };
}

/**
 * The voice-over folder: "voix_off" in the documents folder, made with its parents when missing.
 * Where the platform has no path service the temporary folder stands in for the documents folder;
 * any other failure reaches the caller.
 */
export async function voiceDir(platform: FolderPlatform = hostFolders()): Promise<string> {
  let base: string;
  try {
    base = await platform.documentsFolder();
  } catch (e) {
    if (!(e instanceof MissingPluginException)) throw e;
    base = await platform.temporaryFolder();
  }
  const dir = join(base, 'voix_off');
  await platform.makeFolders(dir);
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** The display name of a synthesised clip: the first four words, joined by single spaces. */
export function textName(text: string): string {
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 4)
    .join(' ');
}

/** The voices of `language` exactly (a voice of "fr-FR" is not one of "fr"), in the listed order. */
export function voicesFor(voices: readonly TtsVoice[] | null, language: string): TtsVoice[] {
  return (voices ?? []).filter((v) => v.language === language);
}

/** The label of the n-th voice (from 1) of the filtered list. */
export function voiceLabel(v: TtsVoice, n: number, l: AppLocalizations): string {
  return `${l.t('Voix', 'Voice')} ${n} (${v.country})`;
}

/** A path the native side answered, as the file URI the engine reads (kept when already a URI). */
function uriOf(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : fileUri(path);
}

/** The words of a failure, as the sheet shows them. */
export function errorText(e: unknown): string {
  if (e instanceof VoiceException) return e.code;
  if (e instanceof PlatformException) return e.message !== undefined && e.message !== '' ? e.message : e.code;
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

// ---------------------------------------------------------------------------------------------
// The state

export interface VoiceOverOptions {
  controller: EditorController;
  /** The editor's preview: muted and played while recording. */
  preview?: { setMuted(m: boolean): Promise<void>; play(): Promise<void>; pause(): Promise<void> } | null;
  toast: (text: string) => void;
  /** Closes the sheet. */
  close: () => void;
  /** Makes the voice back-end (at first use). */
  voice: () => VoiceBackend;
  /** The media engine (taken at first use). */
  engine: () => MediaEngine;
  /** The interface language in force. */
  l10n: () => AppLocalizations;
  /** The voice-over folder; `voiceDir` by default. */
  folder?: () => Promise<string>;
  /** The monotonic clock of the stopwatch, in milliseconds. */
  now?: () => number;
  /** The wall clock of the file names. */
  date?: () => Date;
}

export class VoiceOverState extends ChangeNotifier {
  private _voice: VoiceBackend | null = null;
  private _engine: MediaEngine | null = null;
  private _recording = false;
  private _starting = false;
  private _busy = false;
  private _recordAt = 0;
  private _level = 0;
  private readonly _stopwatch: Stopwatch;
  private _levelTimer: ReturnType<typeof setInterval> | null = null;
  private _text = '';
  private _voices: TtsVoice[] | null = null;
  private _language: string;
  private _voiceName: string | null = null;
  private _rate = 1.0;
  private _playing = false;
  private _open = true;

  constructor(private readonly o: VoiceOverOptions) {
    super();
    this._stopwatch = new Stopwatch(o.now);
    this._language = o.l10n().localeName === 'en' ? 'en' : 'fr';
  }

  get recording(): boolean {
    return this._recording;
  }
  get busy(): boolean {
    return this._busy;
  }
  get recordAt(): number {
    return this._recordAt;
  }
  /** The last microphone level, clamped to 0..1. */
  get level(): number {
    const v = this._level;
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  }
  get elapsedMs(): number {
    return this._stopwatch.elapsedMs;
  }
  get text(): string {
    return this._text;
  }
  get voices(): readonly TtsVoice[] | null {
    return this._voices;
  }
  get language(): string {
    return this._language;
  }
  get voiceName(): string | null {
    return this._voiceName;
  }
  /** The voice the menu shows: `voiceName` when a listed voice has it, else the phone's voice (null). */
  get shownVoice(): string | null {
    const n = this._voiceName;
    return n !== null && this.listedVoices.some((v) => v.name === n) ? n : null;
  }
  get listedVoices(): TtsVoice[] {
    return voicesFor(this._voices, this._language);
  }
  get rate(): number {
    return this._rate;
  }
  get playing(): boolean {
    return this._playing;
  }
  get isOpen(): boolean {
    return this._open;
  }

  private get voice(): VoiceBackend {
    this._voice ??= this.o.voice();
    return this._voice;
  }
  private get engine(): MediaEngine {
    this._engine ??= this.o.engine();
    return this._engine;
  }
  private t(fr: string, en: string): string {
    return this.o.l10n().t(fr, en);
  }
  private redraw(): void {
    if (this._open) this.notifyListeners();
  }
  private folder(): Promise<string> {
    return (this.o.folder ?? (() => voiceDir()))();
  }

  setText(t: string): void {
    this._text = t.length > maxTextLength ? t.slice(0, maxTextLength) : t;
    this.redraw();
  }
  setLanguage(lang: string): void {
    this._language = lang;
    this._voiceName = null;
    this.redraw();
  }
  setVoiceName(name: string | null): void {
    this._voiceName = name;
    this.redraw();
  }
  setRate(r: number): void {
    this._rate = r;
    this.redraw();
  }

  /** The round button: stops a recording under way, else starts one. */
  tapRecord(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this._recording ? this.stop() : this.record();
  }

  /** Starts recording the microphone at the playhead, with the preview playing silently. */
  async record(): Promise<void> {
    if (this._recording || this._starting || this._busy) return;
    this._starting = true;
    try {
      const dir = await this.folder();
      this._recordAt = this.o.controller.playhead;
      try {
        await this.voice.record(join(dir, `voix_${_stamp(this.o.date?.() ?? new Date())}.m4a`));
      } catch (e) {
        if (!(e instanceof VoiceException)) throw e;
        if (e.code === 'permission') {
          this.o.toast(
            this.t(
              'Le micro est refusé. Autorisez-le dans les réglages du téléphone (Applications › Dalimo Studio › Autorisations).',
              'Microphone access is denied. Allow it in the phone settings (Apps › Dalimo Studio › Permissions).',
            ),
          );
        } else {
          this.o.toast(`${this.t('Au micro', 'Microphone')} : ${e.code}`);
        }
        return;
      }
      if (!this._open) {
        await this.voice.cancel().catch(() => undefined);
        return;
      }
      const preview = this.o.preview ?? null;
      if (preview !== null) {
        await preview.setMuted(true);
        await preview.play();
      }
      if (!this._open) {
        // Closed while the preview started: nothing may keep recording or playing.
        await this.voice.cancel().catch(() => undefined);
        await this.restorePreview();
        return;
      }
      this._stopwatch.reset();
      this._stopwatch.start();
      this.cancelLevelTimer();
      this._levelTimer = setInterval(() => this.pollLevel(), levelMs);
      this._recording = true;
      this.redraw();
    } finally {
      this._starting = false;
    }
  }

  private pollLevel(): void {
    this.voice.amplitude().then(
      (v) => {
        if (!this._open) return;
        this._level = v;
        this.redraw();
      },
      () => undefined,
    );
  }

  private async restorePreview(): Promise<void> {
    const preview = this.o.preview ?? null;
    if (preview === null) return;
    await preview.pause();
    await preview.setMuted(false);
  }

  /** Ends the recording and adds the take at the playhead it was started from. */
  async stop(): Promise<void> {
    if (!this._recording) return;
    this.cancelLevelTimer();
    this._stopwatch.stop();
    this._recording = false;
    this._busy = true;
    this.redraw();
    await this.restorePreview();
    let take;
    try {
      take = await this.voice.stop();
    } catch (e) {
      // The recorder failed to hand over the take: say so and let the user try again.
      if (this._open) {
        this._busy = false;
        this.redraw();
      }
      this.o.toast(`${this.t('Au micro', 'Microphone')} : ${e instanceof VoiceException ? e.code : errorText(e)}`);
      return;
    }
    if (take === null) {
      if (this._open) {
        this._busy = false;
        this.redraw();
      }
      this.o.toast(
        this.t("Enregistrement trop court : rien n'a été ajouté.", 'Recording too short: nothing was added.'),
      );
      return;
    }
    // A take stopped but not yet added when the sheet closed is not added (its file stays).
    if (!this._open) return;
    await this.add(take.path, this.t('Au micro', 'Microphone'), this._recordAt);
  }

  /** Adds the audio file as a voice-over clip at `time` in one edit, closes and selects it. */
  async add(path: string, name: string, time: number): Promise<void> {
    try {
      const info = await this.engine.probe(uriOf(path));
      if (!this._open) return;
      const item = info.toItem(timeline_ops.newMediaId());
      item.displayName = name;
      const c = this.o.controller;
      let clipId: string | null = null;
      c.edit(this.t('Voix off ajoutée', 'Voice-over added'), (p) => {
        clipId = audio_fx.addVoiceOver(p, item, time).id;
      });
      if (this._open) this.o.close();
      c.selectedId = clipId;
      this.o.toast(this.t('Voix off ajoutée', 'Voice-over added'));
    } catch (e) {
      if (this._open) {
        this._busy = false;
        this.redraw();
      }
      this.o.toast(errorText(e));
    }
  }

  /** Synthesises the text into `output`; the written file's path, or null when none was written. */
  async speak(output: string): Promise<string | null> {
    const text = this._text.trim();
    if (text === '') {
      this.o.toast(this.t("Écrivez d'abord un texte.", 'Type some text first.'));
      return null;
    }
    this._busy = true;
    this.redraw();
    let path: string;
    try {
      path = await this.voice.speak({
        text,
        voice: this._voiceName,
        language: this._language,
        rate: this._rate,
        output,
      });
    } catch (e) {
      if (this._open) {
        this._busy = false;
        this.redraw();
      }
      if (e instanceof VoiceException) {
        this.o.toast(
          this.t(
            'Aucune voix de synthèse sur ce téléphone. Installez « Services de synthèse vocale Google » depuis le Play Store.',
            'No text-to-speech voice on this phone. Install “Speech Services by Google” from the Play Store.',
          ),
        );
        return null;
      }
      throw e;
    }
    if (!this._open) return path;
    this._busy = false;
    this.redraw();
    return path;
  }

  /** Reads the text into a new file and adds it at the playhead. */
  async addText(): Promise<void> {
    if (this._busy) return;
    if (this._playing) await this.stopSample();
    const dir = await this.folder();
    const path = await this.speak(join(dir, `texte_${_stamp(this.o.date?.() ?? new Date())}.wav`));
    if (path === null || !this._open) return;
    this._busy = true;
    this.redraw();
    await this.add(path, textName(this._text), this.o.controller.playhead);
  }

  /** Plays the text as a sample, or stops the sample playing. */
  async listen(): Promise<void> {
    if (this._playing) {
      await this.stopSample();
      return;
    }
    if (this._busy) return;
    const dir = await this.folder();
    const path = await this.speak(join(dir, 'essai.wav'));
    if (path === null || !this._open) return;
    await this.engine.playSample(uriOf(path));
    this._playing = true;
    this.redraw();
  }

  private async stopSample(): Promise<void> {
    this._playing = false;
    this.redraw();
    await this.engine.stopSample();
  }

  /** Asks for the phone's voices once; a voice failure leaves only the phone's own voice. */
  async loadVoices(): Promise<void> {
    if (this._voices !== null) return;
    let list: TtsVoice[];
    try {
      list = await this.voice.voices();
    } catch (e) {
      if (!(e instanceof VoiceException)) throw e;
      list = [];
    }
    if (!this._open) return;
    this._voices = list;
    this.redraw();
  }

  /** The sheet closes: the poll stops, a recording is abandoned, a sample stops. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this.cancelLevelTimer();
    this._stopwatch.stop();
    if (this._recording) {
      this._recording = false;
      void this.voice.cancel().catch(() => undefined);
      void this.restorePreview().catch(() => undefined);
    }
    if (this._playing) {
      this._playing = false;
      void this.engine.stopSample().catch(() => undefined);
    }
    this.dispose();
  }

  private cancelLevelTimer(): void {
    if (this._levelTimer !== null) clearInterval(this._levelTimer);
    this._levelTimer = null;
  }
}
