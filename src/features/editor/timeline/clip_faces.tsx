// The face of one clip box on the timeline: a filmstrip of thumbnails for videos and photos, a
// coloured label with an icon and a name for the other clips, the mute and speed badge, and the
// frame that marks the selected clip. It fills the box the timeline gives it.

import { memo, type ReactNode } from 'react';
import { css } from '../../../core/branding';
import { useL10n } from '../../../l10n/l10n';
import type { Project } from '../../../model/project';
import type { AnyClip, Track } from '../../../model/tracks';
import { MediaThumb } from '../../../widgets/media_thumb';
import { type Face, type FaceIcon, cellThumbSize, faceOf, sameFace } from './clip_faces_layout';

/**
 * Path data in the 24 by 24 units of the viewBox in FaceIconView; a path drawn for another grid
 * would come out cropped or too small. The Record type makes the compiler ask for a path as soon
 * as FaceIcon gains a name.
 */
const iconPaths: Record<FaceIcon, string> = {
  title: 'M5 4v3h5.5v12h3V7H19V4z',
  equalizer: 'M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  music: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
};

/**
 * Scales the path to a square of the given size. The flex setting keeps the icon at full size in a
 * narrow clip box, where the label gets cut instead.
 */
export function FaceIconView(props: { icon: FaceIcon; size: number; color: string }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      style={{ flex: 'none', display: 'block' }}
      data-icon={props.icon}
      aria-hidden
    >
      <path fill={props.color} d={iconPaths[props.icon]} />
    </svg>
  );
}

/**
 * Shared by the box that clips the content and by the frame drawn over it, so that their corners
 * coincide.
 */
const radius = 6;

/** Draws a face; faces that draw the same are not redrawn. */
export const FaceView = memo(
  function FaceView(props: { face: Face }): ReactNode {
    // Whatever is drawn from the face must also be compared in sameFace, or a change to it would
    // stay invisible: memo skips the redraw when that function returns true.
    const { body, badge, selected, height } = props.face;
    // The order of the children is the painting order: body, badge, frame. The frame is a layer of
    // its own, so thumbnails cannot cover it and a thicker border does not shift them; it lets
    // pointer events through. Cells keep their full width and the box cuts the excess: at 100 px
    // wide and 60 px high, three cells of 36 px reach 108 px, and the last 8 px are hidden.
    return (
      <div
        data-face={body.kind}
        data-selected={selected ? 'true' : undefined}
        style={{ position: 'absolute', inset: 0, borderRadius: radius, overflow: 'hidden' }}
      >
        {body.kind === 'strip' ? (
          body.cells.map((cell, i) => (
            <MediaThumb
              key={i}
              path={body.path}
              kind={body.media}
              time={cell.time}
              fit="cover"
              size={cellThumbSize}
              style={{ position: 'absolute', left: i * body.cellWidth, top: 0, width: body.cellWidth, height }}
            />
          ))
        ) : (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: css(body.fill),
              display: 'flex',
              alignItems: 'center',
              paddingLeft: 6,
              overflow: 'hidden',
            }}
          >
            <FaceIconView icon={body.icon} size={14} color="#fff" />
            <span
              data-label
              style={{
                marginLeft: 4,
                color: '#fff',
                fontSize: 12,
                lineHeight: 1.2,
                whiteSpace: 'pre',
                overflow: 'hidden',
              }}
            >
              {body.label}
            </span>
          </div>
        )}
        {badge !== '' && (
          <span
            data-badge
            style={{
              position: 'absolute',
              left: 4,
              top: 3,
              color: '#fff',
              fontSize: 11,
              lineHeight: 1.2,
              whiteSpace: 'pre',
              textShadow: '0 0 3px #000',
            }}
          >
            {badge}
          </span>
        )}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: radius,
            boxSizing: 'border-box',
            border: selected ? '2.5px solid #fff' : '1px solid rgba(0, 0, 0, 0.38)',
            pointerEvents: 'none',
          }}
        />
      </div>
    );
  },
  (a, b) => sameFace(a.face, b.face),
);

/**
 * Width and height are in pixels and pps is the zoom in pixels per second. Together with the
 * clip's in point and speed they decide how many thumbnails appear and which moments these show.
 */
export interface ClipBodyProps {
  project: Project;
  track: Track;
  clip: AnyClip;
  width: number;
  height: number;
  selected: boolean;
  pps: number;
}

/** The face of one clip box, made anew at every rebuild of the timeline. */
export function ClipBody(props: ClipBodyProps): ReactNode {
  const l = useL10n();
  // Copies what is drawn out of the clip into a new object at each call. A clip changed in place
  // therefore still gives a face that differs from the previous one. As the object is new each
  // time, the default comparison of memo would never match, hence the one by content in FaceView.
  const face = faceOf(
    props.project,
    props.track,
    props.clip,
    props.width,
    props.height,
    props.selected,
    props.pps,
    l.t('Textes', 'Text'),
  );
  return <FaceView face={face} />;
}
