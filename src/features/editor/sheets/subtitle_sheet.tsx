// The subtitle sheet: automatic subtitles from the edit's speech, translation between French and
// English, style, size and position, a line added at the playhead, clearing them all, and the line
// dialog that changes one line's text and times or deletes it. Every change is one edit of the
// controller.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { lora } from '../../../core/branding';
import { AiException } from '../../../core/ai_types';
import { Services } from '../../../core/services';
import * as auto_subtitles from '../../../editing/auto_subtitles';
import type { EditorController } from '../../../editing/editor_controller';
import * as subtitles from '../../../editing/subtitles';
import { SubtitleError, type SubtitleLine } from '../../../editing/subtitles';
import * as export_plan from '../../../engine/export_plan';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import type { Project } from '../../../model/project';
import { aiErrorText } from '../../../widgets/ai_error_text';
import { hideNotice, showDialog, showNotice } from '../../../widgets/navigation';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from './sheet_props';
import { sheetPlatform, speechFolder } from './sheet_platform';
import { AddIcon, ClearAllIcon, HearingIcon, RemoveIcon, TranslateIcon } from './sheet_icons';
import { ChipRow, Choice } from './sheet_shell';
import * as sheet_texts from './sheet_texts';

export { aiErrorText } from '../../../widgets/ai_error_text';
export { clock, subError as _subError } from './sheet_texts';

/**
 * Each triple holds the stored value, then the French and the English label. The value goes to
 * `subtitles.setStyle` and is compared with the project's current style to mark the selected chip,
 * so changing a value here also affects projects already holding the old one.
 */
const styleChips: readonly (readonly [string, string, string])[] = [
  ['classique', 'Classique', 'Classic'],
  ['kente', 'Kente', 'Kente'],
  ['ndop', 'Ndop', 'Ndop'],
  ['mot_par_mot', 'Mot par mot', 'Word by word'],
];

/**
 * Same layout as the style triples: stored value, French label, English label. 'bottom' is also
 * what the sheet shows as selected when the project has no position stored as a string.
 */
const positionChoices: readonly (readonly [string, string, string])[] = [
  ['top', 'En haut', 'Top'],
  ['middle', 'Au milieu', 'Middle'],
  ['bottom', 'En bas', 'Bottom'],
];

/**
 * Wording for failures that are not an `AiException`. Both callers write the actual error to the
 * console first, because this text carries no detail about it.
 */
function unavailableText(l: AppLocalizations): string {
  return l.t(
    'Service momentanément indisponible. Réessayez plus tard.',
    'Service temporarily unavailable. Try again later.',
  );
}

/** Shows a notice at the bottom of the screen at once, in place of the one shown. */
function notice(text: string): void {
  hideNotice();
  showNotice(text);
}

/**
 * Subtitle fields come as unknown values, so anything but a finite number falls back to `dflt`.
 * NaN, infinities and numeric strings are refused too: a stored '12' gives the default, not 12.
 */
function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/**
 * A text that is missing or not a string becomes '', so the text field, the list and the
 * translation request always receive a string.
 */
function lineText(line: SubtitleLine): string {
  const t = line['text'];
  return typeof t === 'string' ? t : '';
}

/** The answer of the line dialog. */
export interface LineEdit {
  /**
   * Both buttons fill in all four members, but on 'delete' the caller uses only the action.
   * Cancelling has no value here: the dialog then closes with undefined.
   */
  action: 'save' | 'delete';
  text: string;
  start: number;
  end: number;
}

/** A time moved by a tenth of a second, kept to the millisecond (and never below 0). */
function nudged(v: number, by: number): number {
  // Rounding to whole milliseconds keeps repeated taps from gathering floating-point residue: 0.2
  // + 0.1 gives 0.30000000000000004, which is stored as 0.3. Near the beginning the floor applies:
  // 0.05 less 0.1 is -0.05, so the result is 0.
  return Math.max(0, Math.round((v + by) * 1000) / 1000);
}

/**
 * Holds no state of its own: each tap computes the next time from the `value` prop and hands it up
 * through `onChanged`, and the new time shows once the parent renders again. `dataKey` is a
 * prefix, so 'lineStart' produces lineStartMinus, lineStartValue and lineStartPlus.
 */
function Nudge(props: { label: string; value: number; onChanged: (v: number) => void; dataKey: string }): ReactNode {
  const l = useL10n();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ width: 56, flex: 'none', fontSize: 14 }}>{props.label}</Typography>
      <IconButton
        data-key={`${props.dataKey}Minus`}
        aria-label={l.t('Moins', 'Less')}
        onClick={() => props.onChanged(nudged(props.value, -0.1))}
      >
        <RemoveIcon />
      </IconButton>
      <Typography
        data-key={`${props.dataKey}Value`}
        sx={{ minWidth: 56, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
      >
        {sheet_texts.clock(props.value)}
      </Typography>
      <IconButton
        data-key={`${props.dataKey}Plus`}
        aria-label={l.t('Plus', 'More')}
        onClick={() => props.onChanged(nudged(props.value, 0.1))}
      >
        <AddIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Works on its own copies of the text and times and never touches the project. The result leaves
 * only through `close`, and `editLine` turns it into an edit, so cancelling needs nothing to be
 * restored.
 */
export function LineDialog(props: { line: SubtitleLine; close: (e?: LineEdit) => void }): ReactNode {
  const l = useL10n();
  const { line, close } = props;
  // The initialisers run on the first render only. If the dialog is rendered again with another
  // `line` while it stays mounted, what the user has typed or nudged is kept.
  const [text, setText] = useState(() => lineText(line));
  const [start, setStart] = useState(() => num(line['start'], 0));
  const [end, setEnd] = useState(() => num(line['end'], 0));
  return (
    <>
      <DialogTitle>{l.t('Modifier le sous-titre', 'Edit subtitle')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'lineText', autoCapitalize: 'sentences' } as object }}
          sx={{ mt: 1, mb: 1 }}
        />
        <Nudge label={l.t('Début', 'Start')} value={start} onChanged={setStart} dataKey="lineStart" />
        <Nudge label={l.t('Fin', 'End')} value={end} onChanged={setEnd} dataKey="lineEnd" />
      </DialogContent>
      <DialogActions>
        <Button data-key="lineDelete" color="error" onClick={() => close({ action: 'delete', text, start, end })}>
          {l.t('Supprimer', 'Delete')}
        </Button>
        <Button data-key="lineCancel" onClick={() => close(undefined)}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button data-key="lineSave" variant="contained" onClick={() => close({ action: 'save', text, start, end })}>
          {l.t('Enregistrer', 'Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers false on cancel and true on confirm. `clearAll` acts on a strict true, so a close that
 * carries no value also leaves the subtitles alone.
 */
function ClearDialog(props: { close: (v?: boolean) => void }): ReactNode {
  const l = useL10n();
  return (
    <>
      <DialogTitle>{l.t('Effacer tous les sous-titres ?', 'Delete all subtitles?')}</DialogTitle>
      <DialogActions>
        <Button data-key="clearCancel" onClick={() => props.close(false)}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button data-key="clearConfirm" variant="contained" onClick={() => props.close(true)}>
          {l.t('Tout effacer', 'Clear all')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Only `controller` and `toast` are required. The other sheet props are optional, and the two used
 * here have fallbacks: `services` comes from `Services.of()`, and `seek` from writing the
 * controller's playhead.
 */
export function SubtitleSheet(props: Pick<SheetProps, 'controller' | 'toast'> & Partial<SheetProps>): ReactNode {
  const l = useL10n();
  const controller: EditorController = props.controller;
  const { toast } = props;
  // The lines, style, size, position and playhead below are read from the controller during render
  // and not copied into state, so the sheet is only right if it renders again when the controller
  // changes.
  useNotifier(controller);
  const [language, setLanguage] = useState<'auto' | 'fr' | 'en'>('auto');
  // null means that no automatic run is under way, while 0 means one that has just started. The
  // two must stay distinct, because null is what brings back the language choice and the start
  // button.
  const [progress, setProgress] = useState<number | null>(null);
  const [translating, setTranslating] = useState(false);
  // These two flags are refs because the async work keeps the closures of the render that started
  // it. A ref read through `current` shows a later cancel or close, while a state variable would
  // stay frozen at its old value.
  const cancelled = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by the initial value: React's Strict Mode in development runs
    // the effect, its cleanup and the effect once more. Without this line the flag would stay
    // false after that cleanup and every answer would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Looked up when a server action starts, not while rendering, so drawing the sheet does not call
  // `Services.of()`.
  const services = (): Services => props.services ?? Services.of();
  const seek = (t: number): void => {
    if (props.seek !== undefined) props.seek(t);
    else controller.playhead = t;
  };

  const project = controller.project;
  const lines = subtitles.items(project);
  const style = subtitles.subStyle(project);
  // 0.055 stands in when the project has no usable size. The slider clamps the result to its own
  // bounds for display, without writing the clamped value back.
  const size = num(project.subtitles['size'], 0.055);
  const position = typeof project.subtitles['position'] === 'string' ? project.subtitles['position'] : 'bottom';
  // Used only for the label of the translate chip. `translate` works the target out again from the
  // controller when it is pressed.
  const target = sheet_texts.translationTarget(project.subtitles['language']);
  const playhead = controller.playhead;

  /** One edit; a refusal or a subtitle error is shown through the toast. True when it went through. */
  const edit = (label: string, change: (p: Project) => unknown): boolean => {
    // A change can fail in two ways: the controller returns a message instead of null, or the
    // change itself throws a `SubtitleError`. Both end in a toast and false, so callers need only
    // look at the result.
    try {
      const r = controller.edit(label, change);
      if (r !== null) {
        toast(r);
        return false;
      }
      return true;
    } catch (e) {
      if (e instanceof SubtitleError) {
        toast(sheet_texts.subError(l, e));
        return false;
      }
      // Other exceptions are passed on, so that a programming mistake is not shown to the user as
      // a refused subtitle change.
      throw e;
    }
  };

  // Runs speech recognition, then writes the result as one edit. Setting the progress to 0 before
  // the first await swaps the start button for the progress panel, so a second run cannot be
  // launched from the sheet meanwhile.
  const auto = async (): Promise<void> => {
    setProgress(0);
    // The flag outlives a run, so it must be cleared here. Otherwise a run started after a
    // cancelled one would report itself as cancelled from the beginning.
    cancelled.current = false;
    const s = services();
    try {
      // Inside the try, so that a failure to get the platform or its folder also shows a message
      // and lets `finally` remove the progress panel.
      const platform = sheetPlatform();
      const folder = await speechFolder(platform);
      const result = await auto_subtitles.autoSubtitles(
        controller.project,
        s.exportFactory(),
        s.aiService(l.localeName),
        folder,
        () => cancelled.current || !open.current,
        language,
        (f) => {
          if (open.current) setProgress(f);
        },
        { files: platform.files, speechPlan: export_plan.speechPlan },
      );
      // An answer that arrives once the sheet has closed is not applied.
      if (!open.current) return;
      // Lines and language are written in the same edit, so they are undone together. A detected
      // language other than 'fr' or 'en' is not stored and the project keeps the one it had; the
      // stored language later decides the translation target.
      edit(l.t('Sous-titres automatiques', 'Automatic subtitles'), (p) => {
        subtitles.replaceRange(p, result.items, result.to);
        if (result.language === 'fr' || result.language === 'en') p.subtitles['language'] = result.language;
      });
      notice(sheet_texts.autoDoneText(l, result.items.length, result.quotaRemainingS));
    } catch (e) {
      // A cancelled run arrives here as an `AiException` with the code 'cancelled' and stays
      // silent, since the user asked for it. Other codes get their own text, and any other error
      // gets the general one.
      if (e instanceof AiException) {
        if (e.code !== 'cancelled') toast(aiErrorText(l, e));
      } else {
        console.error('Sous-titres automatiques :', e);
        toast(unavailableText(l));
      }
    } finally {
      // Runs on success, on failure and on the early return above. The check avoids setting state
      // on a sheet that has already been closed.
      if (open.current) setProgress(null);
    }
  };

  // Sends all the texts in one request and applies the answer as one edit. While it waits,
  // `translating` disables the chip, which prevents two translations from overlapping.
  const translate = async (): Promise<void> => {
    // Ids and texts are both taken from this one list, in the same order, so the answer at index 2
    // goes with the id at index 2 even if the project's lines change during the wait.
    const current = subtitles.items(controller.project);
    if (current.length === 0) return;
    // Fixed before the request, so the language asked for, the undo label and the language passed
    // to `applyTranslation` agree even if the project's language changes in the meantime.
    const to = sheet_texts.translationTarget(controller.project.subtitles['language']);
    setTranslating(true);
    try {
      const answer = await services()
        .aiService(l.localeName)
        .translate(
          current.map((line) => lineText(line)),
          to,
        );
      // An answer that comes after closing is dropped before anything is written, so the project
      // does not change behind the user's back.
      if (!open.current) return;
      const pairs = sheet_texts.translationPairs(
        current.map((line) => String(line['id'])),
        answer,
      );
      // The notice depends on this result: after a refusal the toast has already explained the
      // matter, and a success message would contradict it.
      const ok = edit(sheet_texts.translateLabel(l, to), (p) => subtitles.applyTranslation(p, pairs, to));
      if (ok && open.current) notice(l.t('Sous-titres traduits', 'Subtitles translated'));
    } catch (e) {
      if (e instanceof AiException) toast(aiErrorText(l, e));
      else {
        console.error('Traduction :', e);
        toast(unavailableText(l));
      }
    } finally {
      if (open.current) setTranslating(false);
    }
  };

  // Keeps the line's id and addresses the line by it after the dialog, because the edit receives
  // the project as it is then, not as it was when the line was tapped.
  const editLine = async (line: SubtitleLine): Promise<void> => {
    const id = String(line['id']);
    const answer = await showDialog<LineEdit>((close) => <LineDialog line={line} close={close} />, {
      dataKey: 'lineDialog',
    });
    if (answer === undefined) return;
    if (answer.action === 'delete') {
      edit(l.t('Supprimer', 'Delete'), (p) => subtitles.deleteLines(p, [id]));
      return;
    }
    // Read with the same fallback as in the dialog, so untouched times compare equal. A line with
    // no valid start is 0 on both sides and does not count as moved.
    const start0 = num(line['start'], 0);
    const end0 = num(line['end'], 0);
    // Text and times share one edit, so a single undo restores both. `setTimes` is skipped when
    // neither time moved, which lets a spelling correction go through without submitting the times
    // again.
    edit(l.t('Modifier le sous-titre', 'Edit subtitle'), (p) => {
      subtitles.setText(p, id, answer.text);
      if (answer.start !== start0 || answer.end !== end0) {
        subtitles.setTimes(p, id, { start: answer.start, end: answer.end });
      }
    });
  };

  const clearAll = async (): Promise<void> => {
    const yes = await showDialog<boolean>((close) => <ClearDialog close={close} />, { dataKey: 'clearDialog' });
    if (yes === true) edit(l.t('Tout effacer', 'Clear all'), (p) => subtitles.clearLines(p));
  };

  // Compared with null and not tested for truth, because a run at progress 0 is already running.
  const running = progress !== null;

  return (
    <Box
      data-key="subtitleSheet"
      sx={{
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(20px + env(safe-area-inset-right, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pt: 0.5,
        overflowY: 'auto',
      }}
    >
      <Typography component="h2" sx={{ m: 0, mb: 1.5 }} style={lora(18, { weight: 600 })}>
        {l.t('Sous-titres', 'Subtitles')}
      </Typography>

      {!running ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
            <Typography sx={{ fontSize: 14, flex: 'none' }}>{l.t('Langue parlée', 'Spoken language')}</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              color="primary"
              value={language}
              onChange={(_, v: unknown) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Accepting only the three known values ignores that, so one language
                // always stays selected.
                if (v === 'auto' || v === 'fr' || v === 'en') setLanguage(v);
              }}
              sx={{ flex: 1 }}
            >
              <ToggleButton value="auto" data-key="lang_auto" sx={{ flex: 1 }}>
                {l.t('Détecter', 'Detect')}
              </ToggleButton>
              <ToggleButton value="fr" data-key="lang_fr" sx={{ flex: 1 }}>
                FR
              </ToggleButton>
              <ToggleButton value="en" data-key="lang_en" sx={{ flex: 1 }}>
                EN
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Button
            fullWidth
            variant="contained"
            data-key="subAuto"
            startIcon={<HearingIcon />}
            disabled={!(project.duration > 0)}
            onClick={() => void auto()}
          >
            {l.t('Sous-titres automatiques', 'Automatic subtitles')}
          </Button>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.75 }}>
            {l.t(
              'La parole du montage est envoyée au serveur pour être écrite, puis effacée. Il faut Internet.',
              'The speech of your edit is sent to the server to be written down, then deleted. Internet is needed.',
            )}
          </Typography>
        </>
      ) : (
        <Box data-key="subProgress">
          <Typography sx={{ fontSize: 14, mb: 0.75 }}>{sheet_texts.listeningText(l, progress)}</Typography>
          <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, progress)) * 100} />
          <Button
            variant="text"
            data-key="subCancel"
            sx={{ mt: 0.5 }}
            onClick={() => {
              // Only raises the flag. The panel stays until `autoSubtitles` ends and `finally`
              // resets the progress, and writing to a ref does not render anything by itself.
              cancelled.current = true;
            }}
          >
            {l.t('Annuler', 'Cancel')}
          </Button>
        </Box>
      )}

      <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 2, mb: 1 }}>Style</Typography>
      <ChipRow gap={8}>
        {styleChips.map(([value, fr, en]) => (
          <Choice
            key={value}
            dataKey={`style_${value}`}
            label={l.t(fr, en)}
            selected={style === value}
            onSelect={() => edit('Style', (p) => subtitles.setStyle(p, { style: value }))}
          />
        ))}
      </ChipRow>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1.5 }}>
        <Typography sx={{ fontSize: 14, flex: 'none' }}>{l.t('Taille', 'Size')}</Typography>
        <Slider
          data-key="subSize"
          aria-label={l.t('Taille', 'Size')}
          value={Math.min(subtitles.maxSize, Math.max(subtitles.minSize, size))}
          min={subtitles.minSize}
          max={subtitles.maxSize}
          step={(subtitles.maxSize - subtitles.minSize) / 10000}
          onChange={(_, v) => {
            // The slider's callback type also allows an array, for sliders with several thumbs.
            // This one has a single thumb, so the array branch mainly satisfies the type, with the
            // current size as its last resort.
            const x = Array.isArray(v) ? (v[0] ?? size) : v;
            // Moves during a drag go through `live`, and `onChangeCommitted` closes them with
            // `endLive`, which supplies the label. Calling `edit` here instead would make a
            // separate edit of each small movement.
            controller.live((p) => subtitles.setStyle(p, { size: x }));
          }}
          onChangeCommitted={() => controller.endLive(l.t('Taille', 'Size'))}
          sx={{ flex: 1 }}
        />
      </Box>

      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={position}
        onChange={(_, v: unknown) => {
          // Pressing the selected position again reports null, which is ignored, so the position
          // cannot be cleared.
          if (typeof v === 'string') edit('Position', (p) => subtitles.setStyle(p, { position: v }));
        }}
        sx={{ mt: 1 }}
      >
        {positionChoices.map(([value, fr, en]) => (
          <ToggleButton key={value} value={value} data-key={`pos_${value}`}>
            {l.t(fr, en)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      <Box sx={{ mt: 2, mb: 1 }}>
        <ChipRow gap={8}>
          <Chip
            data-key="subAddLine"
            icon={<AddIcon />}
            variant="outlined"
            label={l.t('Ajouter une ligne ici', 'Add a line here')}
            onClick={() =>
              edit(l.t('Ajouter une ligne ici', 'Add a line here'), (p) =>
                subtitles.addLine(p, l.t('Nouveau sous-titre', 'New subtitle'), controller.playhead),
              )
            }
          />
          {lines.length > 0 ? (
            <Chip
              data-key="subTranslate"
              icon={translating ? <CircularProgress size={16} /> : <TranslateIcon />}
              variant="outlined"
              disabled={translating || running}
              label={sheet_texts.translateLabel(l, target)}
              onClick={() => void translate()}
            />
          ) : null}
          {lines.length > 0 ? (
            <Chip
              data-key="subClearAll"
              icon={<ClearAllIcon />}
              variant="outlined"
              label={l.t('Tout effacer', 'Clear all')}
              onClick={() => void clearAll()}
            />
          ) : null}
        </ChipRow>
      </Box>

      {lines.length === 0 ? (
        <Typography data-key="subEmpty" sx={{ fontSize: 14, color: 'text.secondary', py: 2 }}>
          {l.t(
            'Aucun sous-titre. Touchez « Sous-titres automatiques » ou ajoutez une ligne.',
            'No subtitles yet. Tap “Automatic subtitles” or add a line.',
          )}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {lines.map((line) => {
            const start = num(line['start'], 0);
            const end = num(line['end'], 0);
            // The start is included and the end is not. With lines at 1 to 3 and 3 to 5, a
            // playhead at 3 lights only the second one.
            const lit = start <= playhead && playhead < end;
            const id = String(line['id']);
            return (
              <li key={id}>
                <ListItemButton
                  data-key={`subLine_${id}`}
                  data-lit={lit ? 'true' : 'false'}
                  selected={lit}
                  sx={{ borderRadius: 1, gap: 1.5, py: 0.75, px: 1 }}
                  onClick={() => {
                    // Lands just inside the line: a start of 2 moves the playhead to 2.01, which
                    // makes the tapped line the lit one provided it lasts longer than a hundredth
                    // of a second.
                    seek(start + 0.01);
                    void editLine(line);
                  }}
                >
                  <Typography
                    sx={{ fontVariantNumeric: 'tabular-nums', fontSize: 13, color: 'text.secondary', flex: 'none' }}
                  >
                    {sheet_texts.clock(start)}
                  </Typography>
                  <Typography sx={{ fontSize: 14 }}>{lineText(line)}</Typography>
                </ListItemButton>
              </li>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
