// The home screen: the first page and the root of the page stack. The application bar with the
// mark, a proverb, the three ways to start a video, and the grid of saved projects with a menu on
// each card. It opens the editor on a project and re-reads the list when the editor closes, and it
// receives project packages (picked, or handed to the application) and sends them.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { css, lora, useDlColors } from '../../core/branding';
import type { ProjectEntry } from '../../core/project_library';
import type { Proverb } from '../../core/proverbs';
import { Services, useServices } from '../../core/services';
import * as timeline_ops from '../../editing/timeline_ops';
import { AppLocalizations, useL10n } from '../../l10n/l10n';
import { fileUri } from '../../platform/uris';
import { DlMark } from '../../widgets/dl_mark';
import { KenteBar } from '../../widgets/kente_bar';
import { formatDuration, MediaThumb } from '../../widgets/media_thumb';
import { showDialog, showNotice, showSheet, pushPage } from '../../widgets/navigation';
import { askProjectName } from '../../widgets/project_name_dialog';
import { loadScreen } from '../../widgets/screen_loader';
import { homePlatform } from './home_platform';
import {
  GearIcon,
  InboxIcon,
  MoreIcon,
  PlusIcon,
  SparkleIcon,
  VideocamIcon,
  VideoLibraryIcon,
} from './home_icons';
import * as packages from './packages';
import { openSettings } from './settings_sheet';

// ---------------------------------------------------------------------------------------------
// The pages the home screen opens

/** What the home screen hands to the editor page. */
export interface EditorPageProps {
  projectId: string;
  /**
   * True for a project started with the assistant button; the other ways to open the editor from
   * this screen leave it false.
   */
  assistant: boolean;
  /** Closes the editor page (the browser's Back does too). */
  close: () => void;
}

/** What the home screen hands to the camera page; it closes with the filmed file's path or nothing. */
export interface CameraPageProps {
  /**
   * Closing without a path, or with an empty one, means that nothing was filmed, and `film` then
   * creates no project.
   */
  close: (path?: string) => void;
}

// The editor and camera pages, loaded when first opened (the editor's module imports this one).
const editorPage = async (): Promise<ComponentType<EditorPageProps>> =>
  loadScreen(async () => (await import('../editor/editor_screen')).EditorScreen, { draws: true });
const cameraPage = async (): Promise<ComponentType<CameraPageProps>> =>
  loadScreen(async () => (await import('../editor/camera/camera_screen')).CameraScreen);

// ---------------------------------------------------------------------------------------------
// Texts and small pieces

/** The clip count of a card: "aucun clip" / "no clips", "1 clip", otherwise "<n> clips". */
export function clipCountText(l: AppLocalizations, n: number): string {
  // Zero has words of its own in each language. From 1 upwards the word is the same in French and
  // English, so those texts do not go through the translation.
  if (n === 0) return l.t('aucun clip', 'no clips');
  if (n === 1) return '1 clip';
  return `${n} clips`;
}

/** The badge text of a card: the aspect, " · " and the duration. */
export function badgeText(entry: Pick<ProjectEntry, 'aspect' | 'duration'>): string {
  // For example an aspect of 16:9 and a duration of 3725 seconds give "16:9 · 1:02:05".
  return `${entry.aspect} · ${formatDuration(entry.duration)}`;
}

/** The formats of a new project: aspect, frame size, label and uses in both languages. */
export const formats = [
  {
    aspect: '9:16',
    width: 1080,
    height: 1920,
    label: ['Vertical', 'Vertical'],
    uses: ['TikTok, statut WhatsApp, Reels, Shorts', 'TikTok, WhatsApp status, Reels, Shorts'],
  },
  {
    aspect: '16:9',
    width: 1920,
    height: 1080,
    label: ['Paysage', 'Landscape'],
    uses: ['YouTube, télévision', 'YouTube, TV'],
  },
  {
    aspect: '1:1',
    width: 1080,
    height: 1080,
    label: ['Carré', 'Square'],
    uses: ['Facebook, Instagram', 'Facebook, Instagram'],
  },
  {
    aspect: '4:5',
    width: 1080,
    height: 1350,
    label: ['Portrait', 'Portrait'],
    uses: ['Publication Instagram et Facebook', 'Instagram and Facebook posts'],
  },
] as const;

/** The outline of a frame format: its proportions, the longer side 34, a 2-wide primary line. */
export function AspectIcon(props: { aspect: string }): ReactNode {
  // An aspect missing from the table is drawn with the proportions of the first format, 9:16,
  // rather than failing. The `data-aspect` attribute keeps the text as it was given.
  const f = formats.find((x) => x.aspect === props.aspect) ?? formats[0];
  // The factor brings the longer side to 34. For 1080 × 1920 it is 34 / 1920, so the width becomes
  // 19.125, rounded to 19. Because of `border-box` the line lies inside these sizes.
  const scale = 34 / Math.max(f.width, f.height);
  return (
    <Box
      data-aspect={props.aspect}
      sx={{
        width: Math.round(f.width * scale),
        height: Math.round(f.height * scale),
        border: 2,
        borderColor: 'primary.main',
        borderRadius: '4px',
        boxSizing: 'border-box',
      }}
    />
  );
}

/** The format sheet: answers the chosen aspect text. */
export function FormatSheet(props: { close: (aspect?: string) => void }): ReactNode {
  // A tap on a row closes the sheet with that row's aspect. A dismissal gives undefined instead,
  // and `newProject` relies on this to tell a choice from none.
  const l = useL10n();
  return (
    <Box data-key="formatSheet" sx={{ pt: 2.5, pb: 2 }}>
      <Typography component="h2" sx={{ px: 2.5, pb: 1 }} style={lora(20, { weight: 600 })}>
        {l.t('Format de la vidéo', 'Video format')}
      </Typography>
      <List disablePadding>
        {formats.map((f) => (
          <ListItemButton key={f.aspect} data-key={`format_${f.aspect}`} onClick={() => props.close(f.aspect)}>
            <ListItemIcon sx={{ minWidth: 56 }}>
              <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <AspectIcon aspect={f.aspect} />
              </Box>
            </ListItemIcon>
            <ListItemText
              primary={`${l.t(f.label[0], f.label[1])}  ·  ${f.aspect}`}
              secondary={l.t(f.uses[0], f.uses[1])}
              slotProps={{ primary: { style: { whiteSpace: 'pre' } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function askDelete(l: AppLocalizations, name: string): Promise<boolean | undefined> {
  // Three answers are possible: true from the delete button, false from the cancel button, and
  // undefined when the dialog is dismissed. The caller must compare with true and not just look
  // for an answer.
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogContent>
          <DialogContentText>
            {l.fr
              ? `Supprimer « ${name} » ? Les vidéos et photos de votre galerie ne sont pas touchées.`
              : `Delete “${name}”? The videos and photos in your gallery are not affected.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-key="deleteCancel" onClick={() => close(false)}>
            {l.t('Annuler', 'Cancel')}
          </Button>
          <Button data-key="deleteConfirm" onClick={() => close(true)}>
            {l.t('Supprimer', 'Delete')}
          </Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'deleteDialog' },
  );
}

/**
 * Sends a project as a package with its media, showing its notices in the screen's notice area.
 */
export function sendPackage(projectId: string, services?: Services, l?: AppLocalizations): Promise<void> {
  // Callers inside a component pass the services and language they already have; others leave them
  // out and get the current ones. The platform is looked up at each call, so one installed later
  // is still taken.
  return packages.sendPackage(projectId, {
    services: services ?? Services.of(),
    platform: homePlatform(),
    l: l ?? AppLocalizations.of(),
  });
}

// ---------------------------------------------------------------------------------------------
// Cards

export type CardAction = 'rename' | 'duplicate' | 'send' | 'delete';
/**
 * The order here is the order of the menu entries, and each name also forms the `data-key` of its
 * entry, as in `card_rename`.
 */
export const cardActions: readonly CardAction[] = ['rename', 'duplicate', 'send', 'delete'];

function actionLabel(l: AppLocalizations, a: CardAction): string {
  // There is no default branch. With strict null checks, an action added to `CardAction` without a
  // label makes the compiler object that the function may end without a text.
  switch (a) {
    case 'rename':
      return l.t('Renommer', 'Rename');
    case 'duplicate':
      return l.t('Dupliquer', 'Duplicate');
    case 'send':
      return l.t('Envoyer vers le PC', 'Send to PC');
    case 'delete':
      return l.t('Supprimer', 'Delete');
  }
}

/** Runs one card menu choice with the registry's library; the list is re-read after it. */
async function act(
  entry: ProjectEntry,
  action: CardAction,
  services: Services,
  l: AppLocalizations,
  onChanged: () => void,
): Promise<void> {
  // Taken once, before any dialog, so the whole action works on the same library even if the
  // question stays open for long.
  const library = services.library;
  try {
    switch (action) {
      case 'rename': {
        // Undefined means that the dialog was cancelled and skips the rename. Any other answer, a
        // blank one included, goes to the library as it is.
        const name = await askProjectName(entry.name);
        if (name !== undefined) await library.rename(entry.id, name);
        break;
      }
      case 'duplicate':
        // The word added to the name is chosen in the present language and stored with the copy,
        // so it does not change when the language does.
        await library.duplicate(entry.id, l.t('(copie)', '(copy)'));
        break;
      case 'send':
        // Awaited, so that a failure is caught below and the list is read again only after the
        // sending has ended.
        await sendPackage(entry.id, services, l);
        break;
      case 'delete': {
        const yes = await askDelete(l, entry.name);
        // Both false and undefined keep the project; nothing but the delete button gives true.
        if (yes === true) await library.delete(entry.id);
        break;
      }
    }
  } catch (e) {
    // The error ends here: `choose` starts this function without waiting for it, so one that
    // escaped would be an unhandled rejection.
    console.error(`Card action ${action} failed:`, e);
  } finally {
    // Runs after a success, a cancelled dialog and a failure alike. Something may have changed
    // while a dialog was open, or been half done before an error, and a fresh read shows what is
    // stored.
    onChanged();
  }
}

function Badge(props: { text: string }): ReactNode {
  // Placed absolutely over the picture, so the parent must be positioned. The dark
  // half-transparent ground keeps the white text readable on any thumbnail.
  return (
    <Box
      data-key="badge"
      sx={{
        position: 'absolute',
        left: 8,
        bottom: 8,
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        color: '#fff',
        fontSize: 11,
        lineHeight: 1.4,
        fontWeight: 500,
      }}
    >
      {props.text}
    </Box>
  );
}

function ProjectCard(props: { entry: ProjectEntry; onOpen: () => void; onChanged: () => void }): ReactNode {
  const { entry } = props;
  const l = useL10n();
  const services = useServices();
  const colors = useDlColors();
  // One value serves as both the open state and the anchor of the menu: null is closed, and the
  // pressed button is open with the menu placed against it.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const choose = (a: CardAction): void => {
    // The menu is closed before the action starts, so that it does not stay behind a dialog opened
    // by that action.
    setMenuAt(null);
    // Not awaited, because `act` handles its own errors and reports its end through `onChanged`.
    void act(entry, a, services, l, props.onChanged);
  };
  return (
    <Card
      data-key="projectCard"
      data-id={entry.id}
      onClick={props.onOpen}
      sx={{ overflow: 'hidden', display: 'flex', flexDirection: 'column', cursor: 'pointer', aspectRatio: '0.78' }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MediaThumb
          path={entry.thumbnail}
          kind="video"
          time={0}
          fit="cover"
          size={256}
          style={{ position: 'absolute', inset: 0 }}
        />
        <Badge text={badgeText(entry)} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 1.5, pr: 0.25, py: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-key="cardName"
            sx={{ fontWeight: 600, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {entry.name}
          </Typography>
          <Typography data-key="cardCount" sx={{ fontSize: 12 }} style={{ color: css(colors.muted) }}>
            {clipCountText(l, entry.clipCount)}
          </Typography>
        </Box>
        <IconButton
          data-key="cardMenu"
          aria-label={l.t('Menu du projet', 'Project menu')}
          onClick={(e) => {
            // Without this the tap would reach the card and open the project. The menu below stops
            // its clicks for the same reason: it is drawn elsewhere in the document, but React
            // passes events up the component tree.
            e.stopPropagation();
            // `currentTarget` is the button itself, where `target` could be the icon inside it, so
            // the menu is placed against the whole button.
            setMenuAt(e.currentTarget);
          }}
        >
          <MoreIcon />
        </IconButton>
      </Box>
      <Menu
        open={menuAt !== null}
        anchorEl={menuAt}
        onClose={() => setMenuAt(null)}
        onClick={(e) => e.stopPropagation()}
      >
        {cardActions.map((a) => (
          <MenuItem key={a} data-key={`card_${a}`} sx={{ minHeight: 48 }} onClick={() => choose(a)}>
            {actionLabel(l, a)}
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}

function ProverbCard(props: { proverb: Proverb }): ReactNode {
  const colors = useDlColors();
  // The proverb arrives already in the right language; the card adds the French quotation marks in
  // both languages and sets the source below in the muted colour.
  return (
    <Card data-key="proverbCard" sx={{ p: 2 }}>
      <Typography style={lora(17, { italic: true, height: 1.35 })}>
        {`« ${props.proverb.text}`}
        {/* The closing mark never goes alone to a line of its own. */}
        <span style={{ whiteSpace: 'nowrap' }}>{' »'}</span>
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 13 }} style={{ color: css(colors.muted) }}>
        {props.proverb.source}
      </Typography>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// The grid

const maxTile = 220;
/**
 * Used both in the column count and in the style of the grid. The two must agree, or tiles could
 * come out wider than the limit.
 */
const gap = 12;

/** As few columns as keep every tile at most 220 wide, with 12 between columns. */
export function columnsFor(width: number): number {
  // With n columns the tiles and gaps cover at most n × 220 + (n − 1) × 12, which must reach the
  // width; solved for n this is (width + 12) / 232, rounded up. A width of 452 gives exactly 2,
  // 453 gives 3 with tiles of 143. The lower bound of 1 keeps the style valid whatever the width.
  return Math.max(1, Math.ceil((width + gap) / (maxTile + gap)));
}

function ProjectGrid(props: {
  projects: readonly ProjectEntry[];
  onOpen: (id: string) => void;
  onChanged: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // The width assumed until a real one has been measured; it gives 2 columns. It stays in force
  // where the layout reports no width, as in a test environment that lays nothing out.
  const [width, setWidth] = useState(358);
  // A layout effect runs before the browser paints, so the first picture already has the right
  // number of columns and the cards do not jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = (): void => {
      // A width of 0 comes from an element that is hidden or not laid out. It is ignored, so the
      // grid keeps its last real column count instead of falling to one column.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    // Without an observer the first measurement stands, and later changes of the window do not
    // alter the columns. There is then nothing to undo on unmount either.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Ends the observation with the grid, which goes away when the last project is deleted and the
    // empty state takes its place.
    return () => ro.disconnect();
  }, []);
  return (
    <Box
      ref={ref}
      data-key="projectGrid"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columnsFor(width)}, minmax(0, 1fr))`, gap: `${gap}px` }}
    >
      {props.projects.map((e) => (
        <ProjectCard key={e.id} entry={e} onOpen={() => props.onOpen(e.id)} onChanged={props.onChanged} />
      ))}
    </Box>
  );
}

function EmptyState(): ReactNode {
  const l = useL10n();
  const colors = useDlColors();
  // Shown only once a list has been read and is empty; until the first read has come, the screen
  // shows a spinner, so these texts do not flash up at the start.
  return (
    <Box data-key="emptyProjects" sx={{ textAlign: 'center', pt: 4, px: 2 }}>
      <VideoLibraryIcon sx={{ fontSize: 48 }} style={{ color: css(colors.muted) }} />
      <Typography variant="h6" sx={{ fontSize: 18, mt: 1 }}>
        {l.t("Aucun projet pour l'instant", 'No projects yet')}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14 }} color="text.secondary">
        {l.t(
          'Touchez « Nouveau projet » pour monter votre première vidéo.',
          'Tap “New project” to make your first video.',
        )}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

const pullTrigger = 64;

/** A vertical list that can always be pulled down; pulling far enough calls `onRefresh`. */
function PullList(props: { onRefresh: () => void; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // Where the finger went down, or null when the touch does not count as a pull. The move and end
  // handlers do nothing with the list while it is null.
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // The same value as the state, kept in a ref as well: the state draws the indicator, and the ref
  // gives `end` the latest pull even if the last move has not been rendered yet.
  const pulled = useRef(0);
  const setPull = (v: number): void => {
    pulled.current = v;
    setPullState(v);
  };
  const end = (): void => {
    // The pull is damped by 0.6, so reaching 64 takes about 107 pixels of finger travel. A
    // cancelled touch comes here too and is judged by the same limit.
    if (start.current !== null && pulled.current >= pullTrigger) props.onRefresh();
    // Forgets the gesture, so that a move arriving without a new start cannot pull the list.
    start.current = null;
    // The indicator goes away at once, without waiting for the new list.
    setPull(0);
  };
  return (
    <Box
      ref={ref}
      data-key="homeList"
      onTouchStart={(e) => {
        const t = e.touches[0];
        // A pull may begin only at the very top; further down the same movement is ordinary
        // scrolling. The comparison also takes in negative positions, which some browsers report
        // while the list springs back.
        start.current = t !== undefined && (ref.current?.scrollTop ?? 0) <= 0 ? t.clientY : null;
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (start.current === null || t === undefined) return;
        // The list follows the finger at 0.6 of its speed, held between 0 and 120. Moving down by
        // 20 gives 12, by 200 gives 120, and moving up gives 0, so an upward drag never shifts the
        // content.
        setPull(Math.max(0, Math.min(120, (t.clientY - start.current) * 0.6)));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {pull > 0 && (
        <Box
          data-key="pullIndicator"
          sx={{ position: 'absolute', top: pull - 40, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress
            size={28}
            variant="determinate"
            value={Math.min(100, (pull / pullTrigger) * 100)}
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.5 }}
          />
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, minHeight: 'calc(100% + 1px)' }}>
        {props.children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

export interface HomeScreenProps {
  /** The editor page; the editor screen of the build by default. */
  editor?: ComponentType<EditorPageProps>;
  /** The camera page; the camera screen of the build by default. */
  camera?: ComponentType<CameraPageProps>;
}

/**
 * Most of the functions below outlive the render that made them, since they wait for pages,
 * dialogs or the library. They therefore read the refs for the present values and for whether the
 * screen is still mounted, while the state serves only the drawing.
 */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const l = useL10n();
  const services = useServices();
  const colors = useDlColors();
  // Null means that no read has come yet and shows the spinner; an empty list means that there are
  // no projects and shows the empty state.
  const [projects, setProjects] = useState<readonly ProjectEntry[] | null>(null);
  // Picked in the initializer, so the proverb stays the same through all renders of this mount. It
  // is kept untranslated and localized while drawing, so a change of language translates the same
  // proverb.
  const [proverb] = useState<Proverb | null>(() => services.proverbs?.pick() ?? null);
  // Draws the package button as disabled. The actual lock is `busyRef`, because a state set now is
  // not visible to code that is already running.
  const [busy, setBusy] = useState(false);

  // What actions started outside a render read: the values of the latest render.
  const live = useRef({ l, services, props });
  // Renewed at every render, which is what lets the callbacks below do without these values in
  // their dependencies and keep their identity.
  live.current = { l, services, props };
  const shownRef = useRef(false);
  const busyRef = useRef(false);
  // The number of the latest read started. It grows with each call of `refresh` and is never reset
  // while the screen lives.
  const listSeq = useRef(0);

  // Handed to the import as a function and not as a value, so the import can ask again after each
  // wait whether the screen is still there.
  const shown = useCallback(() => shownRef.current, []);

  const refresh = useCallback((): void => {
    // Reads can overlap and end in any order. If read 1 is slow and read 2 has already come, read
    // 1 finds the number at 2 and is dropped, so an older list cannot cover a newer one. A failed
    // read leaves the grid as it is.
    const seq = ++listSeq.current;
    live.current.services.library.list().then(
      (list) => {
        // Only the newest read replaces the grid; the previous list stays until it has come.
        if (shownRef.current && seq === listSeq.current) setProjects(list);
      },
      (e: unknown) => console.error('Listing the projects failed:', e),
    );
  }, []);

  const open = useCallback(
    async (projectId: string, opts: { assistant?: boolean } = {}): Promise<void> => {
      // A page given as a prop wins and nothing is loaded. Otherwise the module is fetched before
      // the page is pushed, so no empty page appears meanwhile.
      const Editor = live.current.props.editor ?? (await editorPage());
      // The promise settles when the page closes, by its own `close` or by Back. Whatever follows,
      // here and in the callers, therefore runs after the editing.
      await pushPage<void>((close) => (
        <Editor projectId={projectId} assistant={opts.assistant ?? false} close={() => close()} />
      ));
      // The editor may have changed the name, the duration, the thumbnail or the order by date, so
      // the cards are read anew.
      if (shownRef.current) refresh();
    },
    [refresh],
  );

  const importPackage = useCallback(
    async (uri: string): Promise<void> => {
      // The check and the setting of the flag have no wait between them, so of two calls that come
      // together only the first goes on. Returning to the application can cause just that, with
      // both a focus and a visibility event.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await packages.importPackage(uri, {
          services: live.current.services,
          platform: homePlatform(),
          l: live.current.l,
          shown,
          // Passes the id alone, so an imported project opens without the assistant.
          open: (id) => open(id),
        });
      } finally {
        // Also runs when the import fails, so the button does not stay disabled. After an unmount
        // there is nothing left to update, and a new mount starts with a flag of its own.
        if (shownRef.current) {
          busyRef.current = false;
          setBusy(false);
        }
      }
    },
    [open, shown],
  );

  const pickPackage = useCallback(async (): Promise<void> => {
    // Checked before the picker opens, so it does not come up during an import. `importPackage`
    // checks once more, since an import can begin while the picker is open.
    if (busyRef.current) return;
    let uri: string | null;
    try {
      uri = await live.current.services.packagesFactory().pick();
    } catch {
      // A picker that fails is treated like one closed without a choice: nothing is imported and
      // no notice appears.
      return;
    }
    // The picker can stay open for long, so the screen is checked again after it; null and an
    // empty text both mean that no file was chosen.
    if (uri !== null && uri !== '' && shownRef.current) await importPackage(uri);
  }, [importPackage]);

  // Called from the timer and the two events below, often with nothing waiting, so an absent
  // package and an error both end quietly. Its dependencies lead back to `refresh`, which never
  // changes, so the effect that uses it does not run again on later renders.
  const checkPending = useCallback(async (): Promise<void> => {
    if (!shownRef.current) return;
    let uri: string | null;
    try {
      uri = await live.current.services.packagesFactory().pending();
    } catch {
      return;
    }
    if (uri !== null && uri !== '' && shownRef.current) await importPackage(uri);
  }, [importPackage]);

  // Opening: the list, the check after the first frame, and the return to the foreground.
  useEffect(() => {
    // Set here and not as the initial value of the ref, so that it becomes true again when React
    // runs the effect a second time after its cleanup. It must come before the refresh, whose
    // result is dropped while it is false.
    shownRef.current = true;
    refresh();
    const first = setTimeout(() => void checkPending(), 0);
    // The page coming back into view, or the window getting the focus back (a package file handed
    // to the installed application arrives while it is open), counts as the return to the foreground.
    const onVisible = (): void => {
      // The event fires on leaving as well as on coming back; only the return looks for a package.
      if (document.visibilityState === 'visible') void checkPending();
    };
    const onFocus = (): void => void checkPending();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', onFocus);
    return () => {
      // From here on, answers still under way change nothing: the list, the picker and the pending
      // check all look at this flag after their wait.
      shownRef.current = false;
      clearTimeout(first);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
    };
  }, [refresh, checkPending]);

  const newProject = async (): Promise<void> => {
    const aspect = await showSheet<string>((close) => <FormatSheet close={close} />);
    // Undefined is a dismissed sheet. The second check covers a screen that went away while the
    // sheet was open.
    if (aspect === undefined || !shownRef.current) return;
    try {
      const p = await live.current.services.library.create(aspect);
      // Awaited inside the `try`, so a failure while the editor page is loaded is logged too and
      // does not become an unhandled rejection. The list is not read here, since `open` does it
      // when the editor closes.
      await open(p.id);
    } catch (e) {
      console.error('Creating a project failed:', e);
    }
  };

  const createWithAi = async (): Promise<void> => {
    try {
      // Vertical without asking, unlike `newProject`, so one tap leads straight to the assistant.
      const p = await live.current.services.library.create('9:16');
      if (shownRef.current) await open(p.id, { assistant: true });
    } catch (e) {
      console.error('Creating a project failed:', e);
    }
  };

  const film = async (): Promise<void> => {
    // Taken before the camera opens, so the stored name and the notice keep the language, and the
    // project the library, that were in force when filming began.
    const { l: lang, services: s } = live.current;
    const Camera = live.current.props.camera ?? (await cameraPage());
    const path = await pushPage<string>((close) => <Camera close={close} />);
    // No path, or an empty one, is a return without a video. It must stop here, before the probe,
    // or leaving the camera would show the notice about an unreadable file.
    if (path === undefined || path === '' || !shownRef.current) return;
    let projectId: string;
    try {
      // Probed before the project is created, so an unreadable file does not leave an empty
      // project in the list.
      const info = await s.engine.probe(fileUri(path));
      const project = await s.library.create('9:16');
      const item = info.toItem(timeline_ops.newMediaId());
      // Gives the clip a readable name in place of one drawn from a file name such as
      // `tournage-20250301101010.mp4`.
      item.displayName = lang.t('Filmer', 'Film');
      // The item enters the project's media first, and `appendMedia` then places a clip of it on
      // the timeline. Both are needed: the first alone would give a project with a medium but no
      // clip.
      project.media.push(item);
      timeline_ops.appendMedia(project, item);
      // The editor receives only the id and not this object, so whatever is not saved before it
      // opens would be missing there.
      await s.library.save(project);
      // Carried out of the `try` so that the editor opens outside it: an error of the editor must
      // not be announced as an unreadable file.
      projectId = project.id;
    } catch {
      showNotice(lang.t('1 média(s) illisible(s) ignoré(s)', '1 unreadable item(s) skipped'));
      return;
    }
    if (shownRef.current) await open(projectId);
  };

  // `as const` keeps the values as literal types, which the style properties demand. Each button
  // spreads this first and its own values after it, so the main button's font size of 17 replaces
  // the 16.
  const bigButton = { textTransform: 'none', fontSize: 16, fontWeight: 600, borderRadius: '14px' } as const;

  // The bar stays fixed, and everything under it scrolls inside `PullList`, so the list can be
  // pulled in all three states of the projects. The package button sits in a `span` because a
  // disabled button sends no pointer events, and the tooltip needs an element that does.
  return (
    <Box data-key="homeScreen" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.5 }}>
          <DlMark size={32} />
          <Typography
            component="h1"
            sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            style={lora(20, { weight: 600, color: colors.onBar })}
          >
            Dalimo Studio
          </Typography>
          <Tooltip title={l.t('Ouvrir un paquet (.dlmoz)', 'Open a package (.dlmoz)')}>
            <span>
              <IconButton
                color="inherit"
                data-key="openPackage"
                aria-label={l.t('Ouvrir un paquet (.dlmoz)', 'Open a package (.dlmoz)')}
                disabled={busy}
                onClick={() => void pickPackage()}
              >
                <InboxIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={l.t('Réglages', 'Settings')}>
            <IconButton
              color="inherit"
              edge="end"
              data-key="settings"
              aria-label={l.t('Réglages', 'Settings')}
              onClick={() => void openSettings()}
            >
              <GearIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <KenteBar />
      </AppBar>
      <PullList onRefresh={refresh}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {proverb !== null && services.proverbs !== null && (
            <ProverbCard proverb={services.proverbs.localized(proverb, l.localeName)} />
          )}
          <Button
            variant="contained"
            fullWidth
            data-key="newProject"
            startIcon={<PlusIcon />}
            onClick={() => void newProject()}
            sx={{ ...bigButton, height: 64, fontSize: 17 }}
          >
            {l.t('Nouveau projet', 'New project')}
          </Button>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="outlined"
              data-key="createWithAi"
              startIcon={<SparkleIcon />}
              onClick={() => void createWithAi()}
              sx={{ ...bigButton, flex: 1, height: 52 }}
            >
              {l.t("Créer avec l'IA", 'Create with AI')}
            </Button>
            <Button
              variant="outlined"
              data-key="film"
              startIcon={<VideocamIcon />}
              onClick={() => void film()}
              sx={{ ...bigButton, flex: 1, height: 52 }}
            >
              {l.t('Filmer', 'Film')}
            </Button>
          </Box>
          <Typography component="h2" sx={{ mt: 1.5 }} style={lora(19, { weight: 600 })}>
            {l.t('Projets récents', 'Recent projects')}
          </Typography>
          {projects === null ? (
            <Box data-key="projectsLoading" sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          ) : projects.length === 0 ? (
            <EmptyState />
          ) : (
            <ProjectGrid projects={projects} onOpen={(id) => void open(id)} onChanged={refresh} />
          )}
        </Box>
      </PullList>
    </Box>
  );
}
