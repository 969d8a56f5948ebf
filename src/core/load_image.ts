// The export screen's logo loader: the logo of an end-credits card as a decoded image, from a
// 512-pixel thumbnail that the media engine makes of the logo file.

import type { ImageHandle } from '../render/canvas';

/** Size in pixels of the thumbnail asked for a logo. */
export const logoThumbnailSize = 512;

export interface LoadImageDeps {
  /** The media engine's thumbnail of a file: the path of the picture made, or null for none. */
  thumbnail(path: string, size: number): Promise<string | null>;
  /** Reads the whole thumbnail file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Decodes a picture (its first frame). */
  decode(bytes: Uint8Array): Promise<ImageHandle>;
}

/** The path of a "file://" URI, or the text itself. */
function pathOf(uriOrPath: string): string {
  if (!/^file:\/\//i.test(uriOrPath)) return uriOrPath;
  try {
    return decodeURIComponent(uriOrPath.replace(/^file:\/\/(localhost)?/i, ''));
  } catch {
    return uriOrPath;
  }
}

/**
 * Makes `loadImage`: given a logo path, it returns the decoded thumbnail, or null when the engine
 * gives no picture or when any step fails. It never fails itself.
 */
export function makeLoadImage(deps: LoadImageDeps): (logoPath: string) => Promise<ImageHandle | null> {
  return async (logoPath: string): Promise<ImageHandle | null> => {
    try {
      if (logoPath === '') return null;
      const thumb = await deps.thumbnail(logoPath, logoThumbnailSize);
      if (thumb === null || thumb === '') return null;
      const bytes = await deps.readBytes(pathOf(thumb));
      return await deps.decode(bytes);
    } catch {
      return null;
    }
  };
}
