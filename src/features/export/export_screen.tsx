// The export screen: the choice of destination and pieces, the running export with its progress
// ring, the failure page and (in export_results) the done page. The screen reads the project and
// never changes it; the editor pushes it as a full page once its pending save has finished.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { css, lora, useDlColors } from '../../core/branding';
import { Services, useServices } from '../../core/services';
import { makeLoadImage } from '../../core/load_image';
import { SoundLibrary } from '../../editing/sound_library';
import type { Preset } from '../../engine/export_plan';
import type { Project } from '../../model/project';
import * as render_backend from '../../render/backend';
import { useL10n, type AppLocalizations } from '../../l10n/l10n';
import { KenteBar } from '../../widgets/kente_bar';
import { useRefuseBack, useRouteAddress } from '../../widgets/navigation';
import { useNotifier } from '../../widgets/use_notifier';
import { browserNotifier, pageHostEvents, storageRunStore } from './export_keeper';
import { exportPlatform } from './export_platform';
import { ExportDone } from './export_results';
import { estimateLine } from './export_run';
import { ExportState, type ExportStateDeps } from './export_state';
import {
  ArrowBackIcon,
  ChatBubbleIcon,
  DownloadDoneIcon,
  ErrorIcon,
  FacebookIcon,
  MusicNoteIcon,
  VideoScreenIcon,
} from './export_icons';

/** The destinations offered, in order, with their icon and line. */
const destinations: readonly {
  /**
   * Drives three things for its card: the argument of setPreset, the comparison that marks the
   * selected card, and the React key. Two rows with the same preset would therefore clash.
   */
  preset: Preset;
  title: string;
  /**
   * Both languages sit in the table because it is built once, when the module loads, outside any
   * component; l.t picks one of them at each render, so a language change shows at once.
   */
  fr: string;
  en: string;
  /**
   * Held as a component rather than a finished element, so that the card sets its size and colour
   * through sx.
   */
  icon: (p: { sx?: object }) => ReactNode;
}[] = [
  {
    preset: 'whatsapp',
    title: 'WhatsApp',
    fr: 'Statut ou discussion, moins de 16\u00a0Mo',
    en: 'Status or chat, under 16\u00a0MB',
    icon: ChatBubbleIcon,
  },
  {
    preset: 'tiktok',
    title: 'TikTok',
    fr: 'TikTok, Reels, Shorts : vertical 1080×1920',
    en: 'TikTok, Reels, Shorts: vertical 1080×1920',
    icon: MusicNoteIcon,
  },
  {
    preset: 'facebook',
    title: 'Facebook',
    fr: 'Publication Facebook en 1080p',
    en: 'Facebook post in 1080p',
    icon: FacebookIcon,
  },
  {
    preset: 'youtube',
    title: 'YouTube',
    fr: 'YouTube en 1080p, très bonne qualité',
    en: 'YouTube in 1080p, very good quality',
    icon: VideoScreenIcon,
  },
];

/** The state's outside world in the running application: the registry's services and the host's files. */
export function appDeps(services: Services): ExportStateDeps {
  // Asked for once, so the files, folders, clipboard and downloads below all go through the same
  // platform object.
  const platform = exportPlatform();
  return {
    backend: services.exportFactory(),
    files: platform.files,
    // Wrapped in an arrow rather than passed as a bare method, so that the call keeps platform as
    // its receiver; a detached method would lose its this. The other forwarding members follow the
    // same pattern.
    temporaryFolder: () => platform.temporaryFolder(),
    systemTemporaryFolder: () => platform.systemTemporaryFolder(),
    // Loaded when the run calls it, not when the screen opens.
    soundLibrary: () => SoundLibrary.load(),
    levelStore: () => Services.levelStore(),
    loadLogo: makeLoadImage({
      // The loader is put together from three sources: the engine for thumbnails, the platform's
      // files for raw bytes and the render backend for decoding those bytes.
      thumbnail: (p, size) => services.engine.thumbnail(p, size),
      readBytes: (p) => platform.files.readBytes(p),
      decode: (bytes) => render_backend.decodeImage(bytes),
    }),
    engine: services.engine,
    // The language arrives with each request, so a post text asked for after a language change
    // uses the new one without rebuilding these deps.
    aiService: (lang) => services.aiService(lang),
    copyText: (t) => platform.copyText(t),
    // A false answer here makes ExportState look up downloads of the finished videos once a run is
    // done; with a true answer that lookup returns at once and its downloads field stays null.
    canShareFiles: () => platform.canShareFiles(),
    downloads: (uris) => platform.downloads(uris),
    runStore: storageRunStore(typeof window !== 'undefined' ? window.sessionStorage : null),
    hostEvents: pageHostEvents(),
    notifier: browserNotifier(),
  };
}

export interface ExportScreenProps {
  /** The project to export: the very object the editor edits; never changed here. */
  project: Project;
  /** Closes the screen (the page's close); the browser's Back by default. */
  close?: () => void;
  /** Replaces the state's outside world (tests). */
  deps?: ExportStateDeps;
}

/**
 * Owns the ExportState and draws one page for its current stage. Controls on the pages call
 * methods of the state, the state changes its own fields and notifies, and this component renders
 * again, taking the stage pages with it.
 */
export function ExportScreen(props: ExportScreenProps): ReactNode {
  const services = useServices();
  const l = useL10n();
  // The initialiser function runs on mount and not on later renders, so the run and its progress
  // survive them. For the same reason a different project or deps passed later is not picked up;
  // showing another project needs a new mount, for example through a key.
  const [state] = useState(() => new ExportState(props.project, props.deps ?? appDeps(services)));
  // A plain field that notifies nobody, so writing it during render cannot cause a render loop.
  // The state reads it when a run ends, to choose the language of the notification.
  state.fr = l.fr;
  // The address names the screen, so that a page loaded anew opens it again.
  useRouteAddress('export');
  // Attaching marks the state as open, which its change notices and the running export both depend
  // on. The clean-up must call detach on the same object: it closes the state and schedules the
  // kept run to be forgotten, which an attach straight afterwards calls off.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The state changes in place and keeps its identity, so React sees no difference by itself;
  // without this subscription neither progress nor a stage change would reach the screen.
  useNotifier(state);
  const running = state.stage === 'running';
  // Leaving would unmount the screen, and the detach in its clean-up stops the run at its next
  // check. The toolbar's back button is hidden for the same period.
  useRefuseBack(running);
  const close = (): void => {
    // Reads the live stage instead of the running constant, which belongs to the last render: a
    // click that lands after the start but before the next render is still refused.
    if (state.stage === 'running') return;
    if (props.close !== undefined) props.close();
    else window.history.back();
  };

  let body: ReactNode;
  // Each of the four stages needs its case here. ReactNode admits undefined, so the compiler does
  // not report a stage that was forgotten; its page would just stay empty below the toolbar.
  switch (state.stage) {
    case 'choose':
      body = <ChooseStage state={state} l={l} />;
      break;
    case 'running':
      body = <RunningStage state={state} l={l} />;
      break;
    case 'failed':
      body = <FailedStage state={state} l={l} />;
      break;
    case 'done':
      // The done page gets the guarded close from above, so its way out behaves like the
      // toolbar's.
      body = <ExportDone state={state} close={close} />;
      break;
  }
  return (
    <Box
      data-key="exportScreen"
      data-stage={state.stage}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar>
          {!running && (
            <IconButton edge="start" color="inherit" data-key="back" aria-label={l.t('Retour', 'Back')} onClick={close}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontSize: 17, fontWeight: 500, ml: running ? 0 : 1 }}>
            {l.t('Exporter la vidéo', 'Export the video')}
          </Typography>
        </Toolbar>
      </AppBar>
      <KenteBar />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/** The export screen of a project known by its id (a page loaded anew): read, then shown. */
export function ExportScreenOf(props: { projectId: string; close: () => void }): ReactNode {
  const services = useServices();
  const l = useL10n();
  // Stays null while the project is read and also after a failed read, so the loading ring remains
  // until the parent has closed the page.
  const [project, setProject] = useState<Project | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The clean-up turns it off, so a slow answer for an
    // earlier projectId or an unmounted page cannot overwrite the current one.
    let open = true;
    services.library.open(props.projectId).then(
      (r) => {
        if (open) setProject(r.project);
      },
      (e: unknown) => {
        // The page shows no message for this failure and just closes, so the console holds the
        // only trace of its cause.
        console.error('Export: the project cannot be read', e);
        if (open) setFailed(true);
      },
    );
    return () => {
      open = false;
    };
  }, [services, props.projectId]);
  // The parent is called from an effect because a render must not set off changes in another
  // component.
  useEffect(() => {
    if (failed) props.close();
  }, [failed, props]);
  if (project === null) {
    return (
      <Centered dataKey="exportLoading">
        <CircularProgress aria-label={l.t('Chargement', 'Loading')} />
      </Centered>
    );
  }
  // Mounted only once the project is there, because ExportState takes it in its constructor and
  // derives the first post text from it.
  return <ExportScreen project={project} close={props.close} />;
}

/**
 * Fills the space left in a flex column and centres its children; the loading, empty, running and
 * failed pages share it.
 */
function Centered(props: { children?: ReactNode; dataKey?: string }): ReactNode {
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

function ChooseStage(props: { state: ExportState; l: AppLocalizations }): ReactNode {
  const { state, l } = props;
  const colors = useDlColors();
  // Written as a negated comparison so that NaN counts as empty too, which duration <= 0 would let
  // through. This page has no Export button, so an empty project cannot be started from here.
  if (!(state.project.duration > 0)) {
    return (
      <Centered dataKey="exportEmpty">
        <Typography>
          {l.t("Ajoutez d'abord des médias à votre projet.", 'Add some media to your project first.')}
        </Typography>
      </Centered>
    );
  }
  // The getter works the plan out anew on each read; one read per render keeps the warning and the
  // estimate on the same settings. Changing the destination leaves split and pieceSeconds as they
  // were: the switch disappears for TikTok and comes back with its old position for WhatsApp. It
  // needs more than 30 s, so a project of exactly 30 s does not get it.
  const settings = state.settings;
  // The list scrolls and the footer with the Export button stays in view: minHeight 0 lets the
  // list shrink below its content, and flex none keeps the footer at its full height.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <div style={{ ...lora(18, { weight: 600 }), marginBottom: 4 }}>{l.t('Pour où ?', 'Where to?')}</div>
        {destinations.map((d) => {
          const selected = state.preset === d.preset;
          const Icon = d.icon;
          // The whole card is the control. The radio has no handler of its own and is out of the
          // tab order, so keyboard users meet one stop per destination, and a click on the radio
          // bubbles up to the card.
          return (
            <Card
              key={d.preset}
              data-key={`preset_${d.preset}`}
              data-selected={selected ? 'true' : 'false'}
              sx={selected ? { borderColor: 'primary.main', borderWidth: '2px !important' } : undefined}
            >
              <CardActionArea
                onClick={() => state.setPreset(d.preset)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
              >
                <Icon sx={{ fontSize: 30, color: 'primary.main' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{d.title}</Typography>
                  <Typography sx={{ fontSize: 13, color: css(colors.muted) }}>{l.t(d.fr, d.en)}</Typography>
                </Box>
                <Radio
                  checked={selected}
                  tabIndex={-1}
                  value={d.preset}
                  slotProps={{ input: { 'aria-label': d.title } }}
                />
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
      <Box
        sx={{
          flex: 'none',
          p: 2,
          pt: 1.5,
          borderTop: `1px solid ${css(colors.line)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {state.offersSplit && (
          <FormControlLabel
            data-key="split"
            sx={{ justifyContent: 'space-between', ml: 0 }}
            labelPlacement="start"
            label={l.t('Découper en morceaux (statuts)', 'Split into pieces (statuses)')}
            control={<Switch checked={state.split} onChange={(_e, on) => state.setSplit(on)} />}
          />
        )}
        {state.offersSplit && state.split && (
          <ToggleButtonGroup
            data-key="pieceLength"
            exclusive
            fullWidth
            size="small"
            value={state.pieceSeconds}
            onChange={(_e, v: 30 | 60 | null) => {
              // An exclusive group reports null when the button already selected is pressed again;
              // ignoring it keeps one length chosen at all times.
              if (v !== null) state.setPieceSeconds(v);
            }}
          >
            <ToggleButton value={30}>30 s</ToggleButton>
            <ToggleButton value={60}>60 s</ToggleButton>
          </ToggleButtonGroup>
        )}
        {settings.warning === 'tooLong' && (
          <Typography data-key="tooLong" color="error" sx={{ fontSize: 13 }}>
            {l.t(
              'La vidéo est trop longue pour tenir sous 16 Mo en bonne qualité : découpez-la en morceaux de 60 s.',
              'The video is too long to fit under 16 MB in good quality: split it into 60 s pieces.',
            )}
          </Typography>
        )}
        <Typography data-key="estimate" sx={{ textAlign: 'center', fontSize: 13, color: css(colors.muted) }}>
          {estimateLine(settings, state.duration, !l.fr)}
        </Typography>
        <Button
          data-key="startExport"
          variant="contained"
          fullWidth
          startIcon={<DownloadDoneIcon />}
          sx={{ height: 56, fontSize: 16, fontWeight: 600, borderRadius: 3 }}
          onClick={() => void state.start()}
        >
          {l.t('Exporter', 'Export')}
        </Button>
      </Box>
    </>
  );
}

/**
 * Cancel only passes the request to the exporter. This page stays until the run itself reports its
 * end, and a cancelled run then leads back to the choice.
 */
function RunningStage(props: { state: ExportState; l: AppLocalizations }): ReactNode {
  const { state, l } = props;
  const colors = useDlColors();
  // Progress of the current piece, not of the whole run: the state sets it back to 0 when a piece
  // begins. At 0 the ring spins without a value, and from the first progress above 0 it fills; 0.4
  // already fills it slightly while the label still rounds to "0 %".
  const pct = state.percent;
  // Two rings lie on top of each other: a full one in the line colour as the track, and the moving
  // one. Material UI draws the ring in a 44-unit box, so a stroke of 8 px at a size of 140 px
  // needs a thickness of 8 × 44 / 140, about 2.51. A new size has to be changed in the box, in
  // both rings and in both thickness formulas.
  return (
    <Centered dataKey="exportRunning">
      <Box sx={{ position: 'relative', width: 140, height: 140 }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={140}
          thickness={(8 * 44) / 140}
          sx={{ position: 'absolute', inset: 0, color: css(colors.line) }}
        />
        <CircularProgress
          data-key="progressRing"
          variant={pct > 0 ? 'determinate' : 'indeterminate'}
          value={pct > 0 ? pct : undefined}
          size={140}
          thickness={(8 * 44) / 140}
        />
        <Box
          data-key="percent"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          style={lora(26, { weight: 600 })}
        >
          {`${Math.round(pct)} %`}
        </Box>
      </Box>
      <Typography>{l.t('Export en cours…', 'Exporting…')}</Typography>
      {state.pieces > 1 && (
        <Typography data-key="pieceLine">
          {l.t(`Morceau ${state.piece} sur ${state.pieces}`, `Piece ${state.piece} of ${state.pieces}`)}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: css(colors.muted), maxWidth: 320 }}>
        {l.t(
          "Vous pouvez quitter cet écran : l'export continue et une notification vous prévient.",
          'You can leave this screen: the export goes on and a notification tells you when it is done.',
        )}
      </Typography>
      <Button data-key="cancelExport" variant="outlined" onClick={() => void state.cancel()}>
        {l.t('Annuler', 'Cancel')}
      </Button>
    </Centered>
  );
}

/**
 * Shown after a run's failed outcome, which stores the error text before it changes the stage; the
 * question mark stands in when that text is null. OK changes nothing but the stage, and the old
 * error stays in the state until the next start clears it.
 */
function FailedStage(props: { state: ExportState; l: AppLocalizations }): ReactNode {
  const { state, l } = props;
  return (
    <Centered dataKey="exportFailed">
      <ErrorIcon color="error" sx={{ fontSize: 48 }} />
      <Typography data-key="failureText">
        {l.t("L'export a échoué : ", 'Export failed: ')}
        {state.error ?? '?'}
      </Typography>
      <Button data-key="failedOk" variant="contained" onClick={() => state.acknowledge()}>
        OK
      </Button>
    </Centered>
  );
}
