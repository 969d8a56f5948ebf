/*
 * Drives `EditorActions` through a fake host and checks what each action leaves behind: the
 * project, the undo labels, the toasts and the order of host calls. `setup` joins a controller
 * over the given project to a fake engine and fake clip tools. A test places its clips before
 * `setup`, then queues picks, probe answers or a failure, and awaits the action. The host's
 * closures read the open flag, the level store, `filmResult` and `named` when they are called, so
 * a test can change them after `setup` and even while an action is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameStats } from '../../../editing/color';
import * as audio_fx from '../../../editing/audio_fx';
import * as color from '../../../editing/color';
import * as json from '../../../model/json';
import * as timeline_ops from '../../../editing/timeline_ops';
import type { Json } from '../../../model/json';
import * as project_io from '../../../model/project_io';
import type { ClipToolsBackend, ReverseOptions, StillOptions } from '../../../engine/clip_tools';
import { MediaInfo, type MediaEngine } from '../../../engine/media_engine';
import type { MediaItem, Project } from '../../../model/project';
import { Clip } from '../../../model/tracks';
import { PlatformException } from '../../../platform/channels';
import { EditorActions, oneDecimal, stamp, type ActionHost, type ActionLevels } from './editor_actions';
import { controllerOf, deferred, emptyProject, media, place } from '../../../testing/editor_actions_fixture';

type Probe = Record<string, Json>;

/** Probe answers by URI; a URI without one fails to probe. */
class FakeEngine implements MediaEngine {
  /**
   * A queue of picks: each call of the picker takes the next list, and an exhausted queue answers
   * with an empty pick.
   */
  picks: string[][] = [];
  answers = new Map<string, Probe>();
  /**
   * Filled before the answer is looked up, so it holds the URIs that fail to probe as well.
   */
  probed: string[] = [];
  async pickMedia(): Promise<string[]> {
    return this.picks.shift() ?? [];
  }
  async probe(uri: string): Promise<MediaInfo> {
    this.probed.push(uri);
    const a = this.answers.get(uri);
    if (a === undefined) throw new PlatformException('unreadable', 'not a media file');
    return MediaInfo.fromMap(uri, json.obj(a));
  }
  async thumbnail(): Promise<string | null> {
    return null;
  }
  async playSample(): Promise<void> {}
  async stopSample(): Promise<void> {}
  async setLauncherIcon(): Promise<void> {}
}

/**
 * The keys are those of the raw map that `MediaInfo.fromMap` reads, hence `has_audio` rather than
 * the `hasAudio` of the media items.
 */
const video = (duration = 5): Probe => ({
  kind: 'video',
  duration,
  width: 1080,
  height: 1920,
  has_audio: true,
  name: 'clip.mp4',
});
const audio = (duration = 30): Probe => ({ kind: 'audio', duration, has_audio: true, name: 'son.mp3' });

class FakeClipTools implements ClipToolsBackend {
  reverses: ReverseOptions[] = [];
  stills: StillOptions[] = [];
  /**
   * While set, both tools reject with this error, but only after recording the request, so a test
   * can still count the attempts.
   */
  fail: Error | null = null;
  async reverse(o: ReverseOptions): Promise<string> {
    this.reverses.push(o);
    if (this.fail) throw this.fail;
    // The requested path comes back as the result, which is why the new media item is expected
    // under the very name the action chose.
    return o.output;
  }
  async still(o: StillOptions) {
    this.stills.push(o);
    if (this.fail) throw this.fail;
    return { path: o.output, width: 720, height: 1280 };
  }
}

/**
 * Defaults to French texts and an editable empty project. Tests read the result from
 * `controller.project` after the action.
 */
function setup(project: Project = emptyProject(), opts: { fr?: boolean; readOnly?: boolean } = {}) {
  const controller = controllerOf(project, opts.readOnly ?? false);
  const engine = new FakeEngine();
  const tools = new FakeClipTools();
  const toasts: string[] = [];
  const importing: number[] = [];
  let open = true;
  let levels: ActionLevels | null = null;
  const events: string[] = [];
  // `film` and `askName` read these two extra fields from the host object at call time, so a test
  // sets them on `s.host` after `setup`.
  const host: ActionHost & { filmResult: string | null; named: string | null } = {
    controller,
    preview: {
      pause: async () => {
        events.push('pause');
      },
    },
    engine,
    clipTools: () => tools,
    // Two kinds of missing levels can be played: null here means there is no store at all, while a
    // store whose `of` gives null has no envelope for the item.
    levelStore: async () => levels,
    toast: (t) => toasts.push(t),
    folder: async (name) => `/docs/${name}`,
    isOpen: () => open,
    fr: () => opts.fr ?? true,
    setImporting: (n) => importing.push(n),
    filmResult: null,
    film: async () => host.filmResult,
    openAssistant: async () => {
      events.push('assistant');
    },
    named: null,
    askName: async () => host.named,
    openExport: async () => {
      events.push('export');
    },
    // A clip whose media is named `nostats` has no picture statistics; every other clip gets the
    // same fixed ones, so no picture is decoded.
    clipStats: async (_e, _p, clip) => (clip.mediaId === 'nostats' ? null : new FrameStats(0.2, 0.1, 0.1)),
    // Months count from zero, so this is 7 March 2025, 09:05:02. It gives the stamp 20250307090502
    // that the expected file names of the reversed video and the still end with.
    now: () => new Date(2025, 2, 7, 9, 5, 2),
  };
  return {
    controller,
    engine,
    tools,
    toasts,
    importing,
    events,
    host,
    actions: new EditorActions(host),
    close: () => {
      open = false;
    },
    setLevels: (l: ActionLevels | null) => {
      levels = l;
    },
  };
}

function envelopeStore(env: Float32Array | null): ActionLevels {
  return { of: async () => env };
}

function videoClip(project: Project, id = 'v', opts: { duration?: number; hasAudio?: boolean } = {}): Clip {
  return place(project, media({ id, duration: opts.duration ?? 10, hasAudio: opts.hasAudio ?? true }), 't_video');
}

describe('add media', () => {
  it('adds the readable files of one pick as one undo step and counts the unreadable ones', async () => {
    const s = setup();
    // The unreadable file sits between two readable ones, so the test also shows that a failed
    // probe does not stop the files after it.
    s.engine.picks.push(['file:///a.mp4', 'file:///bad.txt', 'file:///b.mp3']);
    s.engine.answers.set('file:///a.mp4', video(5));
    s.engine.answers.set('file:///b.mp3', audio(30));
    await s.actions.addMedia();
    const p = s.controller.project;
    expect(s.events[0]).toBe('pause');
    // The count of picked files is announced first, unreadable one included, and goes back to 0
    // once the import is over.
    expect(s.importing).toEqual([3, 0]);
    expect(p.track('t_video').clips).toHaveLength(1);
    expect(p.track('t_music').clips).toHaveLength(1);
    expect(p.media.map((m) => m.path)).toEqual(['file:///a.mp4', 'file:///b.mp3']);
    expect(s.toasts).toEqual(['1 média(s) illisible(s) ignoré(s)']);
    expect(s.controller.undoLabels).toEqual(['Ajouter des médias']);
    // One undo must take away both media items together with their clips; a step per file would
    // leave `canUndo` true.
    s.controller.undo();
    expect(s.controller.project.media).toHaveLength(0);
    expect(s.controller.canUndo).toBe(false);
  });

  it('reuses the media item of a file picked again, and adds a clip each time', async () => {
    const s = setup();
    s.engine.answers.set('file:///a.mp4', video(5));
    // The same file comes twice within one pick and once more in a second pick, so reuse is
    // checked inside a pick as well as across picks. Three clips of 5 s laid end to end start at
    // 0, 5 and 10.
    s.engine.picks.push(['file:///a.mp4', 'file:///a.mp4'], ['file:///a.mp4']);
    await s.actions.addMedia();
    await s.actions.addMedia();
    const p = s.controller.project;
    expect(p.media).toHaveLength(1);
    expect(p.track('t_video').clips.map((c) => (c as Clip).mediaId)).toEqual([
      p.media[0]!.id,
      p.media[0]!.id,
      p.media[0]!.id,
    ]);
    expect(p.track('t_video').clips.map((c) => c.start)).toEqual([0, 5, 10]);
  });

  it('with every file unreadable adds no step and only says so, in English too', async () => {
    const s = setup(emptyProject(), { fr: false });
    s.engine.picks.push(['file:///x', 'file:///y']);
    await s.actions.addMedia();
    expect(s.controller.canUndo).toBe(false);
    expect(s.toasts).toEqual(['2 unreadable item(s) skipped']);
  });

  it('an empty pick changes nothing and says nothing; a closed screen adds nothing', async () => {
    const s = setup();
    await s.actions.addMedia();
    // Not even a count of 0 is announced, since an empty pick ends the action before the import
    // begins.
    expect(s.importing).toEqual([]);
    // Holds the probe open so that the screen can be closed in the middle of the import.
    const probe = deferred<void>();
    s.engine.picks.push(['file:///a.mp4']);
    s.engine.answers.set('file:///a.mp4', video());
    // Bound to the engine because the original method reads `this.probed` and `this.answers`, and
    // it is called here as a plain function.
    const orig = s.engine.probe.bind(s.engine);
    s.engine.probe = async (uri) => {
      await probe.promise;
      return orig(uri);
    };
    const run = s.actions.addMedia();
    // Waits until the action has announced its import. Closing earlier could end it at another
    // point than the one under test, the return from the probe.
    await vi.waitFor(() => expect(s.importing).toEqual([1]));
    s.close();
    probe.resolve();
    await run;
    expect(s.controller.project.media).toHaveLength(0);
    expect(s.toasts).toEqual([]);
  });

  it('a failing picker leaves the action without a change', async () => {
    const s = setup();
    s.engine.pickMedia = async () => {
      throw new PlatformException('picker', 'gone');
    };
    // Unlike an unreadable file, which is counted in a toast, a failure of the picker itself
    // reaches the caller as a rejection.
    await expect(s.actions.addMedia()).rejects.toThrow(PlatformException);
    expect(s.controller.canUndo).toBe(false);
    expect(s.toasts).toEqual([]);
  });
});

describe('film', () => {
  it('appends the filmed video named after the action', async () => {
    const s = setup(emptyProject(), { fr: false });
    s.host.filmResult = '/docs/videos/tournage-1.mp4';
    s.engine.answers.set('file:///docs/videos/tournage-1.mp4', video(4));
    await s.actions.film();
    const p = s.controller.project;
    // The action's label wins over the name in the probe answer, `clip.mp4`.
    expect(p.media[0]!.displayName).toBe('Film');
    expect(p.track('t_video').clips).toHaveLength(1);
    expect(s.toasts).toEqual(['Video added at the end of the edit.']);
  });

  it.each([
    ['nothing filmed', null, []],
    ['an unreadable file', '/docs/videos/bad.mp4', ['1 média(s) illisible(s) ignoré(s)']],
  ])('%s changes nothing', async (_n, path, toasts) => {
    const s = setup();
    s.host.filmResult = path;
    await s.actions.film();
    expect(s.controller.canUndo).toBe(false);
    expect(s.toasts).toEqual(toasts);
  });
});

describe('reverse', () => {
  // The limit includes 60 s itself. Each range is tried at a second speed and keeps its verdict:
  // 60 s at speed 2 plays in 30 s and is accepted, 60.1 s at speed 0.5 plays in 120.2 s and is
  // refused.
  it.each([
    [60, 1, true],
    [60, 2, true],
    [60.1, 1, false],
    [60.1, 0.5, false],
  ])('a source range of %s s at speed %s runs: %s', async (range, speed, runs) => {
    const p = emptyProject();
    // The media is longer than either range, so the end set below stays inside the source.
    const clip = videoClip(p, 'v', { duration: 100 });
    clip.sourceOut = range;
    clip.speed = speed;
    const s = setup(p);
    s.controller.selectedId = clip.id;
    s.engine.answers.set('file:///docs/videos/envers-20250307090502.mp4', video(range));
    await s.actions.reverse();
    expect(s.tools.reverses).toHaveLength(runs ? 1 : 0);
    if (!runs) {
      expect(s.toasts).toEqual(["Coupez d'abord : la lecture à l'envers se fait sur 60 s au plus."]);
    } else {
      // Start and end are source seconds: at speed 2 the request still runs from 0 to 60, not to
      // 30.
      expect(s.tools.reverses[0]).toEqual({
        uri: 'file:///docs/medias/v.mp4',
        start: 0,
        end: range,
        audio: true,
        output: '/docs/videos/envers-20250307090502.mp4',
      });
      const now = s.controller.project;
      const reversed = now.media.find((m) => m.path.includes('envers'))!;
      expect(reversed.displayName).toBe("À l'envers (envers)");
      expect((now.track('t_video').clips[0] as Clip).mediaId).toBe(reversed.id);
      expect(s.toasts.at(-1)).toBe("La vidéo est lue à l'envers. Touchez Annuler pour revenir.");
      expect(s.controller.undoLabels).toEqual(["À l'envers"]);
      // The reversed file's media item belongs to the same step as the clip's change, so one undo
      // leaves just the original item.
      s.controller.undo();
      expect(s.controller.project.media).toHaveLength(1);
    }
  });

  it('a native failure is reported with its text and changes nothing', async () => {
    const p = emptyProject();
    const clip = videoClip(p);
    const s = setup(p, { fr: false });
    s.controller.selectedId = clip.id;
    s.tools.fail = new PlatformException('reverse_failed', 'disk full');
    await s.actions.reverse();
    // The progress toast is already out when the tool fails, so the failure comes second. It
    // quotes the error's message, not its code.
    expect(s.toasts).toEqual(['Reversing the video… (a few seconds)', 'The video could not be reversed (disk full)']);
    expect(s.controller.canUndo).toBe(false);
  });
});

describe('freeze frame', () => {
  // Three clips end to end: `a` lasts 4 s, so `b`, the selected one, starts at 4 and ends at 14 at
  // speed 1 or at 9 at speed 2. The speed is set before `pack` so that `c` is placed after the
  // shortened clip.
  function freezeSetup(playhead: number, speed = 1) {
    const p = emptyProject();
    videoClip(p, 'a', { duration: 4 });
    const clip = videoClip(p, 'b', { duration: 10 });
    clip.speed = speed;
    videoClip(p, 'c', { duration: 4 });
    timeline_ops.pack(p.track('t_video'));
    const s = setup(p);
    s.controller.selectedId = clip.id;
    s.controller.playhead = playhead;
    return { s, clip };
  }

  // Both ends of the selected clip are accepted, a thousandth of a second outside is not. The
  // source time is (playhead − 4) × speed, so 9 s at speed 2 grabs 10. At 14 s the next clip
  // begins too, yet the selected one is still used.
  it.each([
    // playhead, speed, accepted, source time grabbed
    [4, 1, true, 0],
    [9, 2, true, 10],
    [14, 1, true, 10],
    [14.001, 1, false, 0],
    [3.999, 1, false, 0],
  ])('at %s s (speed %s) accepted: %s', async (playhead, speed, ok, source) => {
    const { s, clip } = freezeSetup(playhead, speed);
    await s.actions.freeze();
    // In the refused cases the source column has no meaning; the test ends here, once it is sure
    // that no still was requested.
    if (!ok) {
      expect(s.toasts).toEqual(['Placez la tête de lecture sur la vidéo choisie.']);
      expect(s.tools.stills).toHaveLength(0);
      return;
    }
    expect(s.tools.stills[0]).toEqual({
      uri: 'file:///docs/medias/b.mp4',
      time: source,
      output: '/docs/images/arret-20250307090502.png',
    });
    const p = s.controller.project;
    const still = p.media.find((m) => m.kind === 'image')!;
    expect(still).toMatchObject({ path: 'file:///docs/images/arret-20250307090502.png', width: 720, height: 1280 });
    expect(still.displayName).toBe('Arrêt sur image');
    const selected = s.controller.selected!.clip as Clip;
    expect(selected.mediaId).toBe(still.id);
    // The selection has moved to the new still, which is a clip of its own and not the chosen clip
    // with its media swapped.
    expect(selected.id).not.toBe(clip.id);
    expect(s.toasts.at(-1)).toBe('Arrêt sur image de 2 s ajouté.');
  });

  it('a failed grab is reported with its text', async () => {
    const { s } = freezeSetup(5);
    s.tools.fail = new Error('no frame');
    await s.actions.freeze();
    // A plain `Error` is reported by its message in the same way as a `PlatformException`.
    expect(s.toasts.at(-1)).toBe("L'image n'a pas pu être extraite (no frame)");
    expect(s.controller.canUndo).toBe(false);
  });

  it('a screen closed during the grab edits nothing and says nothing more', async () => {
    const { s } = freezeSetup(5);
    // The grab itself succeeds, but the screen closes before the result arrives. The action
    // therefore has to ask `isOpen` again after the wait, or it would edit the project of a closed
    // editor.
    s.tools.still = async (o) => {
      s.close();
      return { path: o.output, width: 1, height: 1 };
    };
    await s.actions.freeze();
    expect(s.controller.canUndo).toBe(false);
    expect(s.toasts).toEqual(["Extraction de l'image…"]);
  });
});

describe('add overlay', () => {
  it('places the first picked visual at the playhead and selects it', async () => {
    const p = emptyProject();
    videoClip(p);
    const s = setup(p);
    s.controller.playhead = 3;
    s.engine.picks.push(['file:///o.mp4', 'file:///ignored.mp4']);
    s.engine.answers.set('file:///o.mp4', video(2));
    await s.actions.addOverlay();
    // The second file of the pick is never probed; it has no answer, so a probe of it would have
    // failed.
    expect(s.engine.probed).toEqual(['file:///o.mp4']);
    const sel = s.controller.selected!;
    expect(sel.track.id).toBe('t_overlay');
    expect(sel.clip.start).toBe(3);
    expect(s.toasts).toEqual(['Incrustation ajoutée en haut à droite : réglez sa taille et sa place.']);
  });

  // A readable file of the wrong kind and an unreadable file are told apart: the first asks for
  // videos or photos, the second is counted as skipped.
  it.each([
    ['an audio file', audio(), "Ajoutez d'abord des vidéos ou des photos."],
    ['an unreadable file', undefined, '1 média(s) illisible(s) ignoré(s)'],
  ])('refuses %s', async (_n, answer, text) => {
    const s = setup();
    s.engine.picks.push(['file:///x']);
    if (answer !== undefined) s.engine.answers.set('file:///x', answer);
    await s.actions.addOverlay();
    expect(s.toasts).toEqual([text]);
    expect(s.controller.canUndo).toBe(false);
  });
});

describe('enhance', () => {
  it('with nothing selected treats every clip of the video track as one step', async () => {
    const p = emptyProject();
    place(p, media({ id: 'photo', kind: 'image', hasAudio: false }), 't_video');
    // This video gets no picture statistics, yet it counts among the two enhanced clips because
    // its sound is treated. The photo shows the colour half of the action, this clip the sound
    // half.
    videoClip(p, 'nostats');
    const s = setup(p, { fr: false });
    await s.actions.enhance();
    expect(s.toasts).toEqual(['Analysing the pictures…', '2 clips enhanced: colour and sound. Tap Undo to go back.']);
    const [photo, vid] = s.controller.project.track('t_video').clips as Clip[];
    expect(color.colorOf(photo!)).not.toEqual({ brightness: 0, contrast: 0, saturation: 0 });
    expect(audio_fx.audioFx(vid!).denoise).toBe('faible');
    s.controller.undo();
    expect(s.controller.canUndo).toBe(false);
  });

  it('with a clip selected treats that clip only; with an empty video track refuses', async () => {
    const p = emptyProject();
    const a = videoClip(p, 'a');
    videoClip(p, 'b');
    const s = setup(p);
    // The selection narrows the action from two clips to one, which the leading 1 of the toast
    // shows.
    s.controller.selectedId = a.id;
    await s.actions.enhance();
    expect(s.toasts.at(-1)).toMatch(/^1 clips améliorés/);
    const e = setup();
    await e.actions.enhance();
    expect(e.toasts).toEqual(["Ajoutez d'abord des vidéos ou des photos."]);
  });
});

/** Levels of a click every 0.5 s (120 beats per minute) over `seconds`. */
function clicks(seconds: number): Float32Array {
  // Envelopes here hold 50 levels per second, so a peak every 25 values is one every 0.5 s, and 20
  // s make 1000 values.
  const env = new Float32Array(seconds * 50).fill(0.01);
  for (let i = 0; i < env.length; i += 25) env[i] = 0.9;
  return env;
}

describe('beat sync', () => {
  function musicProject(musicStarts: number[]) {
    const p = emptyProject();
    // At 120 beats per minute a clip of 3.3 s is 6.6 beats long. No clip fits the beat beforehand,
    // so all three have to change.
    for (let i = 0; i < 3; i++) videoClip(p, 'v' + i, { duration: 3.3 });
    musicStarts.forEach((start, i) =>
      place(p, media({ id: 'mu' + i, kind: 'audio', duration: 20 }), 't_music', { start }),
    );
    return p;
  }

  it('uses the earliest music clip and reports the changed clips and the tempo', async () => {
    // The clip placed second starts first, so `mu1` being asked for shows that the start time
    // decides and not the order in the project.
    const s = setup(musicProject([5, 0]), { fr: false });
    const asked: string[] = [];
    s.setLevels({
      of: async (item: MediaItem) => {
        asked.push(item.id);
        return clicks(20);
      },
    });
    await s.actions.beatSync();
    expect(asked).toEqual(['mu1']);
    expect(s.toasts.at(-1)).toBe('3 clips set on the beat (120 beats per minute).');
    expect(s.controller.canUndo).toBe(true);
  });

  // An undefined envelope leaves the host without a level store, while null installs a store that
  // knows no envelope; both give the same toast. The flat music has an envelope but no peak to
  // take a tempo from.
  it.each([
    ['no music', () => emptyProject(), clicks(20), "Ajoutez d'abord une musique sur la piste Musique."],
    ['no level store', () => musicProject([0]), undefined, "Le son n'a pas pu être analysé."],
    ['no envelope', () => musicProject([0]), null, "Le son n'a pas pu être analysé."],
    [
      'a flat music',
      () => musicProject([0]),
      new Float32Array(1000).fill(0.2),
      'Rythme introuvable dans cette musique.',
    ],
  ])('with %s says so and changes nothing', async (_n, project, env, text) => {
    const s = setup(project());
    if (env !== undefined) s.setLevels(envelopeStore(env));
    await s.actions.beatSync();
    expect(s.toasts.at(-1)).toBe(text);
    expect(s.controller.canUndo).toBe(false);
  });
});

describe('cut silences', () => {
  /** Speech with a 2 s silence in the middle of a 6 s voice clip. */
  function speech(): Float32Array {
    const env = new Float32Array(300).fill(0.3);
    // Values 100 to 199 at 50 per second are the stretch from 2 s to 4 s.
    env.fill(0.001, 100, 200);
    return env;
  }

  // The gap lasts 2 s but only 1.7 s is removed, so 0.3 s of it stays as breathing space and the 6
  // s project becomes 4.3 s. French writes the same number with a comma.
  it.each([
    [true, '1 passages retirés (1,7 s). Touchez Annuler pour revenir en arrière.'],
    [false, '1 passages removed (1.7 s). Tap Undo to go back.'],
  ])('cuts the gap as one step and clears the selection (French %s)', async (fr, text) => {
    const p = emptyProject();
    const clip = videoClip(p, 'v', { duration: 6 });
    const s = setup(p, { fr });
    s.setLevels(envelopeStore(speech()));
    s.controller.selectedId = clip.id;
    await s.actions.cutSilences();
    expect(s.toasts.at(-1)).toBe(text);
    expect(s.controller.selectedId).toBeNull();
    expect(s.controller.project.duration).toBeCloseTo(4.3, 6);
    s.controller.undo();
    expect(s.controller.project.duration).toBe(6);
  });

  // The silent video is given a speech envelope that could be cut, so its refusal can only come
  // from the missing sound track.
  it.each([
    ['a silent video', { hasAudio: false }, speech(), "Ce clip n'a pas de son."],
    ['no envelope', {}, null, "Le son n'a pas pu être analysé."],
    ['nothing to cut', {}, new Float32Array(300).fill(0.3), 'Aucun blanc ni « euh » à couper dans ce clip.'],
  ])('with %s says so and changes nothing', async (_n, opts, env, text) => {
    const p = emptyProject();
    const clip = videoClip(p, 'v', { duration: 6, ...opts });
    const s = setup(p);
    s.setLevels(envelopeStore(env));
    s.controller.selectedId = clip.id;
    await s.actions.cutSilences();
    expect(s.toasts.at(-1)).toBe(text);
    expect(s.controller.canUndo).toBe(false);
  });
});

describe('assistant start, rename and export', () => {
  // The first call finds the pick queue empty and stops after the pause. `events` keeps growing
  // over both calls, so the second list also shows that each call pauses once, although the second
  // one imports a file on its way.
  it('opens the picker first on a project without media, and the assistant only after a pick', async () => {
    const s = setup();
    await s.actions.startAssistant();
    expect(s.events).toEqual(['pause']);
    s.engine.picks.push(['file:///a.mp4']);
    s.engine.answers.set('file:///a.mp4', video());
    await s.actions.startAssistant();
    expect(s.events).toEqual(['pause', 'pause', 'assistant']);
  });

  // Typed names are trimmed, and a blank one falls back to the default name. Null, meaning no
  // answer from the dialog, keeps the current name, and so does typing the same name again;
  // neither adds an undo step.
  it.each([
    ['  Fête  ', 'Fête', true],
    ['   ', 'Ma vidéo', true],
    [null, 'Essai', false],
    ['Essai', 'Essai', false],
  ])('rename to %j stores %j (undo step: %s)', async (typed, name, step) => {
    const s = setup();
    s.host.named = typed;
    await s.actions.rename();
    expect(s.controller.project.name).toBe(name);
    expect(s.controller.undoLabels).toEqual(step ? ['Renommer'] : []);
  });

  it('export opens the export screen only after the pending save has been written', async () => {
    const saved = deferred<void>();
    const s = setup();
    const written: string[] = [];
    // Puts a save in place that hangs until the test releases it; the cast gets past the
    // controller's declared type.
    (s.controller as unknown as { save: (p: Project) => Promise<void> }).save = async (p) => {
      await saved.promise;
      written.push(project_io.dumps(p));
    };
    // The edit gives the controller something to save, so that the export has a pending write to
    // wait for.
    s.controller.edit('x', (p) => {
      p.name = 'Changé';
    });
    const run = s.actions.exportProject();
    // Leaves the action a few milliseconds in which to open the export screen too early. Without
    // this pause the check below could pass merely because the action had not got that far.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.events).toEqual(['pause']);
    saved.resolve();
    await run;
    expect(s.events).toEqual(['pause', 'export']);
    expect(written[0]).toContain('Changé');
  });

  // An operation returns its refusal as text, or null when there is nothing to say; only the text
  // becomes a toast.
  it('run shows the refusal of an operation', () => {
    const s = setup();
    s.actions.run(() => s.controller.splitAtPlayhead());
    s.actions.run(() => null);
    expect(s.toasts).toEqual(['Placez la tête de lecture sur le clip à couper']);
  });
});

describe('helpers', () => {
  it('stamps and one-decimal numbers', () => {
    // The month is counted from zero in the date but from one in the stamp, and every part below
    // the year is padded to two digits.
    expect(stamp(new Date(2025, 0, 2, 3, 4, 5))).toBe('20250102030405');
    expect(oneDecimal(2.449, true)).toBe('2,4');
    expect(oneDecimal(12, false)).toBe('12.0');
  });
});
