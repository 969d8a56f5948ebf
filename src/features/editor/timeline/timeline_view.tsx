// The timeline of the editor: the project's tracks as lanes of clip boxes under a time ruler, with
// a fixed playhead line in the middle under which the content scrolls. The view handles its own
// pointers (a native scroll would swallow the pinch, the long press and the handle drags) and
// hands them to its `TimelineState`, which also follows the playhead during playback and edits.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNotifier } from '../../../widgets/use_notifier';
import { ClipBody } from './clip_faces';
import { Ruler } from './ruler';
import { type HandleLayout, handleKey } from './timeline_geometry';
import { type TimelineConfig, type TimelineEnv, TimelineState, browserEnv } from './timeline_state';
import type { PointerKind } from './timeline_gestures';

export interface TimelineViewProps extends TimelineConfig {
  /** Clock, frames and haptics; the browser's by default (tests give their own). */
  env?: TimelineEnv;
}

const chevronLeft = 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z';
const chevronRight = 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

function Handle(props: { handle: HandleLayout; laneTop: number }): ReactNode {
  const h = props.handle;
  const start = h.edge === 'start';
  const style: CSSProperties = {
    position: 'absolute',
    left: h.left,
    top: h.top - props.laneTop,
    width: h.width,
    height: h.height,
    background: '#fff',
    borderTopLeftRadius: start ? 6 : 0,
    borderBottomLeftRadius: start ? 6 : 0,
    borderTopRightRadius: start ? 0 : 6,
    borderBottomRightRadius: start ? 0 : 6,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div data-key={handleKey(h.edge, h.clipId)} style={style}>
      <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden style={{ display: 'block' }}>
        <path fill="rgba(0, 0, 0, 0.87)" d={start ? chevronLeft : chevronRight} />
      </svg>
    </div>
  );
}

function pointerKind(e: React.PointerEvent): PointerKind {
  return e.pointerType === 'mouse' ? 'mouse' : e.pointerType === 'pen' ? 'pen' : 'touch';
}

export function TimelineView(props: TimelineViewProps): ReactNode {
  const { env, ...config } = props;
  const [state] = useState(() => new TimelineState(config, env ?? browserEnv));
  const root = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  useNotifier(props.controller);
  useNotifier(state);

  // The newest fields, every build; a new controller takes the follow listener over.
  useLayoutEffect(() => {
    state.setConfig(config);
  });

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // The view's size, now and whenever it changes.
  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const measure = (): void => state.setSize(el.clientWidth, el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(measure);
      ro.observe(el);
      return () => ro.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [state]);

  // The content moves under the line by a transform, without a rebuild per scroll step.
  useLayoutEffect(() => {
    const apply = (): void => {
      const el = content.current;
      if (el !== null) el.style.transform = `translate3d(${-state.scrollX.offset}px, ${-state.scrollY.offset}px, 0)`;
    };
    apply();
    return state.addScrollListener(apply);
  }, [state]);

  // The wheel, listened to directly: React's wheel listener is passive and cannot keep the page
  // from scrolling or zooming itself.
  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientWidth : 1;
      state.wheel(e.deltaX * unit, e.deltaY * unit, e.ctrlKey);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [state]);

  const at = (e: React.PointerEvent): { x: number; y: number } => {
    const r = root.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const onPointerDown = (e: React.PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    try {
      root.current?.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its events still arrive until it lifts.
    }
    const p = at(e);
    state.pointerDown(e.pointerId, p.x, p.y, e.timeStamp, pointerKind(e));
  };
  const onPointerMove = (e: React.PointerEvent): void => {
    const p = at(e);
    state.pointerMove(e.pointerId, p.x, p.y, e.timeStamp);
  };
  const onPointerUp = (e: React.PointerEvent): void => {
    const p = at(e);
    state.pointerUp(e.pointerId, p.x, p.y, e.timeStamp);
  };
  const onPointerCancel = (e: React.PointerEvent): void => state.pointerCancel(e.pointerId);

  // Only the boxes and ticks in and around the view are drawn; the state redraws the view each
  // time the scroll has travelled a view's width.
  const layout = state.layout();
  const span = state.span;
  const w = state.viewWidth;
  const project = props.controller.project;
  const seen = new Map<string, number>();
  const keyOf = (id: string): string => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  };

  return (
    <div
      ref={root}
      data-key="timeline"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
      style={
        {
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        } as CSSProperties
      }
    >
      <div
        ref={content}
        data-pps={state.pps}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: layout.contentWidth,
          height: layout.contentHeight,
          willChange: 'transform',
        }}
      >
        {w > 0 && (
          <Ruler
            pps={state.pps}
            offset={w / 2}
            duration={layout.duration}
            width={layout.contentWidth}
            from={span.from}
            to={span.to}
          />
        )}
        {w > 0 &&
          layout.lanes.map((lane) => (
            <div
              key={lane.track.id}
              data-lane={lane.track.id}
              style={{ position: 'absolute', left: 0, top: lane.top, width: layout.contentWidth, height: lane.height }}
            >
              {lane.boxes.map((b) => (
                <div
                  key={keyOf(b.clip.id)}
                  data-clip-id={b.clip.id}
                  style={{
                    position: 'absolute',
                    left: b.left,
                    top: 0,
                    width: b.width,
                    height: b.height,
                    opacity: b.moving ? 0.75 : 1,
                  }}
                >
                  <ClipBody
                    project={project}
                    track={lane.track}
                    clip={b.clip}
                    width={b.width}
                    height={b.height}
                    selected={b.selected}
                    pps={state.pps}
                  />
                </div>
              ))}
              {layout.handles
                .filter((h) => h.top === lane.top && lane.boxes.some((b) => b.clip.id === h.clipId))
                .map((h) => (
                  <Handle key={h.edge} handle={h} laneTop={lane.top} />
                ))}
            </div>
          ))}
      </div>
      <div
        data-key="playhead"
        style={{
          position: 'absolute',
          left: w / 2 - 1,
          top: 0,
          width: 2,
          height: '100%',
          background: '#fff',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
