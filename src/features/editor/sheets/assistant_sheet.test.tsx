// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiException } from '../../../core/ai_types';
import type { Services } from '../../../core/services';
import type { EditorController } from '../../../editing/editor_controller';
import * as project_io from '../../../model/project_io';
import { SoundLibrary } from '../../../editing/sound_library';
import { NativeMediaEngine, MediaInfo } from '../../../engine/media_engine';
import { VoiceException, type VoiceBackend } from '../../../engine/voice';
import type { Language } from '../../../l10n/l10n';
import { MediaItem } from '../../../model/project';
import { TextClip } from '../../../model/tracks';
import { MemoryFiles, testServices } from '../../../testing/app_fixture';
import { controllerOf, emptyProject, media, place } from '../../../testing/editor_actions_fixture';
import { AssistantSheet } from './assistant_sheet';
import { installSheetPlatform } from './sheet_platform';
import { byKey, hasKey, renderSheet, tap, tidy } from '../../../testing/sheet_fixture';

/**
 * Replaced before each test, so folders made by one test are not seen by the next.
 */
let files: MemoryFiles;

beforeEach(() => {
  // The library is shared by the whole module, so it is reset around each test. The reader takes
  // the music list from disk relative to the working directory, so the tests must run from the
  // project root.
  SoundLibrary._reset();
  SoundLibrary.useAssetReader((path) => readFile(join(process.cwd(), path), 'utf8'));
  files = new MemoryFiles();
  // The documents folder given here is why voice-over paths are expected under /docs.
  installSheetPlatform({ files, temporaryFolder: async () => '/tmp', documentsFolder: async () => '/docs' });
});

afterEach(async () => {
  // The sheet is tidied away while its platform is still installed; the platform is removed after
  // that.
  await tidy();
  installSheetPlatform(null);
  SoundLibrary._reset();
});

/**
 * Reads a private field through a cast, so renaming `_undoStack` in the controller breaks this at
 * run time and not in the type check.
 */
function undoLabels(c: EditorController): string[] {
  return (c as unknown as { _undoStack: { label: string }[] })._undoStack.map((e) => e.label);
}

/** A project with a video and a photo, the photo selected and the playhead at 3 s. */
function fixture() {
  const p = emptyProject();
  const video = place(p, media({ id: 'v', duration: 8 }), 't_video');
  place(p, media({ id: 'ph', kind: 'image', hasAudio: false, path: 'file:///docs/medias/ph.jpg' }), 't_video');
  const c = controllerOf(p);
  // Selection and playhead start away from null and 0, so a test can see that a successful run
  // resets them.
  c.selectedId = video.id;
  c.playhead = 3;
  // The project is kept as text, which later edits cannot alter, so comparing dumps shows whether
  // a run changed anything.
  return { c, before: project_io.dumps(p) };
}

interface Fakes {
  plan: ReturnType<typeof vi.fn>;
  speak: ReturnType<typeof vi.fn>;
  probe: ReturnType<typeof vi.fn>;
}

/**
 * Stands in for the three slow parts of a run. By default the planner fails with 'network', which
 * leads to the simple local plan; the voice answers with the path it was asked to write; and the
 * probe reports 6.5 s of audio. Tests change one of these through the returned mocks before they
 * tap the run button.
 */
function fakeServices(opts: { credits?: [string, string] } = {}): { services: Services; fakes: Fakes } {
  const speak = vi.fn(async (o: { output: string }) => o.output);
  const voice = { speak } as unknown as VoiceBackend;
  const engine = new NativeMediaEngine();
  const probe = vi.fn(async (uri: string) =>
    MediaInfo.fromMap(uri, { kind: 'audio', duration: 6.5, has_audio: true, name: 'assistant.wav' }),
  );
  engine.probe = probe as unknown as NativeMediaEngine['probe'];
  const services = testServices({ engine, voiceFactory: () => voice });
  // Without this call the settings hold no credits and the sheet does not show their switch.
  if (opts.credits !== undefined) services.settings.rememberCredits(opts.credits[0], opts.credits[1], null);
  const plan = vi.fn(async () => {
    throw new AiException('network');
  });
  // Each aiService() call hands out the same `plan` mock, so a test can still change its answer
  // after the services are built.
  Object.assign(services, { aiService: () => ({ plan, translate: vi.fn(), transcribe: vi.fn() }) });
  return { services, fakes: { plan, speak, probe } };
}

/**
 * French is the default, so the expected messages are French unless a test passes 'en'.
 */
function open(c: EditorController, services: Services, lang: Language = 'fr') {
  const toast = vi.fn();
  const close = vi.fn();
  renderSheet(<AssistantSheet controller={c} toast={toast} services={services} close={close} />, { lang, services });
  return { toast, close };
}

/**
 * The change is wrapped in act so that the sheet has rendered again before the next tap; the run
 * handler reads the description of the render it belongs to.
 */
function describeVideo(text: string): void {
  act(() => {
    fireEvent.change(byKey('assistantDescription'), { target: { value: text } });
  });
}

/**
 * Takes the 'title' field of a text clip first, then its 'text' field, so title clips and plain
 * texts can be searched in one list.
 */
function titles(c: EditorController): string[] {
  return c.project
    .track('t_text')
    .clips.filter((x): x is TextClip => x instanceof TextClip)
    .map((x) => x.fields['title'] ?? x.fields['text'] ?? '');
}

describe('assistant sheet', () => {
  it('refuses a description of spaces only, and a project without video or photo, before asking anything', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    const { toast } = open(c, services);
    // Spaces make the field non-empty, so this reaches the trim in the run handler.
    describeVideo('   ');
    tap('assistantRun');
    expect(toast).toHaveBeenCalledWith('Décrivez votre vidéo en une ou deux phrases.');

    // Both sheets use the same keys, so the first one goes before the second opens.
    await tidy();
    const sound = controllerOf(emptyProject());
    // The project has media, but sound alone is not something the planner can show, so the run
    // stops at the same check as an empty project.
    place(sound.project, media({ id: 'a', kind: 'audio' }), 't_music');
    const second = open(sound, services, 'en');
    describeVideo('Promo de la boutique');
    tap('assistantRun');
    expect(second.toast).toHaveBeenCalledWith('Add videos or photos first.');
    // Both sheets share these fakes, so one check covers both refusals.
    expect(fakes.plan).not.toHaveBeenCalled();
  });

  it('without network makes the simple plan on the phone, with the description read as voice-over, as one step', async () => {
    const { c, before } = fixture();
    const { services, fakes } = fakeServices();
    const { toast, close } = open(c, services);
    describeVideo('  Promo de ma boutique de pagnes à Douala  ');
    tap('assistantRun');
    // The sheet closes after the edit and shows its last message in the same turn, so the project
    // and the toast can be checked as soon as this passes.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(fakes.plan).toHaveBeenCalledTimes(1);
    expect(fakes.speak).toHaveBeenCalledTimes(1);
    const spoken = fakes.speak.mock.calls[0]![0] as { text: string; language: string; output: string };
    expect(spoken.text).toBe('Promo de ma boutique de pagnes à Douala');
    expect(spoken.language).toBe('fr');
    // The digits are the time of the run, so just the shape of the name can be checked.
    expect(spoken.output).toMatch(/^\/docs\/voix_off\/assistant_\d+\.wav$/);
    expect(files.folders.has('/docs/voix_off')).toBe(true);
    // The voice answers with a plain path, which the sheet turns into a file URI before probing
    // it.
    expect(fakes.probe).toHaveBeenCalledWith('file://' + spoken.output);

    const p = c.project;
    // The item's id is generated, so the test finds it by the display name the sheet gives it.
    const voice = p.media.find((m) => m.displayName === 'Assistant');
    expect(voice?.kind).toBe('audio');
    expect(p.track('t_voice').clips.some((x) => 'mediaId' in x && x.mediaId === voice!.id)).toBe(true);
    // Promo: the energetic music of the library.
    expect(p.mediaItem('m_grande_promo')?.path).toBe('asset:///assets/music/grande_promo.ogg');
    // The expected title is the first five words of the trimmed description.
    expect(titles(c)).toContain('Promo de ma boutique de');
    expect(toast).toHaveBeenLastCalledWith(
      'Vidéo montée : « Promo de ma boutique de » (sans Internet : plan simple, à compléter).',
    );
    expect(c.playhead).toBe(0);
    expect(c.selectedId).toBeNull();
    // One label means that media, clips and texts were changed in a single edit, so a single undo
    // must bring back the exact starting text.
    expect(undoLabels(c)).toEqual(['Assistant']);
    act(() => c.undo());
    expect(project_io.dumps(c.project)).toBe(before);
  });

  it('builds the online plan it is given and says to review it', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    // The empty voiceover matters: the voice switch is on by default, yet nothing may be spoken.
    fakes.plan.mockResolvedValue({
      title: 'Grande fête',
      look: 'ndop',
      music_mood: 'calme',
      voiceover: '',
      scenes: [
        { media: 1, duration: 3 },
        { media: 0, duration: 4 },
      ],
    });
    const { toast, close } = open(c, services, 'en');
    // Both choices differ from the defaults, 'promo' and 30, so the request proves that the taps
    // reached it.
    tap('kind_annonce');
    tap('length_15');
    describeVideo('Our big party');
    tap('assistantRun');
    await waitFor(() => expect(close).toHaveBeenCalled());
    const request = fakes.plan.mock.calls[0]![0] as Record<string, unknown>;
    expect(request).toMatchObject({ description: 'Our big party', kind: 'annonce', duration: 15, language: 'en' });
    expect(fakes.speak).not.toHaveBeenCalled();
    // The 'calme' mood leads to the track nuit_douce, whose media id is the library id with 'm_'
    // in front.
    expect(c.project.mediaItem('m_nuit_douce')).toBeDefined();
    expect(titles(c)).toContain('Grande fête');
    expect(toast).toHaveBeenLastCalledWith('Video edited: “Grande fête”. Review it, everything can be changed.');
  });

  it('changes nothing when the sheet closes while the planner works', async () => {
    const { c, before } = fixture();
    const { services, fakes } = fakeServices();
    let answer!: (v: unknown) => void;
    // The promise stays pending until the test calls `answer`, which holds the run at its first
    // wait.
    fakes.plan.mockReturnValue(new Promise((r) => (answer = r)));
    const { toast } = open(c, services);
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(fakes.plan).toHaveBeenCalled());
    expect((byKey('assistantRun') as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('assistantRun').textContent).toBe("L'assistant prépare votre vidéo…");
    // Unmounting has to come before the answer: it clears the flag the run checks when it resumes.
    cleanup();
    await act(async () => {
      answer({ title: 'Trop tard', scenes: [{ media: 0, duration: 3 }] });
    });
    // Leaves time for the voice, music and edit steps to happen if the run did not stop, so that
    // the checks below would catch them.
    await new Promise((r) => setTimeout(r, 20));
    expect(project_io.dumps(c.project)).toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows the message of a quota refusal and changes nothing', async () => {
    const { c, before } = fixture();
    const { services, fakes } = fakeServices();
    // 'quota' is not one of the codes that fall back to the local plan, so the error reaches the
    // user and no edit is made.
    fakes.plan.mockRejectedValue(new AiException('quota', 'Plus de crédit ce mois-ci.'));
    const { toast, close } = open(c, services);
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Plus de crédit ce mois-ci.'));
    expect(close).not.toHaveBeenCalled();
    expect(project_io.dumps(c.project)).toBe(before);
    // The button is freed in the finally block, after the message, so it needs its own wait.
    await waitFor(() => expect((byKey('assistantRun') as HTMLButtonElement).disabled).toBe(false));
    expect(byKey('assistantRun').textContent).toBe('Monter la vidéo');
  });

  it('reuses the music item already in the project instead of adding another', async () => {
    const { c } = fixture();
    // Same path as the library track but another id, which shows that the match is made on the
    // path.
    const known = new MediaItem({
      id: 'm_mine',
      path: 'asset:///assets/music/grande_promo.ogg',
      kind: 'audio',
      duration: 40,
      hasAudio: true,
      displayName: 'Ma musique',
    });
    c.project.media.push(known);
    const { services } = fakeServices();
    const { close } = open(c, services);
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(close).toHaveBeenCalled());
    const music = c.project.media.filter((m) => m.path === known.path);
    expect(music.map((m) => m.id)).toEqual(['m_mine']);
    expect(c.project.track('t_music').clips.every((x) => 'mediaId' in x && x.mediaId === 'm_mine')).toBe(true);
  });

  it('hides the credits switch without saved credits, and adds the saved ones by default', async () => {
    const bare = fixture();
    const first = fakeServices();
    open(bare.c, first.services);
    expect(hasKey('assistantCredits')).toBe(false);
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(bare.c.canUndo).toBe(true));
    // The credits choice is still on while its switch is hidden, so the run passes blank credits;
    // they must not produce a credits clip.
    expect(bare.c.project.track('t_text').clips.some((x) => x instanceof TextClip && x.type === 'credits')).toBe(false);

    await tidy();
    const saved = fixture();
    const second = fakeServices({ credits: ['Awa Couture', '+237 600 00 00 00'] });
    open(saved.c, second.services);
    expect((byKey('assistantCredits') as HTMLInputElement).checked).toBe(true);
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(saved.c.canUndo).toBe(true));
    // Searches all tracks, so a second credits clip placed elsewhere would be counted too.
    const credits = [...saved.c.project.tracks.flatMap((t) => t.clips)].filter(
      (x) => x instanceof TextClip && x.type === 'credits',
    );
    expect(credits).toHaveLength(1);
  });

  it('goes on without a voice-over when the phone has no synthetic voice', async () => {
    const { c } = fixture();
    const { services, fakes } = fakeServices();
    // A missing voice is the one voice failure the run survives; the plan is then applied without
    // a voice item.
    fakes.speak.mockRejectedValue(new VoiceException('no_voice'));
    const { toast, close } = open(c, services, 'en');
    describeVideo('Promo');
    tap('assistantRun');
    await waitFor(() => expect(close).toHaveBeenCalled());
    // Not the last call: the message about the finished video follows this one.
    expect(toast).toHaveBeenCalledWith(
      'No text-to-speech voice on this phone. Install “Speech Services by Google” from the Play Store.',
    );
    expect(c.project.track('t_voice').clips).toHaveLength(0);
    expect(undoLabels(c)).toEqual(['Assistant']);
  });
});
