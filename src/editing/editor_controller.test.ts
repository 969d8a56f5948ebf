/*
 * Checks the controller that stands between the views and a project. A change is a function that
 * modifies the project in place; edit runs it, records an undo step, notifies the listeners and
 * queues a save, while live and endLive gather a whole gesture into one step. Saves run in the
 * background, so tests wait on saving before looking at what was written. Most tests use a save
 * function that keeps the file text in memory; the last one writes to a real library in a
 * temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import { ProjectLibrary } from '../core/project_library';
import { MediaItem } from '../model/project';
import { Project, ProjectSettings } from '../model/project';
import type { Project as ProjectT } from '../model/project';
import * as project_io from '../model/project_io';
import * as json from '../model/json';
import { Clip } from '../model/tracks';
import { EditorController } from './editor_controller';
import type { SaveFn } from './editor_controller';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';

// Some tests silence console.error. Restoring it keeps that from hiding messages in the tests that
// follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Every clip is created at 0; timeline_ops._finish gives the video clips their real places.
 */
function clip(id: string, len: number, link: string | null = null): Clip {
  return new Clip({ id, mediaId: 'm_' + id, start: 0, sourceIn: 0, sourceOut: len, linkedAudioClipId: link });
}

/** Video clips v (4 s, linked to audio a on the voice track) and w (3 s). */
function sampleProject(): Project {
  const p = new Project({ name: 'Départ', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.track('t_video').clips.push(clip('v', 4, 'a'), clip('w', 3));
  p.track('t_voice').clips.push(clip('a', 4));
  // Lays the video clips end to end: v from 0 to 4 and w from 4 to 7. The project is therefore 7 s
  // long, the limit seen in the playhead tests.
  timeline_ops._finish(p);
  return p;
}

/** A controller whose save records the project text it was given, and counts notifications. */
function setup(opts: { readOnly?: boolean; save?: SaveFn; project?: Project } = {}) {
  const saved: string[] = [];
  const save: SaveFn =
    opts.save ??
    ((p: ProjectT) => {
      // The project is turned into text at the moment of saving, so later edits cannot alter what
      // was recorded. When a test passes its own save function, saved stays empty.
      saved.push(project_io.dumps(p));
    });
  const c = new EditorController(opts.project ?? sampleProject(), opts.readOnly ?? false, save);
  // An object and not a bare number, so that a test can reset the count after taking it out of the
  // result and still see new notifications.
  const counter = { notes: 0 };
  c.addListener(() => counter.notes++);
  return { c, saved, counter };
}

const rename = (name: string) => (p: ProjectT) => {
  p.name = name;
};

describe('edit', () => {
  it('51 edits leave 50 undo steps, the oldest dropped', async () => {
    const { c, saved } = setup();
    // edit returns null when it succeeds and the message when the change is refused.
    for (let i = 0; i < 51; i++) expect(c.edit('Renommer', rename(`n${i}`))).toBeNull();
    await c.saving;
    // Each edit queues its own save, even when they are made in a row without waiting.
    expect(saved).toHaveLength(51);
    // The history holds 50 steps. The dropped one led from the first name to n0, so 50 undos
    // arrive at n0 and cannot go further.
    for (let i = 0; i < 50; i++) c.undo();
    expect(c.project.name).toBe('n0');
    expect(c.canUndo).toBe(false);
    c.undo();
    expect(c.project.name).toBe('n0');
    for (let i = 0; i < 50; i++) c.redo();
    expect(c.project.name).toBe('n50');
    expect(c.canRedo).toBe(false);
  });

  it('a refusal restores the project, keeps the history, notifies once and saves nothing', async () => {
    const { c, saved, counter } = setup();
    c.edit('Renommer', rename('un'));
    c.edit('Renommer', rename('deux'));
    // Undoing one of the two edits leaves a step on both sides, so the test can see that a refusal
    // clears neither undo nor redo.
    c.undo();
    await c.saving;
    saved.length = 0;
    counter.notes = 0;
    const before = c.project;
    // The change modifies the project before it throws, so the refusal has to take back real
    // modifications.
    const msg = c.edit('Couper', (p) => {
      p.name = 'changé';
      p.track('t_video').clips.length = 0;
      throw new TimelineError('Impossible ici');
    });
    expect(msg).toBe('Impossible ici');
    // The restored project is a different object. After a refusal, references to the old project
    // or its clips are out of date and must be read again from the controller.
    expect(c.project).not.toBe(before);
    expect(c.project.name).toBe('un');
    expect(c.project.track('t_video').clips).toHaveLength(2);
    expect(counter.notes).toBe(1);
    expect([c.canUndo, c.canRedo]).toEqual([true, true]);
    await c.saving;
    expect(saved).toEqual([]);
  });

  it('a change that alters nothing, or undo and redo with empty stacks, record, notify and save nothing', async () => {
    const { c, saved, counter } = setup();
    const p = c.project;
    // Assigning the name to itself leaves the content as it was, and it is the content that
    // decides whether a step is recorded.
    expect(c.edit('Rien', (q) => void (q.name = q.name))).toBeNull();
    c.undo();
    c.redo();
    await c.saving;
    expect([c.canUndo, counter.notes, saved.length]).toEqual([false, 0, 0]);
    // With nothing changed the project object itself is kept, so references to it remain valid.
    expect(c.project).toBe(p);
  });

  it('a new edit after an undo clears redo; the labels of both lists follow each step', () => {
    const { c } = setup();
    c.edit('a', rename('un'));
    c.edit('b', rename('deux'));
    expect([c.undoLabels, c.redoLabels]).toEqual([['a', 'b'], []]);
    c.undo();
    expect(c.canRedo).toBe(true);
    expect([c.undoLabels, c.redoLabels]).toEqual([['a'], ['b']]);
    // A refused edit and one that changes nothing add no label.
    c.edit('refusé', () => {
      throw new TimelineError('non');
    });
    c.edit('rien', () => undefined);
    expect([c.undoLabels, c.redoLabels]).toEqual([['a'], ['b']]);
    // The new edit starts another branch: the undone step 'b' can no longer be redone, and the
    // redo below does nothing.
    c.edit('c', rename('trois'));
    expect(c.canRedo).toBe(false);
    expect([c.undoLabels, c.redoLabels]).toEqual([['a', 'c'], []]);
    c.redo();
    expect(c.project.name).toBe('trois');
  });

  it('undo and redo work as detached callbacks and save each step', async () => {
    const { c, saved } = setup();
    // Taken out of the object and called without it, as when passed to a button, so they must not
    // depend on how they are called.
    const { undo, redo } = c;
    c.edit('a', rename('un'));
    // Waiting between steps matters. A save writes the state found when it starts, so without the
    // waits several saves could record the same name.
    await c.saving;
    undo();
    expect(c.project.name).toBe('Départ');
    await c.saving;
    redo();
    expect(c.project.name).toBe('un');
    await c.saving;
    expect(saved.map((t) => project_io.loads(t).project.name)).toEqual(['un', 'Départ', 'un']);
  });

  it('another error rolls a half-made change back and reaches the caller unchanged', async () => {
    const { c, saved, counter } = setup();
    // Stands for an error that is not a TimelineError. edit does not turn it into a message but
    // still restores the project before passing it on.
    const boom = new RangeError('code inconnu');
    expect(() =>
      c.edit('Effet', (p) => {
        p.name = 'à moitié';
        throw boom;
      }),
    ).toThrow(boom);
    expect(c.project.name).toBe('Départ');
    // The views are told once because the project was put back after a partial change.
    expect(counter.notes).toBe(1);
    // An error raised before any change leaves the very same project and tells nobody.
    const p = c.project;
    expect(() =>
      c.edit('Effet', () => {
        throw boom;
      }),
    ).toThrow(boom);
    expect(c.project).toBe(p);
    expect(counter.notes).toBe(1);
    await c.saving;
    expect([c.canUndo, saved.length]).toEqual([false, 0]);
  });

  it('a listener that throws neither stops the other listeners nor the save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { c, saved, counter } = setup();
    // Registered between the counter and the last listener, so that reaching the last one proves
    // the round went on after the error.
    c.addListener(() => {
      throw new Error('vue cassée');
    });
    const after = vi.fn();
    c.addListener(after);
    expect(c.edit('a', rename('un'))).toBeNull();
    await c.saving;
    expect(saved).toHaveLength(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(counter.notes).toBe(1);
  });
});

describe('values that cannot be written', () => {
  it('an edit leaving an infinite time is rolled back; later edits and saves work', async () => {
    const { c, saved } = setup();
    // The change itself raises nothing. It is its result, a start that cannot be written, that
    // edit rejects and takes back.
    expect(() =>
      c.edit('Déplacer', (p) => {
        p.track('t_voice').clips[0]!.start = Infinity;
      }),
    ).toThrow(/non fini/);
    expect(c.project.track('t_voice').clips[0]!.start).toBe(0);
    expect(c.canUndo).toBe(false);
    // The rejected value must leave nothing behind that would block later edits or saves.
    expect(c.edit('a', rename('un'))).toBeNull();
    await c.saving;
    expect(saved).toHaveLength(1);
    expect(project_io.loads(saved[0]!).project.name).toBe('un');
  });

  it('a foreign clip of speed 0 does not brick the controller', async () => {
    const p = sampleProject();
    // Set directly on the clip, as a file from elsewhere might contain it. Dividing a length by
    // this speed would give an infinite duration.
    (p.track('t_video').clips[1] as Clip).speed = 0;
    const { c, saved } = setup({ project: p });
    expect(c.edit('Dupliquer', (q) => void timeline_ops.duplicate(q, ['w']))).toBeNull();
    c.playhead = 1e9;
    // The limit is 4 + 3 + 3 = 10 s, so the clip of speed 0 and its copy each count for their 3 s
    // of source.
    expect(c.playhead).toBe(10);
    await c.saving;
    expect(saved).toHaveLength(1);
    expect(
      project_io
        .loads(saved[0]!)
        .project.track('t_video')
        .clips.map((x) => x.start),
    ).toEqual([0, 4, 7]);
  });

  it('a live gesture that leaves an unwritable value is undone by endLive and by the next edit', async () => {
    const { c, saved } = setup();
    const poison = (q: ProjectT) => {
      q.name = 'geste';
      q.track('t_voice').clips[0]!.start = NaN;
    };
    // live accepts the bad value without complaint; it comes to light when the gesture ends.
    c.live(poison);
    expect(() => c.endLive('Glisser')).toThrow(/non fini/);
    expect(c.project.name).toBe('Départ');
    c.live(poison);
    // This time the gesture was not ended. The edit must first drop it, otherwise the NaN would
    // make this valid change fail too.
    expect(c.edit('a', rename('un'))).toBeNull();
    expect(c.project.track('t_voice').clips[0]!.start).toBe(0);
    await c.saving;
    // The gesture is already gone, so this call adds no step and the undo below takes back the
    // edit itself.
    c.endLive('Glisser');
    c.undo();
    expect(c.project.name).toBe('Départ');
    await c.saving;
    // Neither gesture reached a save; only the edit and its undo did.
    expect(saved.map((t) => project_io.loads(t).project.name)).toEqual(['un', 'Départ']);
  });
});

describe('saves', () => {
  it('run one after another and each writes the newest state when it starts', async () => {
    const pending: { name: string; resolve: () => void }[] = [];
    let running = 0;
    let most = 0;
    // Each save stays pending until the test resolves it by hand. running and most record whether
    // two are ever in progress together.
    const save: SaveFn = (p) =>
      new Promise<void>((resolve) => {
        running++;
        most = Math.max(most, running);
        pending.push({
          name: p.name,
          resolve: () => {
            running--;
            resolve();
          },
        });
      });
    const { c } = setup({ save });
    // A timer fires after the waiting promise callbacks have run, which gives a queued save the
    // time to start.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    c.edit('a', rename('un'));
    await tick();
    expect(pending.map((x) => x.name)).toEqual(['un']);
    c.edit('b', rename('deux'));
    c.edit('c', rename('trois'));
    await tick();
    // Two more edits were made, but the first save is still in progress, so none of their saves
    // has started.
    expect(pending).toHaveLength(1);
    pending[0]!.resolve();
    await tick();
    // The save queued for 'deux' starts after 'trois' was set and writes that name: a save takes
    // the project as it is when it starts.
    expect(pending.map((x) => x.name)).toEqual(['un', 'trois']);
    c.edit('d', rename('quatre'));
    pending[1]!.resolve();
    await tick();
    expect(pending.map((x) => x.name)).toEqual(['un', 'trois', 'quatre']);
    pending[2]!.resolve();
    await tick();
    pending[3]!.resolve();
    await c.saving;
    // There is one save per change. The one queued for 'trois' already wrote 'quatre', and the one
    // queued for 'quatre' writes it again.
    expect(pending.map((x) => x.name)).toEqual(['un', 'trois', 'quatre', 'quatre']);
    expect(most).toBe(1);
  });

  // A save function may fail by returning a rejected promise or by throwing at once; both must be
  // caught, or the chain of saves would stop.
  it.each([
    ['rejects', () => Promise.reject(new Error('disque plein'))],
    [
      'throws',
      () => {
        throw new Error('disque plein');
      },
    ],
  ])('a save that %s is printed and the next change saves again', async (_n, failing) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const names: string[] = [];
    let first = true;
    const save: SaveFn = (p) => {
      if (first) {
        first = false;
        return failing();
      }
      names.push(p.name);
    };
    const { c } = setup({ save });
    c.edit('a', rename('un'));
    await c.saving;
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/^Enregistrement : .*disque plein/));
    // A failed save does not undo the edit; the change stays in memory and is part of what the
    // next save writes.
    expect(c.project.name).toBe('un');
    c.edit('b', rename('deux'));
    await c.saving;
    expect(names).toEqual(['deux']);
  });
});

describe('live gestures', () => {
  it('several steps make one undo step and one save', async () => {
    const { c, saved, counter } = setup();
    // Each step changes the project and notifies, so the views follow the gesture, but nothing is
    // saved until it ends.
    for (const n of ['g1', 'g2', 'g3']) c.live(rename(n));
    expect(counter.notes).toBe(3);
    await c.saving;
    expect(saved).toHaveLength(0);
    c.endLive('Glisser');
    await c.saving;
    expect(saved).toHaveLength(1);
    // Three notifications from the steps and one from endLive.
    expect(counter.notes).toBe(4);
    // A single undo goes back to the state before the first step, not to g2.
    c.undo();
    expect(c.project.name).toBe('Départ');
    expect(c.canUndo).toBe(false);
  });

  it('endLive without a gesture, or after a gesture that changed nothing, leaves no trace', async () => {
    const { c, saved } = setup();
    c.endLive('Glisser');
    c.live((p) => void (p.name = p.name));
    c.endLive('Glisser');
    // A TimelineError raised in a gesture step is swallowed by live, which has no message to
    // return.
    c.live(() => {
      throw new TimelineError('ignoré');
    });
    c.endLive('Glisser');
    await c.saving;
    expect([c.canUndo, saved.length]).toEqual([false, 0]);
  });

  it('undo discards an open gesture so that endLive records nothing', () => {
    const { c } = setup();
    c.edit('a', rename('un'));
    c.live(rename('geste'));
    // The undo goes back past the gesture and the edit together, to the state before 'un'.
    c.undo();
    expect(c.project.name).toBe('Départ');
    c.endLive('Glisser');
    expect(c.canUndo).toBe(false);
    // The state set aside for redo was the project as it stood, gesture included, so redo brings
    // back 'geste' and not 'un'.
    c.redo();
    expect(c.project.name).toBe('geste');
  });
});

describe('read-only', () => {
  it('refuses edits, ignores gestures and history, keeps selection and playhead', async () => {
    const { c, saved } = setup({ readOnly: true });
    const fn = vi.fn();
    expect(c.edit('a', fn)).toBe('Projet en lecture seule');
    // The refusal comes before the change function is called, so nothing has to be restored.
    expect(fn).not.toHaveBeenCalled();
    c.live(rename('geste'));
    c.endLive('Glisser');
    c.undo();
    c.redo();
    expect(c.project.name).toBe('Départ');
    c.selectedId = 'v';
    expect(c.deleteSelected()).toBe('Projet en lecture seule');
    expect(c.duplicateSelected()).toBe('Projet en lecture seule');
    expect(c.splitAtPlayhead()).toBe('Projet en lecture seule');
    // The selection is not cleared or moved when the deletion or the copy is refused.
    expect(c.selectedId).toBe('v');
    // Selection and playhead belong to the view, not to the saved project, so they still work
    // here.
    c.playhead = 2;
    expect(c.playhead).toBe(2);
    await c.saving;
    expect(saved).toHaveLength(0);
  });
});

describe('selection and playhead', () => {
  // The playhead is kept between 0 and the project's duration, 4 + 3 = 7 s. NaN ends at the upper
  // limit.
  it.each([
    [-3, 0],
    [2.5, 2.5],
    [99, 7],
    [NaN, 7],
  ])('playhead set to %f stores %f', (t, want) => {
    const { c } = setup();
    c.playhead = t;
    expect(c.playhead).toBe(want);
  });

  it('setting the same playhead or selection twice notifies once', () => {
    const { c, counter } = setup();
    c.playhead = 1;
    c.playhead = 1;
    c.selectedId = 'w';
    c.selectedId = 'w';
    // Four assignments but two real changes, one for the playhead and one for the selection.
    expect(counter.notes).toBe(2);
    expect(c.selected?.clip.id).toBe('w');
    // The id is stored without being checked. selected looks it up in the project on reading and
    // gives null when no clip has it.
    c.selectedId = 'gone';
    expect(c.selected).toBeNull();
  });

  it('deleting every clip brings the playhead back to 0 in the same change', () => {
    const { c, counter } = setup();
    c.playhead = 6;
    counter.notes = 0;
    c.edit('Supprimer', (p) => void timeline_ops.delete(p, ['v', 'w']));
    // A playhead of 6 would lie outside an empty project. It is corrected within the edit, so
    // listeners never see the two disagree and are told once.
    expect(c.playhead).toBe(0);
    expect(c.duration).toBe(0);
    expect(counter.notes).toBe(1);
  });

  it('deleteSelected removes the clip and its audio, then clears the selection', () => {
    const { c } = setup();
    // With nothing selected the call is not an error: it returns null and records no step.
    expect(c.deleteSelected()).toBeNull();
    expect(c.canUndo).toBe(false);
    c.selectedId = 'v';
    expect(c.deleteSelected()).toBeNull();
    expect(c.selectedId).toBeNull();
    expect(c.project.track('t_voice').clips).toHaveLength(0);
    // The linked audio goes with v, and w moves from 4 to 0 to close the gap.
    expect(c.project.track('t_video').clips.map((x) => [x.id, x.start])).toEqual([['w', 0]]);
    // A selected id that no longer exists records nothing and clears the selection.
    c.selectedId = 'v';
    expect(c.deleteSelected()).toBeNull();
    expect(c.selectedId).toBeNull();
    // Takes back the one real deletion. No step is left after it, which shows that deleting the
    // vanished id recorded nothing.
    c.undo();
    expect(c.canUndo).toBe(false);
  });

  it('duplicateSelected selects the copy', () => {
    const { c } = setup();
    expect(c.duplicateSelected()).toBeNull();
    c.selectedId = 'w';
    expect(c.duplicateSelected()).toBeNull();
    const sel = c.selected!;
    expect(sel.clip.id).not.toBe('w');
    // The copy is placed right after its original and has an id of its own.
    expect(c.project.track('t_video').clips.map((x) => x.id)).toEqual(['v', 'w', sel.clip.id]);
  });

  it('splitAtPlayhead cuts the selected clip only, or every clip under the playhead', () => {
    const { c } = setup();
    // At 5 s the playhead is over w, which runs from 4 to 7, while the selected v ends at 4. The
    // cut is refused instead of falling on the clip under the playhead.
    c.playhead = 5;
    c.selectedId = 'v';
    const before = project_io.dumps(c.project);
    expect(c.splitAtPlayhead()).toBe('Placez la tête de lecture sur le clip à couper');
    expect(project_io.dumps(c.project)).toBe(before);
    c.selectedId = null;
    c.playhead = 2;
    expect(c.splitAtPlayhead()).toBeNull();
    // With no selection, the cut at 2 s goes through v and its audio a, while w is untouched:
    // three video clips and two voice clips.
    expect(c.project.track('t_video').clips).toHaveLength(3);
    expect(c.project.track('t_voice').clips).toHaveLength(2);
    expect(c.selectedId).toBeNull();
  });
});

describe('with the project library on disk', () => {
  it('ten edits, then the file loads back equal to the controller project', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dlmo-editor-'));
    try {
      const lib = new ProjectLibrary(join(dir, 'projects'), new NodeFiles());
      const created = await lib.create('16:9');
      const opened = await lib.open(created.id);
      // Saves go to the real library, so this test covers the path from an edit to the file and
      // back.
      const c = new EditorController(opened.project, opened.readOnly, (p) => lib.save(p));
      const items = [
        new MediaItem({
          id: timeline_ops.newMediaId(),
          path: 'file:///m/a.mp4',
          kind: 'video',
          displayName: 'a.mp4',
          duration: 6,
          hasAudio: true,
        }),
        new MediaItem({ id: timeline_ops.newMediaId(), path: 'file:///m/b.jpg', kind: 'image', displayName: null }),
        new MediaItem({
          id: timeline_ops.newMediaId(),
          path: 'file:///m/c.m4a',
          kind: 'audio',
          displayName: 'c.m4a',
          duration: 20,
        }),
      ];
      // The entries are evaluated in order and each depends on the ones before. The comma
      // expressions first set the playhead or selection, then give the result of the call. undo
      // and redo are followed by null so that all ten entries can be compared alike.
      const results = [
        c.edit('Ajouter des médias', (p) => {
          for (const m of items) {
            p.media.push(m);
            timeline_ops.appendMedia(p, m);
          }
          timeline_ops._finish(p);
        }),
        c.edit('Renommer', rename('Marché du samedi')),
        ((c.playhead = 3), c.splitAtPlayhead()),
        ((c.selectedId = c.project.track('t_video').clips[0]!.id), c.duplicateSelected()),
        c.edit('Transition', (p) => {
          (p.track('t_video').clips[0] as Clip).transitionOut = json.obj({ type: 'fade', duration: 0.5 });
          timeline_ops._finish(p);
        }),
        c.deleteSelected(),
        c.edit('Volume', (p) => void ((p.track('t_music').clips[0] as Clip).volume = 0.4)),
        (c.undo(), null),
        (c.redo(), null),
        ((c.playhead = 7), c.splitAtPlayhead()),
      ];
      expect(results).toEqual(Array(10).fill(null));
      // Without this wait the file could still hold an earlier state when it is opened again.
      await c.saving;
      const back = await lib.open(c.project.id);
      expect(back.readOnly).toBe(false);
      // Comparing the file texts covers the whole content in one step, including key order and the
      // way numbers are written.
      expect(project_io.dumps(back.project)).toBe(project_io.dumps(c.project));
      expect(back.project.name).toBe('Marché du samedi');
      // The video and the image make two clips and the first split three; the copy is added and
      // deleted again, and the last split brings the count to four.
      expect(back.project.track('t_video').clips.length).toBeGreaterThan(3);
    } finally {
      // In finally, so the folder is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
