// The screens above the home screen (the editor, its camera and export screens) are loaded when
// first opened, so the page's first load carries only what the home screen needs. A screen that
// draws also waits for the drawing set-up the start-up registered (the drawing backend and its
// fonts, the frame reader). When a screen's module cannot be loaded (a page left open across a new
// build, a lost connection), its page says so instead of the tap going unanswered.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';

let drawingSetUp: (() => Promise<void>) | null = null;
let drawingReady: Promise<void> | null = null;

/** Registers how the drawing layers are set up (once, at start-up); null forgets it (tests). */
export function setDrawingSetUp(setUp: (() => Promise<void>) | null): void {
  drawingSetUp = setUp;
  drawingReady = null;
}

/** Runs the registered drawing set-up once; a failed run is forgotten, so the next opening tries again. */
export function drawingSetUpDone(): Promise<void> {
  if (drawingSetUp === null) return Promise.resolve();
  drawingReady ??= drawingSetUp().catch((e: unknown) => {
    drawingReady = null;
    throw e;
  });
  return drawingReady;
}

/** The page shown in place of a screen whose module could not be loaded. */
export function UnloadedScreen(props: { close: () => void }): ReactNode {
  const l = useL10n();
  return (
    <Box
      data-key="screenUnloaded"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography align="center">
        {l.t("Cet écran ne peut pas s'ouvrir. Rechargez la page.", 'This screen cannot open. Reload the page.')}
      </Typography>
      <Button data-key="screenUnloadedClose" variant="outlined" onClick={() => props.close()}>
        {l.t('Fermer', 'Close')}
      </Button>
    </Box>
  );
}

/**
 * Loads a screen's component (after the drawing set-up when `draws`); on a failure, the stand-in
 * page that says the screen cannot open. Every screen takes a `close` among its props: the
 * stand-in calls it with no value.
 */
export async function loadScreen<C extends (props: never) => ReactNode>(
  load: () => Promise<C>,
  opts: { draws?: boolean } = {},
): Promise<C> {
  try {
    const [screen] = await Promise.all([load(), opts.draws === true ? drawingSetUpDone() : undefined]);
    return screen;
  } catch (e) {
    console.error('Loading a screen failed:', e);
    // Every screen's props hold the `close` that the stand-in calls.
    return UnloadedScreen as unknown as C;
  }
}
