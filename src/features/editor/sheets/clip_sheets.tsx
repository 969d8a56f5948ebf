// The clip property sheets: speed, volume and mute, fades, voice effect and noise reduction of the
// selected clip. Each tap on a chip and each release of a slider is one edit of the controller,
// so one undo step; the sheets stay open and follow every notification of the controller.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import * as audio_fx from '../../../editing/audio_fx';
import type { EditorController } from '../../../editing/editor_controller';
import * as timeline_ops from '../../../editing/timeline_ops';
import { lora } from '../../../core/branding';
import { useL10n } from '../../../l10n/l10n';
import { AnyClip, Clip, SfxClip } from '../../../model/tracks';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from './sheet_props';
import { quietly } from './sheet_edits';
import { SliderRow } from './sheet_sliders';
import { ChipRow, Choice, SwitchRow } from './sheet_shell';
import * as sheet_texts from './sheet_texts';

/**
 * Only the controller is required, the one prop the four sheets read. The other sheet props are
 * accepted and may be left out.
 */
type ClipSheetProps = Pick<SheetProps, 'controller'> & Partial<SheetProps>;

/**
 * The common frame: the title, then, when a clip is selected, the body that `content` makes for it.
 * Rebuilt on every notification of the controller.
 */
function ClipSheet(props: {
  controller: EditorController;
  title: string;
  dataKey: string;
  /**
   * Called during render, and only with a selected clip. A body that does not handle the kind of
   * clip returns null, which leaves the title alone.
   */
  content: (clip: AnyClip, c: EditorController) => ReactNode;
}): ReactNode {
  // The selection and the clip's values are read from the controller at each render and not kept
  // in state. Without this subscription the sheet would go on showing the old values after an
  // edit, an undo or a change of selection.
  useNotifier(props.controller);
  const sel = props.controller.selected;
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        px: 'calc(24px + env(safe-area-inset-left, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pt: 0.5,
      }}
    >
      <Typography component="h2" sx={{ m: 0, mb: 1.5 }} style={lora(18, { weight: 600 })}>
        {props.title}
      </Typography>
      {sel !== null ? props.content(sel.clip, props.controller) : null}
    </Box>
  );
}

/**
 * Offers one chip per listed speed and marks the one strictly equal to the clip's speed, so a
 * speed outside the list marks none. The edit finds the clip by its id in the project it is
 * handed, not through the object that was rendered.
 */
function SpeedContent(props: { clip: AnyClip; controller: EditorController }): ReactNode {
  const l = useL10n();
  const { clip, controller } = props;
  // Other kinds of clip get no chips. The return has to stay below the hook, since React needs the
  // same hooks to run at every render of a component.
  if (!(clip instanceof Clip)) return null;
  return (
    <ChipRow gap={8}>
      {sheet_texts.speeds.map((s) => (
        <Choice
          key={s}
          dataKey={sheet_texts.speedKey(s)}
          label={sheet_texts.speedLabel(l, s)}
          selected={clip.speed === s}
          onSelect={() => controller.edit('Vitesse', (p) => timeline_ops.setSpeed(p, clip.id, s))}
        />
      ))}
    </ChipRow>
  );
}

/** The clip whose mute flag `timeline_ops.setMuted` changes: the linked audio clip when there is one. */
function muteTarget(controller: EditorController, clip: Clip): Clip {
  // A clip without a link carries its own mute flag.
  if (clip.linkedAudioClipId === null) return clip;
  const linked = timeline_ops.findOrNull(controller.project, clip.linkedAudioClipId);
  // The linked id may match nothing in the project, or something that is not a Clip. The clip's
  // own flag is shown in both cases.
  return linked !== null && linked.clip instanceof Clip ? linked.clip : clip;
}

/**
 * Shows the slider for the two kinds of clip handled here, and the mute switch for a Clip alone.
 * The slider covers 0 to 2 in 40 divisions, so one step is 0.05 and step 30 is 1.5. The switch
 * reads its state from muteTarget but hands the id of the selected clip to setMuted, which finds
 * the linked audio clip itself; reading the selected clip's own flag would show the wrong state
 * for a linked pair.
 */
function VolumeContent(props: { clip: AnyClip; controller: EditorController }): ReactNode {
  const l = useL10n();
  const { clip, controller } = props;
  if (!(clip instanceof Clip || clip instanceof SfxClip)) return null;
  return (
    <>
      <SliderRow
        dataKey="volumeSlider"
        label="Volume"
        value={clip.volume}
        max={2}
        divisions={40}
        format={sheet_texts.volumeText}
        onCommit={(v) => controller.edit('Volume', (p) => timeline_ops.setVolume(p, clip.id, v))}
      />
      {clip instanceof Clip ? (
        <SwitchRow
          dataKey="muteSwitch"
          label={l.t('Couper le son', 'Mute')}
          checked={muteTarget(controller, clip).muted}
          onChange={(v) => controller.edit(l.t('Couper le son', 'Mute'), (p) => timeline_ops.setMuted(p, clip.id, v))}
        />
      ) : null}
    </>
  );
}

/**
 * Two sliders from 0 to 3 s in 30 divisions, so one step is 0.1 s. Each release passes only its
 * own field to setFades, which keeps a drag of one fade from writing the other.
 */
function FadesContent(props: { clip: AnyClip; controller: EditorController }): ReactNode {
  const l = useL10n();
  const { clip, controller } = props;
  if (!(clip instanceof Clip)) return null;
  const line = (text: string): ReactNode => <Typography sx={{ fontSize: 14, mt: 1 }}>{text}</Typography>;
  return (
    <>
      {line(l.t("Fondu d'entrée", 'Fade in'))}
      <SliderRow
        dataKey="fadeIn"
        label={l.t("Fondu d'entrée", 'Fade in')}
        value={clip.fadeIn}
        max={3}
        divisions={30}
        format={(v) => sheet_texts.fadeText(l, v)}
        onCommit={(v) => controller.edit('Fondus', (p) => timeline_ops.setFades(p, clip.id, { fadeIn: v }))}
      />
      {line(l.t('Fondu de sortie', 'Fade out'))}
      <SliderRow
        dataKey="fadeOut"
        label={l.t('Fondu de sortie', 'Fade out')}
        value={clip.fadeOut}
        max={3}
        divisions={30}
        format={(v) => sheet_texts.fadeText(l, v)}
        onCommit={(v) => controller.edit('Fondus', (p) => timeline_ops.setFades(p, clip.id, { fadeOut: v }))}
      />
    </>
  );
}

/**
 * Shows the voice and noise reduction chips, or a single message when there is nothing to treat.
 * The message also stands for a selection that is not a Clip.
 */
function VoiceContent(props: { clip: AnyClip; controller: EditorController }): ReactNode {
  const l = useL10n();
  const { clip, controller } = props;
  // The kind is tested first, so hasSound is only ever asked about a Clip.
  if (!(clip instanceof Clip) || !audio_fx.hasSound(controller.project, clip)) {
    return <Typography data-key="noSound">{l.t("Ce clip n'a pas de son.", 'This clip has no sound.')}</Typography>;
  }
  const fx = audio_fx.audioFx(clip);
  // Builds one heading with its row of chips, for both groups. A null value means no effect: it is
  // passed to the operation as null but written "none" in the key, so the prefix is what tells
  // voice_none from denoise_none. The chip whose value equals `current` is marked, the null one
  // included.
  const section = (
    heading: string,
    chips: typeof sheet_texts.voiceChips,
    keyPrefix: string,
    current: string | null,
    label: string,
    op: (p: Parameters<typeof audio_fx.setVoice>[0], v: string | null) => void,
  ): ReactNode => (
    <>
      <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 1, mb: 1 }}>{heading}</Typography>
      <ChipRow gap={8}>
        {chips.map(([value, fr, en]) => (
          <Choice
            key={value ?? 'none'}
            dataKey={keyPrefix + (value ?? 'none')}
            label={l.t(fr, en)}
            selected={current === value}
            onSelect={() => quietly(() => controller.edit(label, (p) => op(p, value)))}
          />
        ))}
      </ChipRow>
    </>
  );
  // Each heading also serves as the undo label, in the interface language of this render.
  return (
    <>
      {section(
        l.t('Effet de voix', 'Voice effect'),
        sheet_texts.voiceChips,
        'voice_',
        fx.voice,
        l.t('Effet de voix', 'Voice effect'),
        (p, v) => audio_fx.setVoice(p, clip.id, v),
      )}
      <Box sx={{ height: 8 }} />
      {section(
        l.t('Réduction du bruit', 'Noise reduction'),
        sheet_texts.denoiseChips,
        'denoise_',
        fx.denoise,
        l.t('Réduction du bruit', 'Noise reduction'),
        (p, v) => audio_fx.setDenoise(p, clip.id, v),
      )}
    </>
  );
}

/**
 * The content has no key, since the marked chip is worked out from the clip at each render and
 * follows a change of selection by itself.
 */
export function SpeedSheet(props: ClipSheetProps): ReactNode {
  const l = useL10n();
  return (
    <ClipSheet
      controller={props.controller}
      dataKey="speedSheet"
      title={l.t('Vitesse', 'Speed')}
      content={(clip, c) => <SpeedContent clip={clip} controller={c} />}
    />
  );
}

/**
 * The clip's id is the key of the content, so selecting another clip mounts new sliders and no
 * state inside them passes from one clip to the next. The title is the same word in both languages
 * and needs no translation.
 */
export function VolumeSheet(props: ClipSheetProps): ReactNode {
  return (
    <ClipSheet
      controller={props.controller}
      dataKey="volumeSheet"
      title="Volume"
      content={(clip, c) => <VolumeContent key={clip.id} clip={clip} controller={c} />}
    />
  );
}

/**
 * Keyed by the clip's id for the same reason as the volume content: the sliders start afresh for
 * each clip.
 */
export function FadesSheet(props: ClipSheetProps): ReactNode {
  const l = useL10n();
  return (
    <ClipSheet
      controller={props.controller}
      dataKey="fadesSheet"
      title={l.t('Fondus', 'Fades')}
      content={(clip, c) => <FadesContent key={clip.id} clip={clip} controller={c} />}
    />
  );
}

/**
 * The title stays even for a clip without sound, because that test is made inside the content and
 * not in the frame.
 */
export function VoiceFxSheet(props: ClipSheetProps): ReactNode {
  const l = useL10n();
  return (
    <ClipSheet
      controller={props.controller}
      dataKey="voiceFxSheet"
      title={l.t('Voix', 'Voice')}
      content={(clip, c) => <VoiceContent clip={clip} controller={c} />}
    />
  );
}
