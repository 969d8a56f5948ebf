// A clip move or trim in progress: the time it stands for (snapped where it should be), the box
// it shows while the finger moves, and the one edit it becomes when the finger lifts. Nothing
// here touches the project before the release.

import * as timeline_ops from '../../../editing/timeline_ops';
import type { Project } from '../../../model/project';
import type { AnyClip } from '../../../model/tracks';
import { clipEnd, snapPixels } from './timeline_geometry';

export type DragMode = 'move' | 'start' | 'end';

/** A move or trim between the start and the end of one gesture; never stored in the project. */
export interface Drag {
  clipId: string;
  trackId: string;
  mode: DragMode;
  /** "start": the clip's start; "end": its end; "move": the time under the finger when the press began. */
  grabAt: number;
  /** Horizontal travel of the finger since the gesture began, in pixels. */
  dx: number;
}

/** The shortest clip a trim display shows, in seconds (as the trim itself keeps). */
const minLength = 0.1;

/** t snapped to 0, the playhead or an edge of any other clip when one lies within 12 px at this zoom. */
export function snapped(project: Project, clipId: string, playhead: number, pps: number, t: number): number {
  const points = timeline_ops.snapPoints(project, [clipId], playhead);
  return timeline_ops.snap(points, t, snapPixels / pps);
}

/**
 * The time the drag stands for, for the dragged clip as it is now: the new start of a moved clip
 * (snapped, never before 0), the finger's time for a clip moved on the main track (not snapped:
 * the move places it among the main-track clips by that time), the dragged edge's time for a trim.
 */
export function dragTime(
  project: Project,
  drag: Drag,
  clip: AnyClip,
  trackId: string,
  pps: number,
  playhead: number,
): number {
  const d = drag.dx / pps;
  if (drag.mode === 'move') {
    if (trackId === timeline_ops.videoTrackId) return drag.grabAt + d;
    return snapped(project, clip.id, playhead, pps, Math.max(0, clip.start + d));
  }
  return snapped(project, clip.id, playhead, pps, drag.grabAt + d);
}

/** The times the dragged clip's box shows while the finger moves. */
export function displaySpan(
  project: Project,
  drag: Drag,
  clip: AnyClip,
  trackId: string,
  pps: number,
  playhead: number,
): { start: number; end: number } {
  const a = clip.start;
  const b = clipEnd(clip);
  const d = drag.dx / pps;
  if (drag.mode === 'move') return { start: a + d, end: b + d };
  const t = dragTime(project, drag, clip, trackId, pps, playhead);
  if (drag.mode === 'start') {
    // The main track is packed end to end: a trimmed head shows as a shorter box at the same place.
    if (trackId === timeline_ops.videoTrackId) return { start: a, end: b - (t - a) };
    return { start: Math.min(t, b - minLength), end: b };
  }
  return { start: a, end: Math.max(t, a + minLength) };
}

/** The one edit a released drag makes: its undo label and the change to run inside the controller's edit. */
export interface ReleaseEdit {
  label: 'Déplacer' | 'Rogner';
  change: (project: Project) => void;
}

/**
 * What the release of `drag` does: nothing for a press that travelled under a pixel or a clip that
 * has gone meanwhile (an undo, say); else a move to, or a trim at, the drag time computed from the
 * clip as it is now.
 */
export function releaseEdit(project: Project, drag: Drag, pps: number, playhead: number): ReleaseEdit | null {
  if (Math.abs(drag.dx) < 1) return null;
  const found = timeline_ops.findOrNull(project, drag.clipId);
  if (found === null) return null;
  const t = dragTime(project, drag, found.clip, found.track.id, pps, playhead);
  const id = drag.clipId;
  if (drag.mode === 'move') return { label: 'Déplacer', change: (p) => timeline_ops.move(p, id, t) };
  const edge = drag.mode;
  return { label: 'Rogner', change: (p) => timeline_ops.trim(p, id, edge, t) };
}
