// Tracks and their clips: media clips, text clips (titles, texts, stickers, cards) and sound effects.

import * as json from './json';
import type { Json, JsonObject } from './json';
import { ProjectFormatError, _bool, _list, _num, _obj, _rest, _str, _strOrNull } from './readers';

/**
 * The value and the type share one name: the object gives the constants, and the type below is the
 * union of its values, so a kind added here widens the type too. `trackKinds` is a separate list
 * and has to be extended by hand.
 */
export const TrackKind = { video: 'video', audio: 'audio', text: 'text' } as const;
export type TrackKind = (typeof TrackKind)[keyof typeof TrackKind];
/** The track kinds in their fixed order. */
export const trackKinds: readonly TrackKind[] = ['video', 'audio', 'text'];

/**
 * Exact, case-sensitive match. An unknown name gives undefined instead of throwing, which leaves
 * the error and its context to `Track.fromJson`.
 */
function trackKindOf(name: string): TrackKind | undefined {
  return (trackKinds as readonly string[]).includes(name) ? (name as TrackKind) : undefined;
}

/** The base of every clip: its id, its start on the timeline and its unrecognised or effect keys. */
export abstract class AnyClip {
  id: string;
  start: number;
  /**
   * Entries the reader did not recognise, kept so that reading and writing a file does not drop
   * them. `toJson` copies them first, so a clip's own key wins over an entry of the same name.
   */
  extra: JsonObject;

  constructor(id: string, start: number, extra?: JsonObject) {
    this.id = id;
    this.start = start;
    // A given object is kept by reference, not copied; without one, each clip gets its own empty
    // object.
    this.extra = extra ?? json.obj();
  }

  /** The clip's length on the timeline, in seconds. */
  abstract readonly duration: number;

  /** `start` + `duration`. */
  get end(): number {
    // Computed at each access, so it follows later changes to the start, the source range or the
    // speed.
    return this.start + this.duration;
  }

  abstract toJson(): JsonObject;
}

export interface ClipInit {
  id: string;
  mediaId: string;
  sourceIn: number;
  sourceOut: number;
  start: number;
  speed?: number;
  volume?: number;
  muted?: boolean;
  fadeIn?: number;
  fadeOut?: number;
  fit?: string;
  transitionOut?: JsonObject | null;
  linkedAudioClipId?: string | null;
  extra?: JsonObject;
}

/**
 * Keys that `Clip` handles itself and that `_rest` leaves out of `extra`. A new key read by
 * `fromJson` belongs here too; otherwise a second copy stays in `extra` and moves the key to the
 * front of the written object.
 */
const clipKeys = new Set([
  'id',
  'media_id',
  'start',
  'in',
  'out',
  'speed',
  'volume',
  'muted',
  'fade_in',
  'fade_out',
  'fit',
  'transition_out',
  'linked_audio_clip_id',
]);

/** A media item placed on a video or audio track. */
export class Clip extends AnyClip {
  mediaId: string;
  sourceIn: number;
  sourceOut: number;
  /**
   * Divides the source length in `duration`, so it has to be above zero to give a finite length
   * that runs forward.
   */
  speed: number;
  volume: number;
  muted: boolean;
  fadeIn: number;
  fadeOut: number;
  fit: string;
  /**
   * Kept as the raw JSON object, without interpreting its entries; null means no transition.
   */
  transitionOut: JsonObject | null;
  linkedAudioClipId: string | null;

  constructor(init: ClipInit) {
    super(init.id, init.start, init.extra);
    this.mediaId = init.mediaId;
    this.sourceIn = init.sourceIn;
    this.sourceOut = init.sourceOut;
    // `??` replaces only null and undefined, so an explicit volume of 0 stays 0.
    this.speed = init.speed ?? 1.0;
    this.volume = init.volume ?? 1.0;
    this.muted = init.muted ?? false;
    this.fadeIn = init.fadeIn ?? 0;
    this.fadeOut = init.fadeOut ?? 0;
    this.fit = init.fit ?? 'blur';
    this.transitionOut = init.transitionOut ?? null;
    this.linkedAudioClipId = init.linkedAudioClipId ?? null;
  }

  /** (`sourceOut` − `sourceIn`) / `speed`. */
  get duration(): number {
    // Source 1 to 7 at speed 1.5 gives 6 / 1.5 = 4 seconds on the timeline.
    return (this.sourceOut - this.sourceIn) / this.speed;
  }

  /**
   * The id, media id, start, in and out are required. Among the optional keys, a wrongly typed
   * number or "fit" throws, while a wrongly typed "muted" or linked id quietly falls back to its
   * default.
   */
  static fromJson(o: JsonObject, context: string): Clip {
    const id = _str(o, 'id', context);
    const mediaId = _str(o, 'media_id', context);
    const start = _num(o, 'start', context);
    const sourceIn = _num(o, 'in', context);
    const sourceOut = _num(o, 'out', context);
    const speed = _num(o, 'speed', context, 1.0);
    const volume = _num(o, 'volume', context, 1.0);
    const muted = _bool(o, 'muted', false);
    const fadeIn = _num(o, 'fade_in', context, 0);
    const fadeOut = _num(o, 'fade_out', context, 0);
    const fit = _str(o, 'fit', context, 'blur');
    const t = o['transition_out'];
    // Null is tested before `_obj`, which would turn it into an empty object and so make "no
    // transition" look like a transition without entries.
    const transitionOut = t === undefined || t === null ? null : _obj(t, `${context}.transition_out`);
    const linkedAudioClipId = _strOrNull(o, 'linked_audio_clip_id');
    return new Clip({
      id,
      mediaId,
      sourceIn,
      sourceOut,
      start,
      speed,
      volume,
      muted,
      fadeIn,
      fadeOut,
      fit,
      transitionOut,
      linkedAudioClipId,
      extra: _rest(o, clipKeys),
    });
  }

  toJson(): JsonObject {
    // Starting from a new object keeps `extra` itself untouched by the assignments that follow;
    // nested values are still shared with the clip.
    const o = json.assign(json.obj(), this.extra);
    o['id'] = this.id;
    o['media_id'] = this.mediaId;
    json.setReal(o, 'start', this.start);
    json.setReal(o, 'in', this.sourceIn);
    json.setReal(o, 'out', this.sourceOut);
    json.setReal(o, 'speed', this.speed);
    json.setReal(o, 'volume', this.volume);
    o['muted'] = this.muted;
    json.setReal(o, 'fade_in', this.fadeIn);
    json.setReal(o, 'fade_out', this.fadeOut);
    o['fit'] = this.fit;
    o['transition_out'] = this.transitionOut;
    o['linked_audio_clip_id'] = this.linkedAudioClipId;
    return o;
  }
}

export interface TextClipInit {
  id: string;
  type: string;
  start: number;
  duration: number;
  fields: { [name: string]: string };
  template?: string | null;
  accent?: string | null;
  options?: JsonObject;
  extra?: JsonObject;
}

const textClipKeys = new Set(['id', 'type', 'start', 'duration', 'template', 'fields', 'accent', 'options']);

/** The text form of a value found in a text clip's "fields". */
function fieldText(container: JsonObject, key: string, v: Json): string {
  if (typeof v === 'string') return v;
  // The container and key are needed because 2 and 2.0 are the same number in JavaScript; whether
  // it was written as a real is looked up on the object that holds it.
  if (typeof v === 'number') return json.numberText(v, json.isReal(container, key));
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v === null) return 'null';
  return json.stringify(v);
}

/** A title, free text, sticker, end-credits card or proverb card on the text track. */
export class TextClip extends AnyClip {
  type: string;
  /**
   * Stored, not computed: a text clip has no source range to derive its length from.
   */
  duration: number;
  template: string | null;
  fields: { [name: string]: string };
  accent: string | null;
  options: JsonObject;

  constructor(init: TextClipInit) {
    super(init.id, init.start, init.extra);
    this.type = init.type;
    this.duration = init.duration;
    this.fields = init.fields;
    this.template = init.template ?? null;
    this.accent = init.accent ?? null;
    this.options = init.options ?? json.obj();
  }

  static fromJson(o: JsonObject, context: string): TextClip {
    const id = _str(o, 'id', context);
    const type = _str(o, 'type', context);
    const start = _num(o, 'start', context);
    const duration = _num(o, 'duration', context);
    const template = _strOrNull(o, 'template');
    const raw = _obj(o['fields'], `${context}.fields`);
    const fields = json.obj() as { [name: string]: string };
    // Every value becomes text, so a number 3 in the file is written back as "3". Reading that
    // again changes nothing, since texts pass through unchanged.
    for (const k of json.keys(raw)) fields[k] = fieldText(raw, k, raw[k] as Json);
    const accent = _strOrNull(o, 'accent');
    // Unlike the fields, the options keep their JSON types and are the object of the source
    // document, not a copy.
    const options = _obj(o['options'], `${context}.options`);
    return new TextClip({
      id,
      type,
      start,
      duration,
      template,
      fields,
      accent,
      options,
      extra: _rest(o, textClipKeys),
    });
  }

  toJson(): JsonObject {
    const o = json.assign(json.obj(), this.extra);
    o['id'] = this.id;
    o['type'] = this.type;
    json.setReal(o, 'start', this.start);
    json.setReal(o, 'duration', this.duration);
    o['template'] = this.template;
    o['fields'] = this.fields;
    o['accent'] = this.accent;
    o['options'] = this.options;
    return o;
  }
}

export interface SfxClipInit {
  id: string;
  sfxId: string;
  start: number;
  sourceIn: number;
  sourceOut: number;
  volume?: number;
  extra?: JsonObject;
}

/**
 * "speed" and the fades are not listed, so on a sound effect they end up in `extra`: they are
 * written back but have no effect on its duration.
 */
const sfxClipKeys = new Set(['id', 'sfx_id', 'start', 'in', 'out', 'volume']);

/** A sound effect of the built-in library on the sound-effects track. */
export class SfxClip extends AnyClip {
  sfxId: string;
  sourceIn: number;
  sourceOut: number;
  volume: number;

  constructor(init: SfxClipInit) {
    super(init.id, init.start, init.extra);
    this.sfxId = init.sfxId;
    this.sourceIn = init.sourceIn;
    this.sourceOut = init.sourceOut;
    this.volume = init.volume ?? 1.0;
  }

  /** `sourceOut` − `sourceIn`: a sound effect has no speed. */
  get duration(): number {
    return this.sourceOut - this.sourceIn;
  }

  static fromJson(o: JsonObject, context: string): SfxClip {
    const id = _str(o, 'id', context);
    const sfxId = _str(o, 'sfx_id', context);
    const start = _num(o, 'start', context);
    const sourceIn = _num(o, 'in', context);
    const sourceOut = _num(o, 'out', context);
    const volume = _num(o, 'volume', context, 1.0);
    return new SfxClip({ id, sfxId, start, sourceIn, sourceOut, volume, extra: _rest(o, sfxClipKeys) });
  }

  toJson(): JsonObject {
    const o = json.assign(json.obj(), this.extra);
    o['id'] = this.id;
    o['sfx_id'] = this.sfxId;
    json.setReal(o, 'start', this.start);
    json.setReal(o, 'in', this.sourceIn);
    json.setReal(o, 'out', this.sourceOut);
    json.setReal(o, 'volume', this.volume);
    return o;
  }
}

/**
 * Mute, volume and clips are left out: a new track starts unmuted at 1.0 with no clips, and
 * `Track.fromJson` sets them after construction.
 */
export interface TrackInit {
  id: string;
  kind: TrackKind;
  name: string;
  role?: string | null;
  duck?: boolean | null;
  extra?: JsonObject;
}

const trackKeys = new Set(['id', 'kind', 'name', 'role', 'muted', 'volume', 'duck', 'clips']);

/** One track of the timeline with its clips in order. */
export class Track {
  id: string;
  kind: TrackKind;
  name: string;
  role: string | null;
  muted = false;
  volume = 1.0;
  /**
   * Three states: true, false, or null when nothing was chosen. Null is written back as null, so
   * it must not be collapsed into false.
   */
  duck: boolean | null;
  clips: AnyClip[] = [];
  extra: JsonObject;

  constructor(init: TrackInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.name = init.name;
    this.role = init.role ?? null;
    this.duck = init.duck ?? null;
    this.extra = init.extra ?? json.obj();
  }

  /** The largest end of the track's clips; 0 without clips. */
  get end(): number {
    let e = 0;
    // Looks at every clip, because an early clip may outlast later ones: clips spanning 0–10 and
    // 2–5 give 10.
    for (const c of this.clips) e = Math.max(e, c.end);
    return e;
  }

  static fromJson(o: JsonObject, context: string): Track {
    // Read before the id, so an unknown kind is reported first; the kind also decides the class of
    // the clips below.
    const kindText = _str(o, 'kind', context);
    const kind = trackKindOf(kindText);
    if (kind === undefined) throw new ProjectFormatError(`${context} : type de piste inconnu « ${kindText} »`);
    const id = _str(o, 'id', context);
    const name = _str(o, 'name', context, '');
    const role = _strOrNull(o, 'role');
    const d = o['duck'];
    // `_bool` cannot be used here, as its fallback has to be a boolean and this one is null.
    const duck = typeof d === 'boolean' ? d : null;
    const track = new Track({ id, kind, name, role, duck, extra: _rest(o, trackKeys) });
    track.muted = _bool(o, 'muted', false);
    track.volume = _num(o, 'volume', context, 1.0);
    const list = _list(o, 'clips', context);
    for (let j = 0; j < list.length; j++) {
      const cc = `${context}.clips[${j}]`;
      const co = _obj(list[j], cc);
      // Tests presence, not value: a clip with "sfx_id": null still goes to `SfxClip.fromJson`,
      // which then refuses the missing text.
      if ('sfx_id' in co) track.clips.push(SfxClip.fromJson(co, cc));
      else if (kind === 'text') track.clips.push(TextClip.fromJson(co, cc));
      else track.clips.push(Clip.fromJson(co, cc));
    }
    return track;
  }

  toJson(): JsonObject {
    const o = json.assign(json.obj(), this.extra);
    o['id'] = this.id;
    o['kind'] = this.kind;
    o['name'] = this.name;
    o['role'] = this.role;
    o['muted'] = this.muted;
    json.setReal(o, 'volume', this.volume);
    o['duck'] = this.duck;
    // Each clip writes itself through its own class, in list order. The class is not stored;
    // reading recovers it from "sfx_id" and the track kind.
    o['clips'] = this.clips.map((c) => c.toJson());
    return o;
  }
}

/** Ids of the six tracks every project has. */
export const defaultTrackIds = ['t_video', 't_overlay', 't_voice', 't_music', 't_sfx', 't_text'] as const;

/** A new list of the six default tracks, in the project's track order. */
export function defaultTracks(): Track[] {
  // Ids and order match `defaultTrackIds`, so the two lists must change together. Only the effects
  // track sets `duck`, to false; the others leave it null.
  return [
    new Track({ id: 't_video', kind: 'video', name: 'Vidéo' }),
    new Track({ id: 't_overlay', kind: 'video', name: 'Incrustation' }),
    new Track({ id: 't_voice', kind: 'audio', name: 'Voix off', role: 'voiceover' }),
    new Track({ id: 't_music', kind: 'audio', name: 'Musique', role: 'music' }),
    new Track({ id: 't_sfx', kind: 'audio', name: 'Effets', role: 'sfx', duck: false }),
    new Track({ id: 't_text', kind: 'text', name: 'Textes' }),
  ];
}
