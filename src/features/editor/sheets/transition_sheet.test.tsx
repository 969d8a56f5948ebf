// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as dressing from '../../../editing/dressing';
import type { Language } from '../../../l10n/l10n';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import type { Clip } from '../../../model/tracks';
import {
  controllerOf,
  env,
  jsonOf,
  openSheet,
  undoLabels,
  videoProject,
} from '../../../testing/dressing_sheets_fixture';
import { TransitionSheet } from './transition_sheet';

// Unmounts the sheet after each case. pressed and slider search the whole document, so a sheet
// left over from an earlier case would add its chips and its slider to what the next case reads.
afterEach(() => cleanup());

/**
 * Selects the clip at the index before the sheet is rendered, because the sheet takes its clip
 * from the controller's selection. The returned clip and clips are functions that read the
 * controller's project at each call, so a check made after an edit or an undo sees the state of
 * that moment, with the clip found by its id.
 */
function open(p: Project, index: number, opts: { lang?: Language; readOnly?: boolean } = {}) {
  const c = controllerOf(p, opts.readOnly ?? false);
  const id = p.track('t_video').clips[index]!.id;
  c.selectedId = id;
  const s = openSheet(TransitionSheet, c, env(), opts);
  const clips = (): Clip[] => c.project.track('t_video').clips as Clip[];
  const clip = (): Clip => clips().find((x) => x.id === id)!;
  return { ...s, clip, clips };
}

/**
 * Gathers the keys of the pressed chips in document order. The underscore in the prefix matters:
 * trDuration, trSlider and trAll belong to the same sheet but are not chips, and the selector
 * passes them by.
 */
function pressed(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-key^="tr_"][aria-pressed="true"]')].map(
    (x) => x.dataset['key']!,
  );
}

/**
 * The key sits on the outer element of the Material UI slider, while the value and the change
 * events belong to the range input inside it. Gives null while no transition is set, since the
 * sheet then draws no slider.
 */
function slider(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('[data-key="trSlider"] input[type="range"]');
}

function types(clips: Clip[]): (string | null)[] {
  return clips.map((c) => (c.transitionOut === null ? null : (c.transitionOut['type'] as string)));
}

describe('TransitionSheet', () => {
  it('lists None and the nine types, and stores a first choice at 0.5 s', () => {
    const s = open(videoProject(3), 0);
    expect(s.qa('[data-key^="tr_"]').map((x) => x.dataset['key'])).toEqual([
      'tr_none',
      ...dressing.transitionTypes.map((t) => `tr_${t}`),
    ]);
    expect(pressed()).toEqual(['tr_none']);
    expect(s.q('trDuration')).toBeNull();
    expect(s.q('trAll')).toBeNull();
    fireEvent.click(s.q('tr_fade')!);
    // The test names no duration: the chip passes on the one the sheet read from a clip without a
    // transition.
    expect({ ...s.clip().transitionOut }).toEqual({ type: 'fade', duration: 0.5 });
    expect(pressed()).toEqual(['tr_fade']);
    expect(s.q('trDuration')?.textContent).toBe('Durée : 0,5 s');
    expect(undoLabels(s.controller)).toEqual(['Transition']);
  });

  it.each([
    ['fr', 'Fondu au noir', 'Durée : 0,5 s'],
    ['en', 'Fade to black', 'Duration: 0.5 s'],
  ] as const)('labels the chips and the duration in the interface language (%s)', (lang, label, duration) => {
    const s = open(videoProject(2), 0, { lang });
    expect(s.q('tr_fadeblack')?.textContent).toBe(label);
    fireEvent.click(s.q('tr_fadeblack')!);
    expect(s.q('trDuration')?.textContent).toBe(duration);
  });

  it('shows a stored 2.5 s with the thumb at the end of the slider until the next change', () => {
    const p = videoProject(2);
    (p.track('t_video').clips[0] as Clip).transitionOut = json.obj({ type: 'zoom', duration: 2.5 });
    const s = open(p, 0);
    expect(pressed()).toEqual(['tr_zoom']);
    // The text prints the stored duration as it is, and only the thumb goes through sliderValue.
    // That is why the two disagree for 2.5 while the slider ends at 2.0.
    expect(s.q('trDuration')?.textContent).toBe('Durée : 2,5 s');
    expect(slider()?.value).toBe('2');
    // Tapping the selected chip applies the same values again, clamped as the operation stores them.
    fireEvent.click(s.q('tr_zoom')!);
    expect(s.q('trDuration')?.textContent).toBe('Durée : 2,0 s');
  });

  it('makes every value the slider reports its own undo step, to the nearest tenth', () => {
    const s = open(videoProject(2), 0);
    fireEvent.click(s.q('tr_kente')!);
    for (const v of [0.6, 0.7, 0.8]) {
      act(() => {
        fireEvent.change(slider()!, { target: { value: String(v) } });
      });
    }
    expect({ ...s.clip().transitionOut }).toEqual({ type: 'kente', duration: 0.8 });
    // One step comes from the chip and three from the slider. Each change event calls
    // controller.edit by itself, so nothing is merged into a single step for the whole drag.
    expect(undoLabels(s.controller)).toEqual(['Transition', 'Transition', 'Transition', 'Transition']);
    expect(s.q('trDuration')?.textContent).toBe('Durée : 0,8 s');
  });

  it('removes the transition with None, and the duration row goes', () => {
    const p = videoProject(2);
    // Written straight into the project before the sheet opens, so the case starts from a stored
    // transition and not from a tap.
    (p.track('t_video').clips[0] as Clip).transitionOut = json.obj({ type: 'fade', duration: 1 });
    const s = open(p, 0);
    fireEvent.click(s.q('tr_none')!);
    expect(s.clip().transitionOut).toBeNull();
    expect(pressed()).toEqual(['tr_none']);
    expect(s.q('trDuration')).toBeNull();
  });

  it('applies the transition after every clip but the last in one undo step', () => {
    const p = videoProject(4);
    // The last clip starts with a transition of its own. The null expected for it below therefore
    // shows that the operation clears the last clip, and not merely that it skips it.
    (p.track('t_video').clips[3] as Clip).transitionOut = json.obj({ type: 'fade', duration: 1 });
    // The second clip is selected, so the result also covers a clip before the selection.
    const s = open(p, 1, { lang: 'en' });
    fireEvent.click(s.q('tr_slideup')!);
    act(() => {
      fireEvent.change(slider()!, { target: { value: '1.2' } });
    });
    // Taken after the chip and the slider have made their own steps. A single undo must come back
    // to exactly this text, the fade on the last clip included.
    const before = jsonOf(s.controller.project);
    fireEvent.click(s.q('trAll')!);
    expect(types(s.clips())).toEqual(['slideup', 'slideup', 'slideup', null]);
    expect(
      s
        .clips()
        .slice(0, 3)
        .map((c) => c.transitionOut!['duration']),
    ).toEqual([1.2, 1.2, 1.2]);
    expect(undoLabels(s.controller).at(-1)).toBe('Apply everywhere');
    act(() => s.controller.undo());
    expect(jsonOf(s.controller.project)).toBe(before);
  });

  it('shows the refusals of the operation through the toast', () => {
    const p = videoProject(2);
    // The last clip is selected (the tool bar would not offer the tool, but the sheet may stay open).
    const s = open(p, 1);
    const before = jsonOf(s.controller.project);
    fireEvent.click(s.q('tr_fade')!);
    // The text is what controller.edit returned; the sheet hands any result other than null to the
    // toast.
    expect(s.toasts).toEqual(["Ce clip est le dernier : il n'y a pas de clip suivant pour la transition"]);
    expect(jsonOf(s.controller.project)).toBe(before);
    const ro = open(videoProject(2), 0, { readOnly: true });
    fireEvent.click(ro.q('tr_fade')!);
    expect(ro.toasts).toEqual(['Projet en lecture seule']);
  });

  it('shows nothing when the selection is not a media clip', () => {
    const p = videoProject(2);
    const c = controllerOf(p);
    // A text clip is selected by the id addText returns. It is no Clip instance, so the sheet
    // returns an empty box before it builds any chip.
    c.selectedId = dressing.addText(p, 'Bonjour', 0);
    const s = openSheet(TransitionSheet, c, env());
    expect(s.q('transitionSheet')).toBeNull();
  });
});
