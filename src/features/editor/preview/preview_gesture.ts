// Touches on the preview stage: a tap plays or pauses; while a sticker is selected, one finger
// moves it and two fingers also resize it. `StagePointers` turns raw pointer events (stage
// pixels) into a tap or a move-and-pinch gesture with a focal point and a scale; `StickerMove`
// turns that gesture into the sticker's new position and size; `stickerMover` wires the moves to
// the editing controller as one live change closed by one undo step.

import * as dressing from '../../../editing/dressing';
import type { EditorController } from '../../../editing/editor_controller';
import { clamp } from '../../../editing/num';
import type { TextClip } from '../../../model/tracks';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type GestureEvent =
  | { readonly kind: 'tap' }
  | { readonly kind: 'start'; readonly focal: Point }
  | { readonly kind: 'update'; readonly focal: Point; readonly scale: number }
  | { readonly kind: 'end' };

/** How far a finger may travel before a touch stops being a tap (logical pixels). */
export const touchSlop = 18;
/** The same for a mouse or a pen. */
export const mouseSlop = 4;

/**
 * Recognises a tap, or (when `movable` says so) a move-and-pinch gesture, from pointer events.
 * The focal point is the centre of the fingers; the scale is the ratio of their spread (mean
 * distance to the centre) to the spread when the gesture began. A finger added or lifted during a
 * gesture continues it from where it stands, so one gesture stays one gesture.
 */
export class StagePointers {
  private readonly down = new Map<number, Point>();
  private readonly origin = new Map<number, Point>();
  private slop = touchSlop;
  /** A tap is still possible: one finger only, not moved past the slop. */
  private tapping = false;
  private active = false;
  /** Continuity across finger changes: focal offset and scale at the last change. */
  private offset: Point = { x: 0, y: 0 };
  private baseScale = 1;
  private baseSpread = 0;
  private lastFocal: Point = { x: 0, y: 0 };
  private lastScale = 1;

  constructor(private readonly movable: () => boolean) {}

  get gesturing(): boolean {
    return this.active;
  }

  pointerDown(id: number, p: Point, pointerType = 'touch'): GestureEvent[] {
    this.down.set(id, p);
    this.origin.set(id, p);
    if (this.down.size === 1) {
      this.slop = pointerType === 'touch' ? touchSlop : mouseSlop;
      this.tapping = true;
    } else {
      this.tapping = false;
    }
    if (this.active) this.rebase();
    return [];
  }

  pointerMove(id: number, p: Point): GestureEvent[] {
    if (!this.down.has(id)) return [];
    this.down.set(id, p);
    if (!this.active) {
      const o = this.origin.get(id)!;
      const moved = Math.hypot(p.x - o.x, p.y - o.y) > this.slop;
      const spreadChanged = this.down.size > 1 && Math.abs(this.spread() - this.originSpread()) > this.slop;
      if (!moved && !spreadChanged) return [];
      this.tapping = false;
      if (!this.movable()) return [];
      this.active = true;
      this.offset = { x: 0, y: 0 };
      this.baseScale = 1;
      this.baseSpread = this.spread();
      this.lastFocal = this.focal();
      this.lastScale = 1;
      return [{ kind: 'start', focal: this.lastFocal }];
    }
    const c = this.focal();
    this.lastFocal = { x: c.x + this.offset.x, y: c.y + this.offset.y };
    const s = this.spread();
    this.lastScale =
      this.down.size > 1 && this.baseSpread > 0 ? (this.baseScale * s) / this.baseSpread : this.baseScale;
    return [{ kind: 'update', focal: this.lastFocal, scale: this.lastScale }];
  }

  pointerUp(id: number): GestureEvent[] {
    if (!this.down.has(id)) return [];
    this.down.delete(id);
    this.origin.delete(id);
    const out: GestureEvent[] = [];
    if (this.down.size === 0) {
      if (this.active) out.push({ kind: 'end' });
      else if (this.tapping) out.push({ kind: 'tap' });
      this.active = false;
      this.tapping = false;
    } else if (this.active) {
      this.rebase();
    }
    return out;
  }

  /** The system took the pointer (a scroll, a lost capture): no tap; a gesture under way ends. */
  pointerCancel(id: number): GestureEvent[] {
    this.tapping = false;
    return this.pointerUp(id);
  }

  private rebase(): void {
    const c = this.focal();
    this.offset = { x: this.lastFocal.x - c.x, y: this.lastFocal.y - c.y };
    this.baseScale = this.lastScale;
    this.baseSpread = this.spread();
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.down.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.down.size);
    return { x: x / n, y: y / n };
  }

  private spreadOf(points: Iterable<Point>): number {
    const list = [...points];
    if (list.length < 2) return 0;
    const cx = list.reduce((a, p) => a + p.x, 0) / list.length;
    const cy = list.reduce((a, p) => a + p.y, 0) / list.length;
    return list.reduce((a, p) => a + Math.hypot(p.x - cx, p.y - cy), 0) / list.length;
  }

  private spread(): number {
    return this.spreadOf(this.down.values());
  }

  private originSpread(): number {
    return this.spreadOf([...this.down.keys()].map((k) => this.origin.get(k)!));
  }
}

function optionNumber(clip: TextClip, key: string, dflt: number): number {
  const v = dressing.stickerOptions(clip).get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

export interface StickerPlace {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** A sticker gesture on a W × H stage: from where it began to where the fingers are now. */
export class StickerMove {
  /** Where the gesture began (stage pixels); null outside a gesture. */
  _moveFocal: Point | null = null;
  _moveSize = 0.3;
  _moveFrom: Point = { x: 0, y: 0 };

  start(sticker: TextClip, focal: Point, W: number, H: number): void {
    this._moveFocal = focal;
    this._moveSize = optionNumber(sticker, 'size', 0.3);
    this._moveFrom = { x: optionNumber(sticker, 'x', 0.5) * W, y: optionNumber(sticker, 'y', 0.4) * H };
  }

  /** The sticker's place for the fingers' focal point and scale; null when no gesture began. */
  update(focal: Point, scale: number, W: number, H: number): StickerPlace | null {
    const f = this._moveFocal;
    if (f === null || !(W > 0) || !(H > 0)) return null;
    const px = this._moveFrom.x + (focal.x - f.x);
    const py = this._moveFrom.y + (focal.y - f.y);
    return {
      x: clamp(px / W, 0, 1),
      y: clamp(py / H, 0, 1),
      size: clamp(this._moveSize * (Number.isFinite(scale) ? scale : 1), 0.05, 1.0),
    };
  }

  /** Forgets the gesture; true when one had begun (the caller then reports its end once). */
  end(): boolean {
    const began = this._moveFocal !== null;
    this._moveFocal = null;
    return began;
  }
}

/** The undo label of a sticker gesture. */
export function moveLabel(fr: boolean): string {
  return fr ? "Déplacer l'autocollant" : 'Move the sticker';
}

/**
 * The editor's wiring of the preview's sticker callbacks: every step is a live change of the
 * sticker's "x", "y" and "size"; the end closes the gesture as one undo step.
 */
export function stickerMover(
  controller: EditorController,
  fr: boolean,
): { onMove: (id: string, x: number, y: number, size: number) => void; onMoveEnd: () => void } {
  return {
    onMove: (id, x, y, size) => controller.live((p) => dressing.setStickerOptions(p, id, { x, y, size })),
    onMoveEnd: () => controller.endLive(moveLabel(fr)),
  };
}
