// The assistant's creation plan: a whole edit composed from a short description. The request that
// asks the online planner for a plan, the reading of its answer (which never fails on a malformed
// answer), the offline plan used when the planner cannot be reached, the library music of a plan's
// mood, and the application of a plan to the project as one edit.
//
// A plan is a value made for one run of the assistant; only the edit it produces is stored.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip, TextClip } from '../model/tracks';
import * as audio_fx from './audio_fx';
import * as dressing from './dressing';
import { clamp, roundTo } from './num';
import * as timeline_ops from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Tables

/** The music moods and the library music of each, in table order. */
export const moodMusic: ReadonlyMap<string, string> = new Map([
  ['fête', 'fete_au_village'],
  ['douceur', 'douceur_kora'],
  ['joyeux', 'marche_du_matin'],
  ['solennel', 'ceremonie'],
  ['énergique', 'grande_promo'],
  ['calme', 'nuit_douce'],
]);

/** The music of a mood outside the table. */
export const defaultMusicId = 'marche_du_matin';
/** The mood of an answer without a known one. */
export const defaultMood = 'joyeux';
/** The look of an answer without a known one. */
export const defaultLook = 'kente';
/** The title of a plan whose title is empty. */
export const defaultTitle = 'Ma vidéo';

/** The look and mood of an occasion. */
export interface Occasion {
  readonly look: string;
  readonly mood: string;
}

/** The occasion kinds that the assistant offers, in this order, with the look and mood of the offline plan. */
export const occasionLooks: ReadonlyMap<string, Occasion> = new Map([
  ['promo', { look: 'wax', mood: 'énergique' }],
  ['événement', { look: 'kente', mood: 'fête' }],
  ['annonce', { look: 'ndop', mood: 'solennel' }],
  ['tutoriel', { look: 'bogolan', mood: 'calme' }],
  ['souvenir', { look: 'kente', mood: 'douceur' }],
]);

/** The look and mood of any other kind. */
export const otherOccasion: Occasion = Object.freeze({ look: 'kente', mood: 'joyeux' });

/** Longest texts of a plan, in UTF-16 units. */
export const titleMax = 60;
export const subtitleMax = 80;
export const captionMax = 80;
export const voiceoverMax = 1500;
export const callToActionMax = 100;

// ---------------------------------------------------------------------------------------------
// The plan

/** One scene: a picture of the media list (or none) shown for a time, with an optional caption. */
export class Scene {
  constructor(
    /** Index into the media list the plan was made for, or null for a scene without picture. */
    readonly media: number | null,
    /** Seconds, to two decimals. */
    readonly duration: number,
    /** Caption, "" for none. */
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

/** A whole edit to build: its texts, look, music mood and scenes in playing order. */
export class CreationPlan {
  readonly scenes: readonly Scene[];

  constructor(
    readonly title: string,
    readonly subtitle: string,
    /** A motif family of the looks. */
    readonly look: string,
    readonly musicMood: string,
    readonly voiceover: string,
    readonly callToAction: string,
    scenes: readonly Scene[],
  ) {
    this.scenes = Object.freeze([...scenes]);
    Object.freeze(this);
  }

  /** The library music of the plan's mood. */
  get musicId(): string {
    return moodMusic.get(this.musicMood) ?? defaultMusicId;
  }
}

/** The refusal of a plan: "no_media" when there is no video or photo to build on. */
export class PlanError extends Error {
  constructor(readonly code: 'no_media') {
    super(code);
    this.name = 'PlanError';
  }

  override toString(): string {
    return `PlanError(${this.code})`;
  }
}

/** The end-credits values given to a plan. */
export interface CreditsValues {
  readonly name: string;
  readonly whatsapp: string;
  readonly logoPath: string | null;
}

// ---------------------------------------------------------------------------------------------
// Media

function isVisual(item: MediaItem | undefined): item is MediaItem {
  return item !== undefined && (item.kind === MediaKind.video || item.kind === MediaKind.image);
}

/** The project's videos and photos, in project order. */
export function visualMedia(project: Project): MediaItem[] {
  return project.media.filter(isVisual);
}

/** The duration of a video whose duration is known: a positive finite number; else null. */
function knownVideoLength(item: MediaItem): number | null {
  if (item.kind !== MediaKind.video) return null;
  const d = item.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
}

const r2 = (x: number): number => roundTo(x, 2);

// ---------------------------------------------------------------------------------------------
// The request

/** The name sent for an item: its display name, else the last part of its path. */
function requestName(item: MediaItem): string {
  if (item.displayName !== null) return item.displayName;
  return item.path.slice(item.path.lastIndexOf('/') + 1);
}

/** The planner request: the description, the occasion, the tone, the target length, the language and the media. */
export function planRequest(
  description: string,
  media: readonly MediaItem[],
  targetSeconds: number,
  kind: string,
  language: string,
): JsonObject {
  const o = json.obj();
  o['description'] = description;
  o['kind'] = kind;
  o['tone'] = 'chaleureux';
  o['duration'] = Math.round(targetSeconds);
  o['language'] = language;
  o['media'] = media.map((m) => {
    const e = json.obj({ name: requestName(m), kind: m.kind });
    json.setReal(e, 'duration', m.duration);
    return e;
  });
  return o;
}

// ---------------------------------------------------------------------------------------------
// Reading the answer

/** The text form of an answer value: texts unchanged, numbers as written, lists and objects as JSON. */
function textForm(container: JsonObject, key: string, v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? json.numberText(v, json.isReal(container, key)) : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  try {
    return json.stringify(v as Json);
  } catch {
    return String(v);
  }
}

/**
 * A cleaned answer text: absent (or null) is ""; any other value in its text form, every run of
 * white space made one space, trimmed and cut to `max` UTF-16 units.
 */
export function _text(container: JsonObject, key: string, max: number): string {
  const v = Object.prototype.hasOwnProperty.call(container, key) ? container[key] : undefined;
  if (v === undefined || v === null) return '';
  return dressing.cutText(textForm(container, key, v).replace(/\s+/g, ' ').trim(), max);
}

const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The requested duration of a scene: a number, or a text read as a decimal number; 3 s otherwise. */
function requestedDuration(scene: JsonObject): number {
  const fallback = 3;
  if (!Object.prototype.hasOwnProperty.call(scene, 'duration')) return fallback;
  const v = scene['duration'];
  let d: number;
  if (typeof v === 'number') d = v;
  else {
    const t = textForm(scene, 'duration', v);
    d = decimalPattern.test(t) ? Number(t) : NaN;
  }
  // A length that is not a finite number is refused here, before it can reach the timeline.
  if (!Number.isFinite(d) || d === 0) return fallback;
  return d;
}

/** The media index of a scene: an index of the list that points to a video or photo, else null. */
function sceneMedia(scene: JsonObject, media: readonly MediaItem[]): number | null {
  const v = Object.prototype.hasOwnProperty.call(scene, 'media') ? scene['media'] : undefined;
  if (typeof v !== 'number' || !(v >= 0)) return null;
  const i = Math.trunc(v);
  if (!(i < media.length)) return null;
  return isVisual(media[i]) ? i : null;
}

/** The lowered text form of an answer value, or null when absent. */
function lowered(answer: JsonObject, key: string): string | null {
  const v = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
  if (v === undefined || v === null) return null;
  return textForm(answer, key, v).toLowerCase();
}

/**
 * Reads and checks the planner's answer for the media list it was asked with. Malformed parts fall
 * back (a scene that is not an object is skipped, a bad media index reads as none, a bad duration
 * as 3 s, an unknown look or mood as "kente" or "joyeux"); every video and photo that no scene uses
 * gets a scene of its own at the end. `PlanError` "no_media" when no scene has a picture.
 */
export function parsePlan(answer: unknown, media: readonly MediaItem[]): CreationPlan {
  const a: JsonObject = json.isObject(answer) ? answer : json.obj();
  const raw = Object.prototype.hasOwnProperty.call(a, 'scenes') ? a['scenes'] : undefined;
  // A "scenes" that is not a list counts as no scene: every picture then gets its own.
  const list: readonly unknown[] = Array.isArray(raw) ? raw : [];
  const scenes: Scene[] = [];
  const used = new Set<number>();
  for (const e of list) {
    if (!json.isObject(e)) continue;
    const m = sceneMedia(e, media);
    let d = requestedDuration(e);
    if (m !== null) {
      const item = media[m] as MediaItem;
      const upper = knownVideoLength(item) ?? 6;
      const lower = item.kind === MediaKind.image ? 2 : 1;
      d = Math.max(lower, Math.min(d, upper, 60));
      used.add(m);
    }
    scenes.push(new Scene(m, r2(d), _text(e, 'text', captionMax)));
  }
  media.forEach((item, i) => {
    if (!isVisual(item) || used.has(i)) return;
    const len = knownVideoLength(item);
    scenes.push(new Scene(i, r2(len === null ? 3 : Math.min(len, 5)), ''));
  });
  if (!scenes.some((s) => s.media !== null)) throw new PlanError('no_media');

  const look = lowered(a, 'look');
  const mood = lowered(a, 'music_mood');
  const title = _text(a, 'title', titleMax);
  return new CreationPlan(
    title === '' ? defaultTitle : title,
    _text(a, 'subtitle', subtitleMax),
    look !== null && dressing.isFamily(look) ? look : defaultLook,
    mood !== null && moodMusic.has(mood) ? mood : defaultMood,
    _text(a, 'voiceover', voiceoverMax),
    _text(a, 'call_to_action', callToActionMax),
    scenes,
  );
}

// ---------------------------------------------------------------------------------------------
// The offline plan

/** The look and mood of an occasion kind. */
export function occasion(kind: string): Occasion {
  return occasionLooks.get(kind) ?? otherOccasion;
}

/** The offline title: the first five words of the description, without closing punctuation. */
export function _localTitle(description: string): string {
  const words = description
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return defaultTitle;
  // The closing marks go with the spaces between them, so five words of punctuation leave nothing.
  const title = words
    .slice(0, 5)
    .join(' ')
    .replace(/[\s.,;:!]+$/, '');
  return dressing.cutText(title, titleMax);
}

/**
 * The plan made without the planner: every video (first) and photo in list order, each for an
 * equal share of the target length (2 to 6 s; a video up to one and a half shares), the title from
 * the description, the look and mood of the occasion, the description as voice-over.
 * `PlanError` "no_media" when the list holds no video or photo.
 */
export function localPlan(
  description: string,
  media: readonly MediaItem[],
  kind: string,
  targetSeconds: number,
): CreationPlan {
  const videos: number[] = [];
  const others: number[] = [];
  media.forEach((item, i) => {
    if (item.kind === MediaKind.audio) return;
    (item.kind === MediaKind.video ? videos : others).push(i);
  });
  const order = [...videos, ...others];
  if (order.length === 0) throw new PlanError('no_media');
  const p = clamp(targetSeconds / order.length, 2, 6);
  const scenes = order.map((i) => {
    const len = knownVideoLength(media[i] as MediaItem);
    return new Scene(i, r2(len === null ? p : Math.min(len, 1.5 * p)), '');
  });
  const { look, mood } = occasion(kind);
  return new CreationPlan(
    _localTitle(description),
    '',
    look,
    mood,
    dressing.cutText(description.trim(), voiceoverMax),
    '',
    scenes,
  );
}

// ---------------------------------------------------------------------------------------------
// Applying a plan

/** Music volume under a voice-over, and without one. */
export const musicUnderVoice = 0.45;
export const musicAlone = 0.7;

/** Where the voice-over is placed, and how long the last photo stays after it ends. */
const voiceAt = 0.5;
const afterVoice = 0.5;

/** Captions: their place inside their clip, their least length, their options. */
const captionDelay = 0.3;
const captionMinLength = 1;
/** The closing text: its length before the video end, with and without credits. */
const outroWithCredits = 3;
const outroAlone = 3.5;

/**
 * Rebuilds the edit in place from the plan made for `media`: the scenes with pictures on the video
 * track with the look's transitions, their captions, the voice-over, the opening title, the end
 * credits and closing text, the music, and ducking on. The other tracks, the subtitles and the
 * end-credits object stay. Raises nothing of its own (a refusal of an operation it calls rolls the
 * whole edit back in the controller).
 */
export function applyPlan(
  project: Project,
  plan: CreationPlan,
  media: readonly MediaItem[],
  credits: CreditsValues | null,
  music: MediaItem | null,
  voice: MediaItem | null,
): void {
  const look = dressing.looks.get(plan.look) ?? (dressing.looks.get(defaultLook) as dressing.LookRow);
  // The music is checked before anything changes.
  if (music !== null) dressing._checkMusic(music);

  // The library items join the project's media.
  for (const item of [music, voice]) {
    if (item !== null && project.mediaItem(item.id) === undefined) project.media.push(item);
  }

  // An empty video track (the sound linked to its clips goes with them) and no text clip.
  const videoIds = project.track(timeline_ops.videoTrackId).clips.map((c) => c.id);
  timeline_ops.delete(project, videoIds);
  const textTrack = project.track(dressing.textTrackId);
  textTrack.clips = textTrack.clips.filter((c) => !(c instanceof TextClip));

  // The scenes with a picture, end to end from 0.
  const pictured = plan.scenes.filter((s) => s.media !== null && isVisual(media[s.media]));
  const videoTrack = project.track(timeline_ops.videoTrackId);
  let at = 0;
  for (const scene of pictured) {
    const item = media[scene.media as number] as MediaItem;
    let clip: Clip;
    if (item.kind === MediaKind.image) {
      clip = timeline_ops.makeClip(item, timeline_ops._r6(at), { photo: scene.duration });
    } else {
      clip = timeline_ops.makeClip(item, timeline_ops._r6(at));
      const len = knownVideoLength(item);
      clip.sourceOut = timeline_ops._r6(len === null ? scene.duration : Math.min(len, scene.duration));
    }
    videoTrack.clips.push(clip);
    at += timeline_ops.lengthOf(clip);
  }

  // The look's transition on every cut (which packs the track).
  dressing.setAllTransitions(project, look.transition, dressing.defaultTransitionDuration);

  // Captions over their clips.
  const clips = dressing._videoClips(project);
  clips.forEach((clip, i) => {
    const caption = pictured[i]?.text ?? '';
    if (caption === '') return;
    const length = Math.max(captionMinLength, timeline_ops.lengthOf(clip) - 2 * captionDelay);
    const id = dressing.addText(project, caption, clip.start + captionDelay, { duration: roundTo(length, 3) });
    dressing.setTextOptions(project, id, { position: 'top', size: 0.055, animation: 'fade' });
  });

  // The captions of the scenes without picture close the video.
  const outroParts = plan.scenes.filter((s) => !pictured.includes(s) && s.text !== '').map((s) => s.text);

  // The video end.
  let end = timeline_ops.trackEnd(videoTrack);

  // The voice-over; a last photo stays until just after it.
  if (voice !== null) {
    const spoken = audio_fx.addVoiceOver(project, voice, voiceAt);
    // Where the voice clip actually landed: after any voice clip it would have overlapped.
    const voiceEnd = timeline_ops.endOf(spoken);
    const last = dressing._videoClips(project).at(-1);
    if (end < voiceEnd && last !== undefined && project.mediaItem(last.mediaId)?.kind === MediaKind.image) {
      last.sourceOut = timeline_ops._r6(
        last.sourceIn + (voiceEnd + afterVoice - last.start) * timeline_ops.speedOf(last),
      );
      timeline_ops._finish(project);
      end = timeline_ops.endOf(last);
    }
  }

  // The opening title.
  dressing.addTitle(project, look.titleTemplate, plan.title, 0, { subtitle: plan.subtitle });

  // The closing text.
  const outro = [...outroParts, ...(plan.callToAction !== '' ? [plan.callToAction] : [])].join(' · ');

  // The end credits, and the closing text before the video end.
  let outroId: string | null = null;
  if (credits !== null && (credits.name.trim() !== '' || credits.whatsapp.trim() !== '')) {
    dressing.addCredits(project, credits.name, credits.whatsapp, credits.logoPath, {
      family: look.family === 'wax' ? 'kente' : look.family,
    });
    if (outro !== '') {
      outroId = dressing.addText(project, outro, Math.max(0, end - outroWithCredits), { duration: outroWithCredits });
    }
  } else if (outro !== '') {
    outroId = dressing.addText(project, outro, Math.max(0, end - outroAlone), { duration: outroAlone });
  }
  if (outroId !== null) dressing.setTextOptions(project, outroId, { position: 'middle', size: 0.06 });

  // The music under the whole video.
  if (music !== null) {
    project.track(dressing.musicTrackId).clips = [];
    dressing.fillMusic(project, music, voice !== null ? musicUnderVoice : musicAlone);
  }

  project.settings.ducking = true;
}
