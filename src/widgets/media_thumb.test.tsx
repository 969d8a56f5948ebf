// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaEngine } from '../engine/media_engine';
import {
  _resetCache,
  formatDuration,
  MediaThumb,
  thumbKey,
  thumbnailLookup,
  type MediaThumbProps,
} from './media_thumb';
import { AppHarness, testServices } from '../testing/app_fixture';

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the split into hours and minutes, so a carry goes all
  // the way up: 3599.5 becomes 3600 and reads 1:00:00, while 3599.4 becomes 3599 and stays 59:59.
  it.each([
    [0, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [59.5, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3599.4, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [Number.NaN, '0:00'],
  ])('%d s gives %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

/** An engine whose thumbnail answers are released by the test. */
class Engine {
  /**
   * Filled as soon as a request is made, so tests can count calls that are still pending.
   */
  calls: { uri: string; size: number; time: number | undefined }[] = [];
  private waiting: { key: string; resolve: (p: string | null) => void; reject: (e: unknown) => void }[] = [];
  /**
   * The waiting key leaves out the size: requests for one path and time at two sizes share a key.
   */
  thumbnail(uri: string, size: number, options?: { time?: number }): Promise<string | null> {
    this.calls.push({ uri, size, time: options?.time });
    return new Promise((resolve, reject) => this.waiting.push({ key: `${uri}@${options?.time}`, resolve, reject }));
  }
  /**
   * Settles the oldest pending call under that key and removes it, so a second answer for the same
   * key reaches the next one. An unknown key throws at once.
   */
  async answer(key: string, value: string | null | Error): Promise<void> {
    const i = this.waiting.findIndex((w) => w.key === key);
    if (i < 0) throw new Error('no pending call ' + key);
    const [w] = this.waiting.splice(i, 1);
    await act(async () => {
      if (value instanceof Error) w?.reject(value);
      else w?.resolve(value);
      // The zero timeout lets the chained promise callbacks run inside `act`, so the state they
      // set is rendered before the test reads the page.
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

let engine: Engine;
// The lookup cache belongs to the module, not to a test: without the reset, an earlier '/v.mp4'
// entry would answer here and the new engine would see no call.
beforeEach(() => {
  _resetCache();
  engine = new Engine();
});
// `thumbs` searches the whole document, so a view left mounted would be counted by the next test.
afterEach(() => cleanup());

function harness(children: React.ReactNode) {
  const services = testServices({ engine: engine as unknown as MediaEngine });
  const view = render(<AppHarness services={services}>{children}</AppHarness>);
  return {
    ...view,
    // Passes the same services again, so only the children differ between two renders.
    update: (c: React.ReactNode) => view.rerender(<AppHarness services={services}>{c}</AppHarness>),
  };
}

function thumbs(): HTMLElement[] {
  return Array.from(document.querySelectorAll('[data-thumb]'));
}

/**
 * Null both when there is no view at that index and when the view shows its placeholder.
 */
function pictureSrc(i = 0): string | null {
  return thumbs()[i]?.querySelector('img')?.getAttribute('src') ?? null;
}

describe('thumbnail lookups', () => {
  it('the key holds the path, the time and the whole size', () => {
    // Only the size is truncated, 128.9 to 128; the time keeps its fraction.
    expect(thumbKey('/a.mp4', 1.5, 128.9)).toBe('/a.mp4|1.5|128');
    expect(thumbKey('/a.mp4', 0, 256)).not.toBe(thumbKey('/a.mp4', 0, 128));
  });

  it('the same request is asked of the engine once; a failure stays cached as nothing', async () => {
    const e = engine as unknown as MediaEngine;
    const a = thumbnailLookup(e, '/v.mp4', 0, 256);
    // The first lookup is still pending here: the cache holds the promise itself, so simultaneous
    // requests share it.
    expect(thumbnailLookup(e, '/v.mp4', 0, 256)).toBe(a);
    thumbnailLookup(e, '/v.mp4', 0, 128);
    expect(engine.calls).toEqual([
      { uri: '/v.mp4', size: 256, time: 0 },
      { uri: '/v.mp4', size: 128, time: 0 },
    ]);
    // Both pending calls wait under '/v.mp4@0'; the older one, of size 256, is rejected, which
    // settles `a` and leaves the 128 one pending.
    await engine.answer('/v.mp4@0', new Error('platform'));
    await expect(a).resolves.toBeNull();
    await expect(thumbnailLookup(e, '/v.mp4', 0, 256)).resolves.toBeNull();
    expect(engine.calls).toHaveLength(2);
  });

  it('an engine that throws at once also yields nothing', async () => {
    const broken = {
      thumbnail() {
        throw new Error('no engine');
      },
    } as unknown as MediaEngine;
    // The throw happens inside the lookup's async function, so it is caught like a rejection.
    await expect(thumbnailLookup(broken, '/x.mp4', 0, 64)).resolves.toBeNull();
  });
});

describe('MediaThumb', () => {
  it.each([
    ['a sound file', { path: '/s.mp3', kind: 'audio', size: 128 }, 'M12 3'],
    ['no media', { path: null, kind: 'video', size: 256 }, 'M4 4'],
  ] as const)('%s shows the placeholder at once and never calls the engine', (_what, props, icon) => {
    harness(<MediaThumb {...(props as MediaThumbProps)} />);
    expect(thumbs()[0]?.dataset['thumb']).toBe('placeholder');
    // The start of the path tells the icons apart: 'M12 3' is the music note, 'M4 4' the film
    // outline.
    expect(thumbs()[0]?.querySelector('path')?.getAttribute('d')).toMatch(new RegExp('^' + icon));
    expect(engine.calls).toEqual([]);
  });

  it('two views of the same video share one call and both show the picture', async () => {
    harness(
      <>
        <MediaThumb path="/v.mp4" kind="video" size={256} />
        <MediaThumb path="/v.mp4" kind="video" size={256} />
      </>,
    );
    expect(thumbs().map((t) => t.dataset['thumb'])).toEqual(['placeholder', 'placeholder']);
    expect(engine.calls).toHaveLength(1);
    await engine.answer('/v.mp4@0', '/cache/v.jpg');
    expect(thumbs().map((t) => t.dataset['thumb'])).toEqual(['picture', 'picture']);
    expect(pictureSrc(1)).toBe('/cache/v.jpg');
  });

  it('an empty answer keeps the placeholder, also for a view made later', async () => {
    const v = harness(<MediaThumb path="/v.mp4" kind="video" size={256} />);
    await engine.answer('/v.mp4@0', null);
    expect(thumbs()[0]?.dataset['thumb']).toBe('placeholder');
    v.unmount();
    harness(<MediaThumb path="/v.mp4" kind="video" size={256} />);
    // The cached lookup has already settled, so there is no call to answer; the empty `act` just
    // lets its callback run.
    await act(async () => {});
    expect(thumbs()[0]?.dataset['thumb']).toBe('placeholder');
    expect(engine.calls).toHaveLength(1);
  });

  it('a changed fit keeps the picture; a changed time keeps the old one until the new arrives', async () => {
    const v = harness(<MediaThumb path="/v.mp4" kind="video" time={1} size={128} fit="cover" />);
    await engine.answer('/v.mp4@1', '/cache/a.jpg');
    v.update(<MediaThumb path="/v.mp4" kind="video" time={1} size={128} fit="fill" />);
    // The fit is not among the dependencies of the memoised lookup, so changing it restyles the
    // image without a new request.
    expect(engine.calls).toHaveLength(1);
    expect(thumbs()[0]?.querySelector('img')?.style.objectFit).toBe('fill');
    v.update(<MediaThumb path="/v.mp4" kind="video" time={1.5} size={128} fit="fill" />);
    expect(engine.calls).toHaveLength(2);
    // The new time starts a second lookup, but `shown` is replaced only when that one yields.
    expect(pictureSrc()).toBe('/cache/a.jpg');
    await engine.answer('/v.mp4@1.5', '/cache/b.jpg');
    expect(pictureSrc()).toBe('/cache/b.jpg');
  });

  it('a picture file that cannot be decoded shows the placeholder', async () => {
    harness(<MediaThumb path="/p.jpg" kind="image" size={1280} fit="fill" />);
    await engine.answer('/p.jpg@0', '/cache/broken.jpg');
    // An image with an empty alt text has the role 'presentation'.
    const img = screen.getByRole('presentation', { hidden: true }) as HTMLImageElement;
    act(() => {
      // Sent by hand in place of a real decoding failure. The handler records this path as broken,
      // which hides it although `shown` still holds it.
      img.dispatchEvent(new Event('error'));
    });
    expect(thumbs()[0]?.dataset['thumb']).toBe('placeholder');
  });
});
