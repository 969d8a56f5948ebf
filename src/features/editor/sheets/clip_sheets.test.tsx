// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as audio_fx from '../../../editing/audio_fx';
import * as dressing from '../../../editing/dressing';
import type { EditorController } from '../../../editing/editor_controller';
import { Clip } from '../../../model/tracks';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { FadesSheet, SpeedSheet, VoiceFxSheet, VolumeSheet } from './clip_sheets';
import { byKey, dragSlider, hasKey, renderSheet, tap, tidy } from '../../../testing/sheet_fixture';

// Awaiting the shared teardown lets it finish before the next test renders its sheet.
afterEach(async () => {
  await tidy();
});

/** The labels of the controller's undo steps, oldest first. */
function undoLabels(c: EditorController): string[] {
  // Casting through unknown switches off the compiler's check, so renaming _undoStack in the
  // controller would still compile and fail only when a test runs.
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}

/** A video clip of 8 s of source with 2.5 s fades, selected; a sound effect and a silent video beside it. */
function fixture() {
  const p = emptyProject();
  const clip = place(p, media({ id: 'v', duration: 8, hasAudio: true }), 't_video');
  // Both fades are written straight onto the clip before the controller exists, so the undo stack
  // starts empty. Together they take 5 s of 8 s, which fits at normal speed but no longer at
  // double speed.
  clip.fadeIn = 2.5;
  clip.fadeOut = 2.5;
  const silent = place(p, media({ id: 'quiet', duration: 4, hasAudio: false }), 't_video');
  const sfx = dressing.addSfx(p, 'pop', 0, 1);
  const c = controllerOf(p);
  c.selectedId = clip.id;
  return { c, clip: clip.id, silent: silent.id, sfx: sfx.id };
}

/**
 * Looks the clip up through the controller at each call, so a check after an edit or an undo does
 * not rest on an object fetched earlier. Something must be selected, and the cast does not check
 * that it is a Clip.
 */
function selectedClip(c: EditorController): Clip {
  return c.selected!.clip as Clip;
}

describe('speed sheet', () => {
  it('sets the speed as one undo step, shortening the fade-out to fit, and the fades sheet shows it', () => {
    const { c } = fixture();
    renderSheet(<SpeedSheet controller={c} />);
    expect(screen.getByText('Vitesse')).toBeTruthy();
    expect(byKey('speed_1.0').getAttribute('aria-pressed')).toBe('true');
    tap('speed_2.0');
    const clip = selectedClip(c);
    expect(clip.speed).toBe(2);
    // At speed 2 the 8 s of source last 4 s. The fade-in keeps its 2.5 s and the fade-out gets
    // what remains, 4 - 2.5 = 1.5 s.
    expect([clip.fadeIn, clip.fadeOut]).toEqual([2.5, 1.5]);
    expect(undoLabels(c)).toEqual(['Vitesse']);
    expect(byKey('speed_2.0').getAttribute('aria-pressed')).toBe('true');
    expect(byKey('speed_1.0').getAttribute('aria-pressed')).toBe('false');

    // The chip already chosen changes nothing.
    tap('speed_2.0');
    expect(undoLabels(c)).toEqual(['Vitesse']);

    cleanup();
    renderSheet(<FadesSheet controller={c} />);
    // The query covers the whole document, in document order, so the fade-in value comes before
    // the fade-out value.
    const values = [...document.querySelectorAll('[data-slider-value]')].map((e) => e.textContent);
    expect(values).toEqual(['2,5 s', '1,5 s']);
  });

  it('shows its title alone without a selection', () => {
    const { c } = fixture();
    c.selectedId = null;
    renderSheet(<SpeedSheet controller={c} />, { lang: 'en' });
    expect(screen.getByText('Speed')).toBeTruthy();
    expect(hasKey('speed_1.0')).toBe(false);
  });
});

describe('volume sheet', () => {
  it('follows the finger in 5 % steps and records one step "Volume" on release', () => {
    const { c } = fixture();
    renderSheet(<VolumeSheet controller={c} />);
    // Positions are fractions of a track running from 0 to 2: 0.5 is the starting volume of 1, and
    // each further 0.025 adds 0.05, shown as 5 %. The last one, 0.75, gives 1.5.
    const seen = dragSlider('volumeSlider', [0.5, 0.525, 0.55, 0.575, 0.6, 0.625, 0.65, 0.675, 0.7, 0.725, 0.75]);
    expect(seen).toEqual([
      '100 %',
      '105 %',
      '110 %',
      '115 %',
      '120 %',
      '125 %',
      '130 %',
      '135 %',
      '140 %',
      '145 %',
      '150 %',
    ]);
    expect(selectedClip(c).volume).toBe(1.5);
    // Eleven positions were passed through, yet there is one label, because the edit is made on
    // release.
    expect(undoLabels(c)).toEqual(['Volume']);
    expect(byKey('volumeSlider').parentElement!.querySelector('[data-slider-value]')!.textContent).toBe('150 %');
    // The undo notifies the mounted sheet, so it runs inside act to let React finish the new
    // render.
    act(() => c.undo());
    expect(selectedClip(c).volume).toBe(1);
  });

  it('does not touch the project while the finger moves', () => {
    const { c } = fixture();
    renderSheet(<VolumeSheet controller={c} />);
    const root = byKey('volumeSlider');
    // jsdom does no layout and reports boxes of zero size, so the slider is given a width of 200
    // pixels here. A press at x = 100 then falls halfway along it.
    root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 20, right: 200, bottom: 20 }) as DOMRect;
    act(() => {
      // The press is sent without a release, so the gesture is still open when the checks run. The
      // event has to bubble because React listens at its root container.
      root.dispatchEvent(new MouseEvent('pointerdown', { clientX: 100, button: 0, buttons: 1, bubbles: true }));
    });
    expect(selectedClip(c).volume).toBe(1);
    expect(c.canUndo).toBe(false);
  });

  it('mutes a media clip with the label of the interface language', () => {
    const { c } = fixture();
    renderSheet(<VolumeSheet controller={c} />, { lang: 'en' });
    expect(screen.getByText('Mute')).toBeTruthy();
    tap('muteSwitch');
    expect(selectedClip(c).muted).toBe(true);
    expect(undoLabels(c)).toEqual(['Mute']);
    expect((byKey('muteSwitch') as HTMLInputElement).checked).toBe(true);
  });

  it('shows the slider and no mute switch for a sound effect', () => {
    const { c, sfx } = fixture();
    // A sound effect has a volume of its own, so the slider stays, while the switch is drawn for a
    // Clip only.
    c.selectedId = sfx;
    renderSheet(<VolumeSheet controller={c} />);
    expect(hasKey('volumeSlider')).toBe(true);
    expect(hasKey('muteSwitch')).toBe(false);
  });
});

describe('fades sheet', () => {
  it('labels 0 and the upper end with one decimal, a comma in French and a point in English', () => {
    const { c } = fixture();
    const clip = selectedClip(c);
    // The values are set before the sheet is rendered, so no notification is needed for them to
    // show.
    clip.fadeIn = 0;
    clip.fadeOut = 3;
    for (const [lang, want] of [
      ['fr', ['0,0 s', '3,0 s']],
      ['en', ['0.0 s', '3.0 s']],
    ] as const) {
      renderSheet(<FadesSheet controller={c} />, { lang });
      const values = [...document.querySelectorAll('[data-slider-value]')].map((e) => e.textContent);
      expect(values).toEqual(want);
      // Without this, the second pass would find four values in the document, two of them from the
      // French sheet.
      cleanup();
    }
  });

  it('commits a fade-in drag as one step "Fondus" that leaves the fade-out alone', () => {
    const { c } = fixture();
    renderSheet(<FadesSheet controller={c} />);
    // The track runs from 0 to 3 s, so the finger starts on the current 2.5 s, passes 1.5 s and
    // lets go at 1 s.
    dragSlider('fadeIn', [2.5 / 3, 0.5, 1 / 3]);
    const clip = selectedClip(c);
    expect(clip.fadeIn).toBeCloseTo(1, 9);
    expect(clip.fadeOut).toBe(2.5);
    expect(undoLabels(c)).toEqual(['Fondus']);
  });
});

describe('voice sheet', () => {
  it('clears the robot effect with "Naturelle", and the empty effects entry disappears', () => {
    const { c, clip } = fixture();
    // The effect is put in place through an edit, which is why the undo stack checked below begins
    // with the label "x".
    c.edit('x', (p) => audio_fx.setVoice(p, clip, 'robot'));
    renderSheet(<VoiceFxSheet controller={c} />);
    expect(byKey('voice_robot').getAttribute('aria-pressed')).toBe('true');
    expect(byKey('denoise_none').getAttribute('aria-pressed')).toBe('true');
    tap('voice_none');
    expect(audio_fx.audioFx(selectedClip(c)).voice).toBeNull();
    // The key itself must be gone from extra; an entry left there with empty values would fail
    // this check.
    expect(audio_fx.fxKey in selectedClip(c).extra).toBe(false);
    expect(undoLabels(c)).toEqual(['x', 'Effet de voix']);
    tap('denoise_forte');
    expect(audio_fx.audioFx(selectedClip(c)).denoise).toBe('forte');
    expect(undoLabels(c).at(-1)).toBe('Réduction du bruit');
  });

  it('says that a video without sound has none, and nothing else', () => {
    const { c, silent } = fixture();
    // The silent video is a Clip like the other one, so it is the sound check that leads to the
    // message here, not the kind of clip.
    c.selectedId = silent;
    renderSheet(<VoiceFxSheet controller={c} />, { lang: 'en' });
    expect(byKey('noSound').textContent).toBe('This clip has no sound.');
    expect(hasKey('voice_none')).toBe(false);
  });
});
