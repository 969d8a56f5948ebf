// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services, ServicesScope, type ServicesInit } from '../../../core/services';
import { EditorController } from '../../../editing/editor_controller';
import type { MediaEngine } from '../../../engine/media_engine';
import { L10nProvider, type Language } from '../../../l10n/l10n';
import type { Project } from '../../../model/project';
import { _resetCache } from '../../../widgets/media_thumb';
import { emptyProject, fixtureProject, mediaClip, mediaItem, textClip } from '../../../testing/timeline_fixture';
import type { TimelineEnv } from './timeline_state';
import { TimelineView } from './timeline_view';

/**
 * Half of this width, 195 px, is where the playhead line stands and where time 0 lies at scroll 0.
 * The width also sets the drawn stretch: at scroll 0 it runs from -390 to 1170 px.
 */
const W = 390;
const H = 300;

let thumbnail: ReturnType<typeof vi.fn>;

beforeEach(() => {
  _resetCache();
  // A new mock for each test, so that `mock.calls` holds the requests of that test alone. It
  // resolves to null: no picture arrives, and the tests look at the requests and cells instead.
  thumbnail = vi.fn(async () => null);
  // jsdom lays nothing out: the timeline's root measures 390 × 300.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    // A positive width is needed on the root: while `viewWidth` is 0 the state does not follow the
    // playhead, and the content would stay at offset 0.
    return this.dataset['key'] === 'timeline' ? W : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset['key'] === 'timeline' ? H : 0;
  });
});

afterEach(() => {
  // Unmounts while the size getters are still replaced, then puts the real ones back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both waits look up `setTimeout` when they are called, so fake timers installed later in a test
 * govern them too.
 */
const env: TimelineEnv = {
  setTimer: (cb, ms) => {
    const h = setTimeout(cb, ms);
    return () => clearTimeout(h);
  },
  frame: (cb) => {
    // The origin of the clock does not matter to the state: a fling counts from the time of its
    // first frame.
    const h = setTimeout(() => cb(Date.now()), 0);
    return () => clearTimeout(h);
  },
  haptic: () => {},
};

function Wrap(props: { lang: Language; children: ReactNode }): ReactNode {
  // The engine has just `thumbnail`; the casts hide the absent rest from the type checker. A
  // component under test that needs another service needs it added here.
  const services = new Services({ engine: { thumbnail } as unknown as MediaEngine } as unknown as ServicesInit);
  return (
    <ServicesScope services={services}>
      <L10nProvider lang={props.lang}>{props.children}</L10nProvider>
    </ServicesScope>
  );
}

/**
 * The scroll callbacks can be empty because these tests move the content through the controller's
 * playhead, and a scroll made to follow the playhead does not report a scrub. `toasts` is filled
 * as refusals come in, so read it after the action.
 */
function mount(project: Project, opts: { lang?: Language; readOnly?: boolean } = {}) {
  const ed = new EditorController(project, opts.readOnly ?? false, () => undefined);
  const toasts: string[] = [];
  const view = render(
    <Wrap lang={opts.lang ?? 'fr'}>
      <TimelineView
        controller={ed}
        onScrub={() => {}}
        onSeek={() => {}}
        pausePreview={() => {}}
        toast={(t) => toasts.push(t)}
        env={env}
      />
    </Wrap>,
  );
  // Looks in the DOM at each call; query again after an `act` to see boxes that were added or
  // removed.
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  const qa = (sel: string) => [...view.container.querySelectorAll<HTMLElement>(sel)];
  return { ed, view, q, qa, toasts };
}

/** A tap at a point of the view (the root sits at 0, 0 in jsdom). */
function tap(root: HTMLElement, x: number, y: number): void {
  // Both events share the pointer id and the point, with no time or travel between them that could
  // make a long press or a scroll of the tap.
  fireEvent.pointerDown(root, { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
  fireEvent.pointerUp(root, { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch' });
}

describe('TimelineView', () => {
  it('lays out the lanes, boxes, ruler and the fixed playhead line', () => {
    const { q, qa } = mount(fixtureProject());
    expect(qa('[data-lane]').map((e) => e.dataset['lane'])).toEqual([
      't_video',
      't_overlay',
      't_voice',
      't_music',
      't_sfx',
      't_text',
    ]);
    const c1 = q('[data-clip-id="c1"]')!;
    // Time 0 lies at 195 px, half the view; 240 px are 5 s at the initial 48 px/s.
    expect([c1.style.left, c1.style.width, c1.style.height]).toEqual(['195px', '240px', '60px']);
    const playhead = q('[data-key="playhead"]')!;
    // Two pixels wide from 194, so centred on 195; without pointer events, the line does not take
    // touches meant for the clips beneath it.
    expect([playhead.style.left, playhead.style.width, playhead.style.pointerEvents]).toEqual(['194px', '2px', 'none']);
    const labels = qa('[data-key="ruler"] text').map((e) => e.textContent);
    expect(labels.slice(0, 3)).toEqual(['0:00', '0:02', '0:04']);
    // The drawn stretch reaches 1170 px, which is (1170 - 195) / 48 = 20.3 s, so it is not the cut
    // at the view that ends the labels at 0:12.
    expect(labels.at(-1)).toBe('0:12');
  });

  it('shows the empty video lane when only other tracks hold clips', () => {
    const p = emptyProject();
    p.media.push(mediaItem('ma', 'audio', 9, 'son.ogg'));
    p.track('t_music').clips.push(mediaClip('m', 'ma', { len: 3 }));
    const { qa } = mount(p);
    const lanes = qa('[data-lane]');
    // The video lane keeps its place though empty, while the other empty lanes take no room: music
    // follows at 25 + 60 + a gap of 6 = 91 px.
    expect(lanes.map((e) => [e.dataset['lane'], e.style.top, e.style.height])).toEqual([
      ['t_video', '25px', '60px'],
      ['t_music', '91px', '40px'],
    ]);
  });

  it('selects by a tap, shows the handles with their keys, and hides them after a tap on empty space', () => {
    const { ed, q, qa } = mount(fixtureProject());
    const root = q('[data-key="timeline"]')!;
    // With no scroll, x 300 is (300 - 195) / 48 = 2.2 s, and y 220 falls in the music lane.
    act(() => tap(root, 300, 220));
    expect(ed.selectedId).toBe('mu1');
    expect(qa('[data-key^="handle_"]').map((e) => e.dataset['key'])).toEqual(['handle_start_mu1', 'handle_end_mu1']);
    expect(q('[data-clip-id="mu1"] [data-selected]')).not.toBeNull();
    act(() => tap(root, 300, 10)); // the ruler
    expect(ed.selectedId).toBeNull();
    expect(qa('[data-key^="handle_"]')).toEqual([]);
  });

  it('offers no handles on a read-only project, where taps still select', () => {
    const { ed, q, qa } = mount(fixtureProject(), { readOnly: true });
    // The tap handler does not check `readOnly`; the starts of a move and of a trim do.
    act(() => tap(q('[data-key="timeline"]')!, 300, 50));
    expect(ed.selectedId).toBe('c1');
    expect(qa('[data-key^="handle_"]')).toEqual([]);
  });

  it.each([
    ['fr', 'Textes'],
    ['en', 'Text'],
  ] as const)('labels a text clip without fields %s: %s', (lang, want) => {
    const p = emptyProject();
    // The clip without fields falls back to a word in the interface language; the one with a title
    // shows that title in both languages.
    p.track('t_text').clips.push(textClip('t', 0, 3, {}), textClip('u', 3, 3, { title: 'Soldes' }));
    const { q } = mount(p, { lang });
    expect(q('[data-clip-id="t"] [data-label]')!.textContent).toBe(want);
    expect(q('[data-clip-id="u"] [data-label]')!.textContent).toBe('Soldes');
    expect(q('[data-clip-id="t"] [data-icon]')!.dataset['icon']).toBe('title');
  });

  it('shows the mute and speed badge', () => {
    const { q } = mount(fixtureProject());
    expect(q('[data-clip-id="c3"] [data-badge]')!.textContent).toBe('🔇 2.0×');
    expect(q('[data-clip-id="c1"] [data-badge]')).toBeNull();
  });

  it('asks for the filmstrip pictures at 128 px on the half-second grid, at most 40 per box', async () => {
    const p = emptyProject();
    p.media.push(mediaItem('mv', 'video', 60, 'long.mp4'));
    p.track('t_video').clips.push(mediaClip('v', 'mv', { len: 50 }));
    const { qa } = mount(p);
    // Lets effects and settled promises run before the calls are read.
    await act(async () => {});
    const calls = thumbnail.mock.calls as [string, number, { time: number }][];
    // 50 s at 48 px/s is 2400 px: 67 cells of 36 px, cut to 40.
    expect(qa('[data-clip-id="v"] [data-thumb]')).toHaveLength(40);
    expect(new Set(calls.map((c) => c[1]))).toEqual(new Set([128]));
    expect(calls.every((c) => c[0] === '/media/long.mp4' && (c[2].time * 2) % 1 === 0)).toBe(true);
    // These times fit the cell centres rounded to the nearest half second: 18, 54 and 90 px at 48
    // px/s are 0.375, 1.125 and 1.875 s, giving 0.5, 1 and 2.
    expect(calls.slice(0, 3).map((c) => c[2].time)).toEqual([0.5, 1, 2]);
  });

  it('moves the content under the line when the playhead moves', () => {
    const { ed, q } = mount(fixtureProject());
    act(() => {
      ed.playhead = 2.5;
    });
    // 2.5 s × 48 px/s = 120 px, to the left because later content comes under the fixed line.
    expect(q('[data-pps]')!.style.transform).toBe('translate3d(-120px, 0px, 0)');
  });

  it('draws only the clips in and around the view of a 2,000-clip project, and those of where it scrolls', () => {
    const p = emptyProject();
    p.media.push(mediaItem('mv', 'video', 10, 'plan.mp4'), mediaItem('ma', 'audio', 10, 'son.ogg'));
    for (let i = 0; i < 1000; i++) {
      p.track('t_video').clips.push(mediaClip(`v${i}`, 'mv', { start: i * 3, len: 3 }));
      p.track('t_music').clips.push(mediaClip(`m${i}`, 'ma', { start: i * 3, len: 3 }));
    }
    const { ed, view, q, qa } = mount(p);
    const bounded = () => {
      // Each clip is 144 px wide and the drawn stretch is four views, 1560 px, so about 11 clips
      // per lane fit, in two lanes.
      expect(qa('[data-clip-id]').length).toBeLessThan(40);
      expect(view.container.querySelectorAll('*').length).toBeLessThan(1200);
      expect(qa('[data-key="ruler"] text').length).toBeLessThan(40);
    };
    bounded();
    expect(q('[data-clip-id="v0"]')).not.toBeNull();
    act(() => {
      // The jump to 72,000 px enters another view width of content, which makes the state notify
      // and the view redraw; the stretch then starts at 183 × 390 = 71,370 px, far past `v0`.
      ed.playhead = 1500;
    });
    bounded();
    expect(q('[data-clip-id="v0"]')).toBeNull();
    // 1500 s is under the line at x 195 + 1500 × 48 of the content: the clips around it are there.
    for (const id of ['v499', 'v500', 'v501', 'm500']) expect(q(`[data-clip-id="${id}"]`)).not.toBeNull();
    expect(qa('[data-key="ruler"] text').map((e) => e.textContent)).toContain('25:00');
  });

  it('moves a clip by a long press, translucent while it moves', () => {
    // Must come before the pointer goes down: a long-press wait begun on the real clock would not
    // be moved on by `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const p = fixtureProject();
      const { ed, q } = mount(p);
      const root = q('[data-key="timeline"]')!;
      act(() => {
        fireEvent.pointerDown(root, { pointerId: 1, clientX: 300, clientY: 220, pointerType: 'touch' });
        vi.advanceTimersByTime(500);
      });
      expect(ed.selectedId).toBe('mu1');
      act(() => {
        fireEvent.pointerMove(root, { pointerId: 1, clientX: 400, clientY: 220, pointerType: 'touch' });
      });
      expect(q('[data-clip-id="mu1"]')!.style.opacity).toBe('0.75');
      act(() => {
        fireEvent.pointerUp(root, { pointerId: 1, clientX: 400, clientY: 220, pointerType: 'touch' });
      });
      // The finger travelled 100 px, about 2.08 s. A raw shift from a start of 0 or later could
      // not give 2, so this also checks that the release adjusts the position.
      expect(ed.project.track('t_music').clips.find((c) => c.id === 'mu1')!.start).toBe(2);
      // The drag is dropped before the edit is made, so the box is opaque again at its new place.
      expect(q('[data-clip-id="mu1"]')!.style.opacity).toBe('1');
    } finally {
      // `restoreAllMocks` does not bring the real timers back; without this, later tests would
      // wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});
