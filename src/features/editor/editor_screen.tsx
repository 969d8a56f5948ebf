// The page on which one project is edited. It opens the project through the library, then owns,
// until it closes, the editing controller (which saves after every change), the preview controller
// (the native player) and the ducking watch (the music's gain curve under speech). It lays out the
// app bar, the read-only banner, the preview, the transport row, the timeline and the tool bar,
// wires the controllers to each other, and runs the editor's actions.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MuiToolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { css, useDlColors } from '../../core/branding';
import { Services, useServices } from '../../core/services';
import * as dressing from '../../editing/dressing';
import { EditorController } from '../../editing/editor_controller';
import { PreviewController } from '../../engine/preview_controller';
import type { Project } from '../../model/project';
import { HostFiles } from '../../platform/host_files';
import * as host_session from '../../platform/host_session';
import { dirname, join } from '../../platform/files';
import { AppLocalizations, useL10n } from '../../l10n/l10n';
import { KenteBar } from '../../widgets/kente_bar';
import { formatDuration } from '../../widgets/media_thumb';
import { hideNotice, pushPage, showNotice, showSheet } from '../../widgets/navigation';
import { askProjectName } from '../../widgets/project_name_dialog';
import { loadScreen } from '../../widgets/screen_loader';
import { useNotifier } from '../../widgets/use_notifier';
import { DuckWatch } from './ducking_watch';
import { EditorActions, type ActionHost } from './tools/editor_actions';
import { PreviewView } from './preview/preview_view';
import { TimelineView } from './timeline/timeline_view';
import { Toolbar, type OpenSheet } from './tools/tool_bar';
import { ToolIcon } from './tools/tool_bar_icons';
import { ToolSheet } from './tools/tool_sheets';

/** What the home screen hands to the editor page. */
export interface EditorScreenProps {
  projectId: string;
  /** Open the assistant sheet as soon as the project is loaded. */
  assistant?: boolean;
  /** Closes the page (the browser's Back does too). */
  close?: () => void;
}

/** Pushes the editor on a project and resolves when it closes. */
export async function openEditor(projectId: string, opts: { assistant?: boolean } = {}): Promise<void> {
  // `close` is wrapped so that the click event the Back button passes to its handler does not
  // become the page's result.
  await pushPage<void>((close) => (
    <EditorScreen projectId={projectId} assistant={opts.assistant ?? false} close={() => close()} />
  ));
}

// ---------------------------------------------------------------------------------------------
// The pages and the dialog the editor opens (the pages are loaded when first needed)

/** Pushes the camera screen; the filmed file's path, or null. */
async function filmWithCamera(): Promise<string | null> {
  // The module is fetched before the page is pushed, so a failed import rejects here with no
  // camera page opened.
  const CameraScreen = await loadScreen(async () => (await import('./camera/camera_screen')).CameraScreen);
  const path = await pushPage<string>((close) => <CameraScreen close={close} />);
  // A page closed without a file gives no path; that becomes null, the value callers test for.
  return path ?? null;
}

/** Pushes the export screen on the project and resolves when it closes. */
async function exportPage(project: Project): Promise<void> {
  const ExportScreen = await loadScreen(async () => (await import('../export/export_screen')).ExportScreen, {
    draws: true,
  });
  await pushPage<void>((close) => <ExportScreen project={project} close={() => close()} />);
}

/** The project-name dialog (the one the home screen shows). */
async function askName(current: string): Promise<string | null> {
  // Folds an undefined answer into null, so the actions have one value to test for when no name
  // was given.
  return (await askProjectName(current)) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Shared functions of the screen

/** Shows a short message above the tool bar for 2 s, replacing the notice on screen at once. */
export function editorToast(text: string): void {
  hideNotice();
  showNotice(text, { durationMs: 2000, bottom: 84, dataKey: 'toast' });
}

/** The editor's modal bottom sheet, at most 0.85 of the screen height. */
export const openEditorSheet: OpenSheet = (render) =>
  showSheet<void>((close) => render(() => close()), { maxHeight: 0.85 });

/**
 * The folder of that name in the documents folder (next to the projects folder), made with its
 * parents through the host when the page has one.
 */
export async function documentsFolder(services: Services, name: string): Promise<string> {
  // The result is a sibling of the projects folder: with projects in /docs/projects and the name
  // Films, it is /docs/Films.
  const dir = join(dirname(services.library.folder), name);
  let session: host_session.HostSession | null = null;
  try {
    // `session()` may throw. That is taken as having no host, and the path is then returned
    // without the folder being made.
    session = host_session.session();
  } catch {
    session = null;
  }
  // Awaited, so with a host the folder exists by the time the path is returned; if making it
  // fails, the error goes to the caller.
  if (session !== null) await new HostFiles(session.endpoint, session.folders).makeFolders(dir);
  return dir;
}

// ---------------------------------------------------------------------------------------------
// The screen

interface Loaded {
  /**
   * The two are created and published together, so no code meets a controller without its preview.
   */
  controller: EditorController;
  preview: PreviewController;
}

/** The screen's objects and its open flag, shared by the load, the actions and the close. */
class EditorSession {
  /**
   * Turned false by the effect's cleanup and not turned back; a new mount gets a new session. Work
   * that resumes after an await reads it to learn whether the page is still there.
   */
  open = true;
  /**
   * Holds the same object as the `loaded` React state. The visibility handler and the cleanup read
   * it here because the state value captured by their closure would still be the null of the first
   * render.
   */
  loaded: Loaded | null = null;
  duck: DuckWatch | null = null;
  /**
   * The last curve the watch reported, or null when there is none. It is kept so that updates
   * caused by an edit can send it again.
   */
  duckGains: Float32Array | null = null;
  importing = 0;
  onImporting: ((n: number) => void) | null = null;
}

/**
 * Shows a spinner, the failed page or the editor, depending on how the load ends. The load itself
 * runs in an effect after the first render and works on an `EditorSession` instead of on component
 * state, so it can outlive a render and still see that the page has closed.
 */
export function EditorScreen(props: EditorScreenProps): ReactNode {
  const services = useServices();
  const l = useL10n();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [importing, setImporting] = useState(0);
  const session = useRef<EditorSession | null>(null);
  const lang = useRef<AppLocalizations>(l);
  // Refreshed on each render. The actions' host is built once and reads the ref when asked, so it
  // follows a change of language instead of keeping the one it was built with.
  lang.current = l;

  useEffect(() => {
    // Each run of the effect has its own session. A load left over from an earlier run finds its
    // own flag false and cannot act on the newer one.
    const s = new EditorSession();
    session.current = s;
    s.onImporting = (n) => {
      s.importing = n;
      // An import can finish after the page has closed; the count is still recorded, but React
      // state is left alone.
      if (s.open) setImporting(n);
    };
    // The application going to the background pauses the preview; coming back leaves it paused.
    const onVisibility = (): void => {
      // Before the project is loaded there is no preview, and the optional chaining makes this do
      // nothing.
      if (document.visibilityState === 'hidden') void s.loaded?.preview.pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onVisibility);
    // A failure to open the project is dealt with inside `load`. What arrives here comes from
    // later steps, such as starting the player or the level store; it is logged, and an editor
    // already shown stays on screen.
    void load(s).catch((e: unknown) => console.error('Editor: loading failed', e));

    async function load(st: EditorSession): Promise<void> {
      let result;
      try {
        result = await services.library.open(props.projectId);
      } catch (e) {
        // Null in `loadError` means no error, so a rejection carrying null or undefined is
        // replaced by a real Error. Otherwise the spinner would turn for ever.
        if (st.open) setLoadError(e ?? new Error('?'));
        return;
      }
      // If the page closed while the file was being read, nothing has been created yet and there
      // is nothing to release.
      if (!st.open) return;
      // From here to the assignment of `st.loaded` there is no await. The cleanup therefore cannot
      // run in between and miss a controller or a player that already exists.
      const controller = new EditorController(result.project, result.readOnly, (p) => services.library.save(p));
      const preview = new PreviewController(services.previewFactory());
      preview.onTime = (t) => {
        controller.playhead = t;
      };
      controller.addListener(() => {
        // Sends the stored curve along with the project, so the plan that follows an edit keeps
        // its ducking while the watch works out a new one. With no curve the option is left out
        // altogether.
        void preview.update(controller.project, st.duckGains !== null ? { duck: st.duckGains } : {});
        // Null until the level store has been obtained; edits made before then are covered by the
        // explicit `changed()` at the end of the load.
        st.duck?.changed();
      });
      // Stored in the session before the state is set, because the render that follows calls
      // `actionsOf`, which requires it.
      st.loaded = { controller, preview };
      setLoaded(st.loaded);
      await preview.init();
      // Opening a project is not a change, so the listener above would not send the first plan; it
      // is sent here, once the player has been initialised. The page is already on screen during
      // both waits.
      await preview.update(controller.project);
      if (props.assistant === true && st.open) {
        // Right after the next frame has been drawn.
        const start = (): void => {
          // Checked again because the page can close between the frame and the timer. A failure to
          // start the assistant is dropped and leaves the editor as it is.
          if (st.open)
            void actionsOf(st)
              .startAssistant()
              .catch(() => {});
        };
        // A frame callback runs before the browser paints, so the timer set inside it is what lets
        // the editor appear first. Where there are no animation frames, the timer alone is used.
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
        else setTimeout(start, 0);
      }
      const store = await Services.levelStore();
      // Without a store the editor goes on with no ducking curve. The open check matters as much:
      // after the cleanup has run, nobody would dispose of a watch created here.
      if (store === null || !st.open) return;
      const duck = new DuckWatch({
        controller,
        levels: store,
        onDuck: (gains) => {
          // Stored before the update, so that an edit arriving next already finds this curve. Null
          // gains clear the stored curve and send a plan without the option.
          st.duckGains = gains;
          void preview.update(controller.project, gains !== null ? { duck: gains } : {});
        },
      });
      st.duck = duck;
      // Hands the watch the project as it was loaded; otherwise it would hear nothing until the
      // first edit.
      duck.changed();
    }

    return () => {
      // The flag falls first, so that pending work sees the page as closed. The watch is disposed
      // before the preview, which it would otherwise go on feeding with curves. When the project
      // is still being read, `loaded` is null and the load stops by itself at its own check.
      s.open = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onVisibility);
      s.duck?.dispose();
      const loadedNow = s.loaded;
      if (loadedNow !== null) {
        loadedNow.preview.dispose();
        // The last change still reaches the file after the page is gone.
        void loadedNow.controller.saving.finally(() => loadedNow.controller.dispose());
      }
    };
    // The page is made for one project id; a new id is a new page.
  }, []);

  // One `EditorActions` per session, shared by the renders and by the assistant's start. The weak
  // key lets the actions go together with their session.
  const actionsCache = useRef(new WeakMap<EditorSession, EditorActions>());
  function actionsOf(st: EditorSession): EditorActions {
    let a = actionsCache.current.get(st);
    if (a === undefined) {
      // The session must be loaded already: the render reaches this point only with `loaded` set,
      // and the assistant starts after it is set.
      const ld = st.loaded!;
      const host: ActionHost = {
        controller: ld.controller,
        preview: ld.preview,
        engine: services.engine,
        clipTools: () => services.clipToolsFactory(),
        levelStore: () => Services.levelStore(),
        toast: editorToast,
        folder: (name) => documentsFolder(services, name),
        // Lets an action that has been waiting find out whether its page still exists.
        isOpen: () => st.open,
        fr: () => lang.current.fr,
        setImporting: (n) => st.onImporting?.(n),
        film: filmWithCamera,
        openAssistant: async () => {
          // The promise lasts as long as the sheet, so the caller resumes when the assistant is
          // closed.
          await openEditorSheet((close) => (
            <ToolSheet
              sheet="toolAssistant"
              sheetProps={{ controller: ld.controller, toast: editorToast, services, close }}
            />
          ));
        },
        askName,
        openExport: exportPage,
      };
      a = new EditorActions(host);
      actionsCache.current.set(st, a);
    }
    return a;
  }

  if (loadError !== null) {
    return <FailedPage error={loadError} close={props.close} />;
  }
  // The effect fills the ref before it can set `loaded`, so the second test mainly narrows the
  // type for `actionsOf` below.
  if (loaded === null || session.current === null) {
    return (
      <Box data-key="editorLoading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <EditorPage
      controller={loaded.controller}
      preview={loaded.preview}
      importing={importing}
      actions={actionsOf(session.current)}
      close={props.close}
    />
  );
}

/** The text of a failure: its message (a format error's French text), else its name. */
function errorMessage(e: unknown): string {
  // An Error with an empty message would leave the sentence unfinished, so its name is shown: a
  // TypeError without text reads "TypeError". Other values are turned into text, so a thrown
  // string appears as it is.
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}

function FailedPage(props: { error: unknown; close?: () => void }): ReactNode {
  // Back is shown only when the caller gave a way to close. The prefix follows the interface
  // language, while the failure's own text is appended untranslated.
  const l = useL10n();
  return (
    <Box data-key="editorFailed" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <MuiToolbar>
          {props.close !== undefined && (
            <IconButton
              color="inherit"
              edge="start"
              data-key="back"
              aria-label={l.t('Retour', 'Back')}
              onClick={props.close}
            >
              <ToolIcon name="back" />
            </IconButton>
          )}
        </MuiToolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography align="center" data-key="loadError">
          {l.t("Impossible d'ouvrir ce projet : ", 'Unable to open this project: ') + errorMessage(props.error)}
        </Typography>
      </Box>
    </Box>
  );
}

/** True when some track of the project holds a clip. */
function hasClips(project: Project): boolean {
  // Tracks that exist but are empty do not count. The kind of track does not matter, so a lone
  // text or piece of music is enough to replace the hint with the timeline.
  return project.tracks.some((t) => t.clips.length > 0);
}

function EditorPage(props: {
  controller: EditorController;
  preview: PreviewController;
  importing: number;
  actions: EditorActions;
  close?: () => void;
}): ReactNode {
  const { controller, preview, actions } = props;
  // The page keeps no copy of the project. It redraws when either controller notifies and reads
  // the current values again, so changes have to go through the controller to become visible.
  useNotifier(controller);
  useNotifier(preview);
  const l = useL10n();
  const colors = useDlColors();
  const project = controller.project;
  const readOnly = controller.readOnly;
  const quiet = (p: Promise<void>): void => {
    // Click handlers have nobody to await them. A failed action is logged here instead of ending
    // as an unhandled rejection.
    void p.catch((e: unknown) => console.warn('Editor action:', e));
  };
  // A disabled button stays in the bar's colour, only fainter.
  const dimmed = { '&.Mui-disabled': { color: 'inherit', opacity: 0.38 } };
  // The page redraws often, so the callbacks are kept identical until the preview itself changes.
  const timelineProps = useMemo(
    () => ({
      // While the finger moves, an approximate position is accepted; `onSeek` leaves the option
      // out and takes the default precision.
      onScrub: (t: number) => void preview.seek(t, { exact: false }),
      onSeek: (t: number) => void preview.seek(t),
      pausePreview: () => void preview.pause(),
    }),
    [preview],
  );

  // The preview and the timeline share the height left by the fixed rows in the ratio 5 to 4: 540
  // px would give 300 and 240. `minHeight: 0` lets them shrink below their content instead of
  // pushing the tool bar out. Moving a sticker sends a stream of `live` changes, which `endLive`
  // closes under one label. In a read-only project the title loses its click handler, but export
  // stays available.
  return (
    <Box
      data-key="editor"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: css(colors.bar) }}
    >
      <AppBar position="static" elevation={0}>
        <MuiToolbar variant="dense" sx={{ gap: 0.5, minHeight: 52, px: '4px !important' }}>
          {props.close !== undefined && (
            <IconButton color="inherit" data-key="back" aria-label={l.t('Retour', 'Back')} onClick={props.close}>
              <ToolIcon name="back" />
            </IconButton>
          )}
          <Typography
            data-key="projectTitle"
            variant="h6"
            noWrap
            onClick={readOnly ? undefined : () => quiet(actions.rename())}
            sx={{ flex: 1, minWidth: 0, fontSize: 18, cursor: readOnly ? 'default' : 'pointer', pl: 0.5 }}
          >
            {project.name}
          </Typography>
          <Tooltip title={l.t('Annuler', 'Undo')}>
            <span>
              <IconButton
                color="inherit"
                data-key="undo"
                aria-label={l.t('Annuler', 'Undo')}
                sx={dimmed}
                disabled={!controller.canUndo}
                onClick={controller.undo}
              >
                <ToolIcon name="undo" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={l.t('Rétablir', 'Redo')}>
            <span>
              <IconButton
                color="inherit"
                data-key="redo"
                aria-label={l.t('Rétablir', 'Redo')}
                sx={dimmed}
                disabled={!controller.canRedo}
                onClick={controller.redo}
              >
                <ToolIcon name="redo" />
              </IconButton>
            </span>
          </Tooltip>
          <Button
            variant="contained"
            color="secondary"
            data-key="export"
            onClick={() => quiet(actions.exportProject())}
            sx={{ mr: '8px', flex: 'none' }}
          >
            {l.t('Exporter', 'Export')}
          </Button>
        </MuiToolbar>
        <KenteBar />
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
        {readOnly && (
          <Box
            data-key="readOnlyBanner"
            sx={{ px: 2, py: 1, bgcolor: css(colors.panelHigh), color: css(colors.muted), fontSize: 13 }}
          >
            {l.t(
              "Ce projet vient d'une version plus récente de Dalimo Studio : il s'ouvre en lecture seule.",
              'This project comes from a newer version of Dalimo Studio: it opens read-only.',
            )}
          </Box>
        )}
        <Box sx={{ flex: 5, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <PreviewView
            project={project}
            preview={preview}
            time={controller.playhead}
            selectedId={controller.selectedId}
            onMove={(id, x, y, size) => controller.live((p) => dressing.setStickerOptions(p, id, { x, y, size }))}
            onMoveEnd={() => controller.endLive(l.t("Déplacer l'autocollant", 'Move the sticker'))}
            onTap={() => void preview.toggle()}
          />
        </Box>
        <Transport controller={controller} preview={preview} />
        <Box sx={{ flex: 4, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'rgba(0, 0, 0, 0.2353)' }}>
          {hasClips(project) ? (
            <TimelineView controller={controller} toast={editorToast} {...timelineProps} />
          ) : (
            <Box
              data-key="timelineHint"
              sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}
            >
              <Typography align="center" sx={{ color: css(colors.onBarMuted), fontSize: 14 }}>
                {l.t(
                  'Touchez « Médias » pour ajouter vos vidéos, photos et musiques.',
                  'Tap “Media” to add your videos, photos and music.',
                )}
              </Typography>
            </Box>
          )}
        </Box>
        <Toolbar
          controller={controller}
          preview={preview}
          importing={props.importing}
          onAddMedia={() => quiet(actions.addMedia())}
          onCutSilences={() => quiet(actions.cutSilences())}
          onBeatSync={() => quiet(actions.beatSync())}
          onEnhance={() => quiet(actions.enhance())}
          onAddOverlay={() => quiet(actions.addOverlay())}
          onFreeze={() => quiet(actions.freeze())}
          onReverse={() => quiet(actions.reverse())}
          onFilm={() => quiet(actions.film())}
          run={(op) => actions.run(op)}
          openSheet={openEditorSheet}
          toast={editorToast}
        />
      </Box>
    </Box>
  );
}

/** The row under the preview: the playhead and the project's length, and the play button in the middle. */
export function Transport(props: { controller: EditorController; preview: PreviewController }): ReactNode {
  const { controller, preview } = props;
  // The row subscribes by itself to both objects, so it stays up to date even when rendered
  // without the editor page, as its tests do.
  useNotifier(controller);
  useNotifier(preview);
  const l = useL10n();
  const colors = useDlColors();
  // May not be a finite number, which is why the text falls back to 0. The button tests
  // `!(duration > 0)` and not `duration <= 0`: for NaN both comparisons are false, and only the
  // negated form disables it.
  const duration = controller.project.duration;
  // Read from the preview and not kept as local state, so the icon also follows a pause that did
  // not come from this button, such as the one on going to the background.
  const playing = preview.playing;
  const onBar = css(colors.onBar);
  // The text and the empty box after the button both take `flex: 1`, with equal 16 px margins
  // outside, which keeps the button centred whatever the length of the text. Tabular figures stop
  // the digits from shifting as time runs. The span around the button gives the tooltip an element
  // that still receives pointer events while the button is disabled.
  return (
    <Box data-key="transport" sx={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: 16, flex: 'none' }} />
      <Box
        data-key="timeText"
        sx={{
          flex: 1,
          minWidth: 0,
          color: onBar,
          fontSize: 13,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {`${formatDuration(controller.playhead)} / ${formatDuration(Number.isFinite(duration) ? duration : 0)}`}
      </Box>
      <Tooltip title={playing ? 'Pause' : l.t('Lire', 'Play')}>
        <span>
          <IconButton
            data-key="playPause"
            data-playing={playing}
            aria-label={playing ? 'Pause' : l.t('Lire', 'Play')}
            disabled={!(duration > 0)}
            onClick={() => void preview.toggle()}
            sx={{ color: onBar, p: '4px', '&.Mui-disabled': { color: onBar, opacity: 0.4 } }}
          >
            <ToolIcon name={playing ? 'pauseCircle' : 'playCircle'} sx={{ fontSize: 34 }} />
          </IconButton>
        </span>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: 16, flex: 'none' }} />
    </Box>
  );
}
