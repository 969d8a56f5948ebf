/*
 * Checks that the black picture really lands on disk, decodes to opaque black and is written
 * afresh by a later call. The tests share one temporary folder, made before the first test and
 * removed after the last, and the rendering backend is installed before anything is drawn or
 * decoded.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../host/node_files';
import * as backend from '../render/backend';
import * as node_backend from '../render/backend_node';
import * as brand_images from './brand_images';

let root: string;

beforeAll(async () => {
  node_backend.install();
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'dlmo-brand-'));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('brand_images.brandImages', () => {
  it('makes the folder and writes "noir.png", 16 × 16 opaque black, the same at every run', async () => {
    const folder = nodePath.join(root, 'tmp', 'marque');
    const files = new NodeFiles();
    const first = await brand_images.brandImages(files, folder);
    expect(first.black).toBe(`${folder}/noir.png`);
    const bytes = new Uint8Array(await fsp.readFile(first.black));
    const img = await backend.decodeImage(bytes);
    expect([img.width, img.height]).toEqual([16, 16]);
    const { surface } = backend.surface(16, 16);
    surface.ctx.drawImage(img.source as never, 0, 0, 16, 16, 0, 0, 16, 16);
    const px = backend.rgba(surface);
    // Each pixel takes four bytes with alpha last, so a step of 4 visits one pixel at a time.
    for (let i = 0; i < px.length; i += 4) expect([px[i], px[i + 1], px[i + 2], px[i + 3]]).toEqual([0, 0, 0, 255]);

    // Spoils the file between the two runs: a call that kept an existing file would leave this
    // text in place and fail the byte comparison.
    await fsp.writeFile(first.black, 'not a picture');
    const second = await brand_images.brandImages(files, folder);
    expect(second.black).toBe(first.black);
    expect(new Uint8Array(await fsp.readFile(second.black))).toEqual(bytes);
  });

  it('speech-only plans use images without a file', () => {
    expect(brand_images.BrandImages.none.black).toBe('');
  });
});
