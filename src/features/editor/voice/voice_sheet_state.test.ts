/*
 * Drives VoiceOverState without a view, against a fake voice, engine and preview, plus a real
 * controller over a small project. Time is faked throughout, so the stopwatch, the level poll and
 * the stamped file names give exact values. Most cases build a fresh set with `sheet`, script an
 * answer or a failure on a fake, call the state's methods, then check the fakes' call logs, the
 * toasts and the clips of the voice track. The last groups check the voice list and the pure
 * helpers for names, stamps, elapsed times and the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceException } from '../../../engine/voice';
import { localizationsFor, type Language } from '../../../l10n/l10n';
import { MissingPluginException } from '../../../platform/channels';
import { Clip } from '../../../model/tracks';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { FakeEngine, FakePreview, FakeVoice } from '../../../testing/voice_sheet_fixture';
import { textName, voiceDir, VoiceOverState, voiceLabel, voicesFor } from './voice_sheet_state';
import { _stamp, elapsedText } from './voice_sheet_time';

// Fixes the clock that `new Date()` reads, from which the expected file names follow. Months count
// from zero, so the argument 10 becomes 11 in the stamp.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 10, 30, 18, 4, 9));
});
// Puts the real timers back, so that the frozen clock doesn't reach whatever runs next in this
// worker.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs pending promise callbacks without moving the clock, so no level poll
 * falls due.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds one independent state with its fakes. Each pair in `voiceClips` is a start and a length
 * in seconds: [11, 2] fills the voice track from 11 to 13.
 */
function sheet(opts: { lang?: Language; playhead?: number; voiceClips?: [number, number][] } = {}) {
  const project = emptyProject();
  place(project, media({ id: 'v', duration: 60 }), 't_video');
  for (const [i, [start, len]] of (opts.voiceClips ?? []).entries()) {
    place(project, media({ id: `old${i}`, kind: 'audio', duration: len }), 't_voice', { start });
  }
  const controller = controllerOf(project);
  controller.playhead = opts.playhead ?? 0;
  const voice = new FakeVoice();
  const engine = new FakeEngine();
  const preview = new FakePreview();
  const toast = vi.fn<(t: string) => void>();
  const close = vi.fn<() => void>();
  // Counts the calls of the voice factory. It is an object so that the test sees the count change
  // after `sheet` has returned.
  const made = { voices: 0 };
  const s = new VoiceOverState({
    controller,
    preview,
    toast,
    close,
    voice: () => {
      made.voices++;
      return voice;
    },
    engine: () => engine,
    l10n: () => localizationsFor(opts.lang ?? 'fr'),
    folder: async () => '/docs/voix_off',
    // The stopwatch runs on the faked clock and so advances with the timers. `date` is left out,
    // which makes the file names fall back to `new Date()`, faked as well.
    now: () => Date.now(),
  });
  return { s, controller, project, voice, engine, preview, toast, close, made };
}

/**
 * Reduces the voice track to what the tests compare. Only a Clip has a media item to look up;
 * anything else on the track gives an undefined name.
 */
function voiceClips(project: ReturnType<typeof emptyProject>): { start: number; name: string | null | undefined }[] {
  return project.track('t_voice').clips.map((c) => ({
    start: c.start,
    name: c instanceof Clip ? project.mediaItem(c.mediaId)?.displayName : undefined,
  }));
}

describe('recording from the microphone', () => {
  // In the third case the track is taken from 11 to 13 and from 13 to 16. The playhead at 12.4
  // falls inside the first clip, and the take moves to 16, where the second one ends.
  it.each([
    { playhead: 12.4, others: [] as [number, number][], start: 12.4 },
    { playhead: 0, others: [] as [number, number][], start: 0 },
    {
      playhead: 12.4,
      others: [
        [11, 2],
        [13, 3],
      ] as [number, number][],
      start: 16,
    },
  ])('a take started at $playhead lands at $start', async ({ playhead, others, start }) => {
    const { s, project, controller, voice, preview, toast, close, engine } = sheet({ playhead, voiceClips: others });
    await s.record();
    expect(voice.recorded).toEqual(['/docs/voix_off/voix_20251130180409.m4a']);
    expect(preview.log).toEqual(['mute', 'play']);
    expect(s.recording).toBe(true);
    // The playhead moves while the preview plays: the take keeps the time it was started at.
    controller.playhead = 30;
    // Lets the take last two seconds, with the level poll running, before it is stopped.
    await vi.advanceTimersByTimeAsync(2000);
    await s.stop();
    // Pausing comes before unmuting, so the preview's sound isn't heard at the end of a take.
    expect(preview.log).toEqual(['mute', 'play', 'pause', 'unmute']);
    // The engine is given the path that the recorder answered on stopping, not the one asked for
    // at the start, and receives it as a file URI.
    expect(engine.calls).toEqual(['probe file:///docs/voix_off/prise.m4a']);
    // Searched by name because the third case already has two other clips on the track.
    const added = voiceClips(project).find((c) => c.name === 'Au micro');
    expect(added?.start).toBe(start);
    expect(close).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledWith('Voix off ajoutée');
    const clip = project.track('t_voice').clips.find((c) => c.start === start);
    expect(controller.selectedId).toBe(clip?.id);
    expect(controller.canUndo).toBe(true);
  });

  // The playhead is left at 0, so the clip starts there. Both the clip's name and the toast are
  // looked up in the language in force when the take ends.
  it('names the take in the interface language and labels the step so', async () => {
    const { s, project, toast } = sheet({ lang: 'en' });
    await s.record();
    await s.stop();
    expect(voiceClips(project)).toEqual([{ start: 0, name: 'Microphone' }]);
    expect(toast).toHaveBeenCalledWith('Voice-over added');
  });

  // 1200 ms hold ten polls of 120 ms. The raw answer of 1.7 is stored as it came and limited only
  // when `level` is read.
  it('polls the level every 120 ms, answered or not, and clamps it to 0..1', async () => {
    const { s, voice } = sheet();
    voice.amplitudeAnswer = 1.7;
    await s.record();
    await vi.advanceTimersByTimeAsync(1200);
    expect(voice.amplitudeCalls).toBe(10);
    expect(s.level).toBe(1);
    // A promise that never settles stands for a recorder slow to answer. The interval doesn't wait
    // for it, so 360 ms bring three more polls, 13 in all.
    voice.amplitudeAnswer = new Promise<number>(() => {});
    await vi.advanceTimersByTimeAsync(360);
    expect(voice.amplitudeCalls).toBe(13);
    // 1200 + 360 + 63,440 ms make 65,000 ms since the start, which is 1:05.
    await vi.advanceTimersByTimeAsync(63_440);
    expect(elapsedText(s.elapsedMs)).toBe('1:05');
  });

  // A refused permission has a sentence of its own; any other code is shown as it is after the
  // name of the page.
  it.each([
    {
      code: 'permission',
      lang: 'fr' as Language,
      text: 'Le micro est refusé. Autorisez-le dans les réglages du téléphone (Applications › Dalimo Studio › Autorisations).',
    },
    {
      code: 'permission',
      lang: 'en' as Language,
      text: 'Microphone access is denied. Allow it in the phone settings (Apps › Dalimo Studio › Permissions).',
    },
    { code: 'busy', lang: 'fr' as Language, text: 'Au micro : busy' },
    { code: 'busy', lang: 'en' as Language, text: 'Microphone : busy' },
  ])('a recorder refusing with $code ($lang) says so and changes nothing', async ({ code, lang, text }) => {
    const { s, voice, preview, toast } = sheet({ lang });
    voice.recordFails = new VoiceException(code);
    await s.record();
    expect(toast).toHaveBeenCalledWith(text);
    expect(s.recording).toBe(false);
    // The recorder is started before the preview is touched, so a refusal leaves nothing to
    // restore.
    expect(preview.log).toEqual([]);
    // Long enough for four polls, had the timer been set.
    await vi.advanceTimersByTimeAsync(500);
    expect(voice.amplitudeCalls).toBe(0);
  });

  // A null answer means that there is no take. `stop` clears busy and returns before reaching
  // `add`, so the engine isn't asked and the sheet can record again.
  it('keeps nothing of a take too short, and stays open and usable', async () => {
    const { s, voice, project, toast, close } = sheet();
    voice.stopAnswer = null;
    await s.record();
    await s.stop();
    expect(toast).toHaveBeenCalledWith("Enregistrement trop court : rien n'a été ajouté.");
    expect(s.busy).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(project.track('t_voice').clips).toHaveLength(0);
  });

  // The two failures are caught in different places: the probe's inside `add`, the recorder's
  // inside `stop`, which puts the page's name before the code.
  it.each([
    {
      what: 'probe',
      fail: (f: ReturnType<typeof sheet>) => (f.engine.probeFails = new Error('Fichier illisible')),
      text: 'Fichier illisible',
    },
    {
      what: 'stop',
      // The cast only satisfies the type of the fake's field; the state still sees a
      // VoiceException and shows its code.
      fail: (f: ReturnType<typeof sheet>) => (f.voice.stopAnswer = new VoiceException('recorder') as unknown as Error),
      text: 'Au micro : recorder',
    },
  ])('a failing $what shows its text, clears busy and keeps the sheet open', async ({ fail, text }) => {
    const f = sheet();
    fail(f);
    await f.s.record();
    await f.s.stop();
    expect(f.toast).toHaveBeenCalledWith(text);
    expect(f.s.busy).toBe(false);
    expect(f.close).not.toHaveBeenCalled();
    expect(f.project.track('t_voice').clips).toHaveLength(0);
  });

  it('closing while recording cancels the take, restores the preview and stops the poll', async () => {
    const { s, voice, preview, project } = sheet();
    await s.record();
    await vi.advanceTimersByTimeAsync(240);
    s.close();
    // `close` is synchronous and starts the cancelling and the restoring without waiting for them,
    // so their steps need a turn to run before the logs are read.
    await settle();
    expect(voice.calls).toContain('cancel');
    expect(preview.log).toEqual(['mute', 'play', 'pause', 'unmute']);
    // The count is taken after closing. A timer left running would add eight polls in the next
    // 1000 ms.
    const polls = voice.amplitudeCalls;
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.amplitudeCalls).toBe(polls);
    expect(project.track('t_voice').clips).toHaveLength(0);
  });

  // The sheet closes while the recorder is still starting. `recording` is not yet true, so `close`
  // has nothing to cancel; `record` finds the sheet closed when its wait ends and cancels by
  // itself.
  it('abandons a recorder that started after the sheet closed', async () => {
    const { s, voice, preview } = sheet();
    let release!: () => void;
    voice.recordGate = new Promise((r) => (release = r));
    const started = s.record();
    // Lets `record` get past the folder lookup and into the gated recorder before the sheet
    // closes.
    await settle();
    s.close();
    release();
    await started;
    expect(voice.calls).toEqual(['record', 'cancel']);
    expect(preview.log).toEqual([]);
    expect(s.recording).toBe(false);
  });

  it('starts one recorder for a double tap', async () => {
    const { s, voice } = sheet();
    // The second tap comes while `recording` is still false and so also leads to `record`. The
    // starting flag, set before the first wait, turns it away.
    await Promise.all([s.tapRecord(), s.tapRecord()]);
    expect(voice.calls.filter((c) => c === 'record')).toHaveLength(1);
    expect(s.recording).toBe(true);
  });
});

describe('reading a text aloud', () => {
  // White space alone counts as empty, because the text is trimmed first. Adding and listening
  // both go through `speak`, hence the same toast twice.
  it.each(['', '   \n\t '])('refuses an empty text (%j) without synthesising', async (text) => {
    const { s, voice, toast } = sheet();
    s.setText(text);
    await s.addText();
    await s.listen();
    expect(voice.spoken).toEqual([]);
    expect(toast.mock.calls).toEqual([["Écrivez d'abord un texte."], ["Écrivez d'abord un texte."]]);
  });

  // The synthesiser gets the text trimmed only at its ends, with the inner spacing kept. The
  // clip's name collapses each run of white space to one space and stops after four words.
  it('adds the text at the playhead, named by its first four words', async () => {
    const { s, voice, project, close, controller } = sheet({ playhead: 3.5 });
    s.setText('  Bonjour   à tous\tet\nbienvenue au marché ');
    s.setRate(1.25);
    await s.addText();
    expect(voice.spoken).toEqual([
      {
        text: 'Bonjour   à tous\tet\nbienvenue au marché',
        voice: null,
        language: 'fr',
        rate: 1.25,
        output: '/docs/voix_off/texte_20251130180409.wav',
      },
    ]);
    expect(voiceClips(project)).toEqual([{ start: 3.5, name: 'Bonjour à tous et' }]);
    expect(close).toHaveBeenCalledOnce();
    expect(controller.selectedId).toBe(project.track('t_voice').clips[0]?.id);
  });

  // While synthesising, any VoiceException gives the same advice whatever its code, unlike the
  // recorder's failures.
  it.each(['no_voice', 'error'])('a synthesiser failing with %s says there is no voice', async (code) => {
    const { s, voice, toast, project } = sheet({ lang: 'en' });
    voice.speakFails = new VoiceException(code);
    s.setText('Hello');
    await s.addText();
    expect(toast).toHaveBeenCalledWith(
      'No text-to-speech voice on this phone. Install “Speech Services by Google” from the Play Store.',
    );
    expect(s.busy).toBe(false);
    expect(project.track('t_voice').clips).toHaveLength(0);
  });

  // Listening reuses one fixed file name, without a stamp. The second tap is recognised by
  // `playing`, tested before anything else, so the text isn't read again.
  it('plays the sample on a first tap of Listen and stops it on the second without synthesising', async () => {
    const { s, voice, engine } = sheet();
    s.setText('Un essai');
    await s.listen();
    expect(voice.spoken.map((o) => o.output)).toEqual(['/docs/voix_off/essai.wav']);
    expect(engine.calls).toEqual(['playSample file:///docs/voix_off/essai.wav']);
    expect(s.playing).toBe(true);
    await s.listen();
    expect(voice.spoken).toHaveLength(1);
    expect(engine.calls.at(-1)).toBe('stopSample');
    expect(s.playing).toBe(false);
  });

  it('stops a playing sample before adding, and on closing', async () => {
    const a = sheet();
    a.s.setText('Un essai');
    await a.s.listen();
    await a.s.addText();
    // Entry 0 of the log is the sample starting. The stop must come right after it, ahead of the
    // probe of the added file.
    expect(a.engine.calls.slice(1, 2)).toEqual(['stopSample']);

    const b = sheet();
    b.s.setText('Un essai');
    await b.s.listen();
    b.s.close();
    expect(b.engine.calls.at(-1)).toBe('stopSample');
  });
});

describe('the voices', () => {
  // The second entry carries a regional tag, which must not count as plain `fr`. Placed between
  // the two French voices, it would also disturb their numbering if it were let through.
  const list = [
    { name: 'fr-a', language: 'fr', country: 'FRA' },
    { name: 'fr-region', language: 'fr-FR', country: 'FRA' },
    { name: 'en-a', language: 'en', country: 'USA' },
    { name: 'fr-b', language: 'fr', country: 'CMR' },
  ];

  // `fr-b` stands fourth in the full list but second among the French voices, so it is labelled 2.
  it('lists the voices of the language exactly, numbered in the filtered list', () => {
    const fr = localizationsFor('fr');
    const listed = voicesFor(list, 'fr');
    expect(listed.map((v, i) => [v.name, voiceLabel(v, i + 1, fr)])).toEqual([
      ['fr-a', 'Voix 1 (FRA)'],
      ['fr-b', 'Voix 2 (CMR)'],
    ]);
    expect(voicesFor(list, 'en').map((v, i) => voiceLabel(v, i + 1, localizationsFor('en')))).toEqual([
      'Voice 1 (USA)',
    ]);
  });

  // `voiceName` holds whatever was set, while `shownVoice` gives it back only if a voice listed
  // for the current language bears it.
  it('starts in the interface language; a language change resets the chosen voice', async () => {
    const { s, voice } = sheet({ lang: 'en' });
    expect(s.language).toBe('en');
    voice.voicesAnswer = list;
    await s.loadVoices();
    s.setLanguage('fr');
    s.setVoiceName('fr-b');
    expect(s.shownVoice).toBe('fr-b');
    s.setLanguage('en');
    expect(s.voiceName).toBeNull();
    expect(s.shownVoice).toBeNull();
    // a name no listed voice has shows the phone's voice
    s.setVoiceName('fr-b');
    expect(s.shownVoice).toBeNull();
  });

  // An unexpected error leaves the list null, so the next call asks again. A VoiceException stores
  // an empty list, which counts as an answer, so the third call returns early and the back-end is
  // asked twice in all.
  it('asks once; a voice failure leaves an empty list, any other failure lets it ask again', async () => {
    const { s, voice } = sheet();
    voice.voicesAnswer = new Error('boom');
    await expect(s.loadVoices()).rejects.toThrow('boom');
    expect(s.voices).toBeNull();
    voice.voicesAnswer = new VoiceException('unavailable') as unknown as Error;
    await s.loadVoices();
    expect(s.voices).toEqual([]);
    await s.loadVoices();
    expect(voice.calls.filter((c) => c === 'voices')).toHaveLength(2);
  });

  // Two different methods use the back-end here, and both must get the same instance.
  it('makes the voice back-end once, at first use', async () => {
    const { s, made } = sheet();
    expect(made.voices).toBe(0);
    await s.loadVoices();
    s.setText('x');
    await s.listen();
    expect(made.voices).toBe(1);
  });
});

describe('files and names', () => {
  // Covers the padding of single digits, the last second of a year, and a year below 1000, which
  // is still written with four digits.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5), '20250102030405'],
    [new Date(2025, 11, 31, 23, 59, 59), '20251231235959'],
    [new Date(999, 5, 6, 7, 8, 9), '09990606070809'],
  ])('stamps %s as %s', (d, want) => {
    expect(_stamp(d)).toBe(want);
  });

  it.each([
    ['Bonjour', 'Bonjour'],
    ['un  deux\ttrois\nquatre cinq', 'un deux trois quatre'],
    ['  a b  ', 'a b'],
  ])('names %j as %j', (text, name) => {
    expect(textName(text)).toBe(name);
  });

  // Part seconds are dropped, not rounded: 7,999 ms is still 0:07. Minutes aren't padded, and 750
  // seconds make 12:30.
  it.each([
    [65_000, '1:05'],
    [7_999, '0:07'],
    [750_000, '12:30'],
    [0, '0:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // Only a MissingPluginException leads to the temporary folder. Any other error reaches the
  // caller, so that a failing disk isn't mistaken for a platform without a path service.
  it('makes "voix_off" in the documents folder, in the temporary folder without a path service', async () => {
    const made: string[] = [];
    // `push` returns the new length; `void` discards it so that the function fits the promise of
    // nothing.
    const base = { temporaryFolder: async () => '/tmp', makeFolders: async (p: string) => void made.push(p) };
    expect(await voiceDir({ ...base, documentsFolder: async () => '/data/documents' })).toBe(
      '/data/documents/voix_off',
    );
    expect(
      await voiceDir({
        ...base,
        documentsFolder: async () => {
          throw new MissingPluginException();
        },
      }),
    ).toBe('/tmp/voix_off');
    expect(made).toEqual(['/data/documents/voix_off', '/tmp/voix_off']);
    await expect(
      voiceDir({
        ...base,
        documentsFolder: async () => {
          throw new Error('disk gone');
        },
      }),
    ).rejects.toThrow('disk gone');
  });
});
