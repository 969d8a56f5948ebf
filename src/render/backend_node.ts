// The Node drawing backend over @napi-rs/canvas, with the bundled fonts and the
// system's colour emoji font registered. Used by tests, scripts and the host.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, Image, createCanvas, type Canvas as NapiCanvas } from '@napi-rs/canvas';
import type { Ctx2D, ImageHandle, Surface } from './canvas';
import { emojiFamily, emojiFontPath, fontFiles } from './fonts';
import { contextMeasurer, setBackend, type RenderBackend } from './backend';
import type { TextMeasurer } from './text_layout';

let fontsRegistered = false;
const missing: string[] = [];

/** Registers the bundled fonts (once); returns the fonts that could not be registered. */
export function registerFonts(): string[] {
  if (fontsRegistered) return missing.slice();
  for (const f of fontFiles) {
    // Without descriptors the newest face of a family would win for every weight.
    const key = GlobalFonts.registerFromPath(fileURLToPath(f.url), f.family, { weight: f.weight, style: 'normal' });
    if (!key) missing.push(`${f.family} ${f.weight}`);
  }
  if (existsSync(emojiFontPath)) GlobalFonts.registerFromPath(emojiFontPath, emojiFamily);
  else missing.push(emojiFamily);
  fontsRegistered = true;
  return missing.slice();
}

class NapiSurface implements Surface {
  readonly ctx: Ctx2D;
  constructor(readonly canvas: NapiCanvas) {
    const ctx = canvas.getContext('2d');
    ctx.lang = 'en';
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

function makeMeasurer(): TextMeasurer {
  const ctx = createCanvas(1, 1).getContext('2d');
  ctx.lang = 'en';
  return contextMeasurer(ctx);
}

export function nodeBackend(): RenderBackend {
  registerFonts();
  return {
    name: 'node',
    measurer: makeMeasurer(),
    createSurface: (w, h) => new NapiSurface(createCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)))),
    async encodePng(s) {
      if (!(s instanceof NapiSurface)) throw new Error('Not a surface of this backend');
      return new Uint8Array(await s.canvas.encode('png'));
    },
    async decodeImage(bytes) {
      const img = new Image();
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = (e) => reject(e instanceof Error ? e : new Error('Cannot decode the image'));
        img.src = Buffer.from(bytes);
      });
      if (!(img.width > 0 && img.height > 0)) throw new Error('Cannot decode the image');
      return { width: img.width, height: img.height, source: img };
    },
  };
}

/** Installs the Node backend (idempotent). */
export function install(): RenderBackend {
  const b = nodeBackend();
  setBackend(b);
  return b;
}
