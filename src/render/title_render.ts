// Text layers: a clip of the text track drawn once into a recorded picture at a frame size, with
// its element box and its drawn bounds, and shown over its time with the clip's entry, exit and
// motion animation. The drawings themselves (free texts, titles, cards, stickers, motifs) live in
// their own modules and are re-exported here, so that callers reach every text drawing through
// this one module.

import * as dressing from '../editing/dressing';
import * as layer_anim from '../engine/layer_anim';
import { type Canvas, type ImageHandle, type Picture, record } from './canvas';
import { _card } from './cards';
import { Rect } from './geometry';
import { _sticker } from './stickers';
import { type DrawClip, type Drawn, _freeText, textForm } from './text_draw';
import { _title } from './titles';

export { ease, layerState } from '../engine/layer_anim';
export type { LayerState } from '../engine/layer_anim';
export { _bogolan, _kente, _ndop, _waxMotif, paintMotif } from './motifs';
export { _card } from './cards';
export { _starPath, _sticker } from './stickers';
export {
  _advance,
  _fill,
  _fitPx,
  _freeText,
  _stroke,
  _style,
  drawText,
  fitPx,
  parseColor,
  type DrawClip,
  type Drawn,
} from './text_draw';
export { _title } from './titles';

/** What the layer code reads of a text clip: the drawing's fields plus its times (a `TextClip` has all of it). */
export interface LayerClip extends DrawClip {
  readonly start: number;
  readonly duration: number;
}

/**
 * One text clip recorded at a frame size. The picture is a native resource: whoever holds the
 * layer disposes it when done.
 */
export class TextLayer {
  constructor(
    /** The drawing in frame coordinates. */
    readonly picture: Picture,
    /** The element box; its centre is the pivot of rotation and scaling. */
    readonly box: Rect,
    /** The drawn area cut to the frame and rounded outwards to whole pixels; (0, 0, 2, 2) when empty. */
    readonly bounds: Rect,
  ) {}
}

/** The bounds of a layer: the drawn area cut to the frame, rounded outwards; (0, 0, 2, 2) when nothing is left. */
export function layerBounds(drawn: Rect, W: number, H: number): Rect {
  const cut = drawn.intersect(new Rect(0, 0, W, H));
  if (!(cut.left < cut.right && cut.top < cut.bottom)) return new Rect(0, 0, 2, 2);
  return cut.roundOut();
}

function titleTemplateOf(clip: DrawClip): dressing.TitleTemplate | undefined {
  if (clip.type !== 'title' || clip.template === null) return undefined;
  return dressing.titleTemplates.get(clip.template);
}

/** Draws the clip by its type onto a frame of W × H; the credits logo is drawn only when given. */
export function drawClip(canvas: Canvas, clip: DrawClip, W: number, H: number, logo?: ImageHandle | null): Drawn {
  const template = titleTemplateOf(clip);
  if (template !== undefined) return _title(canvas, clip, template, W, H);
  if (clip.type === 'credits' || clip.type === 'proverb') return _card(canvas, clip, logo ?? null, W, H);
  if (clip.type === 'sticker') return _sticker(canvas, clip, W, H);
  return _freeText(canvas, clip, W, H);
}

/** Records the clip as it looks on a frame of W × H, without animation. */
export function buildLayer(clip: DrawClip, W: number, H: number, opts: { logo?: ImageHandle | null } = {}): TextLayer {
  const { picture, result } = record((c) => drawClip(c, clip, W, H, opts.logo));
  return new TextLayer(picture, result.box, layerBounds(result.bounds, W, H));
}

/** The clip's three animation names: entry, exit and motion. */
export function animationsOf(clip: DrawClip): [entry: string, exit: string, motion: string] {
  const template = titleTemplateOf(clip);
  if (template !== undefined) return [template.animIn, template.animOut, 'none'];
  if (clip.type === 'text') {
    const a = textForm(dressing.textOptions(clip).get('animation'));
    return [a, a === 'none' ? 'none' : 'fade', 'none'];
  }
  if (clip.type === 'sticker') {
    const a = textForm(dressing.stickerOptions(clip).get('animation'));
    if (a === 'pop' || a === 'pulse' || a === 'shake') return ['pop', 'fade', a];
    return ['none', 'none', 'none'];
  }
  return ['fade', 'fade', 'none'];
}

/** Extra room around the bounds of the opacity layer, so that anti-aliased edges are not cut. */
const opacityMargin = 4;

/** Draws the layer as it shows at project time `time` on a frame W pixels wide, or nothing outside the clip. */
export function drawLayerAt(canvas: Canvas, clip: LayerClip, layer: TextLayer, time: number, W: number): void {
  const D = clip.duration;
  const t = time - clip.start;
  if (!(t >= 0 && t < D)) return;
  const [entry, exit, motion] = animationsOf(clip);
  const state = layer_anim.layerState(entry, exit, motion, t, D, W);
  if (!(state.opacity > 0)) return;
  const cx = layer.box.centerX;
  const cy = layer.box.centerY;
  canvas.save();
  canvas.translate(state.offset, 0);
  canvas.translate(cx, cy);
  if (state.rotation !== 0) canvas.rotate((state.rotation * Math.PI) / 180);
  if (state.scale !== 1) canvas.scale(state.scale, state.scale);
  canvas.translate(-cx, -cy);
  if (state.opacity < 1) {
    canvas.saveLayer(layer.bounds.inflate(opacityMargin), state.opacity);
    canvas.drawPicture(layer.picture);
    canvas.restore();
  } else {
    canvas.drawPicture(layer.picture);
  }
  canvas.restore();
}
