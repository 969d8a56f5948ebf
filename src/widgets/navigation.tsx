// The page stack, modal bottom sheets, dialogs and the bottom notice. Callers open a route and await
// the value it closes with; the one `NavigationHost` that the application view mounts shows them.
// Every open route has an entry in the browser history, so the browser's Back closes the route on
// top (a dialog or a sheet first, then the page below it).

import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useSyncExternalStore, type ReactNode } from 'react';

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
/** History steps that our own `history.back()` calls will still report and that must be ignored. */
let ignoredPops = 0;

function setState(s: NavState): void {
  state = s;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function open<T>(
  kind: RouteKind,
  render: RouteRender<T>,
  extra: Partial<Pick<Route, 'sheet' | 'dialog'>>,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<T> = (value?: T) => {
      if (done) return;
      done = true;
      const at = state.routes.findIndex((r) => r.id === id);
      if (at >= 0) {
        setState({ ...state, routes: state.routes.filter((r) => r.id !== id) });
        // Take the route's history entry back; the resulting pop event is not a user's Back.
        if (hasHistory() && historySteps === 'one') {
          ignoredPops++;
          window.history.back();
        }
      }
      resolve(value);
    };
    const route: Route = { id, kind, render: render as RouteRender<unknown>, close: close as Close<unknown>, ...extra };
    setState({ ...state, routes: [...state.routes, route] });
    if (hasHistory()) {
      installPopListener();
      window.history.pushState({ ...(window.history.state as object | null), dlRoute: id }, '');
    }
  });
}

// How a closing route gives back its history entry: 'one' by itself; 'none' while a user's Back
// closes it (the entry is already gone) or while `closeAll` takes all entries back at once.
let historySteps: 'one' | 'none' = 'one';
let popInstalled = false;

function onPop(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  const top = state.routes[state.routes.length - 1];
  if (top === undefined) return;
  historySteps = 'none';
  try {
    top.close(undefined);
  } finally {
    historySteps = 'one';
  }
}

function installPopListener(): void {
  if (popInstalled) return;
  popInstalled = true;
  window.addEventListener('popstate', onPop);
}

/** Pushes a full-screen page over the current one; resolves with the value it closes with. */
export function pushPage<T>(render: RouteRender<T>): Promise<T | undefined> {
  return open('page', render, {});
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
  const open = [...state.routes].reverse();
  historySteps = 'none';
  try {
    for (const r of open) r.close(undefined);
  } finally {
    historySteps = 'one';
  }
  if (open.length > 0 && hasHistory()) {
    ignoredPops++;
    window.history.go(-open.length);
  }
  hideNotice();
}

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
      {props.route.render(props.route.close)}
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

function NoticeView(props: { notice: Notice }): ReactNode {
  const { notice } = props;
  const o = notice.opts;
  const duration = o.durationMs === undefined ? 4000 : o.durationMs;
  return (
    <Snackbar
      key={notice.id}
      open
      autoHideDuration={duration}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        if (state.notice?.id === notice.id) hideNotice();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: baseZ + 200, ...(o.bottom !== undefined ? { bottom: `${o.bottom}px !important` } : {}) }}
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

/** Forgets every route and the notice without resolving anything (between tests). */
export function _reset(): void {
  state = { routes: [], notice: null };
  ignoredPops = 0;
  for (const l of [...listeners]) l();
}
