// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as dressing from '../../../editing/dressing';
import type { Language } from '../../../l10n/l10n';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import { TextClip } from '../../../model/tracks';
import { controllerOf, env, openSheet, undoLabels, videoProject } from '../../../testing/dressing_sheets_fixture';
import { TextEditSheet, textColors } from './text_edit_sheet';

// The helpers below search the whole document, so a sheet left mounted by one test would add its
// chips and fields to the results of the next.
afterEach(() => cleanup());

/** Opens the sheet on a clip that `add` puts on a project of two video clips. */
function open(add: (p: Project) => string, opts: { lang?: Language; readOnly?: boolean } = {}) {
  // The clip is added before the controller is made, so the addition is not an edit of the
  // controller. The undo labels checked later therefore come only from what the test does through
  // the sheet.
  const p = videoProject(2);
  const id = add(p);
  const c = controllerOf(p, opts.readOnly ?? false);
  c.selectedId = id;
  const s = openSheet(TextEditSheet, c, env(), opts);
  // A function and not a stored clip: each call looks the clip up again in the controller's
  // current project, so expectations made after an edit or an undo do not read an old object.
  const clip = (): TextClip => c.project.track('t_text').clips.find((x) => x.id === id) as TextClip;
  return { ...s, id, clip };
}

/**
 * Returns the keys in document order, which the tests compare as is. The underscore in the prefix
 * matters: it leaves out the save button, whose key is 'fieldsSave'.
 */
function fieldKeysShown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-key^="field_"]')].map((x) => x.dataset['key']!);
}

/**
 * Other controls carry `aria-pressed` too, such as the colour swatches. The class filter keeps
 * only the chips, selected or not, in the order shown.
 */
function chips(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[aria-pressed]')]
    .filter((x) => x.classList.contains('MuiChip-root'))
    .map((x) => x.textContent ?? '');
}

function selectedChips(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.MuiChip-root[aria-pressed="true"]')].map(
    (x) => x.textContent ?? '',
  );
}

/**
 * Needs the whole label: 'Wax' does not match 'Bulle wax'. It throws when nothing matches, so a
 * failing test names the chip it wanted.
 */
function chip(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.MuiChip-root')].find((x) => x.textContent === label);
  if (found === undefined) throw new Error(`no chip ${label}`);
  return found;
}

/**
 * The key sits on an element around the slider, while the bounds and the value are on the native
 * range input nested inside it.
 */
function slider(key: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[data-key="${key}"] input[type="range"]`)!;
}

/**
 * Material UI treats a change of this hidden input as a finished move, firing both its change and
 * its commit callback. One call therefore stands for a complete drag and can leave at most one
 * undo step in these tests.
 */
function slide(key: string, value: number): void {
  act(() => {
    fireEvent.change(slider(key), { target: { value: String(value) } });
  });
}

/**
 * These builders, down to the free text, match the `add` parameter of `open`: they put one clip on
 * the project and return its id, which then becomes the selection.
 */
const heart = (p: Project) => dressing.addSticker(p, 'coeur', 1);
const promo = (p: Project) => dressing.addSticker(p, 'promo', 1);
const title = (p: Project) => dressing.addTitle(p, 'kente_banner_1', 'Essai', 0, { subtitle: 'Sous' });
const proverb = (p: Project) => dressing.addProverb(p, 'Petit à petit', 'Cameroun', 2);
/**
 * The family 'ndop' given here is why the card opens with the Ndop chip selected in the motif
 * test.
 */
const credits = (p: Project) => dressing.addCredits(p, 'Ama', '600', 'file:///logo.png', { family: 'ndop' });
const freeText = (p: Project) => dressing.addText(p, 'Bonjour', 1);

const familyChips = ['Kente', 'Ndop', 'Bogolan', 'Wax'];
/**
 * The order counts, since the tests compare whole arrays. The labels are French and serve for the
 * English interface as well.
 */
const templateChips = [
  'Bandeau kente',
  'Bandeau kente central',
  'Cadre ndop',
  'Bandeau ndop en haut',
  'Carte bogolan',
  'Coin bogolan',
  'Bulle wax',
  'Bandeau wax',
];

describe('TextEditSheet', () => {
  // After the name and the builder, each row gives the expected field keys, whether a save button
  // is present, and the chips. The heart has no text field, so it is the one row without a save
  // button.
  it.each([
    ['a heart sticker', heart, [], false, ['Apparition', 'Battement', 'Secousse', 'Aucune']],
    ['a promo sticker', promo, ['field_text'], true, ['Apparition', 'Battement', 'Secousse', 'Aucune']],
    ['a title', title, ['field_title', 'field_subtitle'], true, templateChips],
    ['a proverb card', proverb, ['field_text', 'field_source'], true, familyChips],
    ['an end-credits card', credits, ['field_name', 'field_whatsapp'], true, familyChips],
  ])('%s shows its fields, the duration and its own controls', (_name, add, fields, save, chipLabels) => {
    const s = open(add);
    expect(fieldKeysShown()).toEqual(fields);
    expect(s.q('fieldsSave') !== null).toBe(save);
    expect(s.q('textDuration')).not.toBeNull();
    expect(chips()).toEqual(chipLabels);
  });

  it.each([
    ['fr', 'promo', 'Étiquette', false],
    ['en', 'promo', 'Label', false],
    ['fr', 'proverb', 'Texte', true],
    ['en', 'proverb', 'Text', true],
  ] as const)('labels the text field (%s, %s) and lets only a card grow to three lines', (lang, kind, label, multi) => {
    const s = open(kind === 'promo' ? promo : proverb, { lang });
    const el = s.q('field_text')!;
    // Material UI renders a multiline field as a textarea and a single-line one as an input, so
    // the tag name shows whether the field can grow.
    expect(el.tagName).toBe(multi ? 'TEXTAREA' : 'INPUT');
    // The label is found through its `for` attribute, which checks that it is really tied to the
    // field and not merely drawn near it.
    const id = el.getAttribute('id');
    expect(document.querySelector(`label[for="${id}"]`)?.textContent).toContain(label);
  });

  it('offers the phone keyboard for the WhatsApp number only', () => {
    open(credits);
    expect(document.querySelector('[data-key="field_whatsapp"]')?.getAttribute('inputmode')).toBe('tel');
    // null here means that the attribute is absent, so the name field keeps the ordinary keyboard.
    expect(document.querySelector('[data-key="field_name"]')?.getAttribute('inputmode')).toBeNull();
  });

  it.each([
    ['fr', 'Durée : 4,0 s'],
    ['en', 'Duration: 4.0 s'],
  ] as const)('writes the duration with the decimal sign of the interface language (%s)', (lang, text) => {
    const s = open(title, { lang });
    expect(s.q('textDuration')?.textContent).toBe(text);
  });

  it('names the title templates by their French names in both interfaces', () => {
    open(title, { lang: 'en' });
    expect(chips()).toEqual(templateChips);
  });

  it('stretches the duration slider to a long clip and back, one undo step per half second', () => {
    const s = open((p) => {
      const id = dressing.addText(p, 'Long', 0);
      // Done in the builder, before the controller exists, so this first duration of 20 does not
      // count among the undo steps checked at the end.
      dressing.setTextDuration(p, id, 20);
      return id;
    });
    expect(slider('durationSlider').max).toBe('20');
    // Durations snap to the nearest half second, so 9.8 becomes 10. The slider's maximum then
    // falls from the clip's own 20 to 15.
    slide('durationSlider', 9.8);
    expect(s.clip().duration).toBe(10);
    expect(slider('durationSlider').max).toBe('15');
    // 9.9 snaps to the 10 already stored and leaves no undo step, while 10.3 snaps to 10.5 and
    // leaves one. Three slides therefore give only two labels.
    slide('durationSlider', 9.9);
    slide('durationSlider', 10.3);
    expect(s.clip().duration).toBe(10.5);
    expect(undoLabels(s.controller)).toEqual(['Modifier le texte', 'Modifier le texte']);
  });

  it('saves every field trimmed in one edit, with the Save button or the keyboard action', () => {
    const s = open(title, { lang: 'en' });
    fireEvent.change(s.q('field_title')!, { target: { value: '  Grande vente ' } });
    fireEvent.change(s.q('field_subtitle')!, { target: { value: 'Samedi' } });
    // Both fields were changed before this click, yet the labels at the end show a single step for
    // it. The second step comes from the Enter key.
    fireEvent.click(s.q('fieldsSave')!);
    expect({ ...s.clip().fields }).toEqual({ title: 'Grande vente', subtitle: 'Samedi' });
    fireEvent.change(s.q('field_subtitle')!, { target: { value: 'Dimanche' } });
    fireEvent.keyDown(s.q('field_subtitle')!, { key: 'Enter' });
    expect(s.clip().fields['subtitle']).toBe('Dimanche');
    expect(undoLabels(s.controller)).toEqual(['Edit the text', 'Edit the text']);
    // The editors keep the text as typed.
    expect((s.q('field_title') as HTMLInputElement).value).toBe('  Grande vente ');
  });

  it("stores a sticker label's first 40 characters while the field still shows all of them", () => {
    const s = open(promo);
    // Sixty characters go in and forty are stored. The cut applies to the clip only, so the field
    // and the clip hold different texts afterwards.
    const long = 'x'.repeat(60);
    fireEvent.change(s.q('field_text')!, { target: { value: long } });
    fireEvent.click(s.q('fieldsSave')!);
    expect(s.clip().fields['text']).toBe('x'.repeat(40));
    expect((s.q('field_text') as HTMLInputElement).value).toBe(long);
  });

  it("changes a title's template and a card's motif", () => {
    const t = open(title);
    expect(selectedChips()).toEqual(['Bandeau kente']);
    fireEvent.click(chip('Coin bogolan'));
    // The same `template` member holds a template id such as 'bogolan_2' for a title and a plain
    // family name such as 'wax' for a card.
    expect(t.clip().template).toBe('bogolan_2');
    expect(selectedChips()).toEqual(['Coin bogolan']);
    expect(undoLabels(t.controller)).toEqual(['Modèle']);
    const c = open(credits, { lang: 'en' });
    // The title's chip was selected a moment ago, so finding Ndop alone also relies on the first
    // sheet being out of the document once the second one opens.
    expect(selectedChips()).toEqual(['Ndop']);
    fireEvent.click(chip('Wax'));
    expect(c.clip().template).toBe('wax');
    expect(undoLabels(c.controller)).toEqual(['Interface pattern']);
  });

  it('shows the effective options of a free text holding only its font, and a colour stores all seven', () => {
    const s = open((p) => {
      const id = dressing.addText(p, 'Bonjour', 0);
      const clip = p.track('t_text').clips.find((x) => x.id === id) as TextClip;
      // Replaces the options outright so that only the font remains. Everything else the sheet
      // shows must then come from its defaults.
      clip.options = json.obj({ font: 'Poppins' });
      return id;
    });
    // One selected chip from each group, in the order shown: font, position, animation. The last
    // two are defaults, as the clip stores neither of them.
    expect(selectedChips()).toEqual(['Poppins', 'Au milieu', 'Fondu']);
    expect(Number(slider('textSizeSlider').value)).toBe(0.06);
    expect(document.querySelector('[data-swatch="#FFFFFF"]')?.getAttribute('aria-pressed')).toBe('true');
    expect((s.q('textOutline') as HTMLInputElement).checked).toBe(true);
    expect((s.q('textShadow') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(document.querySelector('[data-swatch="#25D366"]')!);
    // Only the colour was clicked, but the defaults on display are written along with it. From
    // here on the clip no longer depends on them.
    expect({ ...s.clip().options }).toEqual({
      font: 'Poppins',
      size: 0.06,
      color: '#25D366',
      outline: true,
      shadow: true,
      position: 'middle',
      animation: 'fade',
    });
    expect(document.querySelector('[data-swatch="#25D366"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(undoLabels(s.controller)).toEqual(['Couleur']);
  });

  // The columns are the chip's label, the option it writes, the stored value and the undo label.
  // The stored value may differ from the label, as with 'En haut' and 'top'.
  it.each([
    ['Poppins', 'font', 'Poppins', 'Police'],
    ['En haut', 'position', 'top', 'Position'],
    ['Zoom', 'animation', 'zoom', 'Animation'],
  ])('chip %s sets the free text option %s', (label, key, value, undo) => {
    const s = open(freeText);
    fireEvent.click(chip(label));
    expect(s.clip().options[key]).toBe(value);
    expect(undoLabels(s.controller)).toEqual([undo]);
  });

  it('switches the outline and shadow, and sizes the text', () => {
    const s = open(freeText, { lang: 'en' });
    fireEvent.click(s.q('textOutline')!);
    fireEvent.click(s.q('textShadow')!);
    // The size is kept to four decimals, so 0.12345 is stored as 0.1235.
    slide('textSizeSlider', 0.12345);
    expect(s.clip().options).toMatchObject({ outline: false, shadow: false, size: 0.1235 });
    expect(undoLabels(s.controller)).toEqual(['Outline', 'Shadow', 'Size']);
  });

  it.each([
    ['fr', ['Blanc', 'Jaune', 'Orange', 'Rouge', 'Vert', 'Bleu', 'Noir']],
    ['en', ['White', 'Yellow', 'Orange', 'Red', 'Green', 'Blue', 'Black']],
  ] as const)('names the colour swatches for a screen reader (%s)', (lang, names) => {
    open(freeText, { lang });
    const swatches = [...document.querySelectorAll('[data-swatch]')];
    // Comparing with `textColors` ties the swatches to the exported list and its order, which the
    // expected names below must follow as well.
    expect(swatches.map((e) => e.getAttribute('data-swatch'))).toEqual([...textColors]);
    expect(swatches.map((e) => e.getAttribute('aria-label'))).toEqual(names);
  });

  it('marks no swatch for a colour stored in lower case', () => {
    open((p) => {
      const id = dressing.addText(p, 'Bonjour', 0);
      // The stored string is matched to the swatches as written, case included, so a lower-case
      // colour selects none of them.
      dressing.setTextOptions(p, id, { color: '#f2c14e' });
      return id;
    });
    expect(document.querySelectorAll('[data-swatch][aria-pressed="true"]')).toHaveLength(0);
  });

  it("sets a sticker's animation and size, and follows a pinch made in the preview", () => {
    const s = open(heart);
    expect(selectedChips()).toEqual(['Apparition']);
    fireEvent.click(chip('Secousse'));
    slide('stickerSizeSlider', 0.5);
    expect(s.clip().options).toMatchObject({ animation: 'shake', size: 0.5 });
    expect(undoLabels(s.controller)).toEqual(['Animation', 'Taille']);
    // This edit comes from outside the sheet's own controls, as a pinch would. `act` lets React
    // finish rendering before the slider is read.
    act(() => {
      s.controller.edit('Déplacer', (p) => dressing.setStickerOptions(p, s.id, { size: 0.8 }));
    });
    expect(Number(slider('stickerSizeSlider').value)).toBe(0.8);
    expect(s.text()).toContain("Glissez l'autocollant dans l'aperçu pour le placer");
  });

  it('empties when the addition of its clip is undone, and when another clip is selected', () => {
    const p = videoProject(2);
    // Does not use `open`, because there the clip is added before the controller exists. Here the
    // addition must be an edit of the controller, so that it can be undone.
    const c = controllerOf(p);
    let id = '';
    c.edit('Ajouter un texte', (q) => {
      id = dressing.addText(q, 'Bonjour', 0);
    });
    c.selectedId = id;
    const s = openSheet(TextEditSheet, c, env());
    expect(s.q('textEditSheet')).not.toBeNull();
    // The selection still holds the clip's id while the clip is gone, so the sheet must cope with
    // an id that matches nothing. Redo brings the clip back under the same id and the sheet
    // returns without a new selection.
    act(() => c.undo());
    expect(s.q('textEditSheet')).toBeNull();
    act(() => c.redo());
    expect(s.q('textEditSheet')).not.toBeNull();
    act(() => {
      // The id now belongs to a video clip. It exists in the project but is not a text clip, and
      // the sheet shows nothing for it.
      c.selectedId = p.track('t_video').clips[0]!.id;
    });
    expect(s.q('textEditSheet')).toBeNull();
  });

  it('shows the refusal of a read-only project and changes nothing', () => {
    const s = open(title, { readOnly: true });
    fireEvent.click(chip('Bulle wax'));
    // The fields were not changed, yet saving still asks the controller and is refused, so each of
    // the two attempts gives its own toast.
    fireEvent.click(s.q('fieldsSave')!);
    expect(s.toasts).toEqual(['Projet en lecture seule', 'Projet en lecture seule']);
    expect(s.clip().template).toBe('kente_banner_1');
  });
});
