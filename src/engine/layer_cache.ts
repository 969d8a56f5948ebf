// The preview's cache of built text layers: at most 24 layers, least recently used first out,
// keyed by the clip's whole JSON text and the frame size, so that any change of the clip or of
// the size builds a new layer and the old one leaves only by eviction or `clear`.

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import * as title_render from '../render/title_render';
import type { LayerClip, TextLayer } from '../render/title_render';

/** Layers kept at most. */
export const layerCacheSize = 24;

/** What the cache needs of a text clip: the drawing's fields and its JSON object (a `TextClip` has both). */
export interface CacheableClip extends LayerClip {
  toJson(): JsonObject;
}

/** The key of a clip's layer at a frame size: its JSON text, W and H joined by "|". */
export function layerKey(clip: CacheableClip, W: number, H: number): string {
  const o = clip.toJson();
  let text: string;
  try {
    text = json.stringify(o);
  } catch {
    // A value the codec refuses (a non-finite number held in memory) still gives a key.
    text = JSON.stringify(o);
  }
  return `${text}|${W}|${H}`;
}

/**
 * Built layers by key. The cache owns their pictures: it disposes a picture when it evicts its
 * layer and on `clear`; a layer handed out is drawn by the caller, never disposed by it.
 */
export class LayerCache {
  /** Insertion order is recency order: the first entry is the least recently used. */
  readonly _entries = new Map<string, TextLayer>();

  constructor(
    private readonly build: (clip: CacheableClip, W: number, H: number) => TextLayer = (c, w, h) =>
      title_render.buildLayer(c, w, h),
  ) {}

  /** The clip's layer at W × H: from the cache (made most recent), or built without a logo. */
  layer(clip: CacheableClip, W: number, H: number): TextLayer {
    const key = layerKey(clip, W, H);
    const hit = this._entries.get(key);
    if (hit !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit;
    }
    const built = this.build(clip, W, H);
    this._entries.set(key, built);
    while (this._entries.size > layerCacheSize) {
      const first = this._entries.keys().next();
      if (first.done === true) break;
      const old = this._entries.get(first.value);
      this._entries.delete(first.value);
      old?.picture.dispose();
    }
    return built;
  }

  /** Disposes every cached picture and empties the cache. */
  clear(): void {
    for (const layer of this._entries.values()) layer.picture.dispose();
    this._entries.clear();
  }

  get size(): number {
    return this._entries.size;
  }
}
