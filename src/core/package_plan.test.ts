/*
 * Checks the naming rules of packages in both directions, without touching a disk. Small projects
 * built in memory go through `packagePlan`, whose result is compared as a list of files and, once
 * its text is loaded again, as rewritten references. The way back feeds dumped projects to
 * `projectFromPackage` and compares the file URIs it produces, and one test chains both
 * directions. Name cleaning and the destination paths are tested directly. The tests share only
 * constants and builder functions, so they can run in any order.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { MediaItem, type MediaKind, Project, ProjectFormatError, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { TextClip } from '../model/tracks';
import { fileUri } from '../platform/uris';
import * as package_plan from './package_plan';

/**
 * Builds a new project on each call, so a test may change it freely. Items get the ids m0, m1...
 * in list order, and the kind is video when left out.
 */
function project(media: Array<[string | null, string, MediaKind?]> = []): Project {
  const p = new Project({ name: 'Essai', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  media.forEach(([displayName, p0, kind], i) => {
    p.media.push(new MediaItem({ id: `m${i}`, path: p0, kind: kind ?? 'video', displayName }));
  });
  return p;
}

/**
 * The type "credits" matters here: packing and reading rewrite the `logo` field only in text clips
 * of that type.
 */
function creditsClip(id: string, logo: string): TextClip {
  return new TextClip({
    id,
    type: 'credits',
    start: 0,
    duration: 4,
    fields: json.obj({ name: 'Awa', logo }) as Record<string, string>,
  });
}

function textTrack(p: Project) {
  return p.track('t_text');
}

/** The project of a plan's text. */
function planned(text: string): Project {
  return project_io.loads(text).project;
}

describe('packagePlan', () => {
  // Each row passes through `_fileName`, then `_safe`. For "Vacances été" with /d/v.mov, the
  // display name has no extension, so ".mov" comes from the path; each "é" is then a run of its
  // own, giving "Vacances _t_.mov". In "100%.mp4" the percent sign is no valid escape, so decoding
  // fails and the raw last segment is used. With no extension in either name or path, the kind
  // decides: .mp4, .m4a or .jpg.
  it.each<[string | null, string, MediaKind, string]>([
    ['Intro.mp4', '/d/a/Intro.mp4', 'video', 'media/Intro.mp4'],
    [null, 'content://media/external/video/media/42', 'video', 'media/42.mp4'],
    [null, '/storage/DCIM/photo.jpeg', 'image', 'media/photo.jpeg'],
    [null, 'content://media/external/audio/media/7', 'audio', 'media/7.m4a'],
    [null, 'content://media/external/images/media/8', 'image', 'media/8.jpg'],
    [null, 'file:///d/My%20clip.mov', 'video', 'media/My clip.mov'],
    [null, '/d/100%.mp4', 'video', 'media/100_.mp4'],
    ['Vacances été', '/d/v.mov', 'video', 'media/Vacances _t_.mov'],
    ['Vacances été', 'content://media/external/video/media/9', 'video', 'media/Vacances _t_.mp4'],
    ['Fête à Kribi (1).mp4', '/d/medias/Fête à Kribi (1).mp4', 'video', 'media/F_te _ Kribi _1_.mp4'],
    ['ééé', '/d/a.mp4', 'video', 'media/_.mp4'],
    ['★★★', '/d/a.mp4', 'video', 'media/_.mp4'],
    // A reversed clip: its display name carries the suffix after the source's extension.
    ['elf.mp4 (envers)', '/d/videos/envers-20261227101500.mp4', 'video', 'media/elf _envers_.mp4'],
    ['elf.MP4 (envers) (envers)', '/d/videos/envers-20261227101501.mp4', 'video', 'media/elf _envers_ _envers_.mp4'],
    ['Au micro', '/d/voix_off/voix_20261227101502.m4a', 'audio', 'media/Au micro.m4a'],
    ['M. Diallo', '/d/a.mp4', 'video', 'media/M. Diallo.mp4'],
    ['Intro.mov', '/d/proxy/intro.mp4', 'video', 'media/Intro.mov'],
    ['a<b>c?"d"*|.mp4', '/d/a.mp4', 'video', 'media/a_b_c_d_.mp4'],
    ['  Clip 1  ', '/d/a.webm', 'video', 'media/Clip 1.webm'],
    ['   ', '/d/x/voice.wav', 'audio', 'media/voice.wav'],
    ['.', '/d/a.mp4', 'video', 'media/a.mp4'],
    ['..', '/d/a.mp4', 'video', 'media/a.mp4'],
    ['..', '/d/..', 'video', 'media/media.mp4'],
    ['../../etc/passwd', '/d/a', 'video', 'media/.._.._etc_passwd.mp4'],
    ['a\\b:c.mp4', '/d/a', 'video', 'media/a_b_c.mp4'],
  ])('names %j (path %s, %s) %s', (displayName, p0, kind, name) => {
    const plan = package_plan.packagePlan(project([[displayName, p0, kind]]));
    // `src` must remain the reference as the device knows it, since the file is read from there;
    // only the project text gets the packaged name.
    expect(plan.files).toEqual([{ src: p0, name }]);
    const m = planned(plan.project).media[0];
    expect([m?.path, m?.relPath]).toEqual([name, name]);
  });

  it('numbers names that differ only in case and shares one file between items of one path', () => {
    // Names are compared in lower case, because two names differing only in case would be one file
    // on some systems. The fourth item finds "intro.mp4" and "intro (2).mp4" taken and so becomes
    // "INTRO (3).MP4". The third has the path of the first, so it reuses that entry and its own
    // display name has no effect.
    const plan = package_plan.packagePlan(
      project([
        ['Intro.mp4', '/d/one/Intro.mp4'],
        ['intro.mp4', '/d/two/intro.mp4'],
        ['autre nom.mp4', '/d/one/Intro.mp4'],
        ['INTRO.MP4', '/d/three/INTRO.MP4'],
      ]),
    );
    expect(plan.files).toEqual([
      { src: '/d/one/Intro.mp4', name: 'media/Intro.mp4' },
      { src: '/d/two/intro.mp4', name: 'media/intro (2).mp4' },
      { src: '/d/three/INTRO.MP4', name: 'media/INTRO (3).MP4' },
    ]);
    expect(planned(plan.project).media.map((m) => m.path)).toEqual([
      'media/Intro.mp4',
      'media/intro (2).mp4',
      'media/Intro.mp4',
      'media/INTRO (3).MP4',
    ]);
  });

  it('places the credits logo, then the logos of end-credits clips, reusing names of one path', () => {
    // Media items are placed before logos, so this image takes "media/logo.webp" and pushes the
    // credits logo to "(2)".
    const p = project([['logo.webp', '/d/clip-logo.webp', 'image']]);
    p.credits['logo_path'] = '/storage/logo.webp';
    // x1 has the path of the credits logo and adds no file. x2 has no extension and falls back to
    // ".png", which makes "logo.png" a free name. x3 finds "logo.webp" and "logo (2).webp" taken
    // and gets "(3)". x4 is a title and x5 has an empty logo, so both keep their text and pack
    // nothing.
    textTrack(p).clips.push(
      creditsClip('x1', '/storage/logo.webp'),
      creditsClip('x2', '/storage/brand'),
      creditsClip('x3', '/storage/other/logo.webp'),
      new TextClip({
        id: 'x4',
        type: 'title',
        start: 0,
        duration: 2,
        fields: json.obj({ logo: '/storage/t.png' }) as Record<string, string>,
      }),
      creditsClip('x5', ''),
    );
    const plan = package_plan.packagePlan(p);
    expect(plan.files).toEqual([
      { src: '/d/clip-logo.webp', name: 'media/logo.webp' },
      { src: '/storage/logo.webp', name: 'media/logo (2).webp' },
      { src: '/storage/brand', name: 'media/logo.png' },
      { src: '/storage/other/logo.webp', name: 'media/logo (3).webp' },
    ]);
    const q = planned(plan.project);
    expect(q.credits['logo_path']).toBe('media/logo (2).webp');
    expect(textTrack(q).clips.map((c) => (c as TextClip).fields['logo'])).toEqual([
      'media/logo (2).webp',
      'media/logo.png',
      'media/logo (3).webp',
      '/storage/t.png',
      '',
    ]);
  });

  it('gives a logo path without extension the name media/logo.png and leaves a null logo alone', () => {
    const p = project();
    p.credits['logo_path'] = 'content://media/external/images/media/5';
    expect(package_plan.packagePlan(p).files).toEqual([
      { src: 'content://media/external/images/media/5', name: 'media/logo.png' },
    ]);
    expect(package_plan.packagePlan(project()).files).toEqual([]);
  });

  it('leaves the project given as it was', () => {
    const p = project([['Intro.mp4', '/d/Intro.mp4']]);
    p.credits['logo_path'] = '/storage/logo.webp';
    textTrack(p).clips.push(creditsClip('x1', '/storage/logo.webp'));
    // Comparing dumped text covers whatever the project format stores. `packagePlan` rewrites a
    // copy made by dumping and loading, never the object it was given.
    const before = project_io.dumps(p);
    const plan = package_plan.packagePlan(p);
    expect(project_io.dumps(p)).toBe(before);
    // Shows that references really were rewritten in the plan, so the unchanged project above is
    // not the result of doing nothing.
    expect(plan.project).not.toBe(before);
  });
});

describe('_safe', () => {
  // Replacement comes before trimming: the tabs in the sixth row turn into "_" and then shield the
  // spaces beside them. The dot of ".hidden" is at index 0, so it does not start an extension.
  it.each([
    ['', 'media'],
    ['.', 'media'],
    ['..', 'media'],
    ['...', 'media'],
    ['.hidden', '.hidden'],
    ['\t x \t', '_ x _'],
    ['a/b\\c', 'a_b_c'],
    ['x\u0000y', 'x_y'],
  ])('%j gives %j', (name, safe) => {
    expect(package_plan._safe(name, new Set())).toBe(safe);
  });

  it('shortens a long name to 200 bytes by whole characters, before its extension and its number', () => {
    const taken = new Set<string>();
    const long = 'e'.repeat(250) + '.mp4';
    // The order of the calls counts: the first adds its name to `taken`, which forces a number on
    // the second.
    const [one, two] = [package_plan._safe(long, taken), package_plan._safe(long, taken)];
    for (const n of [one, two]) expect(new TextEncoder().encode(n).length).toBeLessThanOrEqual(200);
    // The extension takes 4 bytes, leaving 200 - 4 = 196 for the base. With " (2).mp4" the ending
    // takes 8 bytes, so the base is cut again, to 192.
    expect(one).toBe('e'.repeat(196) + '.mp4');
    expect(two).toBe('e'.repeat(192) + ' (2).mp4');
  });

  it('numbers a name without a proper extension after its whole text', () => {
    const taken = new Set<string>();
    expect(['.hidden', '.hidden', 'notes', 'NOTES'].map((n) => package_plan._safe(n, taken))).toEqual([
      '.hidden',
      '.hidden (2)',
      'notes',
      'NOTES (2)',
    ]);
  });
});

describe('projectFromPackage', () => {
  const folder = '/data/documents/paquets/20261221122804';

  /** The path a file URI names, and whether it lies inside the extraction folder. */
  function inside(uri: string): boolean {
    // Decoding comes first and resolving second, so a ".." that appeared only through
    // percent-decoding would still be followed and noticed.
    const p = path.posix.resolve(fileURLToPath(uri));
    return p.startsWith(folder + '/media/');
  }

  // Only names that start with exactly "media/" and have no ".." step are kept, after backslashes
  // become slashes. Anything else keeps just its last segment, cleaned by `_safe`, which is why
  // "media/.." ends as "media/absent/media". "%2e%2e" is ordinary text here: its percent signs are
  // encoded again in the URI, so decoding gives back "%2e%2e" and not "..".
  it.each([
    ['media/clip.mp4', 'media/clip.mp4'],
    ['media\\clip.mp4', 'media/clip.mp4'],
    ['media/sub/a b.mp4', 'media/sub/a b.mp4'],
    ['../../notes.txt', 'media/absent/notes.txt'],
    ['media/../x.mp4', 'media/absent/x.mp4'],
    ['media\\..\\..\\x.mp4', 'media/absent/x.mp4'],
    ['media/..', 'media/absent/media'],
    ['/etc/passwd', 'media/absent/passwd'],
    ['file:///etc/passwd', 'media/absent/passwd'],
    ['C:\\Users\\x\\v.mp4', 'media/absent/v.mp4'],
    ['content://media/external/video/media/42', 'media/absent/42'],
    ['Media/clip.mp4', 'media/absent/clip.mp4'],
    ['media/%2e%2e/%2e%2e/x', 'media/%2e%2e/%2e%2e/x'],
    ['media/%2E%2E%2Fx', 'media/%2E%2E%2Fx'],
  ])('makes %j the file %j of the folder', (ref, local) => {
    const p = project([[null, ref]]);
    const got = package_plan.projectFromPackage(project_io.dumps(p), folder).media[0]?.path ?? '';
    expect(got).toBe(fileUri(`${folder}/${local}`));
    expect(path.posix.resolve(fileURLToPath(got))).toBe(`${folder}/${local}`);
    expect(inside(got)).toBe(true);
  });

  it('encodes what a URI path cannot hold', () => {
    // A bare "%" in a URI would be read as the start of an escape, so it has to become "%25".
    const got = package_plan.projectFromPackage(project_io.dumps(project([[null, 'media/a b%.mp4']])), folder);
    expect(got.media[0]?.path).toBe(`file://${folder}/media/a%20b%25.mp4`);
  });

  it('sets a missing relPath from a media path and keeps one already set', () => {
    const p = project([
      [null, 'media/a.mp4'],
      [null, '/elsewhere/b.mp4'],
      [null, 'media/c.mp4'],
    ]);
    (p.media[2] as MediaItem).relPath = 'media/origine.mp4';
    // The slash at the end of the folder is dropped before joining, so the URIs match those of the
    // plain folder. A missing `relPath` must be taken from the path before the path is replaced by
    // a URI; "/elsewhere/b.mp4" is not under "media/" and leaves it null.
    const q = package_plan.projectFromPackage(project_io.dumps(p), folder + '/');
    expect(q.media.map((m) => m.relPath)).toEqual(['media/a.mp4', null, 'media/origine.mp4']);
    expect(q.media.map((m) => m.path)).toEqual([
      fileUri(`${folder}/media/a.mp4`),
      fileUri(`${folder}/media/absent/b.mp4`),
      fileUri(`${folder}/media/c.mp4`),
    ]);
  });

  it('makes the credits logo and the end-credits logos local', () => {
    const p = project();
    p.credits['logo_path'] = 'media/logo.webp';
    // The first logo steps out of the package and lands under "media/absent/". The empty one means
    // no logo and must not become a URI.
    textTrack(p).clips.push(creditsClip('x1', '../logo.png'), creditsClip('x2', ''));
    const q = package_plan.projectFromPackage(project_io.dumps(p), folder);
    expect(q.credits['logo_path']).toBe(fileUri(`${folder}/media/logo.webp`));
    expect(textTrack(q).clips.map((c) => (c as TextClip).fields['logo'])).toEqual([
      fileUri(`${folder}/media/absent/logo.png`),
      '',
    ]);
  });

  it('reads what a plan wrote back to files of the folder', () => {
    const p = project([
      ['Intro.mp4', '/d/one/Intro.mp4'],
      ['intro.mp4', '/d/two/intro.mp4'],
    ]);
    p.credits['logo_path'] = '/storage/logo.webp';
    const plan = package_plan.packagePlan(p);
    const q = package_plan.projectFromPackage(plan.project, folder);
    expect(q.id).toBe(p.id);
    // Files are listed in the order they were placed, so the first two entries belong to the two
    // media items and the logo comes third.
    expect(q.media.map((m) => m.path)).toEqual(plan.files.slice(0, 2).map((f) => fileUri(`${folder}/${f.name}`)));
    expect(q.credits['logo_path']).toBe(fileUri(`${folder}/media/logo.webp`));
  });

  it('reads a project of a newer format like a current one', () => {
    // The replacement needs the exact text `"version": 1` in the dump; without a match, this would
    // load a project of the current version.
    const text = project_io.dumps(project([[null, 'media/a.mp4']])).replace('"version": 1', '"version": 2');
    expect(package_plan.projectFromPackage(text, folder).media[0]?.path).toBe(fileUri(`${folder}/media/a.mp4`));
  });

  it.each(['', 'null', '{"schema": "dlmo", "version": 1, "media": [{"kind": "film"}]}'])(
    'refuses %j with ProjectFormatError',
    (text) => {
      expect(() => package_plan.projectFromPackage(text, folder)).toThrow(ProjectFormatError);
    },
  );
});

describe('where packages go', () => {
  // Unlike `_safe`, this keeps accented letters and replaces unsafe characters one by one. A lone
  // control character becomes "_" before trimming, so the name is not empty and "projet" is not
  // used.
  it.each([
    ['Ma vidéo', 'Ma vidéo'],
    ['  a<b>c:d"e/f\\g|h?i*j\u0001k  ', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['   ', 'projet'],
    ['\u0000', '_'],
  ])('names the package of %j after %j', (name, safe) => {
    expect(package_plan.safeProjectName(name)).toBe(safe);
  });

  it('sends from the temporary folder and receives into a folder named by the local time', () => {
    // The slash in the project name becomes "_"; left alone, it would add a folder to the path.
    expect(package_plan.sendingPath('/data/tmp', 'Mon/film')).toBe('/data/tmp/paquets/Mon_film.dlmoz');
    // Months count from 0, so this is 2 January 2026, 03:04:05. Building the date from local parts
    // keeps the expected stamp the same in any time zone.
    const now = new Date(2026, 0, 2, 3, 4, 5);
    expect(package_plan.receivedFolder('/data/documents', now)).toBe('/data/documents/paquets/20260102030405');
    expect(package_plan.receivedFolder('/data/documents/', now, 1)).toBe('/data/documents/paquets/20260102030405-2');
  });
});
