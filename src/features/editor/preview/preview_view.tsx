// The editor's preview: the frame of the edit at the playhead. The native player plays the main
// track's videos and the overlay video into video surfaces; everything else is composed here over
// and around them — photos with their slow zoom, the clip's retouch (turn, mirror, crop, fit), its
// colour matrix, its fade, the transition in progress, the picture in picture with its chroma key,
// the text, title and sticker layers and the current subtitle. A tap plays or pauses; with a
// sticker selected, one finger moves it and two fingers also resize it.

import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import * as effects from '../../../editing/effects';
import { LayerCache } from '../../../engine/layer_cache';
import type { PreviewController } from '../../../engine/preview_controller';
import type { MediaItem, Project } from '../../../model/project';
import type { Clip } from '../../../model/tracks';
import * as texture_registry from '../../../native/texture_registry';
import * as backend from '../../../render/backend';
import { Ctx2DCanvas, type Ctx2D } from '../../../render/canvas';
import { MediaThumb } from '../../../widgets/media_thumb';
import { useNotifier } from '../../../widgets/use_notifier';
import { OverlayLayer } from './overlay_layer';
import { ColorFilterDef, TextureView, context2d, type PhotoRenderer, type TextureSource } from './preview_surfaces';
import { StagePointers, StickerMove, type GestureEvent } from './preview_gesture';
import {
  _entering,
  frameAspect,
  paintBand,
  paintTexts,
  photoNaturalSize,
  selectedSticker,
  stageAt,
  stageRect,
  type StageState,
} from './preview_stage';
import { Retouched, useElementSize } from './retouched';

export interface PreviewViewProps {
  project: Project;
  preview: PreviewController;
  /** The playhead, seconds. */
  time: number;
  selectedId: string | null;
  /** Every step of a sticker gesture: the sticker's new position (frame fractions) and size. */
  onMove: (id: string, x: number, y: number, size: number) => void;
  /** Once, when a sticker gesture ends. */
  onMoveEnd: () => void;
  onTap: () => void;
  /** Where a texture's picture comes from; the page's texture registry by default. */
  getTextureSource?: TextureSource;
  /** How a photo is drawn; the media thumbnail at 1280 px by default. */
  renderPhoto?: PhotoRenderer;
}

export const defaultTextureSource: TextureSource = (id) => texture_registry.current(id);

export const defaultPhoto: PhotoRenderer = (item) => (
  <MediaThumb
    path={item.path}
    kind="image"
    time={0}
    fit="fill"
    size={1280}
    style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }}
  />
);

// ---------------------------------------------------------------------------------------------
// Canvases

export type { PhotoRenderer, TextureSource } from './preview_surfaces';
// The stage's own pieces, under the view's name as its callers know them.
export { _entering, _fade, transitionAt } from './preview_stage';

function pixelRatio(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
}

let installing: Promise<void> | null = null;

/** True when the drawing backend is there; otherwise installs the browser one and calls `ready` once it is. */
function drawingReady(ready: () => void): boolean {
  if (backend.hasBackend()) return true;
  if (typeof OffscreenCanvas === 'undefined') return false;
  installing ??= import('../../../render/backend_browser').then(
    (b) => b.install().then(() => undefined),
    () => undefined,
  );
  void installing.then(ready);
  return false;
}

/**
 * A canvas over a W × H area of the stage at the device's pixel ratio, painted through the
 * renderers' `Canvas`. `paint` runs after every render whose `paintKey` changed (every render when
 * the key is null).
 */
function StageCanvas(props: {
  W: number;
  H: number;
  paintKey: string | null;
  paint: (canvas: Ctx2DCanvas, W: number, H: number) => void;
  dataKey: string;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [, setReady] = useState(0);
  const last = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || !(props.W > 0) || !(props.H > 0)) return;
    const ratio = pixelRatio();
    const key = props.paintKey === null ? null : `${props.paintKey}|${props.W}|${props.H}|${ratio}`;
    if (key !== null && key === last.current) return;
    if (!drawingReady(() => setReady((n) => n + 1))) return;
    const ctx = context2d(el);
    if (ctx === null) return;
    last.current = key;
    const bw = Math.max(1, Math.round(props.W * ratio));
    const bh = Math.max(1, Math.round(props.H * ratio));
    if (el.width !== bw) el.width = bw;
    if (el.height !== bh) el.height = bh;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const canvas = new Ctx2DCanvas(ctx as unknown as Ctx2D, bw, bh, (w, h) => backend.backend().createSurface(w, h));
    props.paint(canvas, props.W, props.H);
  });
  return (
    <canvas
      ref={ref}
      data-key={props.dataKey}
      style={{ position: 'absolute', left: 0, top: 0, width: props.W, height: props.H, pointerEvents: 'none' }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The main frame

const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/** The main-track video: its texture framed by the clip's retouch; black until the player has a picture. */
function _Video(props: {
  preview: PreviewController;
  clip: Clip;
  getSource: TextureSource;
  W: number;
  H: number;
}): ReactNode {
  useNotifier(props.preview);
  const p = props.preview;
  const id = p.textureId;
  if (id === null || p.videoWidth === 0) return null;
  return (
    <Retouched
      clip={props.clip}
      child={<TextureView textureId={id} width={p.videoWidth} height={p.videoHeight} getSource={props.getSource} />}
      width={p.videoWidth}
      height={p.videoHeight}
      quarterTurns={Math.trunc(p.videoRotation / 90)}
      fill={false}
      boxWidth={props.W}
      boxHeight={props.H}
    />
  );
}

/** The main-track photo, framed, then scaled by its slow zoom about the stage's centre. */
function _Photo(props: {
  clip: Clip;
  item: MediaItem;
  zoom: number;
  renderPhoto: PhotoRenderer;
  W: number;
  H: number;
}): ReactNode {
  const size = photoNaturalSize(props.item);
  return (
    <div data-key="previewPhoto" style={{ ...fill, transform: props.zoom === 1 ? undefined : `scale(${props.zoom})` }}>
      <Retouched
        clip={props.clip}
        child={props.renderPhoto(props.item)}
        width={size.width}
        height={size.height}
        quarterTurns={0}
        fill={false}
        boxWidth={props.W}
        boxHeight={props.H}
      />
    </div>
  );
}

function MainFrame(props: {
  state: StageState;
  preview: PreviewController;
  getSource: TextureSource;
  renderPhoto: PhotoRenderer;
  W: number;
  H: number;
}): ReactNode {
  const { state, W, H } = props;
  const filterId = `dl-main-color-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const clip = state.clip;
  const matrix = clip === null ? null : effects.clipMatrix(clip);
  const colorFilter = matrix === null ? null : effects.toColorFilter(matrix);
  let frame: ReactNode = null;
  if (clip !== null && state.item !== null && state.kind === 'photo') {
    frame = <_Photo clip={clip} item={state.item} zoom={state.zoom} renderPhoto={props.renderPhoto} W={W} H={H} />;
  } else if (clip !== null && state.kind === 'video') {
    frame = <_Video preview={props.preview} clip={clip} getSource={props.getSource} W={W} H={H} />;
  }
  const tr = state.transition;
  const e = tr === null ? null : _entering(tr.type, tr.progress, W, H);
  const entering: CSSProperties =
    e === null
      ? {}
      : {
          opacity: e.opacity === 1 ? undefined : e.opacity,
          transform:
            e.dx === 0 && e.dy === 0 && e.scale === 1 ? undefined : `translate(${e.dx}px, ${e.dy}px) scale(${e.scale})`,
        };
  return (
    <div data-key="previewMain" style={{ ...fill, ...entering }}>
      {colorFilter !== null && <ColorFilterDef id={filterId} filter={colorFilter} />}
      <div
        data-key="previewMainBox"
        data-color-filter={colorFilter === null ? undefined : filterId}
        style={{
          ...fill,
          overflow: 'hidden',
          background: '#000',
          filter: colorFilter === null ? undefined : `url(#${filterId})`,
        }}
      >
        {frame}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The view

export function PreviewView(props: PreviewViewProps): ReactNode {
  const getSource = props.getTextureSource ?? defaultTextureSource;
  const renderPhoto = props.renderPhoto ?? defaultPhoto;
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const stageRef = useRef<HTMLDivElement | null>(null);
  const layers = useRef<LayerCache | null>(null);
  layers.current ??= new LayerCache();
  useEffect(() => {
    const cache = layers.current;
    return () => cache?.clear();
  }, []);

  const { project, time } = props;
  const stage = stageRect(area.width, area.height, frameAspect(project));
  const W = stage.width;
  const H = stage.height;
  const state = stageAt(project, time);
  const sticker = selectedSticker(project, props.selectedId);

  // The gesture reads the newest props through this ref: events arrive between renders.
  const live = useRef({ sticker, W, H, props });
  live.current = { sticker, W, H, props };
  const pointers = useRef<StagePointers | null>(null);
  pointers.current ??= new StagePointers(() => live.current.sticker !== null);
  const move = useRef(new StickerMove());

  const handle = (events: GestureEvent[]): void => {
    const cur = live.current;
    for (const ev of events) {
      switch (ev.kind) {
        case 'tap':
          cur.props.onTap();
          break;
        case 'start':
          if (cur.sticker !== null) move.current.start(cur.sticker, ev.focal, cur.W, cur.H);
          break;
        case 'update': {
          if (cur.sticker === null) break;
          const place = move.current.update(ev.focal, ev.scale, cur.W, cur.H);
          if (place !== null) cur.props.onMove(cur.sticker.id, place.x, place.y, place.size);
          break;
        }
        case 'end':
          if (move.current.end()) cur.props.onMoveEnd();
          break;
      }
    }
  };
  const at = (e: ReactPointerEvent): { x: number; y: number } => {
    const r = stageRef.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const band = state.band;
  const progress = state.transition?.progress ?? 0;
  return (
    <div
      ref={areaRef}
      data-key="preview"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}
    >
      <div
        ref={stageRef}
        data-key="previewStage"
        style={{
          position: 'absolute',
          left: stage.left,
          top: stage.top,
          width: W,
          height: H,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
        }}
        // A picture dragged by the mouse would start the page's drag and drop and take the pointer away.
        onDragStart={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A synthetic or already finished pointer cannot be captured.
          }
          handle(pointers.current!.pointerDown(e.pointerId, at(e), e.pointerType));
        }}
        onPointerMove={(e) => handle(pointers.current!.pointerMove(e.pointerId, at(e)))}
        onPointerUp={(e) => handle(pointers.current!.pointerUp(e.pointerId))}
        onPointerCancel={(e) => handle(pointers.current!.pointerCancel(e.pointerId))}
      >
        {W > 0 && H > 0 && (
          <>
            <MainFrame
              state={state}
              preview={props.preview}
              getSource={getSource}
              renderPhoto={renderPhoto}
              W={W}
              H={H}
            />
            {state.clip !== null && state.veil > 0 && (
              <div
                data-key="previewFade"
                style={{ ...fill, background: '#000', opacity: state.veil, pointerEvents: 'none' }}
              />
            )}
            {state.fadeBlack > 0 && (
              <div
                data-key="previewFadeBlack"
                style={{ ...fill, background: '#000', opacity: state.fadeBlack, pointerEvents: 'none' }}
              />
            )}
            {band !== null && (
              <StageCanvas
                dataKey="previewBand"
                W={W}
                H={H}
                paintKey={`${band}|${progress}`}
                paint={(c, w, h) => paintBand(c, band, progress, w, h)}
              />
            )}
            <OverlayLayer
              project={project}
              time={time}
              preview={props.preview}
              W={W}
              H={H}
              getSource={getSource}
              renderPhoto={renderPhoto}
            />
            <StageCanvas
              dataKey="previewTexts"
              W={W}
              H={H}
              paintKey={null}
              paint={(c, w, h) => paintTexts(c, project, time, layers.current!, sticker?.id ?? null, w, h)}
            />
          </>
        )}
      </div>
    </div>
  );
}
