// The chroma key's formula: the one definition that the preview's fragment shader
// ("shaders/chroma.frag") and the export's filter graph both follow, so that a keyed overlay looks
// the same in the editor and in the exported video.
//
// Inputs: the key's chroma (ku, kv) in 0..1 (`overlay.chromaUV`), and two tolerances: the
// similarity s (the first tolerance, 0.16) and the blend width b (the second, 0.08).
//
// Per pixel, with R, G, B its 8-bit channels (0..255):
//
//   1. Its chroma, in the 8-bit integer form of the BT.601 studio-range conversion (">> 8" is an
//      arithmetic shift: a division by 256 rounded toward minus infinity):
//        U = ((−38 R − 74 G + 112 B + 128) >> 8) + 128
//        V = ((112 R − 94 G − 18 B + 128) >> 8) + 128
//        u = U / 255, v = V / 255
//      The key colour itself goes through the same formula, so a pixel of exactly the key colour
//      lies at distance 0.
//   2. Its distance to the key in the (u, v) plane:
//        d = sqrt((u − ku)² + (v − kv)²)
//   3. Its key factor k, 0 (removed) to 1 (kept):
//        b > 0.0001:  k = clamp((d − s) / b, 0, 1)   a linear ramp from d = s to d = s + b
//        otherwise:   k = 1 when d > s, else 0
//   4. Its new alpha is its alpha times k. The colour is left as it is (no spill removal).
//
// With the tolerances 0.16 and 0.08, pixels within 0.16 of the key vanish, pixels beyond 0.24 stay
// whole, and the ones between fade linearly. Neutral colours (black, greys, white: u = v = 128/255)
// lie about 0.285 from both keys, so a subject dressed in them stays whole.
//
// The shader receives the picture's channels as 0..1 floats: it takes R = floor(255 r + 0.5) (and
// so on) and then runs the same steps; with premultiplied input it unpremultiplies before step 1
// and multiplies all four channels by k in step 4.
//
// The export reproduces this with ffmpeg's "chromakey" filter on a YUV picture (`ffmpegKey`):
//   chromakey=color=0x80UUVV:yuv=1:similarity=s/√2:blend=b/√2
// - The key goes in as its studio-range chroma U, V of step 1 (yuv=1; the first byte, the luma,
//   plays no part). Given as RGB, ffmpeg would turn it into full-range chroma while the picture's
//   chroma is studio range, which moves the key by several levels (green (101, 49) for (105, 59)).
// - The filter measures the distance of step 2 divided by √2, so it takes the tolerances divided
//   by √2 (0.113137 and 0.056569 for 0.16 and 0.08); it raises a similarity below 0.01 to 0.01.
// - The picture's chroma must be BT.601 like step 1: an HD video is usually BT.709, so convert it
//   first ("scale=out_color_matrix=bt601:out_range=tv"); a browser turns such a video into RGB with
//   its own matrix before the shader sees it.
// Two differences remain, both confined to the edges of keyed areas: ffmpeg averages the distance
// over each pixel's 3 × 3 neighbourhood, and on a 4:2:0 picture one chroma sample serves 2 × 2
// pixels (key a 4:4:4 picture, "format=yuva444p" before "chromakey", to keep every pixel's chroma).

/** The 8-bit U of a pixel (0..255 channels, integers). */
export function u8(r: number, g: number, b: number): number {
  return ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128;
}

/** The 8-bit V of a pixel (0..255 channels, integers). */
export function v8(r: number, g: number, b: number): number {
  return ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128;
}

/** The chroma (u, v) of a pixel, each in 0..1. */
export function pixelUV(r: number, g: number, b: number): [number, number] {
  return [u8(r, g, b) / 255, v8(r, g, b) / 255];
}

/** The distance of a chroma to the key's in the (u, v) plane. */
export function distance(u: number, v: number, ku: number, kv: number): number {
  const du = u - ku;
  const dv = v - kv;
  return Math.sqrt(du * du + dv * dv);
}

/** The options of ffmpeg's "chromakey" filter that key as this formula does, for a key colour (0..255) and its tolerances. */
export function ffmpegKey(
  r: number,
  g: number,
  b: number,
  similarity: number,
  blend: number,
): { color: string; yuv: true; similarity: number; blend: number } {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return {
    color: `0x80${hex(u8(r, g, b))}${hex(v8(r, g, b))}`,
    yuv: true,
    similarity: similarity / Math.SQRT2,
    blend: blend / Math.SQRT2,
  };
}

/** The key factor of a distance: 0 within the similarity, 1 beyond similarity + blend, linear between. */
export function keyFactor(d: number, similarity: number, blend: number): number {
  if (blend > 0.0001) return Math.min(1, Math.max(0, (d - similarity) / blend));
  return d > similarity ? 1 : 0;
}

/** What the key keys on: its chroma and its two tolerances, as the shader receives them. */
export interface KeyParams {
  ku: number;
  kv: number;
  similarity: number;
  blend: number;
}

/** The key factor of one pixel (0..255 channels). */
export function pixelFactor(r: number, g: number, b: number, key: KeyParams): number {
  const [u, v] = pixelUV(r, g, b);
  return keyFactor(distance(u, v, key.ku, key.kv), key.similarity, key.blend);
}

/**
 * Keys raw RGBA bytes (straight alpha, 4 a pixel) in place: each alpha becomes alpha × k, rounded to
 * the nearest. A trailing partial pixel is left alone.
 */
export function keyRgba(rgba: Uint8Array | Uint8ClampedArray, key: KeyParams): void {
  const n = Math.floor(rgba.length / 4) * 4;
  for (let i = 0; i < n; i += 4) {
    const k = pixelFactor(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, key);
    if (k < 1) rgba[i + 3] = Math.round(rgba[i + 3]! * k);
  }
}
