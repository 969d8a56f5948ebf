// The folder of project files ("<id>.dlmo") and the home screen's operations on it.

import { Project, ProjectFormatError, ProjectSettings, newId, nowIso } from '../model/project';
import * as project_io from '../model/project_io';
import type { LoadResult } from '../model/project_io';
import { Clip } from '../model/tracks';
import { join } from '../platform/files';
import type { Files } from '../platform/files';

/** The version every save writes into "app_version". */
export const appVersion = '1.0.0';
/** The extension of project files. */
export const projectExtension = '.dlmo';

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A strict ISO 8601 date and time ("2025-03-07T09:05:02Z", with optional fractions and offset;
 * without an offset the time is local), or null. Out-of-range fields ("2025-02-30") are refused.
 */
export function parseIsoTime(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => (m[i] === undefined ? 0 : Number(m[i])));
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (mo! < 1 || mo! > 12 || d! < 1 || h! > 23 || mi! > 59 || s! > 59) return null;
  const leap = (y! % 4 === 0 && y! % 100 !== 0) || y! % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo! - 1]!;
  if (d! > daysInMonth) return null;
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y!, mo! - 1, d!);
    local.setHours(h!, mi!, s!, ms);
    t = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(y!, mo! - 1, d!);
    utc.setUTCHours(h!, mi!, s!, ms);
    t = utc.getTime();
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      t -= sign * (oh * 60 + om) * 60_000;
    }
  }
  return Number.isFinite(t) ? new Date(t) : null;
}

/** Whether `id` can name a file of the folder: not empty, no "/", "\", "..", NUL or control character. */
export function isSafeFileId(id: string): boolean {
  return id !== '' && id !== '.' && !id.includes('..') && !/[/\\\u0000-\u001f\u007f]/.test(id);
}

/** The summary of one stored project for the home grid. */
export class ProjectEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    /** `modifiedAt` as a time; the Unix epoch when it is not a strict ISO date and time. */
    readonly modified: Date,
    readonly aspect: string,
    readonly duration: number,
    readonly clipCount: number,
    /** The path of the first non-audio media of the video track's clips in start order, or null. */
    readonly thumbnail: string | null,
  ) {}

  static of(r: LoadResult): ProjectEntry {
    const p = r.project;
    const video = p.tracks.find((t) => t.id === 't_video');
    const clips = (video?.clips ?? []).filter((c): c is Clip => c instanceof Clip);
    clips.sort((a, b) => a.start - b.start);
    let thumbnail: string | null = null;
    for (const c of clips) {
      const m = p.mediaItem(c.mediaId);
      if (m !== undefined && m.kind !== 'audio') {
        thumbnail = m.path;
        break;
      }
    }
    let clipCount = 0;
    for (const t of p.tracks) clipCount += t.clips.length;
    return new ProjectEntry(
      p.id,
      p.name,
      parseIsoTime(p.modifiedAt) ?? new Date(0),
      p.settings.aspect,
      p.duration,
      clipCount,
      thumbnail,
    );
  }
}

export class ProjectLibrary {
  constructor(
    /** The projects folder: the documents folder's path, "/" and "projects". Made by the first save. */
    readonly folder: string,
    private readonly fs: Files,
  ) {}

  /** The file of a project id. Refuses an id that is not a safe file name. */
  fileFor(id: string): string {
    if (!isSafeFileId(id)) throw new ProjectFormatError(`Identifiant de projet invalide : ${JSON.stringify(id)}`);
    return join(this.folder, id + projectExtension);
  }

  /** Reads the project of `id`; its id is set to `id`, so that its saves go back to the same file. */
  async open(id: string): Promise<LoadResult> {
    const r = await project_io.load(this.fs, this.fileFor(id));
    r.project.id = id;
    return r;
  }

  /** Stamps the modification time and the application version, then writes the file atomically. */
  async save(project: Project): Promise<void> {
    const file = this.fileFor(project.id);
    project.modifiedAt = nowIso();
    project.appVersion = appVersion;
    await project_io.save(this.fs, project, file);
  }

  /** A new project of this aspect, already saved (an unknown aspect keeps its text at 1080 × 1920). */
  async create(aspect: string): Promise<Project> {
    const p = new Project({ name: 'Ma vidéo', appVersion, settings: new ProjectSettings({ aspect }) });
    await this.save(p);
    return p;
  }

  /** A saved deep copy with a new id, the name followed by a space and `suffix`, created now. */
  async duplicate(id: string, suffix: string): Promise<Project> {
    const r = await this.open(id);
    const copy = project_io.loads(project_io.dumps(r.project)).project;
    copy.id = newId();
    copy.name = `${r.project.name} ${suffix}`;
    copy.createdAt = nowIso();
    await this.save(copy);
    return copy;
  }

  /** Renames the project: the trimmed name, or "Ma vidéo" when nothing is left. */
  async rename(id: string, name: string): Promise<void> {
    const r = await this.open(id);
    const trimmed = name.trim();
    r.project.name = trimmed === '' ? 'Ma vidéo' : trimmed;
    await this.save(r.project);
  }

  /** Deletes the project's file; a missing file is no failure. */
  async delete(id: string): Promise<void> {
    await this.fs.delete(this.fileFor(id));
  }

  /**
   * Every readable project of the folder, newest first. Only plain files ending in ".dlmo" are
   * read; a file that is not a readable project is passed over. An entry's id is its file name
   * without the extension, so that every entry listed can be opened, renamed and deleted.
   */
  async list(): Promise<ProjectEntry[]> {
    const st = await this.fs.stat(this.folder);
    if (st === null) return [];
    const names = (await this.fs.list(this.folder))
      .filter((e) => e.kind === 'file' && e.name.endsWith(projectExtension))
      .map((e) => e.name)
      .sort();
    const out: Array<{ entry: ProjectEntry; written: number }> = [];
    for (const name of names) {
      const id = name.slice(0, -projectExtension.length);
      if (!isSafeFileId(id)) continue;
      let r: LoadResult;
      try {
        r = await this.open(id);
      } catch (e) {
        if (e instanceof ProjectFormatError) continue;
        throw e;
      }
      // The stored time stamp counts whole seconds; the file's own time breaks ties, so a copy
      // made in the same second as the last save still comes first.
      const written = (await this.fs.stat(this.fileFor(id)))?.modifiedMs ?? 0;
      out.push({ entry: ProjectEntry.of(r), written });
    }
    out.sort((a, b) => b.entry.modified.getTime() - a.entry.modified.getTime() || b.written - a.written);
    return out.map((o) => o.entry);
  }
}
