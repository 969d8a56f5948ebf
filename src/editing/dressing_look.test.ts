/*
 * Exercises the dressing functions, which add a title, transitions, credits, stickers, music and
 * sound effects to a project, by running them on small in-memory projects and reading the tracks
 * back. Small helpers build the projects, pick out text or music clips and capture the message of
 * a refused call. Expected numbers follow from clip lengths: transitions pull clips together,
 * credits extend the end, and music is laid up to that end. Where a refusal must leave a project
 * untouched, its serialized form is often taken before the call and compared afterwards, so a
 * change on any saved track or setting would show.
 */
import { describe, expect, it, vi } from 'vitest';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import * as dressing from './dressing';
import { EditorController } from './editor_controller';
import { TimelineError } from './timeline_ops';

/**
 * One object shared by the projects built here, and some tests compare it by identity, so a test
 * must not modify it. Its 4 s length does not bound the clips cut from it: some tests lay clips of
 * 25 s or more.
 */
const video = new MediaItem({
  id: 'mvid',
  path: '/d/clip.mp4',
  kind: 'video',
  displayName: null,
  duration: 4,
  hasAudio: true,
});

/** A project named "Ma vidéo" with video clips of the given lengths laid end to end, ducking off. */
function withVideo(...lengths: number[]): Project {
  const p = new Project({
    name: 'Ma vidéo',
    appVersion: '1.0',
    settings: new ProjectSettings({ aspect: '9:16', ducking: false }),
    media: [video],
  });
  // Running start of the next clip: lengths 4, 4, 4 give starts 0, 4 and 8, with ids v0, v1 and
  // v2. Nothing overlaps until a transition is applied.
  let t = 0;
  lengths.forEach((len, i) => {
    p.track('t_video').clips.push(new Clip({ id: `v${i}`, mediaId: 'mvid', sourceIn: 0, sourceOut: len, start: t }));
    t += len;
  });
  return p;
}

/**
 * The id is always "m_" plus the short name, the same form libraryItem gives its items. chooserOf
 * depends on that prefix being exactly two characters.
 */
function music(duration: number, id = 'fete_au_village'): MediaItem {
  return new MediaItem({
    id: 'm_' + id,
    path: 'asset:///assets/music/' + id + '.m4a',
    kind: 'audio',
    displayName: id,
    duration,
    hasAudio: true,
  });
}

/** A chooser that registers the item the way the dress sheet does. */
function chooserOf(item: MediaItem): dressing.MusicChooser {
  // Cuts the "m_" off because libraryItem puts it back: "m_kora" is passed as "kora" and
  // registered as "m_kora". Without the slice the registered id would carry the prefix twice.
  return (p) => dressing.libraryItem(p, item.id.slice(2), item.path, item.displayName ?? '', item.duration);
}

function texts(p: Project, type?: string): TextClip[] {
  return (p.track('t_text').clips as TextClip[]).filter((c) => type === undefined || c.type === type);
}

function musicClips(p: Project): Clip[] {
  return p.track('t_music').clips as Clip[];
}

/**
 * Returns the message of the TimelineError that fn throws. Any other exception is passed on, so a
 * programming error cannot pass for a refusal, and a call that succeeds fails the test through the
 * throw after the try block.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof TimelineError) return e.message;
    throw e;
  }
  throw new Error('no refusal');
}

function roundTrip(p: Project): string {
  return project_io.dumps(project_io.loads(project_io.dumps(p)).project);
}

describe('applyLook', () => {
  // family, transition, title template, credits family
  const rows = [
    ['kente', 'kente', 'kente_banner_1', 'kente'],
    ['ndop', 'ndop', 'ndop_frame_1', 'ndop'],
    ['bogolan', 'fade', 'bogolan_1', 'bogolan'],
    ['wax', 'slideleft', 'wax_1', 'kente'],
  ] as const;
  const variants = [
    { credits: false, withMusic: false },
    { credits: true, withMusic: false },
    { credits: false, withMusic: true },
    { credits: true, withMusic: true },
  ];
  // Crosses the four looks with the four variants, giving 16 cases. The wax row matters most: its
  // credits come from the kente family, so the credits family cannot be assumed to equal the
  // look's name.
  const cases = rows.flatMap((r) => variants.map((v) => [...r, v] as const));

  it.each(cases)(
    '%s: %s transitions, %s title (credits in %s) %o',
    (family, transition, template, creditsFamily, v) => {
      const p = withVideo(4, 4, 4);
      const chooser = v.withMusic ? vi.fn(chooserOf(music(10, dressing.looks.get(family)!.musicId))) : null;
      // A name of one space counts as no name, so no credits are expected without a logo. With
      // credits, " Awa " must come back trimmed to "Awa".
      const id = dressing.applyLook(p, family, v.credits ? '/logo.png' : null, v.credits ? ' Awa ' : ' ', '', chooser);

      const clips = p.track('t_video').clips as Clip[];
      expect(clips.map((c) => c.transitionOut)).toEqual([
        json.obj({ type: transition, duration: 0.5 }),
        json.obj({ type: transition, duration: 0.5 }),
        null,
      ]);
      // Each 0.5 s transition overlaps two neighbours, so later clips move earlier: 4 - 0.5 = 3.5,
      // then 3.5 + 4 - 0.5 = 7. The last clip has no transition and ends at 11, which is where the
      // credits start.
      expect(clips.map((c) => c.start)).toEqual([0, 3.5, 7]);

      const title = dressing.findText(p, id);
      expect([title.type, title.template, title.start, title.duration]).toEqual(['title', template, 0, 4]);
      expect({ ...title.fields }).toEqual({ title: 'Ma vidéo', subtitle: '' });
      expect(texts(p, 'sticker')).toEqual([]);

      const credits = texts(p, 'credits');
      if (v.credits) {
        expect(credits.map((c) => [c.template, c.start, c.fields['name'], c.fields['logo']])).toEqual([
          [creditsFamily, 11, 'Awa', '/logo.png'],
        ]);
      } else {
        expect(credits).toEqual([]);
      }

      if (chooser !== null) {
        expect(chooser).toHaveBeenCalledOnce();
        expect(chooser).toHaveBeenCalledWith(p);
        // The music reaches the end of the project: 16 s with credits, 11 s without.
        const end = v.credits ? 16 : 11;
        // The 10 s music is laid twice, the second piece cut at the project's end: 16 - 10 = 6 s
        // with credits, 11 - 10 = 1 s without. The credits must therefore be in place before the
        // music is measured.
        expect(musicClips(p).map((c) => [c.mediaId, c.start, c.sourceOut, c.volume])).toEqual([
          ['m_' + dressing.looks.get(family)!.musicId, 0, 10, 0.6],
          ['m_' + dressing.looks.get(family)!.musicId, 10, end - 10, 0.6],
        ]);
        expect(p.media.map((m) => m.id)).toEqual(['mvid', 'm_' + dressing.looks.get(family)!.musicId]);
      } else {
        expect(musicClips(p)).toEqual([]);
      }
      // withVideo starts with ducking off, so this shows that the dressing itself turns it on,
      // even when no music is added.
      expect(p.settings.ducking).toBe(true);
      // Saving, loading and saving again must give the same text, so a dressed project holds
      // nothing that loading would alter or drop.
      expect(roundTrip(p)).toBe(project_io.dumps(p));
    },
  );

  // Family names match exactly: a capital letter or a trailing space is enough for a refusal.
  it.each(['Kente', 'bleu', '', 'kente '])('refuses the family %j', (family) => {
    const p = withVideo(4, 4);
    const before = project_io.dumps(p);
    expect(refusal(() => dressing.applyLook(p, family, null, 'Awa', '', null))).toBe('Motif inconnu');
    expect(project_io.dumps(p)).toBe(before);
  });
});

describe('dress', () => {
  function dressed(p: Project, opts: dressing.DressOptions = {}, title = '', credits = true): string {
    return dressing.dress(p, 'ndop', 'ndop_frame_2', 'fade', null, credits ? 'Awa' : '', '', null, title, opts);
  }

  // What is wrong, the message, and how to make the project wrong; checked in this order.
  it.each([
    ['family', 'Motif inconnu', { family: 'vert', template: 'zzz', transition: 'zzz', sticker: 'zzz', empty: true }],
    [
      'template',
      'Modèle de titre inconnu',
      { template: 'Kente_banner_1', transition: null, sticker: 'zzz', empty: true },
    ],
    ['transition', 'Transition inconnue', { transition: 'wipe', sticker: 'zzz', empty: true }],
    ['no transition', 'Transition inconnue', { transition: null, empty: true }],
    ['sticker', 'Autocollant inconnu', { sticker: 'PROMO', empty: true }],
    ['sticker ""', 'Autocollant inconnu', { sticker: '' }],
    ['no media clip', "Ajoutez d'abord vos vidéos et photos", { empty: true }],
  ] as const)('refuses a bad %s with %j before any change', (_what, message, bad) => {
    const p = withVideo(4, 4);
    if ('empty' in bad) {
      // Only music and texts: no media clip on the video track.
      p.track('t_video').clips = [];
      p.media.push(music(10));
      p.track('t_music').clips.push(
        new Clip({ id: 'c1', mediaId: 'm_fete_au_village', sourceIn: 0, sourceOut: 10, start: 0 }),
      );
      dressing.addText(p, 'Bonjour', 1);
    }
    // Taken after the music and text are added, so the comparison covers the project exactly as
    // dress receives it.
    const before = project_io.dumps(p);
    const chooser = vi.fn(chooserOf(music(10)));
    const b = bad as { family?: string; template?: string; transition?: string | null; sticker?: string };
    const run = (): string =>
      dressing.dress(
        p,
        b.family ?? 'kente',
        b.template ?? 'kente_banner_2',
        'transition' in b ? (b.transition ?? null) : 'zoom',
        null,
        'Awa',
        '',
        chooser,
        '',
        { sticker: b.sticker ?? null },
      );
    expect(refusal(run)).toBe(message);
    expect(project_io.dumps(p)).toBe(before);
    expect(chooser).not.toHaveBeenCalled();
  });

  it('uses the given title unchanged, or the project name for a blank one, with subtitle and accent', () => {
    const p = withVideo(4);
    // The title is tested for blankness but not trimmed, so the outer spaces survive. A title of
    // only spaces and a tab falls back to the project name.
    const a = dressing.findText(p, dressed(p, { subtitle: 'Ce samedi', accent: '#12AB34' }, '  Grande fête '));
    expect([a.fields['title'], a.fields['subtitle'], a.accent]).toEqual(['  Grande fête ', 'Ce samedi', '#12AB34']);
    const b = dressing.findText(p, dressed(p, {}, ' \t '));
    expect([b.fields['title'], b.accent]).toEqual(['Ma vidéo', null]);
  });

  it('replaces the opening title, the sticker at 0.5 s and the credits, and keeps every other text', () => {
    const p = withVideo(4, 4);
    // The two early titles lie on either side of the limit for an opening title: the one at 0.05 s
    // is replaced, the one at 0.2 s stays. The sticker at 0.52 s likewise must not be taken for
    // the dressing's own at 0.5 s.
    dressing.addTitle(p, 'wax_2', 'Placé à 0.05', 0.05);
    const kept = dressing.addTitle(p, 'wax_2', 'Placé à 0.2', 0.2);
    const farSticker = dressing.addSticker(p, 'coeur', 0.52);
    const free = dressing.addText(p, 'Libre', 0);

    dressed(p, { sticker: 'promo', stickerText: '  -50 %  ' });
    const second = dressed(p, { sticker: 'nouveau', stickerText: ' ' });
    const third = dressed(p);

    const titles = texts(p, 'title');
    expect(titles.map((t) => t.fields['title']).sort()).toEqual(['Ma vidéo', 'Placé à 0.2']);
    expect(titles.map((t) => t.id)).toContain(kept);
    expect(titles.map((t) => t.id)).toContain(third);
    expect(titles.map((t) => t.id)).not.toContain(second);
    // The second dressing replaced the first one's sticker; the third, without sticker, kept it.
    const near = texts(p, 'sticker').filter((s) => s.id !== farSticker);
    // The second dressing passed a blank label, so the sticker shows its default text "NOUVEAU"
    // rather than an empty one.
    expect(near.map((s) => [s.template, s.start, s.fields['text']])).toEqual([['nouveau', 0.5, 'NOUVEAU']]);
    expect(texts(p, 'sticker').map((s) => s.id)).toContain(farSticker);
    expect(texts(p, 'credits')).toHaveLength(1);
    expect(texts(p, 'text').map((t) => t.id)).toEqual([free]);
  });

  it('puts the trimmed sticker text as label', () => {
    const p = withVideo(4);
    dressed(p, { sticker: 'reduction', stickerText: '  -50 %  ' });
    expect(texts(p, 'sticker').map((s) => s.fields['text'])).toEqual(['-50 %']);
  });

  it('keeps music that is already there and does not call the chooser', () => {
    const p = withVideo(4, 4);
    const mine = music(3, 'ma_chanson');
    p.media.push(mine);
    // This music covers only 2 s to 5 s of the project. Any clip on the music track is enough to
    // stop the dressing from adding more, even if gaps remain.
    const existing = dressing.addMusic(p, mine, 2);
    const chooser = vi.fn(chooserOf(music(10)));
    dressing.dress(p, 'kente', 'kente_banner_1', 'kente', null, '', '', chooser, '');
    expect(chooser).not.toHaveBeenCalled();
    expect(musicClips(p)).toEqual([existing]);
    expect(p.settings.ducking).toBe(true);
  });

  it('takes the music the chooser gives, a template id as well as a look', () => {
    // The sheet chooses the online template's music id first, else the look's.
    const p = withVideo(4, 4);
    dressing.dress(p, 'wax', 'wax_2', 'zoom', null, '', '', chooserOf(music(30, 'nuit_douce')), 'Soldes');
    // Two 4 s clips joined by a 0.5 s transition last 7.5 s, so the 30 s music is cut to one piece
    // of that length.
    expect(musicClips(p).map((c) => [c.mediaId, c.start, c.sourceOut])).toEqual([['m_nuit_douce', 0, 7.5]]);
  });

  it('rolls back a dressing that fails part-way in the controller', () => {
    const p = withVideo(4, 4);
    const before = project_io.dumps(p);
    const c = new EditorController(p, false, () => undefined);
    // A music of no length is refused once the title and transitions are in place.
    expect(
      c.edit('Habiller : Kente', (q) => dressing.applyLook(q, 'kente', null, 'Awa', '', chooserOf(music(0)))),
    ).toBe('Durée de la musique invalide');
    expect(project_io.dumps(c.project)).toBe(before);
    expect(c.canUndo).toBe(false);

    // A plain Error is not turned into a message: edit lets it through to the caller, but must
    // still restore the project first.
    const failing = (): MediaItem => {
      throw new Error('bibliothèque illisible');
    };
    expect(() => c.edit('Habiller : Kente', (q) => dressing.applyLook(q, 'kente', null, 'Awa', '', failing))).toThrow(
      'bibliothèque illisible',
    );
    expect(project_io.dumps(c.project)).toBe(before);

    // And a good dressing is one undo step.
    expect(
      c.edit('Habiller : Kente', (q) => dressing.applyLook(q, 'kente', null, 'Awa', '', chooserOf(music(10)))),
    ).toBeNull();
    c.undo();
    expect(project_io.dumps(c.project)).toBe(before);
  });
});

describe('fillMusic', () => {
  /** A project that lasts `end` seconds (one video clip). */
  function lasting(end: number): Project {
    return withVideo(end);
  }

  // Pieces repeat the whole music until the end. A remainder of 0.3 or 0.4 s is left without
  // music, while one of 0.6 s gets its own piece. The last piece fades out over a third of its
  // length, at most 2 s: 5 s gives 5/3, 10 s gives 2.
  it.each([
    // music length, project length, [start, length] of each piece, fade-out of the last
    [
      10,
      25,
      [
        [0, 10],
        [10, 10],
        [20, 5],
      ],
      5 / 3,
    ],
    [10, 10.3, [[0, 10]], 2],
    [
      10,
      30,
      [
        [0, 10],
        [10, 10],
        [20, 10],
      ],
      2,
    ],
    [
      10,
      30.4,
      [
        [0, 10],
        [10, 10],
        [20, 10],
      ],
      2,
    ],
    [
      10,
      30.6,
      [
        [0, 10],
        [10, 10],
        [20, 10],
        [30, 0.6],
      ],
      0.2,
    ],
    [
      4.2,
      9,
      [
        [0, 4.2],
        [4.2, 4.2],
        [8.4, 0.6],
      ],
      0.2,
    ],
    // A very short project still gets one second of music.
    [10, 0.3, [[0, 1]], 1 / 3],
  ])('a %s s music over %s s', (len, end, pieces, fade) => {
    const p = lasting(end);
    dressing.fillMusic(p, music(len), 0.45);
    const clips = musicClips(p);
    // The comparison is exact, and 9 - 8.4 in floating point is 0.5999999999999996, so the piece
    // lengths have to be rounded to come out as 0.6.
    expect(clips.map((c) => [c.start, c.sourceOut - c.sourceIn])).toEqual(pieces);
    expect(clips.every((c) => c.volume === 0.45 && c.sourceIn === 0 && c.speed === 1)).toBe(true);
    // Only the last piece may fade, otherwise the music would dip at each repeat. With a single
    // piece the slice is empty and this holds trivially.
    expect(clips.slice(0, -1).every((c) => c.fadeOut === 0)).toBe(true);
    expect(clips.at(-1)!.fadeOut).toBeCloseTo(fade, 9);
  });

  // Pieces are placed one music length apart, so a length that is zero, negative or not finite
  // could not lead to the end of the project.
  it.each([0, -3, NaN, Infinity])('refuses a music of duration %s before laying any clip', (d) => {
    const p = lasting(12);
    expect(refusal(() => dressing.fillMusic(p, music(d), 0.6))).toBe('Durée de la musique invalide');
    expect(musicClips(p)).toEqual([]);
  });

  it('ends on a project holding a clip of unusable speed', () => {
    const p = lasting(6);
    // With speed 0, dividing the source length by the speed gives no finite duration. The project
    // must still count as 6 s long, so that the music gets a finite end.
    (p.track('t_video').clips[0] as Clip).speed = 0;
    dressing.fillMusic(p, music(10), 0.6);
    expect(musicClips(p).map((c) => [c.start, c.sourceOut])).toEqual([[0, 6]]);
  });
});

describe('addMusic', () => {
  it('appends a clip of the whole item at max(0, time), without sorting or regard to other music', () => {
    const p = withVideo(4);
    const m = music(12.5);
    p.media.push(m);
    const a = dressing.addMusic(p, m, 5);
    // Starts before zero are clamped, so -2 becomes 0. The clip stays second in the list although
    // it starts first, and it overlaps the others.
    const b = dressing.addMusic(p, m, -2);
    const c = dressing.addMusic(p, m, 6);
    expect(musicClips(p)).toEqual([a, b, c]);
    expect(musicClips(p).map((x) => [x.mediaId, x.start, x.sourceIn, x.sourceOut, x.volume])).toEqual([
      ['m_fete_au_village', 5, 0, 12.5, 1],
      ['m_fete_au_village', 0, 0, 12.5, 1],
      ['m_fete_au_village', 6, 0, 12.5, 1],
    ]);
    expect(a.id).toMatch(/^c[0-9a-f]{10}$/);
  });

  it('refuses a time that is not a number', () => {
    const p = withVideo(4);
    expect(refusal(() => dressing.addMusic(p, music(3), NaN))).toBe('Temps invalide');
    expect(musicClips(p)).toEqual([]);
  });
});

describe('addSfx', () => {
  it('places the effect at max(0, time) for its length, to the microsecond, sorted by start', () => {
    const p = withVideo(4);
    const a = dressing.addSfx(p, 'applause', 2, 1.5);
    const b = dressing.addSfx(p, 'whoosh', -1, 0.4321234567);
    const c = dressing.addSfx(p, 'ding', 2.1, 0.2);
    // Unlike addMusic, the insertion keeps start order: whoosh, clamped from -1 to 0, goes ahead
    // of applause although it was added later. Ding at 2.1 starts while applause, from 2 to 3.5,
    // is still playing.
    expect(p.track('t_sfx').clips).toEqual([b, a, c]);
    expect([b.sfxId, b.start, b.sourceIn, b.sourceOut, b.volume]).toEqual(['whoosh', 0, 0, 0.432123, 1]);
    expect(b).toBeInstanceOf(SfxClip);
    expect(b.id).toMatch(/^c[0-9a-f]{10}$/);
    // Effects may overlap; the file keeps them as they are.
    const back = project_io.loads(project_io.dumps(p)).project;
    expect(back.track('t_sfx').clips.map((x) => (x as SfxClip).sfxId)).toEqual(['whoosh', 'applause', 'ding']);
  });

  // 0.0000004 s is positive but rounds to zero microseconds, so it is refused like an empty
  // effect.
  it.each([0, -0.5, 0.0000004, NaN, Infinity])('refuses an effect of duration %s', (d) => {
    const p = withVideo(4);
    expect(refusal(() => dressing.addSfx(p, 'ding', 1, d))).toBe('Cet effet sonore est vide');
    expect(p.track('t_sfx').clips).toEqual([]);
  });

  it('refuses a time that is not a number', () => {
    const p = withVideo(4);
    expect(refusal(() => dressing.addSfx(p, 'ding', Infinity, 1))).toBe('Temps invalide');
  });
});

describe('libraryItem', () => {
  it('adds the sound once as an audio item and reuses it', () => {
    const p = withVideo(4);
    const uri = 'asset:///assets/music/kora.m4a';
    const a = dressing.libraryItem(p, 'douceur_kora', uri, 'Douceur de kora', 42.5);
    // The path is already registered, so the new name and duration are ignored and the same object
    // is returned. Callers cannot use a second call to update an item.
    const b = dressing.libraryItem(p, 'douceur_kora', uri, 'Autre', 1);
    expect(b).toBe(a);
    expect(p.media).toEqual([video, a]);
    expect(a.toJson()).toEqual(
      json.obj({
        id: 'm_douceur_kora',
        path: uri,
        kind: 'audio',
        rel_path: null,
        duration: 42.5,
        width: 0,
        height: 0,
        fps: 0,
        has_audio: true,
        hash: '',
        folder_id: null,
        rotation: 0,
        display_name: 'Douceur de kora',
      }),
    );
  });

  it('finds any item with the same path, whatever its id', () => {
    const p = withVideo(4);
    // The path alone decides, so even a video item is returned for a sound request, and nothing is
    // added under the id "m_x".
    expect(dressing.libraryItem(p, 'x', '/d/clip.mp4', 'X', 3)).toBe(video);
    expect(p.media).toEqual([video]);
  });
});
