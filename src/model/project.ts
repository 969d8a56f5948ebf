// The project document: identity, time stamps, output settings, media items, tracks, subtitles
// and end credits. A plain tree of objects that mirrors its JSON document key for key; every
// class keeps the keys it does not recognise and writes them back.

import * as json from './json';
import type { Json, JsonObject } from './json';
import { ProjectFormatError, _bool, _int, _list, _num, _obj, _rest, _str, _strOrNull } from './readers';
import { Track, defaultTracks } from './tracks';

export { ProjectFormatError, _bool, _int, _list, _num, _obj, _rest, _str, _strOrNull } from './readers';

// ---------------------------------------------------------------------------------------------
// Identifiers and time stamps

/** A new random UUID of version 4, lower-case hexadecimal, from the secure random generator. */
export function newId(): string {
  // 16 bytes are the 128 bits of a UUID; six of them are overwritten below, which leaves 122
  // random bits.
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  // Keeps the low four bits and sets the high four to the version, 4: 0xab becomes 0x0b | 0x40 =
  // 0x4b.
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the UUID variant, so this byte's first digit is 8, 9, a or
  // b: 0xff becomes 0x3f | 0x80 = 0xbf.
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  let h = '';
  // Bytes below 16 need the leading zero (10 becomes "0a"); without it the text would be shorter
  // than 32 digits and the slices below would cut in the wrong places.
  for (const x of b) h += x.toString(16).padStart(2, '0');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The time in UTC as "2025-03-07T09:05:02Z" (no fractions of a second). */
export function nowIso(now: Date = new Date()): string {
  // `getUTCMonth` counts from 0, hence the + 1. Milliseconds are dropped, so 09:05:02.999 is still
  // written as 09:05:02.
  return (
    `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-${pad2(now.getUTCDate())}` +
    `T${pad2(now.getUTCHours())}:${pad2(now.getUTCMinutes())}:${pad2(now.getUTCSeconds())}Z`
  );
}

/**
 * Anchored at both ends and without the multiline flag, so a trailing line break is refused too.
 * Without the global flag `test` keeps no position between calls, which lets one pattern serve
 * them all.
 */
const safeIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `id` is 1 to 64 of A-Z, a-z, 0-9, "_" and "-" (safe as a file name). */
export function isSafeProjectId(id: string): boolean {
  return safeIdPattern.test(id);
}

/** `id` when it is a safe project id, a new id otherwise. */
export function safeProjectId(id: string): string {
  // Does not throw: "../x", the empty text or 65 letters are quietly replaced, so the caller must
  // use the returned id and not the one it passed.
  return isSafeProjectId(id) ? id : newId();
}

// ---------------------------------------------------------------------------------------------
// Media

export const MediaKind = { video: 'video', audio: 'audio', image: 'image' } as const;
/**
 * The union of the values above. A new kind must also go into `mediaKinds`, the list that
 * `MediaItem.fromJson` checks against.
 */
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
/** The media kinds in their fixed order. */
export const mediaKinds: readonly MediaKind[] = ['video', 'audio', 'image'];

/**
 * `displayName` is nullable but not optional, so whoever creates an item has to decide on it. Each
 * field left out gets a neutral value from the constructor: 0, false, an empty text or null.
 */
export interface MediaItemInit {
  id: string;
  path: string;
  kind: MediaKind;
  displayName: string | null;
  relPath?: string | null;
  duration?: number;
  width?: number;
  height?: number;
  fps?: number;
  hasAudio?: boolean;
  hash?: string;
  folderId?: string | null;
  rotation?: number;
  extra?: JsonObject;
}

/**
 * The keys `fromJson` reads into fields; the others go to `extra`. A new field must be listed here
 * as well. "display_name" shows why: `toJson` skips it when null, so a copy left in `extra` would
 * bring back a name that had been cleared.
 */
const mediaKeys = new Set([
  'id',
  'path',
  'kind',
  'rel_path',
  'duration',
  'width',
  'height',
  'fps',
  'has_audio',
  'hash',
  'folder_id',
  'rotation',
  'display_name',
]);

/** One source file known to the project. */
export class MediaItem {
  id: string;
  path: string;
  kind: MediaKind;
  relPath: string | null;
  duration: number;
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
  hash: string;
  folderId: string | null;
  rotation: number;
  displayName: string | null;
  /**
   * Unrecognised entries of the file, kept so that saving does not lose them. The object passed to
   * the constructor is adopted, not copied.
   */
  extra: JsonObject;

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.path = init.path;
    this.kind = init.kind;
    this.relPath = init.relPath ?? null;
    this.duration = init.duration ?? 0;
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.fps = init.fps ?? 0;
    this.hasAudio = init.hasAudio ?? false;
    this.hash = init.hash ?? '';
    this.folderId = init.folderId ?? null;
    this.rotation = init.rotation ?? 0;
    this.displayName = init.displayName;
    this.extra = init.extra ?? json.obj();
  }

  /** The display name, else the last segment of the path (backslashes read as "/"). */
  get name(): string {
    if (this.displayName !== null) return this.displayName;
    const p = this.path.replace(/\\/g, '/');
    const i = p.lastIndexOf('/');
    // "C:\videos\clip.mp4" gives "clip.mp4", a path without a separator is returned whole, and one
    // ending in a separator gives an empty name.
    return i < 0 ? p : p.slice(i + 1);
  }

  /**
   * `context` is the item's place in the file, such as "media[0]", and prefixes the error
   * messages. The kind is read first, so an item lacking both kind and id is reported for its
   * kind.
   */
  static fromJson(o: JsonObject, context: string): MediaItem {
    const kindText = _str(o, 'kind', context);
    // The comparison is exact, so "Video" with a capital is refused.
    if (!(mediaKinds as readonly string[]).includes(kindText)) {
      throw new ProjectFormatError(`${context} : type de média inconnu « ${kindText} »`);
    }
    return new MediaItem({
      kind: kindText as MediaKind,
      id: _str(o, 'id', context),
      path: _str(o, 'path', context),
      relPath: _strOrNull(o, 'rel_path'),
      duration: _num(o, 'duration', context, 0),
      width: _int(o, 'width', 0),
      height: _int(o, 'height', 0),
      fps: _num(o, 'fps', context, 0),
      hasAudio: _bool(o, 'has_audio', false),
      hash: _str(o, 'hash', context, ''),
      folderId: _strOrNull(o, 'folder_id'),
      rotation: _int(o, 'rotation', 0),
      displayName: _strOrNull(o, 'display_name'),
      extra: _rest(o, mediaKeys),
    });
  }

  toJson(): JsonObject {
    // Unknown keys go into a fresh object first, which puts them ahead of the known ones in the
    // text and lets the assignments below win if a name occurs in both.
    const o = json.assign(json.obj(), this.extra);
    o['id'] = this.id;
    o['path'] = this.path;
    o['kind'] = this.kind;
    o['rel_path'] = this.relPath;
    // Marks the value as a real, so a whole number keeps its decimal point in the text: 0 is
    // written as 0.0. Width and height are integers and are assigned directly.
    json.setReal(o, 'duration', this.duration);
    o['width'] = this.width;
    o['height'] = this.height;
    json.setReal(o, 'fps', this.fps);
    o['has_audio'] = this.hasAudio;
    o['hash'] = this.hash;
    o['folder_id'] = this.folderId;
    o['rotation'] = this.rotation;
    if (this.displayName !== null) o['display_name'] = this.displayName;
    return o;
  }
}

// ---------------------------------------------------------------------------------------------
// Settings

/** Frame size (width, height) of each known aspect. */
export const aspectSizes: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  '9:16': [1080, 1920],
  '16:9': [1920, 1080],
  '1:1': [1080, 1080],
  '4:5': [1080, 1350],
});

/**
 * For `safeZoneProfile`, leaving it out and passing null differ: the first means "tiktok", the
 * second no profile.
 */
export interface ProjectSettingsInit {
  aspect: string;
  width?: number;
  height?: number;
  fps?: number;
  safeZoneProfile?: string | null;
  ducking?: boolean;
  extra?: JsonObject;
}

/**
 * The keys with a field of their own; `fromJson` hands the rest to `extra`, and `toJson` writes
 * those first.
 */
const settingsKeys = new Set(['aspect', 'width', 'height', 'fps', 'safe_zone_profile', 'ducking']);

/** The output settings of a project. */
export class ProjectSettings {
  aspect: string;
  width: number;
  height: number;
  fps: number;
  safeZoneProfile: string | null;
  ducking: boolean;
  extra: JsonObject;

  /** A width or height not given comes from `aspectSizes`, or 1080 × 1920 for an unknown aspect. */
  constructor(init: ProjectSettingsInit) {
    // Looks at own entries only, so an aspect text that happens to name an inherited property,
    // such as "constructor", counts as unknown.
    const size = Object.prototype.hasOwnProperty.call(aspectSizes, init.aspect) ? aspectSizes[init.aspect] : undefined;
    this.aspect = init.aspect;
    // Each side falls back separately: "4:5" with a width of 500 gives 500 × 1350. The aspect text
    // itself is not validated and is kept even when unknown.
    this.width = init.width ?? size?.[0] ?? 1080;
    this.height = init.height ?? size?.[1] ?? 1920;
    this.fps = init.fps ?? 30;
    // `??` would turn an explicit null into "tiktok" and lose the choice of no profile.
    this.safeZoneProfile = init.safeZoneProfile === undefined ? 'tiktok' : init.safeZoneProfile;
    this.ducking = init.ducking ?? true;
    this.extra = init.extra ?? json.obj();
  }

  /**
   * Passes fixed fallbacks for width and height, so the aspect table has no effect here: a file
   * with "16:9" and no sizes is read as 1080 × 1920. For the profile, the presence of the key
   * decides, because null is a value in its own right.
   */
  static fromJson(o: JsonObject): ProjectSettings {
    return new ProjectSettings({
      aspect: _str(o, 'aspect', 'settings', '9:16'),
      width: _int(o, 'width', 1080),
      height: _int(o, 'height', 1920),
      fps: _int(o, 'fps', 30),
      safeZoneProfile: 'safe_zone_profile' in o ? _strOrNull(o, 'safe_zone_profile') : 'tiktok',
      ducking: _bool(o, 'ducking', true),
      extra: _rest(o, settingsKeys),
    });
  }

  toJson(): JsonObject {
    const o = json.assign(json.obj(), this.extra);
    o['aspect'] = this.aspect;
    o['width'] = this.width;
    o['height'] = this.height;
    o['fps'] = this.fps;
    o['safe_zone_profile'] = this.safeZoneProfile;
    o['ducking'] = this.ducking;
    return o;
  }
}

// ---------------------------------------------------------------------------------------------
// Project

/** A new default end-credits map. */
export function defaultCredits(): JsonObject {
  // Built anew on each call, so that editing one project's credits cannot reach another's.
  return json.obj({ enabled: false, name: '', whatsapp: '', logo_path: null });
}

/**
 * The constructor creates whatever is left out. A given `tracks` array is taken as it is, with no
 * missing default track added; `Project.fromJson` does that for files.
 */
export interface ProjectInit {
  name: string;
  appVersion: string;
  settings: ProjectSettings;
  id?: string;
  createdAt?: string;
  modifiedAt?: string;
  media?: MediaItem[];
  tracks?: Track[];
  folders?: JsonObject;
  subtitles?: JsonObject;
  credits?: JsonObject;
  extra?: JsonObject;
}

/**
 * "schema" and "version" are listed although no field holds them. Otherwise they would land in
 * `extra`, which `toJson` writes last, and the version of the file that was read would be written
 * out again.
 */
const projectKeys = new Set([
  'schema',
  'version',
  'id',
  'name',
  'created_at',
  'modified_at',
  'app_version',
  'settings',
  'media',
  'folders',
  'tracks',
  'subtitles',
  'credits',
]);

/** The whole state of one video project. */
export class Project {
  id: string;
  name: string;
  createdAt: string;
  modifiedAt: string;
  appVersion: string;
  settings: ProjectSettings;
  media: MediaItem[];
  tracks: Track[];
  /** Reserved: holds the file's "folders" list under its entry "folders". */
  folders: JsonObject;
  subtitles: JsonObject;
  credits: JsonObject;
  extra: JsonObject;

  constructor(init: ProjectInit) {
    this.id = init.id ?? newId();
    this.name = init.name;
    this.createdAt = init.createdAt ?? nowIso();
    this.modifiedAt = init.modifiedAt ?? nowIso();
    this.appVersion = init.appVersion;
    this.settings = init.settings;
    this.media = init.media ?? [];
    this.tracks = init.tracks ?? defaultTracks();
    this.folders = init.folders ?? json.obj({ folders: [] });
    this.subtitles = init.subtitles ?? Project._defaultSubtitles();
    this.credits = init.credits ?? defaultCredits();
    this.extra = init.extra ?? json.obj();
  }

  /** A new default subtitles map. */
  static _defaultSubtitles(): JsonObject {
    // A new object with a new `items` list each time, so projects do not share subtitles.
    return json.obj({
      style: 'classique',
      font: 'Montserrat',
      size: 0.055,
      position: 'bottom',
      accent: '#F2C14E',
      language: 'fr',
      items: [],
    });
  }

  /** The first track of this id; fails when there is none (the six default ids always exist). */
  track(id: string): Track {
    const t = this.tracks.find((x) => x.id === id);
    if (t === undefined) throw new Error(`Bad state: No element (track ${id})`);
    return t;
  }

  /** The first media item of this id, or undefined. */
  mediaItem(id: string): MediaItem | undefined {
    return this.media.find((m) => m.id === id);
  }

  /** The project's length: the largest track end, 0 without clips. */
  get duration(): number {
    let d = 0;
    // Starting from 0 makes a project without clips 0 long.
    for (const t of this.tracks) d = Math.max(d, t.end);
    return d;
  }

  /**
   * Reads tracks before media, so a file with both entries malformed is reported for its tracks.
   * The first bad entry ends the reading with an error naming its place.
   */
  static fromJson(value: Json | undefined): Project {
    const o = _obj(value, 'projet');

    let tracks: Track[] | undefined;
    // Without the key, `tracks` stays undefined and the constructor supplies the defaults. A null
    // entry counts as an empty list and gets them from the loop below.
    if ('tracks' in o) {
      const list = _list(o, 'tracks', 'projet');
      tracks = [];
      for (let i = 0; i < list.length; i++) {
        const c = `tracks[${i}]`;
        tracks.push(Track.fromJson(_obj(list[i], c), c));
      }
      const have = new Set(tracks.map((t) => t.id));
      const defaults = defaultTracks();
      // Going upwards, each missing default lands at its own index because the earlier gaps are
      // already filled. With just t_music in the file, video, overlay and voice go in at 0, 1 and
      // 2, music ends up at 3, and the last two follow at 4 and 5. Tracks from the file keep their
      // order among themselves.
      for (let i = 0; i < defaults.length; i++) {
        const d = defaults[i] as Track;
        if (!have.has(d.id)) tracks.splice(Math.min(i, tracks.length), 0, d);
      }
    }

    const mediaList = _list(o, 'media', 'projet');
    // The generated defaults are made only when the entry is missing.
    const absent = (k: string): boolean => o[k] === undefined || o[k] === null;
    // Three outcomes: a missing or null id is generated, a text unfit as an id is replaced, and a
    // value that is not text is an error.
    const id = safeProjectId(absent('id') ? newId() : _str(o, 'id', 'projet'));
    const name = _str(o, 'name', 'projet', 'Ma vidéo');
    const createdAt = absent('created_at') ? nowIso() : _str(o, 'created_at', 'projet');
    const modifiedAt = absent('modified_at') ? nowIso() : _str(o, 'modified_at', 'projet');
    const appVersion = _str(o, 'app_version', 'projet', '');
    const settings = ProjectSettings.fromJson(_obj(o['settings'], 'settings'));
    const media: MediaItem[] = [];
    for (let i = 0; i < mediaList.length; i++) {
      const c = `media[${i}]`;
      media.push(MediaItem.fromJson(_obj(mediaList[i], c), c));
    }
    // The list is wrapped under its own name here and unwrapped by `toJson`, so the two must agree
    // on the entry "folders".
    const folders = json.obj({ folders: _list(o, 'folders', 'projet') });
    const s = o['subtitles'];
    // The defaults stand in for a missing or null entry as a whole; an object from the file does
    // not get its missing keys filled in here.
    const subtitles = s === undefined || s === null ? Project._defaultSubtitles() : _obj(s, 'subtitles');
    const cr = o['credits'];
    const credits = cr === undefined || cr === null ? defaultCredits() : _obj(cr, 'credits');

    return new Project({
      id,
      name,
      createdAt,
      modifiedAt,
      appVersion,
      settings,
      media,
      tracks,
      folders,
      subtitles,
      credits,
      extra: _rest(o, projectKeys),
    });
  }

  /**
   * The result has no "schema" or "version"; the file header has to be added by whoever writes the
   * file. Subtitles, credits and folders are placed in it by reference, so changing them in the
   * result changes the project.
   */
  toJson(): JsonObject {
    const o = json.obj();
    o['id'] = this.id;
    o['name'] = this.name;
    o['created_at'] = this.createdAt;
    o['modified_at'] = this.modifiedAt;
    o['app_version'] = this.appVersion;
    o['settings'] = this.settings.toJson();
    o['media'] = this.media.map((m) => m.toJson());
    const f = this.folders['folders'];
    o['folders'] = f === undefined ? [] : f;
    o['tracks'] = this.tracks.map((t) => t.toJson());
    o['subtitles'] = this.subtitles;
    o['credits'] = this.credits;
    // Unknown keys come last here, unlike in media items and settings, and would overwrite a known
    // key of the same name. Listing each key written above in `projectKeys` prevents that clash
    // for projects read from a file.
    return json.assign(o, this.extra);
  }
}
