// Entry names of a package archive: the project text under one fixed name, media files under
// "media/". A name is a relative "/"-separated path whose every step is a plain name.

/** The archive entry that holds the project text. */
export const projectEntry = 'projet.dlmo';
/** The folder of media entries. */
export const mediaFolder = 'media/';

/** Why `name` is not acceptable as a media entry name, or null when it is. */
export function mediaNameFault(name: string, options?: { directory?: boolean }): string | null {
  if (name.includes('\u0000')) return 'NUL in the name';
  if (name.includes('\\')) return 'backslash in the name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'absolute name';
  let body = name;
  if (options?.directory === true && body.endsWith('/')) body = body.slice(0, -1);
  const steps = body.split('/');
  if (steps.includes('..')) return '".." in the name';
  if (!name.startsWith(mediaFolder)) return 'not under "media/"';
  for (const s of steps.slice(1)) {
    if (s === '' || s === '.') return 'empty or "." step';
    if (Buffer.byteLength(s, 'utf8') > 255) return 'step longer than 255 bytes';
  }
  return null;
}
