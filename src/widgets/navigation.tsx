// The page stack, modal bottom sheets, dialogs and the bottom notice. Callers open a route and await
// the value it closes with; the one `NavigationHost` that the application view mounts shows them.
// Every open route has an entry in the browser history, so the browser's Back closes the route on
// top (a dialog or a sheet first, then the page below it). Pages may name themselves in the
// address (`#/projet/<id>/export`), so that a page loaded anew can rebuild the stack from it, and
// a page may refuse Back for a while (an export under way).

import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';
export type Close<T> = (value?: T) => void;
export type RouteRender<T> = (close: Close<T>) => ReactNode;

export interface SheetOptions {
  /** Largest height as a fraction of the screen height; 0.85 by default (and never more). */
  maxHeight?: number;
  /** False keeps the sheet open on a tap outside it (Back still closes it). Default true. */
  dismissible?: boolean;
  /** A `data-key` for the sheet's surface. */
  dataKey?: string;
}

export interface PageOptions {
  /** The page's segment of the address (after "#/"), such as "projet/<id>"; none by default. */
  address?: string;
}

export interface DialogOptions {
  /** False keeps the dialog open on a tap outside it or Escape (Back still closes it). Default true. */
  dismissible?: boolean;
  dataKey?: string;
}

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: RouteRender<unknown>;
  readonly close: Close<unknown>;
  readonly sheet?: SheetOptions;
  readonly dialog?: DialogOptions;
  /** The page's segment of the address, or null. */
  address: string | null;
  /** True while the route refuses the browser's Back. */
  refusesBack: boolean;
}

export interface NoticeOptions {
  /** How long the notice stays, in milliseconds; 4000 by default, null until hidden. */
  durationMs?: number | null;
  /** A button at the end of the notice. */
  action?: { label: string; onPress: () => void; dataKey?: string };
  /** Distance from the bottom of the screen in pixels (a notice floating above a tool bar). */
  bottom?: number;
  dataKey?: string;
}

interface Notice {
  readonly id: number;
  readonly text: ReactNode;
  readonly opts: NoticeOptions;
}

interface NavState {
  readonly routes: readonly Route[];
  readonly notice: Notice | null;
}

let state: NavState = { routes: [], notice: null };
const listeners = new Set<() => void>();
let nextId = 1;

function setState(s: NavState): void {
  state = s;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

// The browser history mirrors the route stack: the entry at depth n above the application's own
// entry carries { dlDepth: n }, and the current entry's depth should equal the number of open
// routes. Routes change at once; the history follows through `syncHistory`, one traversal at a
// time (entries are pushed only once no traversal is under way, so a pending Back never takes
// a newer entry). A pop event that no traversal of ours explains is the user's Back (or Forward).

/** The depth of the current history entry, as far as this page knows; null before the first route. */
let historyDepth: number | null = null;
/** True while a traversal that we asked for has not yet reported its pop event. */
let traversing = false;
let popInstalled = false;
/** True while a pop event closes routes: the history is already where it should be. */
let popping = false;

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function depthOf(historyState: unknown): number {
  const d = (historyState as { dlDepth?: unknown } | null)?.dlDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/** The address of the stack's first `depth` routes: the segments of its pages, joined. */
function addressAt(depth: number): string {
  const segs = state.routes
    .slice(0, depth)
    .map((r) => r.address)
    .filter((a): a is string => a !== null && a !== '');
  return segs.length === 0 ? '' : `#/${segs.join('/')}`;
}

/** The page's URL for an address: the same path and query, with the address as its fragment. */
function urlFor(address: string): string {
  return `${window.location.pathname}${window.location.search}${address}`;
}

function syncHistory(): void {
  if (!hasHistory()) return;
  if (!popInstalled) {
    popInstalled = true;
    window.addEventListener('popstate', onPop);
  }
  historyDepth ??= depthOf(window.history.state);
  if (traversing || popping) return;
  const want = state.routes.length;
  if (historyDepth > want) {
    traversing = true;
    window.history.go(want - historyDepth);
    return;
  }
  while (historyDepth < want) {
    historyDepth++;
    window.history.pushState(
      { ...(window.history.state as object | null), dlDepth: historyDepth },
      '',
      urlFor(addressAt(historyDepth)),
    );
  }
  // The entry shown names the pages open now (a page that named itself later, an entry of an
  // earlier load of the page).
  const address = addressAt(want);
  if (window.location.hash !== address) {
    window.history.replaceState(window.history.state, '', urlFor(address));
  }
}

function onPop(e: PopStateEvent): void {
  historyDepth = depthOf(e.state);
  if (traversing) {
    traversing = false;
  } else if (state.routes.slice(historyDepth).some((r) => r.refusesBack)) {
    // A route that would close refuses Back: go forward again to the entry of the top route.
    traversing = true;
    window.history.go(state.routes.length - historyDepth);
    return;
  } else {
    // The user's Back: close the routes above the entry now shown, top first, with no value.
    popping = true;
    try {
      for (
        let r = state.routes.at(-1);
        r !== undefined && state.routes.length > historyDepth;
        r = state.routes.at(-1)
      ) {
        r.close(undefined);
      }
    } finally {
      popping = false;
    }
  }
  syncHistory();
}

function open<T>(
  kind: RouteKind,
  render: RouteRender<T>,
  extra: Partial<Pick<Route, 'sheet' | 'dialog' | 'address'>>,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<T> = (value?: T) => {
      if (done) return;
      done = true;
      if (state.routes.some((r) => r.id === id)) {
        setState({ ...state, routes: state.routes.filter((r) => r.id !== id) });
        syncHistory();
      }
      resolve(value);
    };
    const route: Route = {
      id,
      kind,
      render: render as RouteRender<unknown>,
      close: close as Close<unknown>,
      refusesBack: false,
      ...extra,
      address: extra.address ?? null,
    };
    setState({ ...state, routes: [...state.routes, route] });
    syncHistory();
  });
}

/** Pushes a full-screen page over the current one; resolves with the value it closes with. */
export function pushPage<T>(render: RouteRender<T>, opts?: PageOptions): Promise<T | undefined> {
  return open('page', render, { address: opts?.address ?? null });
}

/** Opens a modal bottom sheet, at most 0.85 of the screen height; resolves with its closing value. */
export function showSheet<T>(render: RouteRender<T>, opts?: SheetOptions): Promise<T | undefined> {
  return open('sheet', render, { sheet: opts ?? {} });
}

/** Opens a dialog; resolves with the value it closes with, undefined when it is dismissed. */
export function showDialog<T>(render: RouteRender<T>, opts?: DialogOptions): Promise<T | undefined> {
  return open('dialog', render, { dialog: opts ?? {} });
}

/** Shows the bottom notice, replacing at once the one on screen. */
export function showNotice(text: ReactNode, opts?: NoticeOptions): void {
  setState({ ...state, notice: { id: nextId++, text, opts: opts ?? {} } });
}

/** Hides the bottom notice, if any. */
export function hideNotice(): void {
  if (state.notice !== null) setState({ ...state, notice: null });
}

/** The number of open routes (pages, sheets and dialogs). */
export function routeCount(): number {
  return state.routes.length;
}

/**
 * Closes every open route with no value, top first, and hides the notice: the page stack starts
 * again from the home screen (a change of interface motif).
 */
export function closeAll(): void {
  for (const r of [...state.routes].reverse()) r.close(undefined);
  hideNotice();
}

// ---------------------------------------------------------------------------------------------
// The route a view stands in: its address and whether it refuses Back

const RouteIdContext = createContext<number | null>(null);

function updateRoute(id: number | null, change: (r: Route) => void): void {
  const r = id === null ? undefined : state.routes.find((x) => x.id === id);
  if (r === undefined) return;
  change(r);
  syncHistory();
}

/** Names the page this view stands in in the address (null: no segment). */
export function useRouteAddress(address: string | null): void {
  const id = useContext(RouteIdContext);
  useEffect(() => {
    updateRoute(id, (r) => (r.address = address));
  }, [id, address]);
}

/** While `refuse` is true, the browser's Back leaves the route this view stands in open. */
export function useRefuseBack(refuse: boolean): void {
  const id = useContext(RouteIdContext);
  useEffect(() => {
    if (!refuse) return;
    updateRoute(id, (r) => (r.refusesBack = true));
    return () => updateRoute(id, (r) => (r.refusesBack = false));
  }, [id, refuse]);
}

/** The address the page was loaded with, as its segments ("projet", id, "export"). */
const loadedAddress: readonly string[] =
  typeof window !== 'undefined' && typeof window.location?.hash === 'string'
    ? addressSegments(window.location.hash)
    : [];
let loadedTaken = false;

/** The segments of an address ("#/a/b" gives ["a", "b"]). */
export function addressSegments(hash: string): string[] {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  return h.split('/').filter((s) => s !== '');
}

/**
 * The address the page was loaded with, once: the first caller rebuilds the page stack from it,
 * later callers (a home screen made anew) get nothing.
 */
export function takeLoadedAddress(): readonly string[] {
  if (loadedTaken) return [];
  loadedTaken = true;
  return testAddress ?? loadedAddress;
}
let testAddress: readonly string[] | null = null;

function useNavState(): NavState {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}

const baseZ = 1300;

function PageView(props: { route: Route; z: number }): ReactNode {
  return (
    <Box
      data-route="page"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: props.z,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <RouteIdContext.Provider value={props.route.id}>{props.route.render(props.route.close)}</RouteIdContext.Provider>
    </Box>
  );
}

function SheetView(props: { route: Route; z: number }): ReactNode {
  const o = props.route.sheet ?? {};
  const frac = Math.min(0.85, o.maxHeight ?? 0.85);
  const dismissible = o.dismissible !== false;
  return (
    <Drawer
      anchor="bottom"
      open
      sx={{ zIndex: props.z }}
      onClose={() => {
        if (dismissible) props.route.close(undefined);
      }}
      slotProps={{
        paper: {
          'data-route': 'sheet',
          ...(o.dataKey !== undefined ? { 'data-key': o.dataKey } : {}),
          style: { maxHeight: `${frac * 100}vh` },
        } as object,
      }}
    >
      {props.route.render(props.route.close)}
    </Drawer>
  );
}

function DialogView(props: { route: Route; z: number }): ReactNode {
  const o = props.route.dialog ?? {};
  const dismissible = o.dismissible !== false;
  return (
    <Dialog
      open
      sx={{ zIndex: props.z }}
      onClose={() => {
        if (dismissible) props.route.close(undefined);
      }}
      slotProps={{
        paper: { 'data-route': 'dialog', ...(o.dataKey !== undefined ? { 'data-key': o.dataKey } : {}) } as object,
      }}
    >
      {props.route.render(props.route.close)}
    </Dialog>
  );
}

// The notice is drawn into the page's body, as the sheets and dialogs are, and above all of them:
// inside the application's own box it would stay under every sheet and dialog.
const noticeZ = baseZ + 1000;

function NoticeView(props: { notice: Notice }): ReactNode {
  const { notice } = props;
  const o = notice.opts;
  const duration = o.durationMs === undefined ? 4000 : o.durationMs;
  return (
    <Portal>
      <Snackbar
        key={notice.id}
        open
        autoHideDuration={duration}
        onClose={(_e, reason) => {
          if (reason === 'clickaway') return;
          if (state.notice?.id === notice.id) hideNotice();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: noticeZ, ...(o.bottom !== undefined ? { bottom: `${o.bottom}px !important` } : {}) }}
        slotProps={{
          content: { 'data-key': o.dataKey ?? 'notice', 'data-notice': notice.id } as object,
        }}
        message={notice.text}
        action={
          o.action !== undefined ? (
            <Button
              size="small"
              color="inherit"
              data-key={o.action.dataKey}
              onClick={() => {
                hideNotice();
                o.action?.onPress();
              }}
            >
              {o.action.label}
            </Button>
          ) : undefined
        }
      />
    </Portal>
  );
}

/** Shows the open routes above `children` (the home page) and the bottom notice. Mounted once. */
export function NavigationHost(props: { children?: ReactNode }): ReactNode {
  const s = useNavState();
  return (
    <>
      {props.children}
      {s.routes.map((r, i) => {
        const z = baseZ + i + 1;
        if (r.kind === 'page') return <PageView key={r.id} route={r} z={z} />;
        if (r.kind === 'sheet') return <SheetView key={r.id} route={r} z={z} />;
        return <DialogView key={r.id} route={r} z={z} />;
      })}
      {s.notice !== null && <NoticeView key={s.notice.id} notice={s.notice} />}
    </>
  );
}

/** For tests: resolves once no history traversal of ours is under way (at most `ms` later). */
export async function _idle(ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (traversing && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Forgets every route and the notice without resolving anything (between tests); `loadedAddress`
 * stands for the address of a page loaded anew.
 */
export function _reset(opts: { loadedAddress?: readonly string[] } = {}): void {
  state = { routes: [], notice: null };
  loadedTaken = opts.loadedAddress === undefined;
  testAddress = opts.loadedAddress ?? null;
  historyDepth = null;
  traversing = false;
  for (const l of [...listeners]) l();
}
