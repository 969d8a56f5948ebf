// The project file: the project document as indented JSON behind a "schema"/"version" header,
// its reading (header checks, read-only newer files, migrations) and its atomic writing.
// `dumps` and `loads` are also the system's deep copy of a project.

import * as json from './json';
import type { JsonObject } from './json';
import { Project, ProjectFormatError } from './project';
import { FileSystemError } from '../platform/files';
import type { Files } from '../platform/files';

/** The schema tag of a project file. */
export const schema = 'dlmo';
/** The current format version. */
export const currentVersion = 1;

/** A project read from its file, read-only when the file's format version is newer. */
export class LoadResult {
  constructor(
    readonly project: Project,
    readonly readOnly: boolean,
  ) {}
}

/** Format migrations: version v → a function turning a file object of version v into version v + 1. */
export const migrations = new Map<number, (o: JsonObject) => JsonObject>();

/** The file object: "schema", "version", then the entries of `Project.toJson`. */
export function projectToJson(p: Project): JsonObject {
  const o = json.obj();
  o['schema'] = schema;
  o['version'] = currentVersion;
  return json.assign(o, p.toJson());
}

/** The file text of a project. Fails with `JsonWriteError` on a non-finite number. */
export function dumps(p: Project): string {
  return json.stringify(projectToJson(p), { pretty: true });
}

function isInteger(o: JsonObject, key: string): boolean {
  const v = o[key];
  return typeof v === 'number' && Number.isInteger(v) && !json.isReal(o, key);
}

/** Reads file text; fails with `ProjectFormatError`. */
export function loads(text: string): LoadResult {
  const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let v: json.Json;
  try {
    v = json.parse(t);
  } catch (e) {
    if (e instanceof json.JsonSyntaxError) throw new ProjectFormatError(`JSON invalide : ${e.message}`);
    throw e;
  }
  if (!json.isObject(v) || v['schema'] !== schema) {
    throw new ProjectFormatError("Ce fichier n'est pas un projet DalimoStudio");
  }
  if (!isInteger(v, 'version') || (v['version'] as number) < 1) {
    throw new ProjectFormatError('Version de format invalide');
  }
  if ((v['version'] as number) > currentVersion) return new LoadResult(Project.fromJson(v), true);
  return new LoadResult(Project.fromJson(migrate(v)), false);
}

/** Brings a file object to the current format version. */
export function migrate(o: JsonObject): JsonObject {
  let cur = o;
  while (isInteger(cur, 'version') && (cur['version'] as number) < currentVersion) {
    const v = cur['version'] as number;
    const step = migrations.get(v);
    if (step === undefined) throw new ProjectFormatError(`Aucune migration depuis la version ${v}`);
    cur = step(cur);
    cur['version'] = v + 1;
  }
  return cur;
}

/** Reads a project file: a file-system failure, bad UTF-8 and bad content are `ProjectFormatError`s. */
export async function load(fs: Files, file: string): Promise<LoadResult> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readBytes(file);
  } catch (e) {
    if (e instanceof FileSystemError) throw new ProjectFormatError(`Lecture impossible : ${e.message}`);
    throw e;
  }
  let text: string;
  try {
    text = json.decodeUtf8(bytes);
  } catch {
    throw new ProjectFormatError("Le fichier n'est pas en UTF-8");
  }
  return loads(text);
}

/** Writes `text` so that the file holds its old content or the whole new text. */
export async function atomicWriteText(fs: Files, file: string, text: string): Promise<void> {
  await fs.writeAtomic(file, json.encodeUtf8(text));
}

/** Writes the project's file text; when the text cannot be made nothing is written. */
export async function save(fs: Files, project: Project, file: string): Promise<void> {
  const text = dumps(project);
  await atomicWriteText(fs, file, text);
}
