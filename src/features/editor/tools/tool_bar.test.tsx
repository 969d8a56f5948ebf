// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as dressing from '../../../editing/dressing';
import * as timeline_ops from '../../../editing/timeline_ops';
import { PreviewController } from '../../../engine/preview_controller';
import type { PreviewBackend } from '../../../engine/native_preview';
import type { Project } from '../../../model/project';
import { AppHarness } from '../../../testing/app_fixture';
import { _reset } from '../../../widgets/navigation';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { arrowsFor, pageTarget, Toolbar, toolsFor, type ToolbarProps } from './tool_bar';
import { openEditorSheet } from '../editor_screen';

// The sheet test ends with its sheet still open, so navigation is reset after each test as well as
// the rendered tree being unmounted. The reset runs inside act so that any React updates it causes
// are flushed before the next test starts.
afterEach(() => {
  cleanup();
  act(() => _reset());
});

/**
 * Lets the tests build a real PreviewController without a native side: create resolves to null,
 * the other calls resolve at once, and listen hands back a handle whose cancel does nothing.
 */
const idle: PreviewBackend = {
  create: async () => null,
  setPlan: async () => {},
  overlayTexture: async () => null,
  play: async () => {},
  pause: async () => {},
  seek: async () => {},
  setMuted: async () => {},
  dispose: async () => {},
  events: { listen: () => ({ cancel: () => {} }) },
};

/**
 * Each call makes new mocks, so call counts never carry over from one test to another. run is the
 * one mock with a body: it executes the operation on the real controller and drops the refusal
 * text, so a refused operation shows nothing here.
 */
function callbacks() {
  return {
    onAddMedia: vi.fn(),
    onCutSilences: vi.fn(),
    onBeatSync: vi.fn(),
    onEnhance: vi.fn(),
    onAddOverlay: vi.fn(),
    onFreeze: vi.fn(),
    onReverse: vi.fn(),
    onFilm: vi.fn(),
    run: vi.fn((op: () => string | null) => void op()),
  };
}

/** A project with one of every kind of clip; returns the clip ids by name. */
function everything(): { project: Project; ids: Record<string, string> } {
  // The order of the place calls matters. The video and the photo must each have a later clip on
  // t_video to be offered a transition, and the orphan must come last to be refused one.
  const p = emptyProject();
  const video = place(p, media({ id: 'video', hasAudio: true }), 't_video');
  const photo = place(p, media({ id: 'photo', kind: 'image', hasAudio: false }), 't_video');
  const last = place(p, media({ id: 'mute', hasAudio: false }), 't_video');
  const music = place(p, media({ id: 'music', kind: 'audio' }), 't_music');
  const voice = place(p, media({ id: 'voice', kind: 'audio' }), 't_voice');
  const pip = place(p, media({ id: 'pip', hasAudio: false }), 't_overlay');
  const orphan = place(p, media({ id: 'orphan' }), 't_video');
  // The item is removed only after its clip has been placed, which leaves a clip whose mediaId
  // matches nothing in p.media.
  p.media = p.media.filter((m) => m.id !== 'orphan');
  // addText's result is used directly as the clip id, whereas addSfx returns an object that
  // carries the id.
  const text = dressing.addText(p, 'Bonjour', 0);
  const sfx = dressing.addSfx(p, 'pop', 0, 1).id;
  return {
    project: p,
    ids: {
      video: video.id,
      photo: photo.id,
      last: last.id,
      music: music.id,
      voice: voice.id,
      pip: pip.id,
      orphan: orphan.id,
      text,
      sfx,
    },
  };
}

function keys(project: Project, selected: string | null, opts: { readOnly?: boolean; importing?: number } = {}) {
  const controller = controllerOf(project, opts.readOnly ?? false);
  // The selection has to be set before toolsFor runs, because the list is worked out from the
  // controller's state at that moment.
  controller.selectedId = selected;
  return toolsFor({ controller, importing: opts.importing ?? 0, ...callbacks() }, true, () => {});
}

describe('the tools for the selection', () => {
  // One project is shared by the table rows and the read-only test. They only read the tool lists
  // and never run an action, and a new test here should do the same or use its own project.
  const { project, ids } = everything();
  // The three tools that close the list of every selected clip, in this order.
  const common = ['toolDuplicate', 'toolDelete', 'toolDone'];
  it.each([
    [
      'nothing',
      null,
      [
        'toolMedia',
        'toolCamera',
        'toolAssistant',
        'toolSplit',
        'toolText',
        'toolSubtitles',
        'toolStickers',
        'toolSounds',
        'toolBeats',
        'toolEnhance',
        'toolOverlay',
        'toolVoiceOver',
        'toolDress',
      ],
    ],
    [
      'a clip id that is gone',
      'nope',
      [
        'toolMedia',
        'toolCamera',
        'toolAssistant',
        'toolSplit',
        'toolText',
        'toolSubtitles',
        'toolStickers',
        'toolSounds',
        'toolBeats',
        'toolEnhance',
        'toolOverlay',
        'toolVoiceOver',
        'toolDress',
      ],
    ],
    ['a text', 'text', ['toolEdit', 'toolSplit', ...common]],
    ['a sound effect', 'sfx', ['toolSplit', 'toolVolume', ...common]],
    [
      'a video with sound followed by a clip',
      'video',
      [
        'toolTransition',
        'toolSplit',
        'toolSilences',
        'toolFreeze',
        'toolReverse',
        'toolRetouch',
        'toolEnhance',
        'toolSpeed',
        'toolVolume',
        'toolFades',
        'toolVoice',
        ...common,
      ],
    ],
    [
      'a photo followed by a clip',
      'photo',
      ['toolTransition', 'toolSplit', 'toolRetouch', 'toolEnhance', 'toolSpeed', 'toolVolume', 'toolFades', ...common],
    ],
    ['music', 'music', ['toolSplit', 'toolSpeed', 'toolVolume', 'toolFades', 'toolVoice', ...common]],
    [
      'a voice-over',
      'voice',
      ['toolSplit', 'toolSilences', 'toolSpeed', 'toolVolume', 'toolFades', 'toolVoice', ...common],
    ],
    [
      'a silent overlay video',
      'pip',
      [
        'toolSplit',
        'toolFreeze',
        'toolReverse',
        'toolOverlaySettings',
        'toolRetouch',
        'toolEnhance',
        'toolSpeed',
        'toolVolume',
        'toolFades',
        ...common,
      ],
    ],
    [
      'the last video clip, whose media is missing',
      'orphan',
      ['toolSplit', 'toolRetouch', 'toolEnhance', 'toolSpeed', 'toolVolume', 'toolFades', ...common],
    ],
  ])('%s', (_name, sel, expected) => {
    // A name found in ids becomes that clip's id. 'nope' is not there and is passed on as it
    // stands, giving a selection that matches no clip, which must yield the same tools as no
    // selection.
    const id = sel === null ? null : (ids[sel] ?? sel);
    // toEqual on the mapped keys checks the order too, so moving a tool in the bar fails these
    // rows just as adding or removing one does.
    expect(keys(project, id).map((t) => t.key)).toEqual(expected);
  });

  it('the clip that starts last on the video track has no transition', () => {
    const p = emptyProject();
    place(p, media({ id: 'a' }), 't_video');
    const b = place(p, media({ id: 'b' }), 't_video');
    // Here the media item exists, so the absent transition comes from the clip's position alone,
    // unlike the orphan row above.
    expect(keys(p, b.id).map((t) => t.key)).not.toContain('toolTransition');
  });

  it('in a read-only project every tool is dimmed but Done', () => {
    for (const sel of [null, ids['video']!]) {
      const tools = keys(project, sel, { readOnly: true });
      // A dimmed tool is one whose action is null. With nothing selected that leaves no tool at
      // all; with the video selected only Done remains, as it merely clears the selection.
      expect(tools.filter((t) => t.action !== null).map((t) => t.key)).toEqual(sel === null ? [] : ['toolDone']);
    }
  });

  it.each([
    [true, 'Import de 2 média(s)…'],
    [false, 'Importing 2 item(s)…'],
  ])('while importing the Media tool shows the count and is dimmed (French %s)', (fr, label) => {
    const controller = controllerOf(emptyProject());
    const media = toolsFor({ controller, importing: 2, ...callbacks() }, fr, () => {})[0]!;
    expect(media).toMatchObject({ key: 'toolMedia', label, action: null });
    // Same controller with a count of 0: label and action come back, so the dimming depends on the
    // count alone.
    const after = toolsFor({ controller, importing: 0, ...callbacks() }, fr, () => {})[0]!;
    expect(after.label).toBe(fr ? 'Médias' : 'Media');
    expect(after.action).not.toBeNull();
  });
});

describe('the strip arrows and paging', () => {
  it.each([
    // offset, max offset, back, more
    [0, 0, false, false],
    [0, 300, false, true],
    [4, 300, false, true],
    [4.5, 300, true, true],
    [296, 300, true, false],
    [295.5, 300, true, true],
    [300, 300, true, false],
  ])('at %s of %s: back %s, more %s', (offset, max, back, more) => {
    // An arrow shows only when more than 4 remains on its side. At 296 of 300 exactly 4 is left,
    // so there is no forward arrow; at 295.5 there is 4.5, so there is one.
    expect(arrowsFor(offset, max)).toEqual({ back, more });
  });

  it.each([
    [0, 1, 390, 1000, 312],
    [900, 1, 390, 1000, 1000],
    [100, -1, 390, 1000, 0],
    [500, -1, 390, 1000, 188],
    [0, 1, 390, 0, 0],
  ])('paging from %s in direction %s (visible %s, max %s) goes to %s', (offset, d, visible, max, to) => {
    // A page is 0.8 of the visible width, 312 for 390, and the target is clamped between 0 and the
    // maximum: 900 + 312 gives 1000, 100 - 312 gives 0, 500 - 312 gives 188. The comparison is
    // approximate because the product is a floating-point number.
    expect(pageTarget(offset, d as -1 | 1, visible, max)).toBeCloseTo(to, 9);
  });
});

describe('the tool bar on screen', () => {
  // Renders the bar on a real controller with mocked callbacks. props is spread last, so a test
  // can override a default such as importing.
  function mount(project: Project, props: Partial<ToolbarProps> = {}) {
    const controller = controllerOf(project);
    const preview = new PreviewController(idle);
    const cb = callbacks();
    const toast = vi.fn();
    const view = render(
      <AppHarness>
        <Toolbar
          controller={controller}
          preview={preview}
          importing={0}
          {...cb}
          openSheet={openEditorSheet}
          toast={toast}
          {...props}
        />
      </AppHarness>,
    );
    return { controller, cb, toast, view };
  }

  // The cast hides a null: a missing tool gives null, which the tests use to check that a tool is
  // absent.
  const cell = (key: string): HTMLElement => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

  it('carries the keys of its tools and runs their actions on a tap', () => {
    const p = emptyProject();
    const { controller, cb } = mount(p);
    expect(cell('toolbar')).not.toBeNull();
    expect(screen.getByText('Médias')).toBeTruthy();
    fireEvent.click(cell('toolMedia'));
    fireEvent.click(cell('toolBeats'));
    fireEvent.click(cell('toolSplit'));
    expect(cb.onAddMedia).toHaveBeenCalledTimes(1);
    expect(cb.onBeatSync).toHaveBeenCalledTimes(1);
    // Media and Beats have callbacks of their own; of the three taps only Split goes through run.
    expect(cb.run).toHaveBeenCalledTimes(1);
    // The mocked run did execute the split, but an empty project has nothing to split, so no undo
    // step may appear.
    expect(controller.canUndo).toBe(false);
  });

  it('follows the selection, and Done goes back to the first set of tools', () => {
    const p = emptyProject();
    const clip = place(p, media({ id: 'v' }), 't_video');
    const { controller } = mount(p);
    // The selection changes outside any React event, so act is needed for the bar to re-render
    // before the queries below. fireEvent does this by itself.
    act(() => {
      controller.selectedId = clip.id;
    });
    expect(cell('toolReverse')).not.toBeNull();
    expect(cell('toolMedia')).toBeNull();
    fireEvent.click(cell('toolDone'));
    expect(controller.selectedId).toBeNull();
    expect(cell('toolMedia')).not.toBeNull();
  });

  it('a dimmed tool does nothing', () => {
    const { cb } = mount(emptyProject(), { importing: 3 });
    expect(cell('toolMedia').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Import de 3 média(s)…')).toBeTruthy();
    // aria-disabled does not stop a browser or jsdom from delivering the click, so this proves
    // that the bar itself ignores it.
    fireEvent.click(cell('toolMedia'));
    expect(cb.onAddMedia).not.toHaveBeenCalled();
  });

  it('Delete makes its own undo step through the run function', () => {
    const p = emptyProject();
    const clip = place(p, media({ id: 'v' }), 't_video');
    const { controller } = mount(p);
    act(() => {
      controller.selectedId = clip.id;
    });
    fireEvent.click(cell('toolDelete'));
    // The project is read from the controller again instead of through p, so the check holds even
    // if the edit replaced the project object.
    expect(controller.project.track('t_video').clips).toHaveLength(0);
    expect(timeline_ops.findOrNull(controller.project, clip.id)).toBeNull();
    expect(controller.canUndo).toBe(true);
  });

  it('a sheet tool opens the editor sheet', async () => {
    mount(emptyProject());
    fireEvent.click(cell('toolDress'));
    // The sheet may appear some time after the tap, so the query is repeated until it succeeds or
    // times out.
    await vi.waitFor(() => expect(document.querySelector('[data-route="sheet"]')).not.toBeNull());
  });
});
