/*
 * Runs the logo loader with three fake steps, thumbnail, read and decode, each feeding the next.
 * The first test follows the values from step to step; the others break one step at a time and
 * expect null.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageHandle } from '../render/canvas';
import { makeLoadImage } from './load_image';

const image: ImageHandle = { width: 512, height: 256, source: 'img' };

describe('loadImage', () => {
  it('asks a 512-pixel thumbnail, reads and decodes it', async () => {
    // A URI with an escaped space: the reader must receive the plain path "/data/cache/th
    // umb.png".
    const thumbnail = vi.fn(async () => 'file:///data/cache/th%20umb.png');
    const readBytes = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const decode = vi.fn(async () => image);
    const load = makeLoadImage({ thumbnail, readBytes, decode });
    expect(await load('/docs/logo.png')).toBe(image);
    expect(thumbnail).toHaveBeenCalledWith('/docs/logo.png', 512);
    expect(readBytes).toHaveBeenCalledWith('/data/cache/th umb.png');
  });

  it.each([
    ['no picture from the engine', { thumbnail: async () => null }],
    ['a failing engine', { thumbnail: async () => Promise.reject(new Error('unreadable')) }],
    ['an unreadable file', { readBytes: async () => Promise.reject(new Error('ENOENT')) }],
    ['undecodable bytes', { decode: async () => Promise.reject(new Error('bad image')) }],
  ])('gives nothing for %s, never failing', async (_name, override) => {
    // The override is spread last, so it replaces one working step and leaves the other two
    // intact.
    const load = makeLoadImage({
      thumbnail: async () => '/t.png',
      readBytes: async () => new Uint8Array([1]),
      decode: async () => image,
      ...override,
    });
    await expect(load('/logo.png')).resolves.toBeNull();
  });
});
