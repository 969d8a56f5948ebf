/*
 * Holds one chroma-key formula against three executions of it: the TypeScript functions, ffmpeg's
 * chromakey filter and the fragment shader run in a browser. The first group pins the formula to
 * literal values. The other two groups push the shared palette through the outside keyer and
 * compare the result, within a few levels, with alphas computed by the TypeScript formula, so each
 * keyer is held to the formula and not to the other keyer. The tests share only constant data, so
 * their order does not matter, but they need ffmpeg on the search path and an installed Chromium.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as chroma_key from './chroma_key';
import * as overlay from './overlay';

const keys = ['green', 'blue'] as const;

/** Colours around both keys: the keys, near them, on the ramps, neutrals and far colours. */
const palette: [number, number, number][] = [
  [0, 177, 64],
  [0, 71, 187],
  [20, 160, 70],
  [10, 80, 170],
  [0, 51, 0],
  [51, 102, 51],
  [51, 153, 0],
  [0, 255, 0],
  [0, 0, 51],
  [51, 0, 153],
  [0, 102, 102],
  [153, 204, 204],
  [128, 128, 128],
  [255, 255, 255],
  [0, 0, 0],
  [255, 0, 0],
  [224, 172, 138],
];

/** The reference alpha (0..255) of each palette colour for a key. */
function referenceAlphas(key: (typeof keys)[number]): number[] {
  // The factor runs from 0 (removed) to 1 (kept), so the result stays a fraction of 255 and is not
  // rounded; the comparisons below allow for rounding through their tolerances.
  const k = overlay.keyParams(key);
  return palette.map(([r, g, b]) => 255 * chroma_key.pixelFactor(r, g, b, k));
}

describe('the keying formula', () => {
  // The factor is 0 up to the similarity, then climbs linearly over the blend width: (0.2 − 0.16)
  // / 0.08 = 0.5 and (0.22 − 0.16) / 0.08 = 0.75, held at 1 from 0.24 on. The last three rows
  // cover the narrow ramps: a blend of 0 must act as a hard step without dividing by zero, with a
  // distance equal to the similarity still removed.
  it.each<[number, number, number, number]>([
    [0, 0.16, 0.08, 0],
    [0.16, 0.16, 0.08, 0],
    [0.2, 0.16, 0.08, 0.5],
    [0.22, 0.16, 0.08, 0.75],
    [0.24, 0.16, 0.08, 1],
    [0.9, 0.16, 0.08, 1],
    [0.16, 0.16, 0, 0],
    [0.1601, 0.16, 0, 1],
    [0.1601, 0.16, 0.0001, 1],
  ])('distance %f, similarity %f, blend %f: %f', (d, s, b, k) => {
    expect(chroma_key.keyFactor(d, s, b)).toBeCloseTo(k, 9);
  });

  it.each(keys)('removes the %s key colour itself and keeps neutrals and far colours whole', (key) => {
    const k = overlay.keyParams(key);
    const [r, g, b] = overlay.chromaKeys[key].color;
    // The chroma measured from the key's RGB colour must equal the stored key chroma exactly; a
    // difference of one level would leave the key colour at a distance above zero.
    expect(chroma_key.pixelUV(r, g, b)).toEqual(overlay.chromaUV(key));
    expect(chroma_key.pixelFactor(r, g, b, k)).toBe(0);
    for (const c of [
      [0, 0, 0],
      [128, 128, 128],
      [255, 255, 255],
      [255, 0, 0],
      [224, 172, 138],
    ] as const) {
      // Exactly 1, not nearly 1: these colours must lie beyond the end of the ramp, so that keying
      // leaves skin tones, greys and red fully opaque.
      expect(chroma_key.pixelFactor(c[0], c[1], c[2], k)).toBe(1);
    }
  });

  it('measures the chroma of 8-bit channels with the integer conversion', () => {
    // 128 + floor(−5930 + 128) / 256 = 128 − 23: the shift rounds toward minus infinity.
    expect(chroma_key.u8(0, 177, 64)).toBe(105);
    // With the usual integer weights this is (−94·177 − 18·64 + 128) / 256 = −68.99, floored to
    // −69, hence 59; truncating toward zero would give 60.
    expect(chroma_key.v8(0, 177, 64)).toBe(59);
    // White and black have no chroma, so both channels sit at the midpoint 128, while pure blue
    // and pure red reach the upper limit of 240.
    expect(chroma_key.u8(255, 255, 255)).toBe(128);
    expect(chroma_key.v8(0, 0, 0)).toBe(128);
    expect(chroma_key.u8(0, 0, 255)).toBe(240);
    expect(chroma_key.v8(255, 0, 0)).toBe(240);
  });

  it('keys RGBA bytes in place: alpha times the factor, colours untouched', () => {
    const k = overlay.keyParams('green');
    // Key green, opaque red, half-transparent grey, a green on the ramp, and two stray bytes.
    const px = Uint8Array.from([0, 177, 64, 255, 255, 0, 0, 255, 128, 128, 128, 100, 51, 102, 51, 200, 0, 177]);
    // Only the ramp pixel needs a computed expectation. The bounds that follow prove it is partly
    // kept; at 0 or 200 the check would no longer exercise the multiplication of an existing alpha
    // by a fraction.
    const rampAlpha = Math.round(200 * chroma_key.pixelFactor(51, 102, 51, k));
    expect(rampAlpha).toBeGreaterThan(10);
    expect(rampAlpha).toBeLessThan(190);
    chroma_key.keyRgba(px, k);
    // The grey keeps its alpha of 100 because its factor is 1, and the two trailing bytes, too few
    // for a pixel, stay as they were.
    expect([...px]).toEqual([0, 177, 64, 0, 255, 0, 0, 255, 128, 128, 128, 100, 51, 102, 51, rampAlpha, 0, 177]);
  });

  it.each<[(typeof keys)[number], string]>([
    ['green', '0x80693B'],
    ['blue', '0x80BD59'],
  ])('gives the ffmpeg options of the %s key: studio-range chroma, tolerances divided by √2', (key, color) => {
    const e = overlay.chromaKeys[key];
    // The last two bytes of the green colour are 0x69 = 105 and 0x3B = 59, the values u8 and v8
    // give above. The tolerances are 0.16 / √2 = 0.113137 and 0.08 / √2 = 0.056569.
    const o = chroma_key.ffmpegKey(e.color[0], e.color[1], e.color[2], e.similarity, e.blend);
    expect(o.color).toBe(color);
    expect(o.yuv).toBe(true);
    expect(o.similarity).toBeCloseTo(0.113137, 6);
    expect(o.blend).toBeCloseTo(0.056569, 6);
  });
});

// ---------------------------------------------------------------------------------------------
// The export's keyer

/** Patches of 4 × 4 pixels, one per palette colour, side by side. */
function patchFrame(): { bytes: Buffer; width: number; height: number } {
  // 17 colours make a frame 68 pixels wide. Pixel x belongs to colour floor(x / 4), and its three
  // RGB bytes start at (y · 68 + x) · 3.
  const width = palette.length * 4;
  const height = 4;
  const bytes = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set(palette[Math.floor(x / 4)]!, (y * width + x) * 3);
  }
  return { bytes, width, height };
}

describe('ffmpeg keys as the formula does', () => {
  it.each(keys)('%s', (key) => {
    const { bytes, width, height } = patchFrame();
    const entry = overlay.chromaKeys[key];
    const [r, g, b] = entry.color;
    const o = chroma_key.ffmpegKey(r, g, b, entry.similarity, entry.blend);
    // Full-resolution chroma (4:4:4) keeps neighbouring patches from sharing chroma samples, and
    // the alpha plane gives the filter somewhere to write. yuv=1 tells ffmpeg that the colour is
    // already YUV and must not be converted again.
    const graph = `format=yuva444p,chromakey=color=${o.color}:yuv=1:similarity=${o.similarity}:blend=${o.blend},format=rgba`;
    const run = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`],
        ...['-i', 'pipe:0', '-vf', graph, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'],
      ],
      { input: bytes, maxBuffer: 1 << 20 },
    );
    expect(run.status, run.stderr.toString()).toBe(0);
    const out = run.stdout;
    // Four bytes per pixel, 68 · 4 · 4 = 1088 in all; a short output would otherwise make the
    // pixel reads below undefined.
    expect(out.length).toBe(width * height * 4);
    const expected = referenceAlphas(key);
    // The centre pixel of each patch: its whole 3 × 3 neighbourhood lies inside the patch. A level of
    // difference in the RGB to YUV conversion moves the alpha by up to 13.
    const got = palette.map((_, i) => out[(1 * width + i * 4 + 1) * 4 + 3]!);
    // The limit of 16 sits just above the 13 that one level of conversion difference can cause.
    got.forEach((a, i) => {
      if (Math.abs(a - expected[i]!) > 16) {
        throw new Error(`colour ${palette[i]!.join(',')}: ffmpeg alpha ${a}, formula ${expected[i]!.toFixed(1)}`);
      }
    });
    // The palette covers removed, partly kept and whole pixels.
    expect(expected.some((a) => a === 0)).toBe(true);
    // An alpha between 40 and 215 is further than 16 from both 0 and 255, so a keyer that cut hard
    // instead of blending would fail the comparison above.
    expect(expected.some((a) => a > 40 && a < 215)).toBe(true);
    expect(expected.some((a) => a === 255)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The preview's shader

const shaderPath = fileURLToPath(new URL('../../shaders/chroma.frag', import.meta.url));

/**
 * Takes the first candidate that exists, the environment variable before the fixed paths; an
 * unset, empty or stale variable falls through to them. playwright-core brings no browser of its
 * own.
 */
function chromiumPath(): string {
  for (const p of [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p !== undefined && p !== '' && existsSync(p)) return p;
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

interface ShaderRun {
  source: string;
  /** RGBA bytes, straight alpha, `width` × 2 pixels, top row first. */
  pixels: number[];
  width: number;
  uniforms: { key: [number, number]; similarity: number; blend: number };
}

/** Runs the fragment shader over a width × 2 picture in a WebGL page; returns the output, top row first. */
function renderInPage(run: ShaderRun): { error: string } | { pixels: number[] } {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals; a reference to a module constant or import would fail there.
  const canvas = document.createElement('canvas');
  const w = run.width;
  const h = 2;
  canvas.width = w;
  canvas.height = h;
  const gl = canvas.getContext('webgl', { premultipliedAlpha: true, antialias: false });
  if (gl === null) return { error: 'no WebGL' };
  // Throws on a compile error; the surrounding catch turns that into the returned error text,
  // which the test raises again on its own side.
  const compile = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? 'compile');
    return s;
  };
  try {
    const prog = gl.createProgram()!;
    gl.attachShader(prog, compile(gl.VERTEX_SHADER, 'attribute vec2 a;void main(){gl_Position=vec4(a,0.0,1.0);}'));
    gl.attachShader(prog, compile(gl.FRAGMENT_SHADER, run.source));
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) return { error: gl.getProgramInfoLog(prog) ?? 'link' };
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // Four corners of clip space in strip order: two triangles that cover the whole canvas.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const a = gl.getAttribLocation(prog, 'a');
    gl.enableVertexAttribArray(a);
    gl.vertexAttribPointer(a, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    // Must be set before the upload, which then multiplies colour by alpha: (255, 0, 0, 128)
    // becomes (128, 0, 0, 128).
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(run.pixels));
    // Nearest sampling keeps adjacent palette colours from mixing. WebGL 1 also needs a filter
    // without mipmaps and clamped edges for a texture 17 texels wide, or it samples as black.
    for (const p of [gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER]) gl.texParameteri(gl.TEXTURE_2D, p, gl.NEAREST);
    for (const p of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T]) gl.texParameteri(gl.TEXTURE_2D, p, gl.CLAMP_TO_EDGE);
    // WebGL silently ignores a uniform whose name is not found, so renaming one in the shader
    // without changing it here shows up only as wrong pixels.
    const u = (name: string) => gl.getUniformLocation(prog, name);
    gl.uniform2f(u('u_size'), w, h);
    gl.uniform2f(u('u_key'), run.uniforms.key[0], run.uniforms.key[1]);
    gl.uniform1f(u('u_similarity'), run.uniforms.similarity);
    gl.uniform1f(u('u_blend'), run.uniforms.blend);
    gl.uniform2f(u('u_frame'), w, h);
    gl.uniform1i(u('u_image'), 0);
    gl.viewport(0, 0, w, h);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    const out = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
    // readPixels gives the bottom row first.
    const rows: number[] = [];
    for (let y = h - 1; y >= 0; y--) rows.push(...out.subarray(y * w * 4, (y + 1) * w * 4));
    return { pixels: rows };
  } catch (e) {
    return { error: String(e) };
  }
}

describe('the fragment shader keys as the formula does', () => {
  it('in a WebGL page, for both keys', async () => {
    const source = readFileSync(shaderPath, 'utf8');
    // SwiftShader renders WebGL in software, so the test needs no graphics card.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'],
    });
    try {
      const page = await browser.newPage();
      const width = palette.length;
      // Top row: the palette, opaque. Bottom row: opaque red, except a half-transparent red and a
      // half-transparent key green at its start.
      const top = palette.flatMap(([r, g, b]) => [r, g, b, 255]);
      const bottom = palette.flatMap((_, i) =>
        i === 0 ? [255, 0, 0, 128] : i === 1 ? [0, 177, 64, 128] : [255, 0, 0, 255],
      );
      for (const key of keys) {
        const k = overlay.keyParams(key);
        const run: ShaderRun = {
          source,
          pixels: [...top, ...bottom],
          width,
          uniforms: { key: [k.ku, k.kv], similarity: k.similarity, blend: k.blend },
        };
        const result = await page.evaluate(renderInPage, run);
        if ('error' in result) throw new Error(result.error);
        const out = result.pixels;
        const expected = referenceAlphas(key);
        palette.forEach(([r, g, b], i) => {
          // Premultiplied output: every channel times the factor.
          const f = expected[i]! / 255;
          const want = [r * f, g * f, b * f, 255 * f];
          const got = out.slice(i * 4, i * 4 + 4);
          got.forEach((v, c) => {
            if (Math.abs(v - want[c]!) > 2)
              throw new Error(`${key}, colour ${palette[i]!.join(',')}: ${got} not ${want}`);
          });
        });
        // Row two starts after 17 · 4 = 68 bytes. Within it, bytes 0–3 are the half-transparent
        // red, 4–7 the half-transparent green (7 being its alpha), and 8–11 the first opaque red.
        const row2 = out.slice(width * 4);
        // The half-transparent red keeps its premultiplied value; the green half vanishes only for the green key.
        [128, 0, 0, 128].forEach((v, c) => expect(Math.abs(row2[c]! - v)).toBeLessThanOrEqual(1));
        expect(row2[7]).toBe(key === 'green' ? 0 : 128);
        expect(row2.slice(8, 12)).toEqual([255, 0, 0, 255]);
      }
    } finally {
      await browser.close();
    }
  });
});
