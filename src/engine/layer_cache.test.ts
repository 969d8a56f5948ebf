/*
 * Exercises the layer cache through real title layers: which requests build, which reuse a layer,
 * and which pictures are disposed. A wrapped builder logs each build, so a hit shows as an
 * unchanged log. The tests also read the cache's entry map directly, because its order is the
 * order of use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { TextClip } from '../model/tracks';
import * as node_backend from '../render/backend_node';
import * as title_render from '../render/title_render';
import { type CacheableClip, LayerCache, layerKey } from './layer_cache';

beforeAll(() => {
  // Even the counting cache builds real layers through title_render, so the backend must be in
  // place before the first request.
  node_backend.install();
});

function text(t: string, extra?: json.JsonObject): TextClip {
  const f = Object.create(null) as { [k: string]: string };
  f['text'] = t;
  // The id and times are fixed, so two calls with the same text give separate but equal clips. The
  // extra key is left out, not set to undefined, when there is none.
  return new TextClip({ id: 'x00000001', type: 'text', start: 0, duration: 3, fields: f, ...(extra ? { extra } : {}) });
}

/** A cache that counts its builds. */
function counting() {
  const built: string[] = [];
  const cache = new LayerCache((c: CacheableClip, W: number, H: number) => {
    // Text and size identify a build in the log, which keeps build order.
    built.push(`${c.fields['text']}@${W}x${H}`);
    return title_render.buildLayer(c, W, H);
  });
  return { cache, built };
}

describe('LayerCache', () => {
  it('the 25th distinct key evicts the least recently used layer and disposes its picture', () => {
    const { cache, built } = counting();
    // t0 to t23 fill the cache to its limit of 24 without evicting anything.
    const layers = Array.from({ length: 24 }, (_, i) => cache.layer(text(`t${i}`), 320, 568));
    // Touch the oldest: t1 becomes the least recently used.
    expect(cache.layer(text('t0'), 320, 568)).toBe(layers[0]);
    expect(built).toHaveLength(24);
    const fresh = cache.layer(text('t24'), 320, 568);
    expect(cache.size).toBe(24);
    // After the touch the order is t1 to t23, then t0, so t24 pushes out t1 although t0 was built
    // first.
    expect(layers[1]!.picture.isDisposed).toBe(true);
    expect(layers[0]!.picture.isDisposed).toBe(false);
    expect(fresh.picture.isDisposed).toBe(false);
    expect([...cache._entries.values()]).not.toContain(layers[1]);
    // The evicted one is built again when asked for.
    cache.layer(text('t1'), 320, 568);
    expect(built.at(-1)).toBe('t1@320x568');
  });

  it('a hit moves the entry to the most recent end without building', () => {
    const { cache, built } = counting();
    cache.layer(text('a'), 100, 100);
    cache.layer(text('b'), 100, 100);
    cache.layer(text('a'), 100, 100);
    expect(built).toEqual(['a@100x100', 'b@100x100']);
    // A Map iterates in insertion order, so the last key is the most recently used entry.
    const keys = [...cache._entries.keys()];
    expect(keys[keys.length - 1]).toBe(layerKey(text('a'), 100, 100));
  });

  it('the same clip at two sizes, or changed in any kept key, occupies separate entries', () => {
    const { cache, built } = counting();
    const c = text('a');
    cache.layer(c, 100, 200);
    // Swapped width and height must not share a key, although the pixel count is the same.
    cache.layer(c, 200, 100);
    cache.layer(text('a', json.obj({ note: 'kept' })), 100, 200);
    const moved = text('a');
    // Even a change of start alone, which leaves the text as it was, gives a new entry.
    moved.start = 1;
    cache.layer(moved, 100, 200);
    expect(built).toHaveLength(4);
    expect(cache.size).toBe(4);
  });

  it('clear disposes every picture and empties the cache', () => {
    const cache = new LayerCache();
    // The layers are held here because the cache can no longer give them out once it is cleared.
    const a = cache.layer(text('a'), 100, 100);
    const b = cache.layer(text('b'), 100, 100);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(a.picture.isDisposed && b.picture.isDisposed).toBe(true);
  });
});
