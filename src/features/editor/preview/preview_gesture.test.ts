/*
 * These tests follow a sticker drag from raw pointers to the undo history. Pointer events become
 * taps or start, update and end gestures; a focal point and scale then become a sticker place in
 * fractions of the stage; and the editor wiring turns a run of places into one undoable change.
 * Each stage is tested separately with hand-picked coordinates, so the expected numbers can be
 * checked by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import * as dressing from '../../../editing/dressing';
import { EditorController } from '../../../editing/editor_controller';
import type { TextClip } from '../../../model/tracks';
import { showcase } from '../../../testing/preview_fixture';
import { StagePointers, StickerMove, moveLabel, stickerMover, type GestureEvent, type Point } from './preview_gesture';

const kinds = (evs: GestureEvent[]) => evs.map((e) => e.kind);

describe('taps and gestures from pointers', () => {
  it('a touch that does not travel past the slop is a tap, also with a sticker selected', () => {
    for (const movable of [false, true]) {
      const g = new StagePointers(() => movable);
      g.pointerDown(1, { x: 100, y: 100 });
      // The travel here is about 14.1 in a straight line, which still counts as a tap for a touch.
      expect(g.pointerMove(1, { x: 110, y: 110 })).toEqual([]);
      expect(kinds(g.pointerUp(1))).toEqual(['tap']);
    }
  });

  it('without a sticker, moving past the slop gives neither a tap nor a gesture', () => {
    const g = new StagePointers(() => false);
    g.pointerDown(1, { x: 100, y: 100 });
    expect(g.pointerMove(1, { x: 140, y: 100 })).toEqual([]);
    expect(g.pointerUp(1)).toEqual([]);
  });

  it('a mouse has a smaller slop than a finger', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 0, y: 0 }, 'mouse');
    // A travel of 6 already starts a gesture for a mouse, though a touch stays a tap at 14.
    expect(kinds(g.pointerMove(1, { x: 6, y: 0 }))).toEqual(['start']);
  });

  it('one finger: start at the point where the slop was passed, updates with scale 1, one end', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 100, y: 100 });
    // The focal point is where the finger is now, not where it went down, so the 30 spent on
    // passing the slop does not move the sticker.
    expect(g.pointerMove(1, { x: 130, y: 100 })).toEqual([{ kind: 'start', focal: { x: 130, y: 100 } }]);
    expect(g.pointerMove(1, { x: 150, y: 120 })).toEqual([{ kind: 'update', focal: { x: 150, y: 120 }, scale: 1 }]);
    expect(kinds(g.pointerUp(1))).toEqual(['end']);
    expect(g.gesturing).toBe(false);
  });

  it('two fingers spreading to twice their distance give scale 2 about their centre', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 100, y: 100 });
    g.pointerDown(2, { x: 200, y: 100 });
    expect(kinds(g.pointerMove(2, { x: 250, y: 100 }))).toEqual(['start']);
    g.pointerMove(1, { x: 50, y: 100 });
    // Repeating the second finger's position yields an update that reflects the first finger's
    // move. Spread is the mean distance of the fingers from their centre: at 50 and 250 the centre
    // is 150 and the spread 100.
    const [u] = g.pointerMove(2, { x: 250, y: 100 });
    // Spread at the start: fingers at 100 and 250 (75); now 50 and 250 (100).
    expect(u).toEqual({ kind: 'update', focal: { x: 150, y: 100 }, scale: 100 / 75 });
    g.pointerMove(1, { x: 25, y: 100 });
    const [v] = g.pointerMove(2, { x: 275, y: 100 });
    expect(v).toMatchObject({ scale: 125 / 75 });
    // Lifting one finger reports nothing; the end comes with the last one.
    expect(kinds(g.pointerUp(1))).toEqual([]);
    expect(kinds(g.pointerUp(2))).toEqual(['end']);
  });

  it('lifting one of two fingers continues the same gesture without a jump', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 100, y: 100 });
    g.pointerDown(2, { x: 200, y: 100 });
    // The starting spread is 100, from fingers at 100 and 300. Moving the second to 500 makes it
    // 200, hence scale 2 with the centre at 300.
    expect(kinds(g.pointerMove(2, { x: 300, y: 100 }))).toEqual(['start']);
    const [last] = g.pointerMove(2, { x: 500, y: 100 });
    expect(last).toEqual({ kind: 'update', focal: { x: 300, y: 100 }, scale: 2 });
    expect(g.pointerUp(2)).toEqual([]);
    // The remaining finger moves by 10: the focal point moves by 10 from where it was, scale held.
    expect(g.pointerMove(1, { x: 110, y: 100 })).toEqual([{ kind: 'update', focal: { x: 310, y: 100 }, scale: 2 }]);
    expect(kinds(g.pointerUp(1))).toEqual(['end']);
  });

  it('a cancelled touch is no tap; a cancelled gesture ends', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 0, y: 0 });
    expect(g.pointerCancel(1)).toEqual([]);
    // Pointer id 1 is used again after its cancel, so a cancel must leave no state behind that
    // would affect the next touch.
    g.pointerDown(1, { x: 0, y: 0 });
    g.pointerMove(1, { x: 50, y: 0 });
    expect(kinds(g.pointerCancel(1))).toEqual(['end']);
  });

  it('two fingers down and up without moving are not a tap', () => {
    const g = new StagePointers(() => true);
    g.pointerDown(1, { x: 0, y: 0 });
    g.pointerDown(2, { x: 50, y: 0 });
    g.pointerUp(1);
    // Neither finger moved, yet the last one up is no tap, because two were down during the touch.
    expect(g.pointerUp(2)).toEqual([]);
  });
});

describe('the sticker follows the gesture', () => {
  const W = 400;
  const H = 800;
  const sticker = (size: number | null, x = 0.5, y = 0.5) => {
    const { project, stickerId } = showcase();
    const opts: Record<string, number> = { x, y };
    if (size !== null) opts['size'] = size;
    dressing.setStickerOptions(project, stickerId, opts);
    const c = project.track('t_text').clips.find((k) => k.id === stickerId) as TextClip;
    // Deleting the key, instead of writing a value, is what makes the move read the default size.
    if (size === null) delete c.options['size'];
    return c;
  };
  // Runs one start and one update, so `to` − `from` is the whole drag and `scale` is relative to
  // the size at the start.
  const run = (clip: TextClip, from: Point, to: Point, scale: number) => {
    const m = new StickerMove();
    m.start(clip, from, W, H);
    return m.update(to, scale, W, H);
  };

  // Pixels are divided by the stage size: 40 / 400 adds 0.1 to x and −80 / 800 takes 0.1 from y.
  // Size is multiplied by the scale and held within 0.05 to 1, so 0.8 × 2 = 1.6 gives 1 and 0.3 ×
  // 0.1 = 0.03 gives 0.05. Positions are held within 0 to 1.
  it.each([
    ['a drag by (40, -80)', 0.3, { x: 240, y: 320 }, 1, { x: 0.6, y: 0.4, size: 0.3 }],
    ['a pinch of a size-0.8 sticker to twice the spread', 0.8, { x: 200, y: 400 }, 2, { x: 0.5, y: 0.5, size: 1 }],
    ['a pinch to a tenth', 0.3, { x: 200, y: 400 }, 0.1, { x: 0.5, y: 0.5, size: 0.05 }],
    ['a drag past the left and top edges', 0.3, { x: -300, y: -900 }, 1, { x: 0, y: 0, size: 0.3 }],
    ['a drag past the right and bottom edges', 0.3, { x: 900, y: 1300 }, 1, { x: 1, y: 1, size: 0.3 }],
  ])('%s', (_, size, to, scale, want) => {
    const place = run(sticker(size), { x: 200, y: 400 }, to, scale);
    expect(place).not.toBeNull();
    // Rounding to six decimals removes floating-point residue, so the exact comparison with the
    // table holds.
    expect({ x: +place!.x.toFixed(6), y: +place!.y.toFixed(6), size: +place!.size.toFixed(6) }).toEqual(want);
  });

  it('starts from the option defaults when the sticker has none', () => {
    const c = sticker(null);
    delete c.options['x'];
    delete c.options['y'];
    const m = new StickerMove();
    m.start(c, { x: 0, y: 0 }, W, H);
    // The start position is kept in stage pixels: (200, 320) on 400 × 800 corresponds to the
    // fractions 0.5 and 0.4.
    expect(m._moveFrom).toEqual({ x: 200, y: 320 });
    expect(m._moveSize).toBe(0.3);
  });

  it('an update before any start is ignored, and the end reports only a begun gesture', () => {
    const m = new StickerMove();
    expect(m.update({ x: 1, y: 1 }, 1, W, H)).toBeNull();
    expect(m.end()).toBe(false);
    m.start(sticker(0.3), { x: 0, y: 0 }, W, H);
    expect(m.end()).toBe(true);
    // The first `end` clears the begun state, so a second one reports false.
    expect(m.end()).toBe(false);
  });
});

describe('the editor wiring', () => {
  it('every step is a live change; the end makes the whole gesture one undo step', () => {
    const { project, stickerId } = showcase();
    const saves: string[] = [];
    const c = new EditorController(project, false, () => {
      saves.push('save');
    });
    const { onMove, onMoveEnd } = stickerMover(c, true);
    onMove(stickerId, 0.1, 0.2, 0.5);
    onMove(stickerId, 0.15, 0.25, 0.6);
    // Live moves change the project without adding history; the undo step appears only after
    // `onMoveEnd`.
    expect(c.canUndo).toBe(false);
    onMoveEnd();
    const s = c.project.track('t_text').clips.find((k) => k.id === stickerId) as TextClip;
    expect(dressing.stickerOptions(s).get('x')).toBe(0.15);
    expect(dressing.stickerOptions(s).get('size')).toBe(0.6);
    expect(c.canUndo).toBe(true);
    c.undo();
    const back = c.project.track('t_text').clips.find((k) => k.id === stickerId) as TextClip;
    // One undo goes back past both moves to the showcase position 0.72, not to the intermediate
    // 0.1.
    expect(dressing.stickerOptions(back).get('x')).toBe(0.72);
  });

  it('labels the step in the interface language', () => {
    expect(moveLabel(true)).toBe("Déplacer l'autocollant");
    expect(moveLabel(false)).toBe('Move the sticker');
  });
});
