// The state of one timeline view, free of the DOM: the zoom, the scroll of the content and its
// fling, the pinch, the clip move or trim in progress, and what each does to the editing
// controller and the editor's preview. The view feeds it pointer events and its size, and draws
// `layout()`; tests drive it the same way.

import { ChangeNotifier } from '../../../core/change_notifier';
import type { EditorController } from '../../../editing/editor_controller';
import * as timeline_ops from '../../../editing/timeline_ops';
import { type Drag, type DragMode, displaySpan, releaseEdit } from './timeline_drag';
import {
  type Axis,
  GestureArbiter,
  type GestureSink,
  Pinch,
  minZoomStep,
  type PointerKind,
  type SetTimer,
} from './timeline_gestures';
import {
  type Hit,
  type TimelineLayout,
  clampPps,
  clipEnd,
  contentHeight,
  followTarget,
  hitTest,
  initialPps,
  layoutTimeline,
  maxScroll,
  scrollTime,
  timelineDuration,
} from './timeline_geometry';
import { Fling, ScrollAxis, minFlingVelocity } from './timeline_scroll';

/** What the editor screen gives the timeline. */
export interface TimelineConfig {
  controller: EditorController;
  /** Every step of a hand scroll: the editor seeks the preview there, not exact. */
  onScrub: (t: number) => void;
  /** Once when a hand scroll has come to rest: the editor seeks the preview there, exact. */
  onSeek: (t: number) => void;
  /** The user starts to scroll by hand: the editor pauses the preview. */
  pausePreview: () => void;
  /** Shows a refusal text as the editor's short notice. */
  toast: (text: string) => void;
}

/** The clock, frames, timers and the haptic click, which tests replace. */
export interface TimelineEnv {
  setTimer: SetTimer;
  /** Runs `cb` once at the next frame with the frame's time in milliseconds; returns a cancel. */
  frame: (cb: (now: number) => void) => () => void;
  /** The system's light selection click. */
  haptic: () => void;
}

export const browserEnv: TimelineEnv = {
  setTimer: (cb, ms) => {
    const h = setTimeout(cb, ms);
    return () => clearTimeout(h);
  },
  frame: (cb) => {
    if (typeof requestAnimationFrame !== 'function') {
      const h = setTimeout(() => cb(Date.now()), 16);
      return () => clearTimeout(h);
    }
    const h = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(h);
  },
  haptic: () => {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
    } catch {
      // No vibration on this device: the click is only a courtesy.
    }
  },
};

/** Zoom factor per pixel of Ctrl+wheel: one notch of a mouse wheel (100 px) zooms by about 0.78 or 1.28. */
const wheelZoomRate = 0.0025;
/** A wheel scroll has come to rest when no turn came for this long. */
const wheelRestMs = 150;

export class TimelineState extends ChangeNotifier {
  /** Zoom in pixels per second, always within 8..400. */
  pps = initialPps;
  /** From the start of a hand scroll to its end, fling included. */
  userScrolling = false;
  /** Only while the view itself jumps the scroll to follow the playhead. */
  jumping = false;
  /** The clip move or trim in progress. */
  drag: Drag | null = null;
  readonly pinch = new Pinch();
  /** The horizontal scroll: the offset in pixels is the time under the playhead line times the zoom. */
  readonly scrollX: ScrollAxis;
  /** The vertical scroll of the lanes when they are taller than the view. */
  readonly scrollY: ScrollAxis;
  viewWidth = 0;
  viewHeight = 0;

  private _config: TimelineConfig;
  private readonly _env: TimelineEnv;
  private readonly _arbiter: GestureArbiter;
  private _cancelFling: (() => void) | null = null;
  private _cancelFollow: (() => void) | null = null;
  private _cancelWheelRest: (() => void) | null = null;
  /** The view width's worth of content that the scroll offset lies in (see `span`). */
  private _band = 0;
  private readonly _scrollListeners = new Set<() => void>();

  constructor(config: TimelineConfig, env: TimelineEnv = browserEnv) {
    super();
    this._config = config;
    this._env = env;
    this.scrollX = new ScrollAxis((s) => this._onScroll(s));
    this.scrollY = new ScrollAxis(() => this._tellScroll());
    this._arbiter = new GestureArbiter(this._sink, env.setTimer);
  }

  private _attached = false;

  /** Starts following the controller (the view mounted); again after `detach` (a remount). */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._config.controller.addListener(this._onController);
    this._onController();
  }

  /** Stops following the controller and drops every pending frame, fling and gesture. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._config.controller.removeListener(this._onController);
    this._stopFling();
    this._cancelFollow?.();
    this._cancelFollow = null;
    this._cancelWheelRest?.();
    this._cancelWheelRest = null;
    this._arbiter.reset();
    this.pinch.pointers.clear();
    this.pinch.distance = null;
    this.drag = null;
    this.userScrolling = false;
  }

  /** The view's editing controller. */
  get _ed(): EditorController {
    return this._config.controller;
  }

  /** The editor rebuilt the view with new fields; a new controller gets the follow listener. */
  setConfig(config: TimelineConfig): void {
    const old = this._config.controller;
    this._config = config;
    if (old !== config.controller && this._attached) {
      old.removeListener(this._onController);
      config.controller.addListener(this._onController);
      this._onController();
    }
  }

  /** The view's size; the first known size attaches the scroll to the content. */
  setSize(width: number, height: number): void {
    if (width === this.viewWidth && height === this.viewHeight) return;
    const attaching = this.viewWidth <= 0 && width > 0;
    this.viewWidth = width;
    this.viewHeight = height;
    this._band = this._bandOf(this.scrollX.offset);
    this._updateExtents();
    if (attaching) this._follow();
    this.notifyListeners();
  }

  /** Called on every change of either scroll offset (the view moves its content). */
  addScrollListener(cb: () => void): () => void {
    this._scrollListeners.add(cb);
    return () => this._scrollListeners.delete(cb);
  }

  /**
   * The stretch of content x that is drawn: from one view's width before the view to two after
   * it, counted in whole view widths, so that scrolling redraws only once per view width travelled.
   */
  get span(): { from: number; to: number } {
    const w = Math.max(1, this.viewWidth);
    return { from: (this._band - 1) * w, to: (this._band + 3) * w };
  }

  private _bandOf(offset: number): number {
    return Math.floor(offset / Math.max(1, this.viewWidth));
  }

  /**
   * The content as it must be drawn now: lanes, the boxes in `span` (the dragged one where the drag
   * shows it), handles.
   */
  layout(): TimelineLayout {
    const ed = this._ed;
    const project = ed.project;
    let dragged = null;
    const drag = this.drag;
    if (drag !== null) {
      const f = timeline_ops.findOrNull(project, drag.clipId);
      if (f !== null) {
        const span = displaySpan(project, drag, f.clip, f.track.id, this.pps, ed.playhead);
        dragged = { clipId: drag.clipId, ...span, moving: drag.mode === 'move' };
      }
    }
    return layoutTimeline({
      project,
      selectedId: ed.selectedId,
      readOnly: ed.readOnly,
      pps: this.pps,
      viewWidth: this.viewWidth,
      dragged,
      span: this.span,
    });
  }

  /** Leaves the controller and stops every pending frame. */
  override dispose(): void {
    this.detach();
    this._scrollListeners.clear();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Pointers (positions in the view, in pixels)

  pointerDown(id: number, x: number, y: number, now: number, kind: PointerKind = 'touch'): void {
    if (this.pinch.down(id, { x, y }, this.pps)) this.notifyListeners();
    this._arbiter.down(id, x, y, now, kind);
  }

  pointerMove(id: number, x: number, y: number, now: number): void {
    const z = this.pinch.move(id, { x, y }, this.pps, clampPps);
    if (z !== null) this._zoomTo(z);
    this._arbiter.move(id, x, y, now);
  }

  pointerUp(id: number, x: number, y: number, now: number): void {
    if (this.pinch.up(id)) this.notifyListeners();
    this._arbiter.up(id, x, y, now);
  }

  pointerCancel(id: number): void {
    if (this.pinch.up(id)) this.notifyListeners();
    this._arbiter.cancel(id);
  }

  /**
   * A turn of the mouse wheel (or a two-finger swipe of a touchpad), in pixels: it scrolls the
   * content as a swipe does, the larger of the two deltas counting; with Ctrl held (a touchpad
   * pinch arrives so too) it zooms as a pinch does, about the playhead.
   */
  wheel(dx: number, dy: number, ctrl: boolean): void {
    if (this.pinch.active || this.viewWidth <= 0) return;
    if (ctrl) {
      const z = clampPps(this.pps * Math.exp(-dy * wheelZoomRate));
      if (Math.abs(z - this.pps) >= minZoomStep) this._zoomTo(z);
      return;
    }
    const step = Math.abs(dx) > Math.abs(dy) ? dx : dy;
    if (step === 0) return;
    if (!this.userScrolling) {
      this._stopFling();
      this.userScrolling = true;
      this._config.pausePreview();
    }
    this.scrollX.setOffset(this.scrollX.offset + step);
    // The wheel has no lift: the scroll comes to rest when the turns stop.
    this._cancelWheelRest?.();
    this._cancelWheelRest = this._env.setTimer(() => {
      this._cancelWheelRest = null;
      this._scrollEnded();
    }, wheelRestMs);
  }

  // -------------------------------------------------------------------------------------------
  // Inner workings

  private readonly _onController = (): void => {
    this._updateExtents();
    this._follow();
  };

  private _updateExtents(): void {
    const project = this._ed.project;
    this.scrollX.setMax(maxScroll(timelineDuration(project), this.pps));
    this.scrollY.setMax(this.viewHeight > 0 ? contentHeight(project) - this.viewHeight : 0);
  }

  /** Brings the playhead under the line, unless the user is scrolling. */
  _follow(): void {
    if (this.userScrolling || this.viewWidth <= 0) return;
    this._updateExtents();
    const target = followTarget(this._ed.playhead, this.pps, this.scrollX.offset, this.scrollX.max);
    if (target === null) return;
    this.jumping = true;
    try {
      this.scrollX.setOffset(target);
    } finally {
      this.jumping = false;
    }
  }

  private _onScroll(s: number): void {
    this._tellScroll();
    if (this.jumping || !this.userScrolling) return;
    const t = scrollTime(s, this.pps, timelineDuration(this._ed.project));
    this._ed.playhead = t;
    this._config.onScrub(t);
  }

  private _tellScroll(): void {
    for (const cb of [...this._scrollListeners]) cb();
    const band = this._bandOf(this.scrollX.offset);
    if (band !== this._band) {
      this._band = band;
      this.notifyListeners();
    }
  }

  private _zoomTo(z: number): void {
    this.pps = z;
    this._updateExtents();
    this.notifyListeners();
    this._cancelFollow?.();
    this._cancelFollow = this._env.frame(() => {
      this._cancelFollow = null;
      this._follow();
    });
  }

  private _scrollEnded(): void {
    if (!this.userScrolling) return;
    this.userScrolling = false;
    this._config.onSeek(this._ed.playhead);
  }

  private _stopFling(): boolean {
    if (this._cancelFling === null) return false;
    this._cancelFling();
    this._cancelFling = null;
    return true;
  }

  /** Carries the content on after the finger lifted; the scroll ends when the fling stops. */
  private _fling(contentVelocity: number): void {
    const fling = new Fling(contentVelocity);
    const base = this.scrollX.offset;
    let t0: number | null = null;
    const step = (now: number): void => {
      t0 ??= now;
      const t = (now - t0) / 1000;
      const target = base + fling.distance(t);
      this.scrollX.setOffset(target);
      if (fling.done(t) || target <= 0 || target >= this.scrollX.max) {
        this._cancelFling = null;
        this._scrollEnded();
        return;
      }
      this._cancelFling = this._env.frame(step);
    };
    this._cancelFling = this._env.frame(step);
  }

  private _startDrag(clipId: string, trackId: string, mode: DragMode, grabAt: number): void {
    this._env.haptic();
    this.drag = { clipId, trackId, mode, grabAt, dx: 0 };
    this.notifyListeners();
  }

  private _endDrag(): void {
    const drag = this.drag;
    if (drag === null) return;
    this.drag = null;
    this.notifyListeners();
    const ed = this._ed;
    const r = releaseEdit(ed.project, drag, this.pps, ed.playhead);
    if (r === null) return;
    const text = ed.edit(r.label, r.change);
    if (text !== null) this._config.toast(text);
  }

  private _clearDrag(): void {
    if (this.drag === null) return;
    this.drag = null;
    this.notifyListeners();
  }

  private readonly _sink: GestureSink = {
    hitTest: (x: number, y: number): Hit => hitTest(this.layout(), x + this.scrollX.offset, y + this.scrollY.offset),
    canLongPress: () => !this._ed.readOnly,
    canScrollVertically: () => this.scrollY.max > 0,
    stopFling: () => {
      if (!this._stopFling()) return false;
      this._scrollEnded();
      return true;
    },
    tap: (hit) => {
      if (hit.kind === 'handle' && hit.under !== undefined) this._ed.selectedId = hit.under.clipId;
      else if (hit.kind === 'clip') this._ed.selectedId = hit.clipId;
      else if (hit.kind === 'empty') this._ed.selectedId = null;
    },
    longPressStart: (hit) => {
      const ed = this._ed;
      if (ed.readOnly) return;
      ed.selectedId = hit.clipId;
      const f = timeline_ops.findOrNull(ed.project, hit.clipId);
      if (f === null) return;
      this._startDrag(hit.clipId, f.track.id, 'move', f.clip.start + hit.xInBox / this.pps);
    },
    longPressMove: (dx) => {
      if (this.drag === null || this.drag.mode !== 'move') return;
      this.drag.dx = dx;
      this.notifyListeners();
    },
    longPressEnd: () => this._endDrag(),
    longPressCancel: () => this._clearDrag(),
    handleDragStart: (hit) => {
      const ed = this._ed;
      if (ed.readOnly) return;
      const f = timeline_ops.findOrNull(ed.project, hit.clipId);
      if (f === null) return;
      this._startDrag(hit.clipId, f.track.id, hit.edge, hit.edge === 'start' ? f.clip.start : clipEnd(f.clip));
    },
    handleDragUpdate: (step) => {
      if (this.drag === null || this.drag.mode === 'move') return;
      this.drag.dx += step;
      this.notifyListeners();
    },
    handleDragEnd: () => this._endDrag(),
    handleDragCancel: () => this._clearDrag(),
    scrollStart: (axis: Axis) => {
      if (axis !== 'x' || this.pinch.active) return;
      this._stopFling();
      this._cancelWheelRest?.();
      this._cancelWheelRest = null;
      this.userScrolling = true;
      this._config.pausePreview();
    },
    scrollUpdate: (axis: Axis, step: number) => {
      if (axis === 'y') {
        this.scrollY.setOffset(this.scrollY.offset - step);
        return;
      }
      if (this.pinch.active || !this.userScrolling) return;
      this.scrollX.setOffset(this.scrollX.offset - step);
    },
    scrollEnd: (axis: Axis, velocity: number) => {
      if (axis !== 'x') return;
      if (!this.userScrolling) return;
      if (Math.abs(velocity) >= minFlingVelocity && !this.pinch.active) this._fling(-velocity);
      else this._scrollEnded();
    },
  };
}
