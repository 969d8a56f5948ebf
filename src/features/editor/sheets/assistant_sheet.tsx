// The assistant sheet: composes a whole edit from a short description. The online planner makes
// the plan (a simple plan is made on the phone when the service cannot be reached, is unavailable
// or busy); a voice-over read by the phone, library music and the saved end credits are added;
// the video track and texts are replaced in one undo step "Assistant".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { lora } from '../../../core/branding';
import { AiException } from '../../../core/ai_types';
import { Services } from '../../../core/services';
import * as creation_plan from '../../../editing/creation_plan';
import { PlanError, type CreationPlan, type CreditsValues } from '../../../editing/creation_plan';
import type { EditorController } from '../../../editing/editor_controller';
import { SoundLibrary } from '../../../editing/sound_library';
import * as timeline_ops from '../../../editing/timeline_ops';
import { VoiceException } from '../../../engine/voice';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import { MediaItem, MediaKind, type Project } from '../../../model/project';
import { join } from '../../../platform/files';
import { fileUri } from '../../../platform/uris';
import { aiErrorText } from '../../../widgets/ai_error_text';
import type { SheetProps } from './sheet_props';
import { sheetPlatform, voiceDir } from './sheet_platform';
import { MovieIcon } from './sheet_icons';
import { ChipRow, Choice, SwitchRow } from './sheet_shell';
import * as sheet_texts from './sheet_texts';

export { kindName } from './sheet_texts';

/** The failures of the planner for which the simple plan made on the phone is used instead. */
const offlineCodes = new Set(['network', 'unavailable', 'busy']);

/**
 * Used both when the project has no visual media at the start and when the planning code reports a
 * PlanError later.
 */
function noMediaText(l: AppLocalizations): string {
  return l.t("Ajoutez d'abord des vidéos ou des photos.", 'Add videos or photos first.');
}

/** The project's media item of the library music at `uri`, or a new audio item for it. */
function musicItem(project: Project, id: string, uri: string, duration: number, title: string): MediaItem {
  // Compared by path, since the same track may be in the project under another id. Reusing that
  // item avoids a duplicate.
  const known = project.media.find((m) => m.path === uri);
  if (known !== undefined) return known;
  // A track with id grande_promo becomes m_grande_promo. Creating the item does not add it to the
  // project; it is handed to applyPlan inside the edit.
  return new MediaItem({
    id: 'm_' + id,
    path: uri,
    kind: MediaKind.audio,
    duration,
    hasAudio: true,
    displayName: title,
  });
}

/**
 * Just the controller and the toast are required, so the code below copes with absent `services`
 * and `close`.
 */
export type AssistantSheetProps = Pick<SheetProps, 'controller' | 'toast'> & Partial<SheetProps>;

/**
 * Holds the choices of the form and a single action, `run`. While `busy` is true the choices and
 * the button are locked and the button shows `status`, the step in progress.
 */
export function AssistantSheet(props: AssistantSheetProps): ReactNode {
  const l = useL10n();
  const controller: EditorController = props.controller;
  const { toast } = props;
  const [description, setDescription] = useState('');
  const [kind, setKind] = useState('promo');
  const [seconds, setSeconds] = useState(30);
  const [withVoice, setWithVoice] = useState(true);
  const [withMusic, setWithMusic] = useState(true);
  const [withCredits, setWithCredits] = useState(true);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // A ref and not a state, because `run` keeps the variables of the render that started it across
  // its waits; a ref still gives it the current value.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development with the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const services = (): Services => props.services ?? Services.of();
  const saved = services().settings.credits;
  // A name or a number is enough, and spaces do not count. This decides whether the switch is
  // shown; it does not change `withCredits`.
  const hasCredits = saved.name.trim() !== '' || saved.whatsapp.trim() !== '';

  // Gathers the plan, the voice item, the music item and the credits first, and touches the
  // project in one edit at the end. A failure or a closed sheet before that point therefore leaves
  // the project as it was, though a voice file may already have been written.
  const run = async (): Promise<void> => {
    const text = description.trim();
    if (text === '') {
      toast(l.t('Décrivez votre vidéo en une ou deux phrases.', 'Describe your video in one or two sentences.'));
      return;
    }
    // Read once and passed to the request, the parser, the local plan and applyPlan, so they all
    // work from the same list even if the project changes during the waits.
    const media = creation_plan.visualMedia(controller.project);
    if (media.length === 0) {
      toast(noMediaText(l));
      return;
    }
    // Serves for the planner and for the voice, so the spoken language follows the interface and
    // not the language of the description.
    const language = l.fr ? 'fr' : 'en';
    const s = services();
    // Set after the two refusals above, which return outside the try block and so would not reach
    // the finally that clears it.
    setBusy(true);
    setStatus(l.t("L'assistant prépare votre vidéo…", 'The assistant is preparing your video…'));
    try {
      // The plan, online first.
      let plan: CreationPlan;
      // Changes nothing but the closing message, which tells the user that the simple plan was
      // used.
      let local = false;
      try {
        const answer = await s
          .aiService(language)
          .plan(creation_plan.planRequest(text, media, seconds, kind, language));
        // Parsing is inside the inner try, but a PlanError is not an AiException, so it goes on to
        // the outer catch and does not trigger the local plan.
        plan = creation_plan.parsePlan(answer, media);
      } catch (e) {
        // A 'network' error continues with the local plan, while 'quota' is thrown on and shown to
        // the user.
        if (!(e instanceof AiException) || !offlineCodes.has(e.code)) throw e;
        plan = creation_plan.localPlan(text, media, kind, seconds);
        local = true;
      }
      // The planner can take long. Stopping here spares a closed sheet the work of speaking and
      // writing a file nobody will use.
      if (!open.current) return;

      // The voice-over, read by the phone.
      let voice: MediaItem | null = null;
      // An empty voiceover in the plan means no speech even with the switch on.
      if (withVoice && plan.voiceover !== '') {
        setStatus(l.t('Préparation de la voix…', 'Preparing the voice…'));
        try {
          const dir = await voiceDir(sheetPlatform());
          // The time in the file name gives each run its own recording, so a new run does not
          // overwrite one that an earlier edit still uses. The code goes on with the path that
          // speak returns, not the one it asked for.
          const written = await s.voiceFactory().speak({
            text: plan.voiceover,
            language,
            output: join(dir, `assistant_${Date.now()}.wav`),
          });
          const info = await s.engine.probe(written.startsWith('/') ? fileUri(written) : written);
          const item = info.toItem(timeline_ops.newMediaId());
          item.displayName = 'Assistant';
          // Assigned last, so `voice` stays null if speaking or probing fails.
          voice = item;
        } catch (e) {
          // The voice-over is optional, so a VoiceException costs a message and the run goes on.
          // Another kind of error ends the run before the edit.
          if (!(e instanceof VoiceException)) throw e;
          toast(
            l.t(
              'Aucune voix de synthèse sur ce téléphone. Installez « Services de synthèse vocale Google » depuis le Play Store.',
              'No text-to-speech voice on this phone. Install “Speech Services by Google” from the Play Store.',
            ),
          );
        }
      }

      // The library music of the plan's mood.
      let music: MediaItem | null = null;
      if (withMusic) {
        const library = await SoundLibrary.load();
        const sound = library.music.get(plan.musicId);
        // A plan whose music id is not in the library simply gets no music.
        if (sound !== undefined) {
          music = musicItem(controller.project, sound.id, sound.uri, sound.duration, sound.titleFr);
        }
      }

      // The saved end credits.
      let credits: CreditsValues | null = null;
      if (withCredits) {
        // Read again at this point, so the credits are those saved now and not those of the last
        // render. They can be blank, since `withCredits` is on even when its switch is hidden.
        const c = s.settings.credits;
        credits = { name: c.name, whatsapp: c.whatsapp, logoPath: c.logo };
      }

      // The voice and the library were waited for since the last check. Nothing is awaited between
      // here and the edit, so the sheet cannot close in between.
      if (!open.current) return;
      // Adding the media and replacing the clips in one edit gives the user one undo step. The
      // call returns null on success or a message when the edit is refused.
      const refused = controller.edit('Assistant', (p) =>
        creation_plan.applyPlan(p, plan, media, credits, music, voice),
      );
      // On a refusal the sheet stays open with the description intact, and the playhead and
      // selection are not moved.
      if (refused !== null) {
        toast(refused);
        return;
      }
      // The old position and selection belonged to the replaced timeline, and the selected clip
      // may no longer exist.
      controller.playhead = 0;
      controller.selectedId = null;
      props.close?.();
      // The toast comes from the parent, so it can still be shown after the sheet has closed.
      toast(sheet_texts.assistantDoneText(l, plan.title, local));
    } catch (e) {
      // Expected failures become messages and leave the sheet open for another try; other errors
      // are thrown on.
      if (e instanceof AiException) toast(aiErrorText(l, e));
      else if (e instanceof PlanError) toast(noMediaText(l));
      else throw e;
    } finally {
      // Runs on each way out of the try, including the early returns. After the sheet has closed
      // there is no state left to update. `status` keeps its last text, which is shown only while
      // busy.
      if (open.current) setBusy(false);
    }
  };

  return (
    <Box
      data-key="assistantSheet"
      sx={{
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(20px + env(safe-area-inset-right, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pt: 0.5,
        overflowY: 'auto',
      }}
    >
      <Typography component="h2" sx={{ m: 0, mb: 1 }} style={lora(18, { weight: 600 })}>
        Assistant
      </Typography>
      <Typography sx={{ fontSize: 14, mb: 1.5 }}>
        {l.t(
          "Décrivez votre vidéo en une ou deux phrases : l'assistant monte vos vidéos et photos avec titre, textes, transitions, musique et voix off.",
          'Describe your video in one or two sentences: the assistant edits your videos and photos with a title, texts, transitions, music and voice-over.',
        )}
      </Typography>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        value={description}
        onChange={(e) => setDescription(e.target.value.slice(0, 500))}
        placeholder={l.t(
          'Ex. : Promo de ma boutique de pagnes à Douala, -20 % ce week-end',
          'E.g.: Promo for my fabric shop in Douala, 20% off this weekend',
        )}
        helperText={`${description.length}/500`}
        slotProps={{
          htmlInput: { maxLength: 500, 'data-key': 'assistantDescription', autoCapitalize: 'sentences' } as object,
          formHelperText: { sx: { textAlign: 'right', mr: 0 } },
        }}
      />
      <Box sx={{ mt: 1.5 }}>
        <ChipRow gap={8}>
          {sheet_texts.kinds.map((k) => (
            <Box
              key={k}
              component="span"
              sx={busy ? { pointerEvents: 'none', opacity: 0.5 } : undefined}
              aria-disabled={busy}
            >
              <Choice
                dataKey={`kind_${k}`}
                label={sheet_texts.kindName(l, k)}
                selected={kind === k}
                onSelect={() => !busy && setKind(k)}
              />
            </Box>
          ))}
        </ChipRow>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        disabled={busy}
        value={seconds}
        onChange={(_, v: unknown) => {
          // Tapping the length already chosen makes an exclusive group report null. Ignoring it
          // keeps one length selected.
          if (typeof v === 'number') setSeconds(v);
        }}
        sx={{ mt: 1.5 }}
      >
        {sheet_texts.lengths.map((n) => (
          <ToggleButton key={n} value={n} data-key={`length_${n}`}>
            {`${n} s`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={busy ? { pointerEvents: 'none', opacity: 0.5 } : undefined}>
        <SwitchRow
          dataKey="assistantVoice"
          label={l.t('Voix off lue par le téléphone', 'Voice-over read by the phone')}
          checked={withVoice}
          onChange={(v) => !busy && setWithVoice(v)}
        />
        <SwitchRow
          dataKey="assistantMusic"
          label={l.t('Musique de la bibliothèque', 'Music from the library')}
          checked={withMusic}
          onChange={(v) => !busy && setWithMusic(v)}
        />
        {hasCredits ? (
          <SwitchRow
            dataKey="assistantCredits"
            label={l.t('Générique de fin (nom, WhatsApp)', 'End credits (name, WhatsApp)')}
            checked={withCredits}
            onChange={(v) => !busy && setWithCredits(v)}
          />
        ) : null}
      </Box>
      <Button
        fullWidth
        variant="contained"
        data-key="assistantRun"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <MovieIcon />}
        onClick={() => void run()}
        sx={{ mt: 1.5 }}
      >
        {busy ? status : l.t('Monter la vidéo', 'Edit the video')}
      </Button>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>
        {l.t(
          'La piste Vidéo et les textes sont remplacés ; les sous-titres et vos sons sont gardés. Annuler revient en arrière.',
          'The Video track and texts are replaced; subtitles and your sounds are kept. Undo goes back.',
        )}
      </Typography>
    </Box>
  );
}
