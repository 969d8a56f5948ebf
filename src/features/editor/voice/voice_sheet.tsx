// The voice-over sheet: adds a spoken track to the edit, either recorded from the microphone while
// the preview plays silently from the playhead, or read aloud from a typed text by the phone's
// speech synthesiser. The file becomes a clip of the voice-over track in one undoable edit and the
// sheet closes. Under the two pages, the project's music-ducking switch.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import * as audio_fx from '../../../editing/audio_fx';
import { useL10n } from '../../../l10n/l10n';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from '../sheets/sheet_props';
import { maxTextLength, rates, voiceLabel, VoiceOverState } from './voice_sheet_state';
import { elapsedText } from './voice_sheet_time';

export { voiceDir } from './voice_sheet_state';
export { _stamp } from './voice_sheet_time';

/**
 * Draws a VoiceOverState and passes the user's taps back to it; the view itself holds only the
 * chosen tab. The sheet makes that state in an effect once mounted, listens to it, and hands the
 * same object to both pages, which redraw along with the sheet. Handlers start the state's async
 * methods through `report`, and the state answers through the toast, close, voice, engine and
 * language callbacks it was given. Unmounting closes the state, which abandons a recording and
 * stops a sample. The ducking switch stands apart: it reads and edits the project through the
 * controller.
 */
export interface VoiceSheetProps extends SheetProps {
  /** The voice-over folder; `voiceDir` by default. */
  folder?: () => Promise<string>;
}

/**
 * Path data for `Icon`. SvgIcon draws on a 24 by 24 grid unless told otherwise, so a new shape has
 * to be drawn to that grid or it comes out cropped or too small.
 */
const icons = {
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  stop: 'M6 6h12v12H6z',
  play: 'M8 5v14l11-7z',
  voiceOver:
    'M9 13c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm7.76-9.64-1.68 1.69c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27zM20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14z',
} as const;

/**
 * The font size scales the whole drawing, because SvgIcon measures itself in em.
 */
function Icon(props: { d: string; size?: number }): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: props.size ?? 24 }}>
      <path d={props.d} />
    </SvgIcon>
  );
}

/** Errors that no step of the sheet handles reach the console, never the user's way. */
function report(p: Promise<unknown>): void {
  // Click handlers don't wait for the promise they start, so without this catch a rejection would
  // surface as an unhandled one.
  p.catch((e: unknown) => console.error('Voix off :', e));
}

/**
 * Shared by both pages, the scroller around them and the placeholder, so that switching pages
 * doesn't change the height of the sheet.
 */
const pageHeight = 300;

/**
 * Keeps no subscription of its own and redraws because the parent does. `state` is one mutable
 * object whose reference stays the same, so wrapping this page in `memo` would freeze it. The
 * elapsed time is read at drawing time and so moves on with the redraws that the level poll
 * causes.
 */
function MicPage(props: { state: VoiceOverState }): ReactNode {
  const l = useL10n();
  const s = props.state;
  return (
    <Box
      sx={{
        height: pageHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
      }}
    >
      <Typography data-key="voStatus" align="center" variant="body2" color="text.secondary">
        {s.recording
          ? `${l.t('Enregistrement… ', 'Recording… ')}${elapsedText(s.elapsedMs)}`
          : // The line never breaks before the semicolon that a space sets apart in French.
            l
              .t(
                "L'enregistrement commence à la tête de lecture ; la vidéo défile sans son pendant que vous parlez.",
                'Recording starts at the playhead; the video plays silently while you speak.',
              )
              .replace(' ;', '\u00a0;')}
      </Typography>
      <IconButton
        data-key="voRecord"
        data-recording={s.recording}
        aria-label={s.recording ? l.t('Arrêter', 'Stop') : l.t('Enregistrer', 'Record')}
        disabled={s.busy}
        onClick={() => report(s.tapRecord())}
        sx={{
          width: 96,
          height: 96,
          color: s.recording ? 'error.contrastText' : 'primary.contrastText',
          bgcolor: s.recording ? 'error.main' : 'primary.main',
          '&:hover': { bgcolor: s.recording ? 'error.dark' : 'primary.dark' },
          '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
        }}
      >
        <Icon d={s.recording ? icons.stop : icons.mic} size={44} />
      </IconButton>
      <Typography variant="subtitle2">{s.recording ? l.t('Arrêter', 'Stop') : l.t('Enregistrer', 'Record')}</Typography>
      <Box sx={{ width: '100%', maxWidth: 280, minHeight: 4 }}>
        {s.recording && <LinearProgress data-key="voLevel" variant="determinate" value={s.level * 100} />}
        {s.busy && !s.recording && <LinearProgress data-key="voBusy" />}
      </Box>
    </Box>
  );
}

/**
 * Every field is controlled by the state: a keystroke goes through `setText`, which cuts at
 * `maxTextLength` and redraws. The button for listening shows a stop icon while a sample plays,
 * since the same call stops it.
 */
function TextPage(props: { state: VoiceOverState }): ReactNode {
  const l = useL10n();
  const s = props.state;
  // Only the voices of the chosen language, and none until the list has been loaded. The number in
  // a label is the place in this filtered list, counted from 1.
  const listed = s.listedVoices;
  return (
    <Box
      sx={{
        height: pageHeight,
        overflowY: 'auto',
        px: 2,
        pt: 1.5,
        pb: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <TextField
        multiline
        minRows={2}
        maxRows={4}
        size="small"
        fullWidth
        placeholder={l.t('Écrivez le texte à lire…', 'Type the text to read…')}
        value={s.text}
        onChange={(e) => s.setText(e.target.value)}
        helperText={`${s.text.length}/${maxTextLength}`}
        slotProps={{
          htmlInput: { 'data-key': 'voTextField', maxLength: maxTextLength, autoCapitalize: 'sentences' },
          formHelperText: { sx: { textAlign: 'right', m: 0 } },
        }}
      />
      <ToggleButtonGroup
        exclusive
        size="small"
        fullWidth
        value={s.language}
        onChange={(_e, v: string | null) => {
          // An exclusive group reports null when the button already selected is pressed again.
          // Ignoring it keeps one language chosen.
          if (v !== null) s.setLanguage(v);
        }}
      >
        <ToggleButton value="fr" data-key="lang_fr" sx={{ textTransform: 'none' }}>
          {l.t('Français', 'French')}
        </ToggleButton>
        <ToggleButton value="en" data-key="lang_en" sx={{ textTransform: 'none' }}>
          {l.t('Anglais', 'English')}
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        size="small"
        fullWidth
        value={s.shownVoice ?? ''}
        onChange={(e) => s.setVoiceName(e.target.value === '' ? null : e.target.value)}
        slotProps={{ select: { native: true }, htmlInput: { 'data-key': 'voVoice' } }}
      >
        <option value="">{l.t('Voix du téléphone', 'Phone voice')}</option>
        {listed.map((v, i) => (
          <option key={`${i}:${v.name}`} value={v.name}>
            {voiceLabel(v, i + 1, l)}
          </option>
        ))}
      </TextField>
      <ToggleButtonGroup
        exclusive
        size="small"
        fullWidth
        value={s.rate}
        onChange={(_e, v: number | null) => {
          // As with the language, a second press on the selected rate gives null and leaves the
          // rate as it was.
          if (v !== null) s.setRate(v);
        }}
      >
        {rates.map((r) => (
          <ToggleButton key={r} value={r} data-key={`rate_${r}`} sx={{ textTransform: 'none' }}>
            {r === 0.75 ? l.t('Lent', 'Slow') : r === 1.0 ? 'Normal' : l.t('Rapide', 'Fast')}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          data-key="voListen"
          variant="outlined"
          disabled={s.busy}
          startIcon={<Icon d={s.playing ? icons.stop : icons.play} />}
          onClick={() => report(s.listen())}
          sx={{ textTransform: 'none', flex: 1 }}
        >
          {l.t('Écouter', 'Listen')}
        </Button>
        <Button
          data-key="voAddText"
          variant="contained"
          disabled={s.busy}
          startIcon={<Icon d={icons.voiceOver} />}
          onClick={() => report(s.addText())}
          sx={{ textTransform: 'none', flex: 2 }}
        >
          {l.t('Ajouter à la voix off', 'Add to voice-over')}
        </Button>
      </Box>
      {s.busy && <LinearProgress data-key="voTextBusy" />}
    </Box>
  );
}

/**
 * Listens to the controller itself, because the voice-over state doesn't announce changes of the
 * project. A setting that was never written reads as off through the `=== true` test.
 */
function DuckingSwitch(props: { controller: SheetProps['controller'] }): ReactNode {
  const l = useL10n();
  const c = props.controller;
  useNotifier(c);
  const title = l.t('Baisser la musique pendant la parole', 'Lower the music during speech');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}>
      <ListItemText
        primary={title}
        secondary={l.t(
          "La musique descend à 30 % quand quelqu'un parle (vidéos et voix off).",
          'Music drops to 30% when someone speaks (videos and voice-over).',
        )}
      />
      <Switch
        checked={c.project.settings.ducking === true}
        onChange={(_e, on) => {
          // Goes through `edit` rather than writing to the settings directly, with the visible
          // title serving as the name of the step.
          c.edit(title, (p) => audio_fx.setDucking(p, on));
        }}
        slotProps={{ input: { 'data-key': 'ducking', 'aria-label': title } as object }}
      />
    </Box>
  );
}

/**
 * Owns the life of the state and keeps the tab bar and the sideways scroller in step: a tab press
 * scrolls the pages, and a swipe moves the tab.
 */
export function VoiceSheet(props: VoiceSheetProps): ReactNode {
  const l = useL10n();
  // The effect below runs once per mount, so its closures would otherwise keep the props and
  // language of the first render. They read this ref at call time instead, and each render
  // refreshes it.
  const live = useRef({ props, l });
  live.current = { props, l };
  // Made by the effect, so that a view mounted twice (strict mode) still owns one live state.
  const [state, setState] = useState<VoiceOverState | null>(null);
  // Called before the early return further down, since hooks must run in the same order on each
  // render; the state is still null on the first one.
  useNotifier(state);
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement | null>(null);

  // In strict mode React runs the effect, its cleanup, then the effect again. A closed state can't
  // be reopened, so each run makes a fresh one. The controller, preview and folder are taken once,
  // at mount; the other options are looked up when used.
  useEffect(() => {
    const p = live.current.props;
    const s = new VoiceOverState({
      controller: p.controller,
      preview: p.preview ?? null,
      toast: (t) => live.current.props.toast(t),
      close: () => live.current.props.close(),
      // Handed over as a function so that no voice back-end is made until the state first needs
      // one.
      voice: () => live.current.props.services.voiceFactory(),
      engine: () => live.current.props.services.engine,
      l10n: () => live.current.l,
      ...(p.folder !== undefined ? { folder: p.folder } : {}),
    });
    setState(s);
    // The cleanup closes the state only. It doesn't call the sheet's own `close` callback.
    return () => s.close();
  }, []);

  // Selects the tab at once and scrolls to its page: with a page 360 px wide, tab 1 scrolls to 360
  // and tab 0 to 0. Where elements have no `scrollTo`, the position is set without animation.
  const show = (i: number): void => {
    setTab(i);
    const el = pages.current;
    if (el === null) return;
    const left = i * el.clientWidth;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  };

  // Nothing can be drawn until the effect has made the state. The empty box holds 300 + 120 = 420
  // px meanwhile, so the sheet doesn't open flat and then jump.
  if (state === null) return <Box sx={{ height: pageHeight + 120 }} />;

  // While recording, the scroller hides its sideways overflow, so a swipe can't carry the user
  // away from the stop button.
  return (
    <Box data-key="voiceSheet" sx={{ pb: 1 }}>
      <Tabs
        value={tab}
        variant="fullWidth"
        onChange={(_e, i: number) => {
          show(i);
          // The voices are asked for when the text tab is pressed, not on opening. Further presses
          // cost nothing once a list is held, even an empty one.
          if (i === 1) report(state.loadVoices());
        }}
      >
        <Tab data-key="voTabMic" label={l.t('Au micro', 'Microphone')} sx={{ textTransform: 'none' }} />
        <Tab data-key="voTabText" label={l.t('Depuis un texte', 'From text')} sx={{ textTransform: 'none' }} />
      </Tabs>
      <Box
        ref={pages}
        data-key="voPages"
        onScroll={(e) => {
          const el = e.currentTarget;
          // A scroller without layout has zero width, and 0 / 0 would make the tab NaN.
          if (el.clientWidth > 0) {
            // The page filling more than half of the view wins: at 200 px of a 360 px page, 0.56
            // rounds to 1.
            const i = Math.round(el.scrollLeft / el.clientWidth);
            if (i !== tab) setTab(i);
          }
        }}
        sx={{
          display: 'flex',
          height: pageHeight,
          overflowX: state.recording ? 'hidden' : 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '& > *': { flex: '0 0 100%', scrollSnapAlign: 'start' },
        }}
      >
        <MicPage state={state} />
        <TextPage state={state} />
      </Box>
      <DuckingSwitch controller={props.controller} />
    </Box>
  );
}

/** The sheet under the name the tool bar's table looks for. */
export const VoiceOverSheet = VoiceSheet;
