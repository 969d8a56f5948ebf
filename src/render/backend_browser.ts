// The browser drawing backend over OffscreenCanvas, with the bundled fonts loaded
// as FontFace objects from the same files the Node backend registers.

import type { Ctx2D, ImageHandle, Surface } from './canvas';
import { fontFiles } from './fonts';
import { contextMeasurer, setBackend, type RenderBackend } from './backend';
import type { TextMeasurer } from './text_layout';

/**
 * Images made by asImage share this live canvas rather than copying it, so drawing on the surface
 * later changes what they show.
 */
class OffscreenSurface implements Surface {
  readonly ctx: Ctx2D;
  constructor(readonly canvas: OffscreenCanvas) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D context');
    this.ctx = ctx as unknown as Ctx2D;
  }
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  asImage(): ImageHandle {
    return { width: this.width, height: this.height, source: this.canvas };
  }
}

/**
 * Holds the promise itself, not a done flag, so callers arriving while the fonts still load wait
 * for the same load and no face is added twice.
 */
let fontsLoading: Promise<void> | null = null;

/** Loads the bundled fonts into the document's (or worker's) font set; resolves when all are ready. */
export function loadFonts(): Promise<void> {
  if (fontsLoading) return fontsLoading;
  // A page exposes its font set on document, a worker directly on the global scope.
  const set =
    (globalThis as { fonts?: FontFaceSet; document?: { fonts: FontFaceSet } }).document?.fonts ??
    (globalThis as { fonts?: FontFaceSet }).fonts;
  fontsLoading = (async () => {
    // Without a font set the promise resolves with nothing loaded.
    if (!set) return;
    const faces = fontFiles.map(
      (f) =>
        new FontFace(f.family, `url(${f.url.href}) format('woff2')`, {
          weight: String(f.weight),
          style: 'normal',
          unicodeRange: f.unicodeRange,
        }),
    );
    for (const face of faces) set.add(face);
    // A face that fails to load counts as settled, so one bad font neither rejects the promise nor
    // stops install.
    await Promise.all(faces.map((face) => face.load().catch(() => face)));
  })();
  return fontsLoading;
}

function makeMeasurer(): TextMeasurer {
  // One pixel is enough because this context only measures and is never drawn on.
  const ctx = new OffscreenCanvas(1, 1).getContext('2d');
  if (!ctx) throw new Error('No 2D context');
  return contextMeasurer(ctx);
}

export function browserBackend(): RenderBackend {
  return {
    name: 'browser',
    measurer: makeMeasurer(),
    // Sizes are rounded and kept at 1 or more: 0.4 × 10.6 gives a 1 × 11 canvas.
    createSurface: (w, h) =>
      new OffscreenSurface(new OffscreenCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)))),
    async encodePng(s) {
      // convertToBlob exists on OffscreenCanvas, so a surface from another backend is refused
      // here.
      if (!(s instanceof OffscreenSurface)) throw new Error('Not a surface of this backend');
      const blob = await s.canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
    async decodeImage(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { width: bitmap.width, height: bitmap.height, source: bitmap };
    },
  };
}

/** Loads the fonts and installs the browser backend. */
export async function install(): Promise<RenderBackend> {
  // Fonts come first, since text measured before they are ready would get the widths of a fallback
  // font.
  await loadFonts();
  const b = browserBackend();
  setBackend(b);
  return b;
}
