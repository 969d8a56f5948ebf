// The fixed images of one export run: a small opaque black square, written once per run, whose
// path the export plan carries under "black".

import * as render_backend from '../render/backend';
import { type Picture, fillPaint, record } from '../render/canvas';
import { black } from '../render/color';
import { Rect } from '../render/geometry';
import { type Files, join } from '../platform/files';

/** Side in pixels of the black image. */
export const blackSize = 16;
export const blackFileName = 'noir.png';

/** The fixed images of one export run. */
export class BrandImages {
  constructor(
    /** The path of the opaque black PNG; "" for speech-only plans, which show no picture. */
    readonly black: string,
  ) {}

  /** The images of speech-only plans: no file at all. */
  static readonly none = new BrandImages('');
}

/** Rasterises the picture at width × height, encodes it as PNG and writes it to folder/name; returns the path. */
export async function _save(
  files: Files,
  picture: Picture,
  width: number,
  height: number,
  folder: string,
  name: string,
): Promise<string> {
  const { surface, canvas } = render_backend.surface(width, height);
  picture.playback(canvas);
  const bytes = await render_backend.encodePng(surface);
  const path = join(folder, name);
  await files.writeAtomic(path, bytes);
  return path;
}

/** Writes "noir.png", 16 × 16 opaque black, into the folder; returns its path. */
export async function blackPng(files: Files, folder: string): Promise<string> {
  const picture = record((c) => c.drawRect(new Rect(0, 0, blackSize, blackSize), fillPaint(black))).picture;
  try {
    return await _save(files, picture, blackSize, blackSize, folder, blackFileName);
  } finally {
    picture.dispose();
  }
}

/** Makes the folder (with its parents) and writes the run's fixed images into it. */
export async function brandImages(files: Files, folder: string): Promise<BrandImages> {
  await files.makeFolders(folder);
  return new BrandImages(await blackPng(files, folder));
}
