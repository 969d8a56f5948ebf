// Colour-matrix filtering of RGBA pixels, done in code because Canvas 2D has no
// colour-matrix filter of its own.

/** 20 numbers, row by row: R', G', B', A' from (R, G, B, A, 1); channels and offsets in 0..255. */
export type ColorMatrix = readonly number[];

export const identityMatrix: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

/**
 * Applies the matrix in place to non-premultiplied RGBA bytes. A matrix that is not
 * 20 finite numbers leaves the pixels as they are.
 */
export function applyColorMatrix(px: Uint8ClampedArray, m: ColorMatrix): void {
  if (m.length !== 20 || !m.every((v) => Number.isFinite(v))) return;
  const [a0, a1, a2, a3, a4, b0, b1, b2, b3, b4, c0, c1, c2, c3, c4, d0, d1, d2, d3, d4] = m as number[] as [
    number, number, number, number, number, number, number, number, number, number,
    number, number, number, number, number, number, number, number, number, number,
  ];
  for (let i = 0; i + 3 < px.length; i += 4) {
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const a = px[i + 3]!;
    // Uint8ClampedArray rounds and clamps to 0..255 on assignment.
    px[i] = a0 * r + a1 * g + a2 * b + a3 * a + a4;
    px[i + 1] = b0 * r + b1 * g + b2 * b + b3 * a + b4;
    px[i + 2] = c0 * r + c1 * g + c2 * b + c3 * a + c4;
    px[i + 3] = d0 * r + d1 * g + d2 * b + d3 * a + d4;
  }
}
