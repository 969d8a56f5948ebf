// Geometry of the timeline: where times lie in pixels at a zoom, which tracks show as lanes and
// how high they are, where each clip box and the trim handles of the selected clip stand, and
// what lies under a point. Pure functions of the project and the view's own state, so the view
// draws and hit-tests from one and the same layout.

import * as timeline_ops from '../../../editing/timeline_ops';
import type { AnyClip, Track } from '../../../model/tracks';
import type { Project } from '../../../model/project';
import { clamp } from '../../../editing/num';

/** Zoom of a newly made view, in pixels per second. */
export const initialPps = 48;
export const minPps = 8;
export const maxPps = 400;
/** Height of the time ruler above the lanes. */
export const rulerHeight = 22;
/** Empty space above and below each lane. */
export const lanePad = 3;
export const videoLaneHeight = 60;
export const otherLaneHeight = 40;
/** No clip box is narrower than this, however short the clip. */
export const minBoxWidth = 6;
/** Width of each trim handle, outside the box. */
export const handleWidth = 18;
/** A dragged time snaps to a point this many pixels away or nearer, at the current zoom. */
export const snapPixels = 12;

export type Edge = 'start' | 'end';

/** The zoom kept within its limits. */
export function clampPps(pps: number): number {
  return clamp(pps, minPps, maxPps);
}

/**
 * The project's length as the timeline shows it. A foreign clip of speed 0 gives the model an
 * infinite duration; the timeline then uses the finite end that the editing operations count.
 */
export function timelineDuration(project: Project): number {
  const d = project.duration;
  return Number.isFinite(d) ? Math.max(0, d) : timeline_ops.projectEnd(project);
}

/** The clip's end as the timeline draws it: start plus its guarded length (never infinite). */
export function clipEnd(clip: AnyClip): number {
  const e = clip.end;
  return Number.isFinite(e) ? e : timeline_ops.endOf(clip);
}

/** Width of the scrolling content: the project at the zoom plus half a view of margin on each side. */
export function contentWidth(duration: number, pps: number, viewWidth: number): number {
  return Math.max(0, duration * pps) + viewWidth;
}

/** The largest horizontal scroll offset: the content width less the view width. */
export function maxScroll(duration: number, pps: number): number {
  return Math.max(0, duration * pps);
}

/** x in the content of time t. */
export function timeX(t: number, pps: number, viewWidth: number): number {
  return viewWidth / 2 + t * pps;
}

/** The time under the playhead line at scroll offset s, within the project. */
export function scrollTime(s: number, pps: number, duration: number): number {
  return clamp(s / pps, 0, duration);
}

/**
 * The offset that puts the playhead under the line, or null when the scroll is already within half
 * a pixel of it (no jump is worth making).
 */
export function followTarget(playhead: number, pps: number, offset: number, max: number): number | null {
  const target = playhead * pps;
  if (Math.abs(target - offset) < 0.5) return null;
  return clamp(target, 0, max);
}

/** The tracks shown as lanes: all in stored order, "t_video" always, the others only with clips. */
export function visibleTracks(project: Project): Track[] {
  return project.tracks.filter((t) => t.id === timeline_ops.videoTrackId || t.clips.length > 0);
}

/** 60 px for a track of kind video ("t_video", "t_overlay"), 40 px otherwise. */
export function laneHeight(track: Track): number {
  return track.kind === 'video' ? videoLaneHeight : otherLaneHeight;
}

/** Height of the ruler and every visible lane with its padding. */
export function contentHeight(project: Project): number {
  let h = rulerHeight;
  for (const t of visibleTracks(project)) h += laneHeight(t) + 2 * lanePad;
  return h;
}

/** The lane's clips by ascending start, the selected one last so it draws over its neighbours. */
export function laneClips(track: Track, selectedId: string | null): AnyClip[] {
  const sorted = [...track.clips].sort((a, b) => a.start - b.start);
  const i = selectedId === null ? -1 : sorted.findIndex((c) => c.id === selectedId);
  if (i >= 0) sorted.push(...sorted.splice(i, 1));
  return sorted;
}

/** Left edge and width of a box from time a to time b. */
export function boxSpan(a: number, b: number, pps: number, viewWidth: number): { left: number; width: number } {
  const w = (b - a) * pps;
  return { left: timeX(a, pps, viewWidth), width: Number.isFinite(w) ? Math.max(minBoxWidth, w) : minBoxWidth };
}

export interface BoxLayout {
  clip: AnyClip;
  track: Track;
  left: number;
  top: number;
  width: number;
  height: number;
  selected: boolean;
  /** Being moved by a long press: drawn translucent. */
  moving: boolean;
}

export interface HandleLayout {
  clipId: string;
  edge: Edge;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LaneLayout {
  track: Track;
  /** Top of the lane's boxes in the content (below its upper padding). */
  top: number;
  height: number;
  boxes: BoxLayout[];
}

export interface TimelineLayout {
  duration: number;
  pps: number;
  viewWidth: number;
  contentWidth: number;
  /** Ruler and lanes with their padding. */
  contentHeight: number;
  lanes: LaneLayout[];
  /** The trim handles of the selected clip; empty when nothing is selected or the project is read-only. */
  handles: HandleLayout[];
}

export interface LayoutInput {
  project: Project;
  selectedId: string | null;
  readOnly: boolean;
  pps: number;
  viewWidth: number;
  /** The clip whose box a drag in progress shows elsewhere, with the times it shows. */
  dragged?: { clipId: string; start: number; end: number; moving: boolean } | null;
  /** Only the boxes (and handles) that reach into this stretch of content x; all without one. */
  span?: { from: number; to: number } | null;
}

/** The whole layout of the content at the current zoom and width. */
export function layoutTimeline(input: LayoutInput): TimelineLayout {
  const { project, selectedId, pps, viewWidth } = input;
  const duration = timelineDuration(project);
  const lanes: LaneLayout[] = [];
  const handles: HandleLayout[] = [];
  let y = rulerHeight;
  for (const track of visibleTracks(project)) {
    const height = laneHeight(track);
    const top = y + lanePad;
    const boxes: BoxLayout[] = [];
    for (const clip of laneClips(track, selectedId)) {
      const d = input.dragged != null && input.dragged.clipId === clip.id ? input.dragged : null;
      const a = d === null ? clip.start : d.start;
      const b = d === null ? clipEnd(clip) : d.end;
      const span = boxSpan(a, b, pps, viewWidth);
      const selected = clip.id === selectedId;
      const w = input.span;
      if (
        w != null &&
        (span.left + span.width + (selected ? handleWidth : 0) < w.from ||
          span.left - (selected ? handleWidth : 0) > w.to)
      )
        continue;
      const box: BoxLayout = {
        clip,
        track,
        left: span.left,
        top,
        width: span.width,
        height,
        selected,
        moving: d?.moving ?? false,
      };
      boxes.push(box);
      if (selected && !input.readOnly && !handles.some((h) => h.clipId === clip.id)) {
        handles.push({ clipId: clip.id, edge: 'start', left: box.left - handleWidth, top, width: handleWidth, height });
        handles.push({ clipId: clip.id, edge: 'end', left: box.left + box.width, top, width: handleWidth, height });
      }
    }
    lanes.push({ track, top, height, boxes });
    y = top + height + lanePad;
  }
  return {
    duration,
    pps,
    viewWidth,
    contentWidth: contentWidth(duration, pps, viewWidth),
    contentHeight: y,
    lanes,
    handles,
  };
}

/** The key of a trim handle: "handle_", the edge, "_" and the clip id. */
export function handleKey(edge: Edge, clipId: string): string {
  return `handle_${edge}_${clipId}`;
}

export type ClipHit = {
  kind: 'clip';
  clipId: string;
  trackId: string;
  /** x of the point inside the box. */ xInBox: number;
};

export type Hit =
  | {
      kind: 'handle';
      clipId: string;
      trackId: string;
      edge: Edge;
      /** The box of another clip under the handle: a tap there selects that clip, a drag still trims. */
      under?: ClipHit;
    }
  | ClipHit
  | { kind: 'empty' };

function inside(x: number, y: number, r: { left: number; top: number; width: number; height: number }): boolean {
  return x >= r.left && x < r.left + r.width && y >= r.top && y < r.top + r.height;
}

function boxAt(layout: TimelineLayout, x: number, y: number, except: string | null): ClipHit | null {
  for (const lane of layout.lanes) {
    if (y < lane.top || y >= lane.top + lane.height) continue;
    for (let i = lane.boxes.length - 1; i >= 0; i--) {
      const b = lane.boxes[i]!;
      if (b.clip.id !== except && inside(x, y, b))
        return { kind: 'clip', clipId: b.clip.id, trackId: lane.track.id, xInBox: x - b.left };
    }
  }
  return null;
}

/**
 * What lies at the content point (x, y): a trim handle first (they draw over everything and take
 * touches outside the box), with the box of another clip it covers; then the topmost clip box,
 * else empty space (ruler, margins, gaps).
 */
export function hitTest(layout: TimelineLayout, x: number, y: number): Hit {
  for (const h of layout.handles) {
    if (!inside(x, y, h)) continue;
    const lane = layout.lanes.find((l) => l.boxes.some((b) => b.clip.id === h.clipId));
    const hit: Hit = { kind: 'handle', clipId: h.clipId, trackId: lane?.track.id ?? '', edge: h.edge };
    const under = boxAt(layout, x, y, h.clipId);
    if (under !== null) hit.under = under;
    return hit;
  }
  return boxAt(layout, x, y, null) ?? { kind: 'empty' };
}
