// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiException, Transcript } from '../../../core/ai_types';
import type { Services } from '../../../core/services';
import type { EditorController } from '../../../editing/editor_controller';
import * as subtitles from '../../../editing/subtitles';
import { TimedWord } from '../../../editing/subtitles';
import type { ExportBackend } from '../../../engine/native_export';
import type { Language } from '../../../l10n/l10n';
import { MemoryFiles, testServices } from '../../../testing/app_fixture';
import { controllerOf, deferred, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { installSheetPlatform } from './sheet_platform';
import { byKey, dragSlider, hasKey, renderSheet, settle, tap, tidy } from '../../../testing/sheet_fixture';
import { SubtitleSheet } from './subtitle_sheet';

/**
 * Replaced before each test and kept in reach, so that a test can check which folders remain after
 * a run.
 */
let files: MemoryFiles;

beforeEach(() => {
  files = new MemoryFiles();
  installSheetPlatform({ files, temporaryFolder: async () => '/tmp', documentsFolder: async () => '/docs' });
});

// Waits for tidy() before removing the platform, so that a sheet still open does not lose its
// files and folders under it.
afterEach(async () => {
  await tidy();
  installSheetPlatform(null);
});

/**
 * Reads the controller's private stack through a cast. Labels come oldest first, so at(-1) is the
 * latest step.
 */
function undoLabels(c: EditorController): string[] {
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}

/** A 20 s video with two lines: "Bonjour" at 1–3 s and "Merci" at 5–7 s. */
function fixture(opts: { lines?: boolean } = {}) {
  const p = emptyProject();
  place(p, media({ id: 'v', duration: 20 }), 't_video');
  const ids: string[] = [];
  if (opts.lines !== false) {
    // A line is added with a start only; the first then gets its end set to 3, while the second
    // keeps the 2 s it was given, hence 5–7.
    ids.push(subtitles.addLine(p, 'Bonjour', 1));
    subtitles.setTimes(p, ids[0]!, { start: 1, end: 3 });
    ids.push(subtitles.addLine(p, 'Merci', 5));
  }
  // The controller is made after the lines are in place, so they are not undo steps and a test can
  // take canUndo as false until the sheet edits something.
  const c = controllerOf(p);
  return { c, ids };
}

/**
 * The three mocks behind the services, handed out so that a test can replace one answer and count
 * its calls.
 */
interface Fakes {
  speech: ReturnType<typeof vi.fn>;
  transcribe: ReturnType<typeof vi.fn>;
  translate: ReturnType<typeof vi.fn>;
}

/**
 * By default the whole run succeeds: speech yields a file path, and transcription yields four
 * words in French with 185 left. Translation answers with an empty map, so tests that need one set
 * their own.
 */
function fakeServices(): { services: Services; fakes: Fakes } {
  const fakes: Fakes = {
    speech: vi.fn(async (plan: { output?: string }) => {
      void plan;
      return '/tmp/parole/voix_1.m4a';
    }),
    transcribe: vi.fn(
      async () =>
        new Transcript(
          [
            new TimedWord(0.5, 0.9, 'Salut'),
            new TimedWord(1.0, 1.4, 'tout'),
            new TimedWord(1.5, 2.0, 'le'),
            new TimedWord(2.1, 2.6, 'monde.'),
          ],
          'fr',
          185,
        ),
    ),
    translate: vi.fn(async () => new Map<string, string>()),
  };
  // Only speech exists on this exporter, and the cast hides that; a test reaching another method
  // of it would fail.
  const exporter = { speech: fakes.speech } as unknown as ExportBackend;
  const services = testServices({ exportFactory: () => exporter });
  const ai = { transcribe: fakes.transcribe, translate: fakes.translate, plan: vi.fn() };
  Object.assign(services, { aiService: () => ai });
  return { services, fakes };
}

function open(c: EditorController, opts: { lang?: Language; services?: Services } = {}) {
  const toast = vi.fn();
  // Records the call and also moves the playhead, so the sheet sees the effect of a seek as well
  // as the test.
  const seek = vi.fn((t: number) => {
    c.playhead = t;
  });
  const services = opts.services ?? fakeServices().services;
  renderSheet(<SubtitleSheet controller={c} toast={toast} services={services} seek={seek} close={() => {}} />, {
    lang: opts.lang ?? 'fr',
    services,
  });
  return { toast, seek };
}

/**
 * Reads the project at the time of the call, so it must be called after the action being tested.
 */
function lineTexts(c: EditorController): string[] {
  return subtitles.items(c.project).map((l) => String(l['text']));
}

function notice(): string {
  return byKey('notice').textContent ?? '';
}

describe('lines', () => {
  it('adds a line at the playhead, and refuses one inside another line with the overlap text', () => {
    const { c } = fixture();
    act(() => {
      c.playhead = 10;
    });
    const { toast } = open(c);
    tap('subAddLine');
    const added = subtitles.items(c.project).find((l) => l['start'] === 10);
    expect(added?.['text']).toBe('Nouveau sous-titre');
    expect(undoLabels(c)).toEqual(['Ajouter une ligne ici']);
    // 2 s lies inside "Bonjour" (1–3 s), so this second addition must be refused, and the undo
    // list below still holds only the first.
    act(() => {
      c.playhead = 2;
    });
    tap('subAddLine');
    expect(toast).toHaveBeenCalledWith('Un sous-titre dure au moins 0,3 s et ne chevauche pas son voisin.');
    expect(undoLabels(c)).toEqual(['Ajouter une ligne ici']);
  });

  it('lights the line under the playhead and says so when there is none', () => {
    const { c, ids } = fixture();
    act(() => {
      c.playhead = 1.5;
    });
    open(c, { lang: 'en' });
    expect(byKey(`subLine_${ids[0]}`).getAttribute('data-lit')).toBe('true');
    expect(byKey(`subLine_${ids[1]}`).getAttribute('data-lit')).toBe('false');
    // The time and the text are separate pieces of the row that textContent joins without a space.
    expect(byKey(`subLine_${ids[0]}`).textContent).toBe('0:01.0Bonjour');
  });

  it('says how to start when there is no line, and offers neither translation nor clearing', () => {
    open(fixture({ lines: false }).c);
    expect(byKey('subEmpty').textContent).toBe(
      'Aucun sous-titre. Touchez « Sous-titres automatiques » ou ajoutez une ligne.',
    );
    expect(hasKey('subTranslate')).toBe(false);
    expect(hasKey('subClearAll')).toBe(false);
  });

  it('edits a line in the dialog: seeks to it, nudges its start down to 0 at most, and saves text and times as one step', async () => {
    const { c, ids } = fixture();
    const id = ids[0]!;
    act(() => {
      // Puts the start less than one nudge above 0. This is itself an undo step, which is why the
      // end of the test looks only at the last label.
      c.edit('start', (p) => subtitles.setTimes(p, id, { start: 0.05, end: 3 }));
    });
    const { seek } = open(c);
    tap(`subLine_${id}`);
    await waitFor(() => byKey('lineText'));
    expect(seek).toHaveBeenCalledTimes(1);
    // Opening the dialog seeks 0.01 s past the start, 0.05 + 0.01 = 0.06, which is inside the
    // line; the comparison allows for floating-point error.
    expect(seek.mock.calls[0]![0]).toBeCloseTo(0.06, 9);
    fireEvent.change(byKey('lineText'), { target: { value: 'Bonsoir à tous' } });
    // A nudge is 0.1 s, so 0.05 would become negative and is held at 0; the second tap shows that
    // it stays there.
    tap('lineStartMinus');
    expect(byKey('lineStartValue').textContent).toBe('0:00.0');
    tap('lineStartMinus');
    expect(byKey('lineStartValue').textContent).toBe('0:00.0');
    tap('lineEndPlus');
    tap('lineEndPlus');
    tap('lineSave');
    await settle();
    const line = subtitles.items(c.project).find((l) => l['id'] === id)!;
    expect(line['text']).toBe('Bonsoir à tous');
    // The end went from 3 to 3.2 in two nudges, and the text was saved in the same step.
    expect([line['start'], line['end']]).toEqual([0, 3.2]);
    expect(undoLabels(c).at(-1)).toBe('Modifier le sous-titre');
  });

  it('keeps a line between its neighbours on save, and shows the overlap text when too little would remain', async () => {
    const { c, ids } = fixture();
    open(c, { lang: 'en' });
    // "Merci" (5–7 s) moved to start at 2.9 s would reach into "Bonjour" (1–3 s): it starts at 3.
    tap(`subLine_${ids[1]}`);
    await waitFor(() => byKey('lineStartMinus'));
    // 21 nudges of 0.1 s take the start from 5 to 2.9, which the dialog allows; the limit set by
    // the neighbour applies only on saving.
    for (let i = 0; i < 21; i++) tap('lineStartMinus');
    tap('lineSave');
    await settle();
    // A function and not a value, because the line is read again after the second save.
    const merci = (): number[] => {
      const l = subtitles.items(c.project).find((x) => x['id'] === ids[1])!;
      return [l['start'] as number, l['end'] as number];
    };
    expect(merci()).toEqual([3, 7]);

    // Its end brought to 0.2 s after its start leaves too little.
    await tidy();
    const { toast } = open(c, { lang: 'en' });
    tap(`subLine_${ids[1]}`);
    await waitFor(() => byKey('lineEndMinus'));
    // 38 nudges take the end from 7 to 3.2. With the start at 3 that leaves 0.2 s, under the
    // minimum of 0.3 s.
    for (let i = 0; i < 38; i++) tap('lineEndMinus');
    expect(byKey('lineEndValue').textContent).toBe('0:03.2');
    tap('lineSave');
    await settle();
    expect(toast).toHaveBeenCalledWith('A subtitle lasts at least 0.3 s and does not overlap its neighbour.');
    // The refused save keeps the times of the earlier one, not part of the new ones.
    expect(merci()).toEqual([3, 7]);
  });

  it('refuses an empty text with its own words and leaves the line', async () => {
    const { c, ids } = fixture();
    const { toast } = open(c, { lang: 'en' });
    tap(`subLine_${ids[1]}`);
    await waitFor(() => byKey('lineText'));
    // Blanks alone count as empty.
    fireEvent.change(byKey('lineText'), { target: { value: '   ' } });
    tap('lineSave');
    await settle();
    expect(toast).toHaveBeenCalledWith('A subtitle cannot be empty: delete it instead.');
    expect(lineTexts(c)).toEqual(['Bonjour', 'Merci']);
    expect(c.canUndo).toBe(false);
  });

  it('deletes a line from the dialog, and cancelling changes nothing', async () => {
    const { c, ids } = fixture();
    open(c);
    tap(`subLine_${ids[0]}`);
    await waitFor(() => byKey('lineCancel'));
    tap('lineCancel');
    await settle();
    expect(c.canUndo).toBe(false);
    // Closes the first sheet before opening another on the same controller, so that the keys are
    // not found twice.
    await tidy();
    open(c);
    tap(`subLine_${ids[0]}`);
    await waitFor(() => byKey('lineDelete'));
    tap('lineDelete');
    await settle();
    expect(lineTexts(c)).toEqual(['Merci']);
    expect(undoLabels(c)).toEqual(['Supprimer']);
  });

  it('clears all lines only after the confirmation', async () => {
    const { c } = fixture();
    open(c, { lang: 'en' });
    // Opens the confirmation only; the lines go when its own button is tapped.
    tap('subClearAll');
    await waitFor(() => byKey('clearConfirm'));
    expect(screen.getByText('Delete all subtitles?')).toBeTruthy();
    tap('clearConfirm');
    await settle();
    expect(lineTexts(c)).toEqual([]);
    expect(undoLabels(c)).toEqual(['Clear all']);
    expect(byKey('subEmpty').textContent).toBe('No subtitles yet. Tap “Automatic subtitles” or add a line.');
    expect(hasKey('subTranslate')).toBe(false);
  });
});

describe('style', () => {
  it('makes no step for the style already chosen, one for another', () => {
    const { c } = fixture();
    open(c);
    // The fixture sets no style, so this one is the default and tapping it changes nothing.
    expect(byKey('style_classique').getAttribute('aria-pressed')).toBe('true');
    tap('style_classique');
    expect(c.canUndo).toBe(false);
    tap('style_kente');
    expect(subtitles.subStyle(c.project)).toBe('kente');
    expect(undoLabels(c)).toEqual(['Style']);
    tap('pos_top');
    expect(c.project.subtitles['position']).toBe('top');
    expect(undoLabels(c).at(-1)).toBe('Position');
  });

  it('makes a size drag from 0.055 to 0.08 one step "Size"', () => {
    const { c } = fixture();
    open(c, { lang: 'en' });
    // 0.03..0.1: 0.055 lies at 0.357 of the way, 0.08 at 0.714.
    dragSlider('subSize', [0.357143, 0.5, 0.714286]);
    // The fraction is rounded: 0.03 + 0.714286 × 0.07 is a hair over 0.08, so four decimals are
    // compared.
    expect(c.project.subtitles['size']).toBeCloseTo(0.08, 4);
    // The drag also passes through 0.065 at its midpoint, and that value must not leave a step of
    // its own.
    expect(undoLabels(c)).toEqual(['Size']);
  });
});

describe('automatic subtitles', () => {
  it('is disabled for an edit without duration', () => {
    // A project without clips has no duration, so there is no speech to listen to.
    const c = controllerOf(emptyProject());
    open(c);
    expect((byKey('subAuto') as HTMLButtonElement).disabled).toBe(true);
  });

  it('replaces the lines from the speech as one step, stores the language and ends with the lines and minutes left', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    open(c, { services });
    tap('lang_fr');
    tap('subAuto');
    // The run passes through several promises, and its closing notice is the sign that all of them
    // are done.
    await waitFor(() => expect(notice()).toContain('lignes de sous-titres'));
    expect(fakes.transcribe).toHaveBeenCalledWith('/tmp/parole/voix_1.m4a', 'fr', 0);
    const made = subtitles.items(c.project);
    expect(made.length).toBeGreaterThan(0);
    // Joins the lines before comparing, so the test fixes the words and their order but not where
    // the lines are split.
    expect(made.map((l) => l['text']).join(' ')).toBe('Salut tout le monde.');
    expect(c.project.subtitles['language']).toBe('fr');
    // Removing the two old lines and adding the new ones is a single step, so one undo brings the
    // old ones back.
    expect(undoLabels(c)).toEqual(['Sous-titres automatiques']);
    // The 185 left by the fake transcription is shown as whole minutes: 185 / 60 is just over 3.
    expect(notice()).toBe(`${made.length} lignes de sous-titres · Temps de transcription restant : 3 min`);
    expect(hasKey('subProgress')).toBe(false);
    // The folder holding the extracted speech is removed once the run is over.
    expect(files.folders.has('/tmp/parole')).toBe(false);
  });

  it('shows the progress while it listens, and a cancel clears it without a notice', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    // A promise the test resolves itself keeps the run in its listening stage for as long as
    // needed.
    const pending = deferred<string | null>();
    fakes.speech.mockReturnValue(pending.promise);
    const { toast } = open(c, { services, lang: 'en' });
    tap('subAuto');
    await waitFor(() => byKey('subProgress'));
    expect(byKey('subProgress').textContent).toContain('Listening… 0%');
    expect((byKey('subTranslate') as HTMLElement).getAttribute('aria-disabled')).toBe('true');
    tap('subCancel');
    // The speech still arrives with a valid path after the cancel, so the run has to notice the
    // cancel itself before it goes on to transcribe.
    await act(async () => {
      pending.resolve('/tmp/parole/voix_1.m4a');
      await pending.promise;
    });
    await waitFor(() => expect(hasKey('subProgress')).toBe(false));
    expect(fakes.transcribe).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(hasKey('notice')).toBe(false);
    expect(lineTexts(c)).toEqual(['Bonjour', 'Merci']);
  });

  it('stops at its next check once the sheet has closed, and applies nothing', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    const pending = deferred<string | null>();
    fakes.speech.mockReturnValue(pending.promise);
    const { toast } = open(c, { services });
    tap('subAuto');
    await waitFor(() => byKey('subProgress'));
    // Unmounts the sheet in the middle of the run without tapping cancel, so closing alone must be
    // enough to stop it.
    cleanup();
    await act(async () => {
      pending.resolve('/tmp/parole/voix_1.m4a');
      await pending.promise;
    });
    // Gives a run that wrongly went on the time to show itself, since the checks below are all for
    // things that did not happen.
    await settle();
    expect(fakes.transcribe).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(lineTexts(c)).toEqual(['Bonjour', 'Merci']);
    expect(c.canUndo).toBe(false);
  });

  it('reports an assistant failure in its words, and any other failure as a service outage', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    // Rejects once only; the second run fails earlier, at the speech stage, so each failure is
    // seen by itself.
    fakes.transcribe.mockRejectedValueOnce(new AiException('too_big'));
    const { toast } = open(c, { services });
    tap('subAuto');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ce morceau de son est trop gros pour le serveur.'));
    fakes.speech.mockRejectedValueOnce(new Error('ffmpeg a échoué'));
    // The first run must have wound up and the button be back before it can be tapped again.
    await waitFor(() => expect(hasKey('subAuto')).toBe(true));
    tap('subAuto');
    // The text of an ordinary error does not reach the user; only the general message does.
    await waitFor(() =>
      expect(toast).toHaveBeenLastCalledWith('Service momentanément indisponible. Réessayez plus tard.'),
    );
    expect(c.canUndo).toBe(false);
  });
});

describe('translation', () => {
  it('translates French or unmarked lines to English, leaving a line the answer lacks', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    // The answer is keyed by the line's position as text: "0" is "Bonjour", and with no "1" the
    // line "Merci" keeps its words.
    fakes.translate.mockResolvedValue(new Map([['0', 'Hello']]));
    open(c, { services });
    // The fixture sets no language, which counts as French, so English is offered. Once "en" is
    // stored the button offers the way back, as checked at the end.
    expect(byKey('subTranslate').textContent).toBe('Traduire en anglais');
    tap('subTranslate');
    await waitFor(() => expect(notice()).toBe('Sous-titres traduits'));
    expect(fakes.translate).toHaveBeenCalledWith(['Bonjour', 'Merci'], 'en');
    expect(lineTexts(c)).toEqual(['Hello', 'Merci']);
    expect(c.project.subtitles['language']).toBe('en');
    expect(undoLabels(c)).toEqual(['Traduire en anglais']);
    expect(byKey('subTranslate').textContent).toBe('Traduire en français');
  });

  it('shows the service message of a quota refusal and keeps the lines', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    fakes.translate.mockRejectedValue(new AiException('quota', 'Quota mensuel atteint.'));
    const { toast } = open(c, { services, lang: 'en' });
    tap('subTranslate');
    // A message that comes with the refusal is shown as it is, in French even under the English
    // interface.
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Quota mensuel atteint.'));
    expect(lineTexts(c)).toEqual(['Bonjour', 'Merci']);
    expect(c.canUndo).toBe(false);
  });
});
