// The picture in picture of the preview stage: the overlay clip at the playhead in its box, framed,
// colour-filtered, keyed on green or blue by the fragment shader "shaders/chroma.frag", and faded
// to transparency. The overlay takes no touches.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ChromaKey } from '../../../editing/overlay';
import type { PreviewController } from '../../../engine/preview_controller';
import type { Project } from '../../../model/project';
import { applyColorMatrix } from '../../../render/image_filter';
import { useNotifier } from '../../../widgets/use_notifier';
import { chromaUniforms, overlayPlan, type OverlayPlan } from './overlay_layer_geometry';
import { ColorFilterDef, TextureView, context2d, type PhotoRenderer, type TextureSource } from './preview_surfaces';
import { Retouched } from './retouched';
import { frameLayout } from './retouched_frame';

// ---------------------------------------------------------------------------------------------
// The shader program

/** Where the shader's source comes from: the application asset, fetched from the page's origin. */
let sourceLoader: () => Promise<string> = async () => {
  const res = await fetch(new URL('/shaders/chroma.frag', globalThis.location?.href ?? 'http://localhost/'));
  if (!res.ok) throw new Error(`chroma shader: HTTP ${res.status}`);
  return res.text();
};

/** The process-wide load: pending, the source, or null after a failure (never retried). */
let loading: Promise<string | null> | null = null;
let loaded: string | null | undefined;

/**
 * The fragment program of "shaders/chroma.frag", loaded once per process at the first keyed
 * overlay and shared afterwards; null when the load failed.
 */
export function _load(): Promise<string | null> {
  loading ??= sourceLoader().then(
    (s) => (loaded = s),
    () => (loaded = null),
  );
  return loading;
}

/** Replaces the shader loader and forgets the loaded program (tests). */
export function _setShaderLoader(loader: () => Promise<string>): void {
  sourceLoader = loader;
  loading = null;
  loaded = undefined;
}

const vertexSource = 'attribute vec2 a_pos;void main(){gl_Position=vec4(a_pos,0.0,1.0);}';

/** One WebGL context running the key over a picture; null when the renderer cannot run it. */
class KeyRenderer {
  private constructor(
    private readonly gl: WebGLRenderingContext,
    private readonly uniforms: {
      size: WebGLUniformLocation | null;
      key: WebGLUniformLocation | null;
      similarity: WebGLUniformLocation | null;
      blend: WebGLUniformLocation | null;
      frame: WebGLUniformLocation | null;
    },
  ) {}

  static make(canvas: HTMLCanvasElement, fragment: string): KeyRenderer | null {
    // jsdom has no WebGL (and complains when asked for it).
    if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return null;
    let gl: WebGLRenderingContext | null = null;
    try {
      gl = canvas.getContext('webgl', { premultipliedAlpha: true, antialias: false, alpha: true });
    } catch {
      return null;
    }
    if (gl === null) return null;
    const compile = (type: number, src: string): WebGLShader | null => {
      const s = gl.createShader(type);
      if (s === null) return null;
      gl.shaderSource(s, src);
      gl.compileShader(s);
      return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
    };
    const vs = compile(gl.VERTEX_SHADER, vertexSource);
    const fs = compile(gl.FRAGMENT_SHADER, fragment);
    const prog = gl.createProgram();
    if (vs === null || fs === null || prog === null) return null;
    gl.attachShader(prog, vs);
    gl.attachShader(prog, fs);
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) return null;
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const a = gl.getAttribLocation(prog, 'a_pos');
    gl.enableVertexAttribArray(a);
    gl.vertexAttribPointer(a, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    for (const p of [gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER]) gl.texParameteri(gl.TEXTURE_2D, p, gl.NEAREST);
    for (const p of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T]) gl.texParameteri(gl.TEXTURE_2D, p, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.uniform1i(gl.getUniformLocation(prog, 'u_image'), 0);
    const u = (n: string) => gl.getUniformLocation(prog, n);
    return new KeyRenderer(gl, {
      size: u('u_size'),
      key: u('u_key'),
      similarity: u('u_similarity'),
      blend: u('u_blend'),
      frame: u('u_frame'),
    });
  }

  /** Keys the picture (w × h pixels) onto the canvas with the uniforms in slot order. */
  draw(picture: OffscreenCanvas | HTMLCanvasElement, values: readonly number[]): void {
    const gl = this.gl;
    const [w, h, ku, kv, s, b, fw, fh] = values as [number, number, number, number, number, number, number, number];
    gl.viewport(0, 0, w, h);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, picture as unknown as HTMLCanvasElement);
    gl.uniform2f(this.uniforms.size, w, h);
    gl.uniform2f(this.uniforms.key, ku, kv);
    gl.uniform1f(this.uniforms.similarity, s);
    gl.uniform1f(this.uniforms.blend, b);
    gl.uniform2f(this.uniforms.frame, fw, fh);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }
}

// ---------------------------------------------------------------------------------------------
// The keyed view

/**
 * Paints the picture the child shows into a w × h raster (device pixels); `root` is the element
 * holding the child. Returns false while there is nothing to paint yet.
 */
export type KeyPainter = (ctx: CanvasRenderingContext2D, w: number, h: number, root: HTMLElement) => boolean;

export interface ChromaFilterProps {
  /** "green" or "blue". */
  chroma: ChromaKey;
  /** The overlay frame's displayed size (fw, fh). */
  size: { width: number; height: number };
  child: ReactNode;
  /** How to paint the child's picture for the key; without it the child shows unkeyed. */
  paint?: KeyPainter;
}

/** The child keyed by the chroma shader, or the child unchanged while the program loads, after a failed load, or without WebGL. */
export function ChromaFilter(props: ChromaFilterProps): ReactNode {
  const [program, setProgram] = useState<string | null | undefined>(loaded);
  const [broken, setBroken] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const live = useRef(props);
  live.current = props;

  useEffect(() => {
    if (program !== undefined) return;
    let alive = true;
    void _load().then((p) => {
      if (alive) setProgram(p);
    });
    return () => {
      alive = false;
    };
  }, [program]);

  const keyed = typeof program === 'string' && !broken && props.paint !== undefined;
  useEffect(() => {
    if (!keyed) return;
    const canvas = canvasRef.current;
    const root = rootRef.current;
    if (canvas === null || root === null || typeof requestAnimationFrame === 'undefined') return;
    const renderer = KeyRenderer.make(canvas, program);
    if (renderer === null) {
      setBroken(true);
      return;
    }
    const scratch = document.createElement('canvas');
    const ctx = context2d(scratch);
    if (ctx === null) {
      setBroken(true);
      return;
    }
    let frame = 0;
    const step = (): void => {
      frame = requestAnimationFrame(step);
      const p = live.current;
      const ratio = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const h = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (scratch.width !== w) scratch.width = w;
      if (scratch.height !== h) scratch.height = h;
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      try {
        if (p.paint === undefined || !p.paint(ctx, w, h, root)) return;
        renderer.draw(scratch, chromaUniforms(p.chroma, p.size.width, p.size.height, w, h));
      } catch {
        // A picture the page may not read (another origin's) or a lost context: show it unkeyed.
        cancelAnimationFrame(frame);
        setBroken(true);
      }
    };
    step();
    return () => cancelAnimationFrame(frame);
  }, [keyed, program]);

  return (
    <div
      ref={rootRef}
      data-key="chromaFilter"
      data-keyed={keyed ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div style={{ position: 'absolute', inset: 0, visibility: keyed ? 'hidden' : undefined }}>{props.child}</div>
      {keyed && (
        <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />
      )}
    </div>
  );
}

/** The first drawable picture inside the child: a texture's canvas or a photo's image. */
function drawableIn(root: HTMLElement): { source: CanvasImageSource; width: number; height: number } | null {
  const canvas = root.querySelector('canvas[data-texture]');
  if (canvas instanceof HTMLCanvasElement && canvas.width > 1)
    return { source: canvas, width: canvas.width, height: canvas.height };
  const img = root.querySelector('img');
  if (img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  return null;
}

/** The overlay's painter for the key: its picture framed as the view frames it, then its colour filter. */
function overlayPainter(plan: OverlayPlan): KeyPainter {
  return (ctx, w, h, root) => {
    const d = drawableIn(root);
    if (d === null) return false;
    const layout = frameLayout({
      clip: plan.clip,
      width: plan.width,
      height: plan.height,
      quarterTurns: plan.quarterTurns,
      fill: true,
      boxWidth: w,
      boxHeight: h,
    });
    const layer = layout.layers[0];
    if (layer === undefined) return false;
    const [a, b, c, dd, e, f] = layer.matrix;
    ctx.save();
    ctx.setTransform(a, b, c, dd, e, f);
    ctx.drawImage(d.source, 0, 0, d.width, d.height, 0, 0, plan.width, plan.height);
    ctx.restore();
    if (plan.colorFilter !== null) {
      const px = ctx.getImageData(0, 0, w, h);
      applyColorMatrix(px.data, plan.colorFilter);
      ctx.putImageData(px, 0, 0);
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// The layer

export interface OverlayLayerProps {
  project: Project;
  time: number;
  preview: PreviewController;
  /** The stage size. */
  W: number;
  H: number;
  getSource: TextureSource;
  renderPhoto: PhotoRenderer;
}

/** The picture in picture at the playhead, placed on the stage; nothing when no overlay shows. */
export function OverlayLayer(props: OverlayLayerProps): ReactNode {
  useNotifier(props.preview);
  const filterId = `dl-overlay-color-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const plan = overlayPlan(props.project, props.time, props.preview, props.W, props.H);
  if (plan === null) return null;
  const picture =
    plan.source.kind === 'video' ? (
      <TextureView
        textureId={plan.source.textureId}
        width={plan.width}
        height={plan.height}
        getSource={props.getSource}
      />
    ) : (
      props.renderPhoto(plan.source.item)
    );
  let view: ReactNode = (
    <Retouched
      clip={plan.clip}
      child={picture}
      width={plan.width}
      height={plan.height}
      quarterTurns={plan.quarterTurns}
      fill
      boxWidth={plan.box.width}
      boxHeight={plan.box.height}
    />
  );
  if (plan.colorFilter !== null) {
    view = (
      <div style={{ position: 'absolute', inset: 0, filter: `url(#${filterId})` }}>
        <ColorFilterDef id={filterId} filter={plan.colorFilter} />
        {view}
      </div>
    );
  }
  if (plan.chroma !== null) {
    view = (
      <ChromaFilter
        chroma={plan.chroma}
        size={{ width: plan.frameWidth, height: plan.frameHeight }}
        child={view}
        paint={overlayPainter(plan)}
      />
    );
  }
  return (
    <div
      data-key="previewOverlay"
      style={{
        position: 'absolute',
        left: plan.box.left,
        top: plan.box.top,
        width: plan.box.width,
        height: plan.box.height,
        opacity: plan.opacity < 1 ? plan.opacity : undefined,
        pointerEvents: 'none',
      }}
    >
      {view}
    </div>
  );
}
