// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreviewController } from '../../../engine/preview_controller';
import type { Language } from '../../../l10n/l10n';
import { _reset } from '../../../widgets/navigation';
import { AppHarness, testServices } from '../../../testing/app_fixture';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { VoiceOverSheet, VoiceSheet } from './voice_sheet';
import { FakeEngine, FakePreview, FakeVoice } from '../../../testing/voice_sheet_fixture';

// Unmounting comes first, so the navigation reset runs with no sheet left on the page.
afterEach(() => {
  cleanup();
  act(() => _reset());
});

const byKey = (k: string): HTMLElement | null => document.querySelector(`[data-key="${k}"]`);
/**
 * Throws when the element is absent, which gives a clearer failure than a null dereference. Checks
 * that something is absent use `byKey` instead.
 */
const key = (k: string): HTMLElement => {
  const e = byKey(k);
  if (e === null) throw new Error(`no element with data-key ${k}`);
  return e;
};

/**
 * Waits one timer turn, by which time promise chains that need no timer of their own have settled.
 * Running inside `act` applies the resulting React updates before the next assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Mounts the sheet over a project with one 20 s video clip and the playhead at 4. It returns the
 * fakes so that a test can prepare their answers and read what was called.
 */
async function show(lang: Language = 'fr') {
  const project = emptyProject();
  place(project, media({ id: 'v', duration: 20 }), 't_video');
  const controller = controllerOf(project);
  controller.playhead = 4;
  const voice = new FakeVoice();
  const engine = new FakeEngine();
  const preview = new FakePreview();
  // The factory hands out this one instance, so what a test sets on `voice` is what the sheet
  // uses.
  const services = testServices({ voiceFactory: () => voice, engine });
  const toast = vi.fn<(t: string) => void>();
  const close = vi.fn<() => void>();
  const view = render(
    <AppHarness services={services} lang={lang}>
      <VoiceSheet
        controller={controller}
        toast={toast}
        services={services}
        close={close}
        preview={preview as unknown as PreviewController}
        folder={async () => '/docs/voix_off'}
      />
    </AppHarness>,
  );
  await flush();
  return { project, controller, voice, engine, preview, toast, close, view };
}

describe('the voice-over sheet', () => {
  it('is the component the tool bar looks for', () => {
    // The tool bar's table loads the export `VoiceOverSheet`, while these tests render
    // `VoiceSheet`. The identity check makes them cover the same component.
    expect(VoiceOverSheet).toBe(VoiceSheet);
  });

  it('records from the microphone and adds the take at the playhead', async () => {
    const { project, controller, close, toast } = await show();
    // The space before the semicolon does not break.
    expect(key('voStatus').textContent).toBe(
      "L'enregistrement commence à la tête de lecture\u00a0; la vidéo défile sans son pendant que vous parlez.",
    );
    expect(key('voRecord').getAttribute('aria-label')).toBe('Enregistrer');
    fireEvent.click(key('voRecord'));
    await flush();
    // The elapsed time depends on the clock, so only its format is matched.
    expect(key('voStatus').textContent).toMatch(/^Enregistrement… \d+:\d\d$/);
    expect(key('voRecord').getAttribute('data-recording')).toBe('true');
    expect(byKey('voLevel')).not.toBeNull();
    // The playhead moves while recording. The take must still start at 4, where recording began,
    // and not at 9.
    controller.playhead = 9;
    fireEvent.click(key('voRecord'));
    await flush();
    const clips = project.track('t_voice').clips;
    expect(clips.map((c) => c.start)).toEqual([4]);
    expect(controller.selectedId).toBe(clips[0]?.id);
    expect(close).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Voix off ajoutée');
  });

  it('loads the voices when the text tab is tapped and lists those of the chosen language', async () => {
    const { voice } = await show('en');
    // Setting the answer after mounting is early enough, because the voices are not requested
    // until the text tab is tapped; the empty call list below confirms it.
    voice.voicesAnswer = [
      { name: 'a', language: 'en', country: 'GBR' },
      { name: 'b', language: 'en-US', country: 'USA' },
      { name: 'c', language: 'fr', country: 'FRA' },
      { name: 'd', language: 'en', country: 'NGA' },
    ];
    expect(voice.calls).toEqual([]);
    fireEvent.click(key('voTabText'));
    await flush();
    expect(voice.calls).toEqual(['voices']);
    const menu = key('voVoice') as HTMLSelectElement;
    const labels = (): string[] => [...menu.options].map((o) => o.textContent ?? '');
    // Numbers count positions in the filtered list, not in the answer: `a` is 1 and `d` is 2, as
    // `b` (en-US) and `c` (fr) are left out.
    expect(labels()).toEqual(['Phone voice', 'Voice 1 (GBR)', 'Voice 2 (NGA)']);
    fireEvent.change(menu, { target: { value: 'd' } });
    expect(menu.value).toBe('d');
    fireEvent.click(key('lang_fr'));
    expect(labels()).toEqual(['Phone voice', 'Voice 1 (FRA)']);
    // The chosen voice `d` is not in the French list, so the choice does not survive the language
    // change.
    expect(menu.value).toBe('');
  });

  it('counts the characters of the text and reads it with the chosen rate', async () => {
    const { voice } = await show();
    const field = key('voTextField') as HTMLTextAreaElement;
    // The text tab is not tapped here: its field is in the document from the start.
    fireEvent.change(field, { target: { value: 'Bonjour à tous' } });
    // 7 + 1 + 1 + 1 + 4 characters, spaces included and the accented letter counted once.
    expect(document.body.textContent).toContain('14/1500');
    fireEvent.click(key('rate_0.75'));
    fireEvent.click(key('voListen'));
    await flush();
    // The listening file goes into the folder passed by `show`, under a fixed name.
    expect(voice.spoken.map((o) => [o.text, o.rate, o.language, o.output])).toEqual([
      ['Bonjour à tous', 0.75, 'fr', '/docs/voix_off/essai.wav'],
    ]);
  });

  it('disables the actions while the text is being synthesised', async () => {
    const { voice } = await show();
    // The promise executor runs synchronously, so `release` is assigned before anything calls it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const speak = voice.speak.bind(voice);
    // Holds the synthesis open until `release` is called, then passes on to the fake's own method,
    // bound beforehand so that it keeps its `this`.
    voice.speak = async (o) => {
      await held;
      return speak(o);
    };
    fireEvent.change(key('voTextField'), { target: { value: 'Un essai' } });
    fireEvent.click(key('voListen'));
    await flush();
    // Recording is blocked too, not just the two actions of the text tab.
    for (const k of ['voRecord', 'voListen', 'voAddText']) expect((key(k) as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('voBusy')).not.toBeNull();
    release();
    await flush();
    for (const k of ['voRecord', 'voListen', 'voAddText']) expect((key(k) as HTMLButtonElement).disabled).toBe(false);
  });

  it('switches ducking in one undoable step and follows the controller', async () => {
    const { project, controller } = await show();
    const sw = key('ducking') as HTMLInputElement;
    // An unset value counts as off, so the test works from either starting state.
    const was = project.settings.ducking === true;
    expect(sw.checked).toBe(was);
    fireEvent.click(sw);
    expect(project.settings.ducking).toBe(!was);
    expect(sw.checked).toBe(!was);
    expect(controller.canUndo).toBe(true);
    // `fireEvent` wraps itself in `act`, but a direct controller call does not, and the switch
    // must be redrawn before it is read.
    act(() => controller.undo());
    // Read through the controller, so the check holds even if undo puts another project object in
    // place.
    expect(controller.project.settings.ducking).toBe(was);
    expect(sw.checked).toBe(was);
  });

  it('abandons a take under way when the sheet goes away', async () => {
    const { voice, preview, view, project } = await show();
    fireEvent.click(key('voRecord'));
    await flush();
    view.unmount();
    await flush();
    expect(voice.calls).toContain('cancel');
    // Order matters: the preview is muted before it plays and paused before its sound returns, so
    // the video is not heard at either end of the take.
    expect(preview.log).toEqual(['mute', 'play', 'pause', 'unmute']);
    // Unmounting must cancel the take rather than finish it, so no clip reaches the track.
    expect(project.track('t_voice').clips).toHaveLength(0);
  });
});
