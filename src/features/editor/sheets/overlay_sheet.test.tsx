// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as effects from '../../../editing/effects';
import type { EditorController } from '../../../editing/editor_controller';
import * as overlay from '../../../editing/overlay';
import type { Language } from '../../../l10n/l10n';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { OverlaySheet } from './overlay_sheet';
import { byKey, dragSlider, hasKey, renderSheet, tap, tidy } from '../../../testing/sheet_fixture';

afterEach(async () => {
  await tidy();
});

/**
 * One entry is one undo step, so comparing the whole list checks the label and the number of steps
 * together. The cast hides the field name from the compiler: renaming it would break these tests
 * only when they run.
 */
function undoLabels(c: EditorController): string[] {
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}

/** A main video and a picture-in-picture clip at scale 0.4, selected. */
function fixture() {
  const p = emptyProject();
  place(p, media({ id: 'main', duration: 10 }), 't_video');
  // Added before the controller exists, so the undo stack is still empty when a test begins.
  const pip = overlay.addOverlay(p, media({ id: 'pip', duration: 5 }), 0);
  const c = controllerOf(p);
  c.selectedId = pip.id;
  return { c, id: pip.id };
}

/**
 * Looks the clip up again at each call, so a read after an edit or an undo sees the current state.
 * It throws when nothing is selected.
 */
function transform(c: EditorController) {
  return effects.transformOf(c.selected!.clip);
}

/**
 * The readout is not inside the keyed slider but elsewhere under the same parent.
 */
function valueText(key: string): string {
  return byKey(key).parentElement!.querySelector('[data-slider-value]')!.textContent ?? '';
}

function thumb(key: string): number {
  return Number(byKey(key).querySelector('input')!.getAttribute('aria-valuenow'));
}

describe('overlay sheet', () => {
  it.each([
    ['fr', 'Taille'],
    ['en', 'Size'],
  ] as [Language, string][])('in %s, a size drag changes the project live and makes one step "%s"', (lang, label) => {
    const { c } = fixture();
    renderSheet(<OverlaySheet controller={c} />, { lang });
    expect(valueText('overlay_scale')).toBe('40 %');
    // From 40 % (a third of the way from 0.1 to 1) to 60 %, through 50 %.
    const seen = dragSlider('overlay_scale', [1 / 3, 4 / 9, 5 / 9]);
    expect(seen).toEqual(['40 %', '50 %', '60 %']);
    expect(transform(c).scale).toBe(0.6);
    // Three slider positions leave a single entry: the drag is one step, named in the interface
    // language.
    expect(undoLabels(c)).toEqual([label]);
    act(() => c.undo());
    // Back to 0.4 and not to the 0.5 passed on the way, since the undo takes the whole drag.
    expect(transform(c).scale).toBe(0.4);
    expect(valueText('overlay_scale')).toBe('40 %');
  });

  it('shows a scale set elsewhere above the range at the right end, and brings it back when touched', () => {
    const { c, id } = fixture();
    // 2.5 is outside the slider's 0.1 to 1. The readout must still tell the real value, 250 %,
    // while the thumb stops at 1.
    c.edit('zoom', (p) => effects.setPlacement(p, id, { scale: 2.5 }));
    renderSheet(<OverlaySheet controller={c} />);
    expect(valueText('overlay_scale')).toBe('250 %');
    expect(thumb('overlay_scale')).toBe(1);
    dragSlider('overlay_scale', [0.5]);
    expect(transform(c).scale).toBeGreaterThanOrEqual(0.1);
    expect(transform(c).scale).toBeLessThanOrEqual(1);
  });

  it('moves the overlay left and right without touching its size', () => {
    const { c } = fixture();
    renderSheet(<OverlaySheet controller={c} />);
    // The position is a fraction of 1 shown in hundredths without a percent sign, so 0.72 reads
    // 72.
    expect(valueText('overlay_x')).toBe('72');
    dragSlider('overlay_x', [0.72, 0.3]);
    expect(transform(c).x).toBe(0.3);
    expect(transform(c).scale).toBe(0.4);
    expect(undoLabels(c)).toEqual(['Gauche ↔ droite']);
  });

  it('keys out the green background as one step, and choosing it again changes nothing', () => {
    const { c } = fixture();
    renderSheet(<OverlaySheet controller={c} />);
    expect(byKey('chroma_none').getAttribute('aria-pressed')).toBe('true');
    tap('chroma_green');
    expect(overlay.chromaOf(c.selected!.clip)).toBe('green');
    expect(undoLabels(c)).toEqual(['Fond à retirer']);
    expect(byKey('chroma_green').getAttribute('aria-pressed')).toBe('true');
    // Choosing the active value must not add a step, or one undo would seem to do nothing.
    tap('chroma_green');
    expect(undoLabels(c)).toEqual(['Fond à retirer']);
    tap('chroma_none');
    // No key colour is read back as null, not as the word "none".
    expect(overlay.chromaOf(c.selected!.clip)).toBeNull();
  });

  it('is an empty block without a media clip selected, and turns into one when the clip goes', () => {
    const { c, id } = fixture();
    renderSheet(<OverlaySheet controller={c} />, { lang: 'en' });
    expect(screen.getByText('Overlay')).toBeTruthy();
    // The edit comes from outside the sheet, so act lets the new render finish before the checks.
    act(() => {
      c.edit('Supprimer', (p) => {
        p.track('t_overlay').clips = p.track('t_overlay').clips.filter((x) => x.id !== id);
      });
    });
    // The keyed root stays in place and only its content goes, which is why it can still be found.
    expect(byKey('overlaySheet').childElementCount).toBe(0);
    expect(hasKey('overlay_scale')).toBe(false);
    // jsdom does no layout, so the height is read from the style and not measured.
    expect(getComputedStyle(byKey('overlaySheet')).height).toBe('80px');
  });
});
