// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as color from '../../../editing/color';
import * as overlay from '../../../editing/overlay';
import { LayerCache } from '../../../engine/layer_cache';
import { PreviewController } from '../../../engine/preview_controller';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import { _setShaderLoader } from './overlay_layer';
import { FakePreviewBackend, clip, media, place, project, showcase } from '../../../testing/preview_fixture';
import { PreviewView, type PreviewViewProps } from './preview_view';

// jsdom lays nothing out: every element measures as a 360 × 640 area at the origin, so the
// 9:16 stage fills it exactly.
beforeEach(() => {
  // Both the area measured by `useElementSize` and the stage's own corner come from this mock.
  // With left and top at 0, a pointer's client coordinates are already stage coordinates.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 360,
    height: 640,
    right: 360,
    bottom: 640,
    toJSON: () => ({}),
  } as DOMRect);
});
// Unmounting comes first, so the views' effect cleanups still run against the mocked page.
// Restoring then also takes the `LayerCache.prototype.clear` spy off the shared prototype, so its
// calls cannot leak into a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a real controller over the fake backend and waits for `init`, so a test starts from a
 * settled controller. A `texture` of null stands for a player that has no video surface to give.
 */
async function controller(
  texture: number | null = 1,
): Promise<{ preview: PreviewController; backend: FakePreviewBackend }> {
  const backend = new FakePreviewBackend(texture, 2);
  const preview = new PreviewController(backend);
  await preview.init();
  return { preview, backend };
}

/**
 * Renders the view at 1 s with nothing selected. `over` is spread last, so a test's own values
 * win. The callbacks are fresh mocks on each call, read back through `props`, and `q` searches
 * only this view's container, giving null for a layer that was not rendered.
 */
function show(p: Project, preview: PreviewController, over: Partial<PreviewViewProps> = {}) {
  const props: PreviewViewProps = {
    project: p,
    preview,
    time: 1,
    selectedId: null,
    onMove: vi.fn(),
    onMoveEnd: vi.fn(),
    onTap: vi.fn(),
    getTextureSource: () => null,
    // A plain image tagged with the media id takes the place of the thumbnail widget, so tests can
    // find a photo and count how often it is drawn.
    renderPhoto: (item) => <img data-photo={item.id} alt="" />,
    ...over,
  };
  const view = render(<PreviewView {...props} />);
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { ...view, props, q };
}

describe('the layers of the stage', () => {
  it('a photo with its slow zoom under the texts; no veil, band or overlay', async () => {
    const { preview } = await controller();
    const { q, container } = show(showcase().project, preview);
    expect(q('previewStage')!.style.width).toBe('360px');
    expect(q('previewPhoto')!.style.transform).toBe('scale(1.025)');
    expect(container.querySelectorAll('img[data-photo="photo"]')).toHaveLength(2); // picture and blurred backdrop
    expect(q('previewTexts')).not.toBeNull();
    for (const k of ['previewFade', 'previewFadeBlack', 'previewBand', 'previewOverlay']) expect(q(k)).toBeNull();
    // The texts lie over everything else.
    const stage = q('previewStage')!;
    // The stage's layers are absolutely positioned siblings with no z-index set by the view, so
    // DOM order decides what is on top. Moving the texts canvas earlier would put it under the
    // overlay.
    expect(stage.lastElementChild?.getAttribute('data-key')).toBe('previewTexts');
  });

  it('a fade in of 1 s gives a black veil of alpha 0.5 half a second in', async () => {
    const { preview } = await controller();
    const p = project();
    place(p, 't_video', media({ id: 'ph', kind: 'image' }), clip({ id: 'c', mediaId: 'ph', fadeIn: 1 }));
    const { q } = show(p, preview, { time: 0.5 });
    // The veil is what remains of the fade: 1 − 0.5 s / 1 s = 0.5.
    expect(q('previewFade')!.style.opacity).toBe('0.5');
  });

  it('a colour retouch filters the black box with the picture on it', async () => {
    const { preview } = await controller();
    const p = project();
    place(p, 't_video', media({ id: 'ph', kind: 'image' }), clip({ id: 'c', mediaId: 'ph' }));
    color.setColor(p, 'c', { brightness: 40 });
    const { q, container } = show(p, preview);
    const box = q('previewMainBox')!;
    // The id links the box to its filter definition. It sits on the box rather than the picture,
    // so the black background goes through the matrix too.
    const id = box.getAttribute('data-color-filter');
    expect(id).not.toBeNull();
    const matrix = container.querySelector(`filter[id="${id}"] feColorMatrix`);
    // An feColorMatrix of type matrix takes 4 rows of 5 values, hence 20.
    expect(matrix?.getAttribute('values')?.split(' ')).toHaveLength(20);
  });

  it('a transition moves the incoming frame, and fadeblack and band transitions add their layers', async () => {
    const { preview } = await controller();
    // Two photo clips, the second starting at 3 s. The transition is stored on the outgoing clip
    // but plays over the first second of the incoming one, so its progress is time − 3.
    const make = (type: string) => {
      const p = project();
      const ph = media({ id: 'ph', kind: 'image' });
      place(p, 't_video', ph, clip({ id: 'a', mediaId: 'ph', transitionOut: json.obj({ type, duration: 1 }) }));
      place(p, 't_video', ph, clip({ id: 'b', mediaId: 'ph', start: 3 }));
      return p;
    };
    const slide = show(make('slideleft'), preview, { time: 3.25 });
    // At 3.25 s the progress is 0.25, so the incoming frame still has 0.75 of the 360 px width to
    // travel: 270 px.
    expect(slide.q('previewMain')!.style.transform).toBe('translate(270px, 0px) scale(1)');
    slide.unmount();
    const fb = show(make('fadeblack'), preview, { time: 3.5 });
    // Half way through, the black layer is fully opaque.
    expect(fb.q('previewFadeBlack')!.style.opacity).toBe('1');
    fb.unmount();
    expect(show(make('ndop'), preview, { time: 3.5 }).q('previewBand')).not.toBeNull();
  });

  // `_Video` renders nothing while the reported width is 0. It subscribes to the controller
  // through `useNotifier`, so the size event alone redraws it; the test never renders the view a
  // second time.
  it('the video frame waits for the texture size, then shows without the parent rebuilding', async () => {
    const { preview, backend } = await controller();
    const p = project();
    place(p, 't_video', media({ id: 'v', kind: 'video', duration: 5 }), clip({ id: 'c', mediaId: 'v' }));
    const { container } = show(p, preview);
    expect(container.querySelector('canvas[data-texture]')).toBeNull();
    act(() => backend.emit({ event: 'size', width: 1920, height: 1080, rotation: 90 }));
    expect(container.querySelector('canvas[data-texture="1"]')).not.toBeNull();
  });

  it('without a native surface the video stays black while texts still show', async () => {
    const { preview, backend } = await controller(null);
    const p = project();
    place(p, 't_video', media({ id: 'v', kind: 'video', duration: 5 }), clip({ id: 'c', mediaId: 'v' }));
    const { container, q } = show(p, preview);
    // The size does arrive here, so the missing texture id is the one thing keeping the canvas
    // away.
    act(() => backend.emit({ event: 'size', width: 1920, height: 1080 }));
    expect(container.querySelector('canvas[data-texture]')).toBeNull();
    expect(q('previewTexts')).not.toBeNull();
  });

  it('releases the cached text layers when the view goes away', async () => {
    const { preview } = await controller();
    // The cache is created inside the component and never handed out, so the spy has to go on the
    // prototype.
    const clear = vi.spyOn(LayerCache.prototype, 'clear');
    show(showcase().project, preview).unmount();
    expect(clear).toHaveBeenCalled();
  });
});

describe('the overlay', () => {
  // Puts one 16:9 overlay into an otherwise empty project, from 0, so that it covers the default
  // playhead of 1 s. A null `chroma` leaves the key unset.
  function withOverlay(kind: 'video' | 'image', chroma: string | null = null): Project {
    const p = project();
    const item = media({ id: 'o', kind, width: 1920, height: 1080, duration: 10 });
    const c = overlay.addOverlay(p, item, 0);
    if (chroma !== null) overlay.setChroma(p, c.id, chroma);
    return p;
  }

  it('a video overlay is left out until the player reports its size; then it sits in its box', async () => {
    const { preview, backend } = await controller();
    const p = withOverlay('video');
    await preview.update(p);
    const { q } = show(p, preview);
    expect(q('previewOverlay')).toBeNull();
    act(() => backend.emit({ event: 'overlaySize', width: 1920, height: 1080 }));
    const box = q('previewOverlay')!;
    // A 144 px wide 16:9 picture would be 81 px high, while the layout gives 82, so these numbers
    // cannot be recomputed from the ratio alone.
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual([
      '187px',
      '138px',
      '144px',
      '82px',
    ]);
    expect(box.style.pointerEvents).toBe('none');
  });

  // A photo is drawn by `renderPhoto`, so it needs neither a surface nor a size report from the
  // player.
  it('a photo overlay shows without any texture', async () => {
    const { preview } = await controller(null);
    const { q } = show(withOverlay('image'), preview);
    expect(q('previewOverlay')!.querySelector('img[data-photo="o"]')).not.toBeNull();
  });

  it.each([
    ['the renderer has no shader filters', () => Promise.resolve('void main(){}')],
    ['the shader cannot be loaded', () => Promise.reject(new Error('404'))],
  ])('when %s, a green-keyed overlay shows unkeyed', async (_, loader) => {
    // The loader is module state, not a spy, so `restoreAllMocks` does not reset it. It must be
    // set before the view renders and asks for the shader.
    _setShaderLoader(loader);
    const { preview } = await controller(null);
    const { q } = show(withOverlay('image', 'green'), preview);
    // Loading is asynchronous. The short real wait inside `act` lets the promise resolve or reject
    // and the resulting state reach the DOM before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    const f = q('chromaFilter')!;
    expect(f.getAttribute('data-keyed')).toBe('false');
    expect(f.querySelector('img[data-photo="o"]')).not.toBeNull();
    expect(f.querySelector('canvas')).toBeNull();
  });
});

describe('touches', () => {
  const down = (el: Element, id: number, x: number, y: number) =>
    fireEvent.pointerDown(el, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch' });
  const move = (el: Element, id: number, x: number, y: number) =>
    fireEvent.pointerMove(el, { pointerId: id, clientX: x, clientY: y, pointerType: 'touch' });
  // Lifting a finger needs no position, because the stage passes just the pointer id on.
  const up = (el: Element, id: number) => fireEvent.pointerUp(el, { pointerId: id, pointerType: 'touch' });

  // Down and up without movement yields a tap and no gesture start, even though a selected sticker
  // makes dragging possible.
  it('a tap with a sticker selected toggles playback and does not move the sticker', async () => {
    const { preview } = await controller();
    const s = showcase();
    const { q, props } = show(s.project, preview, { selectedId: s.stickerId });
    down(q('previewStage')!, 1, 100, 100);
    up(q('previewStage')!, 1);
    expect(props.onTap).toHaveBeenCalledTimes(1);
    expect(props.onMove).not.toHaveBeenCalled();
    expect(props.onMoveEnd).not.toHaveBeenCalled();
  });

  it('the black area around the stage takes no touches', async () => {
    const { preview } = await controller();
    const { q, props } = show(showcase().project, preview);
    // The pointer handlers sit on the stage, and an event fired at its parent does not travel down
    // to it.
    down(q('preview')!, 1, 5, 5);
    up(q('preview')!, 1);
    expect(props.onTap).not.toHaveBeenCalled();
  });

  // The selection is looked up by id without the playhead, which is why a sticker that is not
  // showing can still be dragged.
  it('a drag moves the selected sticker, even off screen at the playhead, and ends once', async () => {
    const { preview } = await controller();
    const s = showcase();
    // 3.5 s: after the sticker's 3 s.
    const { q, props } = show(s.project, preview, { selectedId: s.stickerId, time: 3.5 });
    const stage = q('previewStage')!;
    down(stage, 1, 100, 100);
    move(stage, 1, 136, 100); // past the slop: the gesture starts here
    move(stage, 1, 172, 164);
    move(stage, 1, 2000, -200);
    up(stage, 1);
    const calls = (props.onMove as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls[0]![0]).toBe(s.stickerId);
    // The move that passes the slop only starts the gesture, so distance counts from (136, 100).
    // The next step is 36 px and 64 px, a tenth of the stage each way: 0.72 becomes 0.82 and 0.3
    // becomes 0.4.
    expect(calls[0]![1]).toBeCloseTo(0.72 + 36 / 360, 9);
    expect(calls[0]![2]).toBeCloseTo(0.3 + 64 / 640, 9);
    // One finger never resizes, so the size stays as it was.
    expect(calls[0]![3]).toBeCloseTo(0.32, 9);
    // Unclamped, this step would give about x = 5.9 and y = −0.17; positions are held within 0 to
    // 1.
    expect(calls[1]!.slice(1, 3)).toEqual([1, 0]);
    expect(props.onMoveEnd).toHaveBeenCalledTimes(1);
    expect(props.onTap).not.toHaveBeenCalled();
  });

  // The title is selected, but it is not a sticker, so no gesture may start. The movement is also
  // too long to count as a tap.
  it('without a selected sticker a drag does nothing', async () => {
    const { preview } = await controller();
    const s = showcase();
    const { q, props } = show(s.project, preview, { selectedId: s.titleId });
    const stage = q('previewStage')!;
    down(stage, 1, 100, 100);
    move(stage, 1, 200, 200);
    up(stage, 1);
    expect(props.onMove).not.toHaveBeenCalled();
    expect(props.onMoveEnd).not.toHaveBeenCalled();
    expect(props.onTap).not.toHaveBeenCalled();
  });
});
