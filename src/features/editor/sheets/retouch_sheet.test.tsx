// @vitest-environment jsdom
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as color from '../../../editing/color';
import * as effects from '../../../editing/effects';
import type { EditorController } from '../../../editing/editor_controller';
import * as overlay from '../../../editing/overlay';
import * as frames from '../../../engine/frames';
import { NativeMediaEngine } from '../../../engine/media_engine';
import { Clip } from '../../../model/tracks';
import { routeCount } from '../../../widgets/navigation';
import { testServices } from '../../../testing/app_fixture';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { RetouchSheet } from './retouch_sheet';
import { byKey, dragSlider, hasKey, renderSheet, settle, tap, tidy } from '../../../testing/sheet_fixture';

// The frame functions are set on the frames module itself, so a fake left in place would carry
// over into the next test. It is removed only after tidy has finished.
afterEach(async () => {
  await tidy();
  frames.setFrameIo(null);
});

/**
 * Reads the controller's private stack through a cast, oldest step first, so at(-1) is the latest
 * one. Renaming _undoStack breaks these tests without a type error.
 */
function undoLabels(c: EditorController): string[] {
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}

/**
 * Builds a project with a 10 second clip on the video track and a 5 second overlay clip at time 0,
 * and selects the first. Both are placed before the controller exists, so the undo stack starts
 * empty and the tests can compare it as a whole.
 */
function fixture() {
  const p = emptyProject();
  const clip = place(p, media({ id: 'v', duration: 10 }), 't_video');
  const pip = overlay.addOverlay(p, media({ id: 'pip', duration: 5 }), 0);
  const c = controllerOf(p);
  c.selectedId = clip.id;
  return { c, id: clip.id, pip: pip.id };
}

/**
 * Reads the clip through the controller on each call, so an assertion after an edit or an undo
 * sees the present state. It needs a selected media clip.
 */
function clipOf(c: EditorController): Clip {
  return c.selected!.clip as Clip;
}

/**
 * The value text is looked up from the slider's parent, since it lies beside the keyed element and
 * not within it.
 */
function valueText(key: string): string {
  return byKey(key).parentElement!.querySelector('[data-slider-value]')!.textContent ?? '';
}

describe('retouch sheet', () => {
  it('applies a colour filter as one step "Filtres", and "Aucune" takes it off', () => {
    const { c } = fixture();
    renderSheet(<RetouchSheet controller={c} />);
    expect(byKey('preset_none').getAttribute('aria-pressed')).toBe('true');
    expect(byKey('preset_noir_et_blanc').textContent).toBe('Noir et blanc');
    tap('preset_chaud');
    expect(effects.presetOf(clipOf(c))).toBe('chaud');
    expect(byKey('preset_chaud').getAttribute('aria-pressed')).toBe('true');
    expect(undoLabels(c)).toEqual(['Filtres']);
    tap('preset_none');
    expect(effects.presetOf(clipOf(c))).toBeNull();
    // Taking the filter off is an edit like putting it on, so the stack grows to two steps of the
    // same name.
    expect(undoLabels(c)).toEqual(['Filtres', 'Filtres']);
  });

  it('turns, mirrors and resets, Reset being off on an untouched clip', () => {
    const { c } = fixture();
    renderSheet(<RetouchSheet controller={c} />, { lang: 'en' });
    expect((byKey('rtReset') as HTMLButtonElement).disabled).toBe(true);
    tap('rtRight');
    tap('rtFlip');
    // One right turn from the untouched clip gives 90, and the mirror is kept beside it in the
    // same transform.
    expect(effects.transformOf(clipOf(c))).toMatchObject({ rotate: 90, flip: true });
    expect(undoLabels(c)).toEqual(['Rotation and frame', 'Mirror']);
    expect((byKey('rtReset') as HTMLButtonElement).disabled).toBe(false);
    tap('rtReset');
    expect(effects.isRetouched(clipOf(c))).toBe(false);
    expect(undoLabels(c).at(-1)).toBe('Reset');
  });

  it('shows the placement rows only for a clip placed by hand, and no fit section on the overlay track', () => {
    const { c, id, pip } = fixture();
    // Starting from 'crop' proves that the rows are absent before the change to 'manual' brings
    // them in.
    c.edit('fit', (p) => effects.setFit(p, id, 'crop'));
    renderSheet(<RetouchSheet controller={c} />);
    expect(byKey('fit_crop').getAttribute('aria-pressed')).toBe('true');
    expect(hasKey('rt_scale')).toBe(false);
    tap('fit_manual');
    expect(clipOf(c).fit).toBe('manual');
    expect(hasKey('rt_scale')).toBe(true);
    expect(undoLabels(c).at(-1)).toBe('Adapter au format');

    // The selection is changed directly on the controller, so act lets React apply the resulting
    // render before the checks. The overlay clip loses the fit section but keeps the colour rows.
    act(() => {
      c.selectedId = pip;
    });
    expect(hasKey('fit_blur')).toBe(false);
    expect(hasKey('rt_brightness')).toBe(true);
  });

  it('shows a hand-placed scale below the range at the left end with its own value', () => {
    const { c, id } = fixture();
    c.edit('fit', (p) => {
      effects.setFit(p, id, 'manual');
      // The scale row starts at 0.3, so 0.2 lies outside what the slider can show. The handle
      // rests at 0.3 while the text still gives the stored 20 %.
      effects.setPlacement(p, id, { scale: 0.2 });
    });
    renderSheet(<RetouchSheet controller={c} />);
    expect(valueText('rt_scale')).toBe('20 %');
    expect(Number(byKey('rt_scale').querySelector('input')!.getAttribute('aria-valuenow'))).toBe(0.3);
  });

  it('makes a brightness drag one step "Luminosité" of whole numbers, which undo takes back to 0', () => {
    const { c } = fixture();
    renderSheet(<RetouchSheet controller={c} />);
    // -100..100: 0 is the middle, 35 lies at 0.675 of the way.
    const seen = dragSlider('rt_brightness', [0.5, 0.6, 0.6751]);
    // On a range of 200 steps, 0.6 of the way is -100 + 120 = 20, and 0.6751 is 35.02, which is
    // rounded to 35. The three positions belong to one gesture and so leave one undo step.
    expect(seen).toEqual(['0', '20', '35']);
    expect(color.colorOf(clipOf(c)).brightness).toBe(35);
    expect(undoLabels(c)).toEqual(['Luminosité']);
    act(() => c.undo());
    expect(color.colorOf(clipOf(c)).brightness).toBe(0);
  });

  it('shows nothing but an empty block when no media clip is selected', () => {
    const { c } = fixture();
    c.selectedId = null;
    renderSheet(<RetouchSheet controller={c} />);
    expect(byKey('retouchSheet').childElementCount).toBe(0);
  });
});

describe('crop flow', () => {
  // Counts how often the decoded picture is closed. The crop tests expect exactly 1, so both a
  // leak and a double release would show.
  let released: number;
  let thumbnail: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    released = 0;
    // Replaces reading and decoding, so no real image is needed: whatever the bytes, the result is
    // a 1280 × 720 picture whose close function raises the counter.
    frames.setFrameIo({
      readBytes: async () => new Uint8Array([1]),
      decode: async () => ({
        width: 1280,
        height: 720,
        source: {
          close: () => {
            released++;
          },
        },
      }),
    });
    thumbnail = vi.fn(async () => '/tmp/frame.jpg');
  });

  // Only the thumbnail method of a real engine object is replaced. The mock is reached through the
  // variable, so a test can change its answer before it opens the sheet.
  function services() {
    const engine = new NativeMediaEngine();
    engine.thumbnail = thumbnail as unknown as NativeMediaEngine['thumbnail'];
    return testServices({ engine });
  }

  // The dialog appears only after runCrop has awaited the frame, so the box has to be waited for
  // after the tap.
  async function openCrop(c: EditorController, lang: 'fr' | 'en' = 'fr'): Promise<HTMLElement> {
    const s = services();
    renderSheet(<RetouchSheet controller={c} services={s} />, { lang });
    tap('rtCrop');
    return waitFor(() => byKey('cropBox'));
  }

  it('grabs the middle frame, drags the bottom-right corner and stores the rectangle as one step "Recadrer"', async () => {
    const { c, id } = fixture();
    // Trimming to 2..8 makes the middle 2 + 6 / 2 = 5, a time that differs from half of the source
    // end, so a wrong formula would show in the next expectation.
    c.edit('trim', (p) => {
      const clip = p.track('t_video').clips[0] as Clip;
      clip.sourceIn = 2;
      clip.sourceOut = 8;
    });
    c.selectedId = id;
    const box = await openCrop(c);
    expect(thumbnail).toHaveBeenCalledWith('file:///docs/medias/v.mp4', 720, { time: 5 });
    const w = parseFloat(box.style.width);
    const h = parseFloat(box.style.height);
    expect(w).toBeGreaterThan(h);
    // jsdom does no layout and reports empty rectangles, so the box is given its styled size at
    // the origin. Client coordinates then equal positions within the box.
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: w, height: h, right: w, bottom: h }) as DOMRect;
    // The press lands 5 pixels inside the bottom-right corner, near enough to grab it. The move is
    // exactly half the box each way, which takes the right and bottom edges from 1 to 0.5.
    act(() => {
      fireEvent.pointerDown(box, { clientX: w - 5, clientY: h - 5, pointerId: 3 });
      fireEvent.pointerMove(box, { clientX: w / 2 - 5, clientY: h / 2 - 5, pointerId: 3 });
      fireEvent.pointerUp(box, { pointerId: 3 });
    });
    expect(byKey('cropRect').getAttribute('data-rect')).toBe('0.0000,0.0000,0.5000,0.5000');
    tap('cropOk');
    await settle();
    expect(effects.cropOf(clipOf(c))).toEqual([0, 0, 0.5, 0.5]);
    expect(undoLabels(c).at(-1)).toBe('Recadrer');
    expect(released).toBe(1);
    expect(byKey('rtCrop').textContent).toBe('Changer le cadre');
  });

  it('on a clip turned a quarter shows a tall box, and "Whole picture" removes the crop', async () => {
    const { c, id } = fixture();
    c.edit('turn', (p) => {
      // A crop is stored first, so that the null expected after "Whole picture" proves a removal
      // and not merely the starting state.
      effects.setCrop(p, id, [0.1, 0.1, 0.5, 0.5]);
      effects.rotateBy(p, id, 90);
    });
    const box = await openCrop(c, 'en');
    expect(parseFloat(box.style.height)).toBeGreaterThan(parseFloat(box.style.width));
    tap('cropWhole');
    await settle();
    expect(effects.cropOf(clipOf(c))).toBeNull();
    expect(undoLabels(c).at(-1)).toBe('Crop');
    expect(released).toBe(1);
  });

  it('changes nothing when cancelled, and ends quietly without a frame', async () => {
    const { c } = fixture();
    await openCrop(c);
    tap('cropCancel');
    await settle();
    // Cancelling closes the dialog with undefined, so no edit is made, yet the frame is still
    // released once.
    expect(c.canUndo).toBe(false);
    expect(released).toBe(1);

    await tidy();
    // Without a thumbnail there is no frame, and the flow ends before any dialog route is opened.
    thumbnail.mockResolvedValue(null);
    renderSheet(<RetouchSheet controller={c} services={services()} />);
    tap('rtCrop');
    await settle();
    expect(routeCount()).toBe(0);
  });
});
