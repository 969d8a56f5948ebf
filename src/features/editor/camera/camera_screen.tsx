// The camera screen: films one video with the phone's camera and closes with the filmed file's
// path (or with nothing when the user leaves without filming). A full black page: the live
// picture in a 9:16 frame with a rule-of-thirds grid, a countdown of 3 or 10 seconds, the elapsed
// time while recording, and the buttons for the grid, the timer, recording and switching cameras.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import { browserCamera, type CameraController, type CameraFacility } from '../../../native/camera';
import { useNotifier } from '../../../widgets/use_notifier';
import { CameraScreenState } from './camera_screen_state';
import { elapsedText } from '../voice/voice_sheet_time';

/**
 * CameraScreen creates one CameraScreenState per camera facility in an effect, and that object
 * owns the camera, the countdown and the recording. The component only draws the state's fields,
 * and useNotifier redraws it when the state reports a change. Button taps go the other way, as
 * calls on the state, which closes the page with a path through the callback it was given.
 * Visibility events tell the state when to let go of the camera and when to open it again.
 * Unmounting, or a change of facility, disposes of the state.
 */
export interface CameraScreenProps {
  /** Closes the page with the filmed file's path, or with nothing. */
  close: (path?: string) => void;
  /** The camera; the browser's by default. */
  camera?: CameraFacility;
}

/**
 * Path data for the 24 by 24 box that SvgIcon uses by default; a new icon must be drawn on the
 * same grid or it comes out clipped or too small.
 */
const icons = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  gridOn:
    'M20 2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM8 20H4v-4h4v4zm0-6H4v-4h4v4zm0-6H4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4z',
  gridOff:
    'M8 4v1.45l2 2V4h4v4h-3.45l2 2H14v1.45l2 2V10h4v4h-3.45l2 2H20v1.45l2 2V4c0-1.1-.9-2-2-2H4.55l2 2H8zm8 0h4v4h-4V4zM1.27 1.27 0 2.55l2 2V20c0 1.1.9 2 2 2h15.46l2 2 1.27-1.27L1.27 1.27zM10 12.55 11.45 14H10v-1.45zm-6-6L5.45 8H4V6.55zM8 20H4v-4h4v4zm0-6H4v-4h3.45l.55.55V14zm6 6h-4v-4h3.45l.55.55V20zm2 0v-1.46L17.46 20H16z',
  timer:
    'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  switchCamera:
    'M9 12c0 1.66 1.34 3 3 3s3-1.34 3-3-1.34-3-3-3-3 1.34-3 3zm-1-2V8H5.09C6.47 5.61 9.05 4 12 4c3.72 0 6.85 2.56 7.74 6h2.06c-.93-4.56-4.96-8-9.8-8-3.27 0-6.18 1.58-8 4.01V4H2v6h6zm8 4v2h2.91c-1.38 2.39-3.96 4-6.91 4-3.72 0-6.85-2.56-7.74-6H2.2c.93 4.56 4.96 8 9.8 8 3.27 0 6.18-1.58 8-4.01V20h2v-6h-6z',
} as const;

/**
 * SvgIcon is one em wide and takes the current text colour, so the font size sets the icon's size
 * and a button's disabled colour reaches the icon by itself.
 */
function Icon(props: { d: string; size?: number }): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: props.size ?? 24 }}>
      <path d={props.d} />
    </SvgIcon>
  );
}

/** The words of a camera failure. */
export function errorText(code: string, l: AppLocalizations): string {
  // A refusal of either device gets the same words, which name both permissions.
  if (code === 'CameraAccessDenied' || code === 'AudioAccessDenied') {
    return l.t(
      'La caméra ou le micro sont refusés. Autorisez-les dans les réglages du téléphone (Applications › Dalimo Studio › Autorisations).',
      'Camera or microphone access is denied. Allow them in the phone settings (Apps › Dalimo Studio › Permissions).',
    );
  }
  // Any other code goes into the sentence as it is, so 'CameraInUse' reads "The camera does not
  // respond (CameraInUse)." and a new code needs no change here.
  return l.t(`La caméra ne répond pas (${code}).`, `The camera does not respond (${code}).`);
}

/** Holds the screen upright while `on`; lets it turn again otherwise (where the browser can). */
function holdPortrait(on: boolean): void {
  // The cast adds undefined because the DOM types promise an orientation object that some browsers
  // and test environments do not have.
  const o = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation | undefined) : undefined;
  if (o === undefined) return;
  try {
    if (on) {
      // Read as optional, since support differs between browsers. Taking the method off its object
      // loses its receiver, hence lock.call(o, ...) on the next line.
      const lock = (o as ScreenOrientation & { lock?: (x: string) => Promise<void> }).lock;
      // A browser may refuse the lock, for example outside full screen. That refusal arrives as a
      // rejected promise, which the try block cannot catch, so it is swallowed here; the try block
      // covers errors thrown at once.
      if (typeof lock === 'function') void lock.call(o, 'portrait-primary').catch(() => undefined);
    } else if (typeof o.unlock === 'function') {
      o.unlock();
    }
  } catch {
    // A browser that cannot hold the orientation leaves it free.
  }
}

/** The rule-of-thirds grid over the picture: 1-pixel white lines at 40 % opacity. */
const GridPainter = memo(function GridPainter(): ReactNode {
  const line = 'rgba(255,255,255,0.4)';
  // The lines stand at 33.3 % and 66.7 % of each side, from i = 1 and i = 2. pointerEvents is off
  // so that the overlay takes no taps. With no props, memo spares the grid a redraw each time the
  // screen redraws, as it does while the elapsed time runs.
  return (
    <Box data-key="camGridLines" aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {[1, 2].map((i) => (
        <Box
          key={`v${i}`}
          sx={{ position: 'absolute', top: 0, bottom: 0, left: `${(i * 100) / 3}%`, width: '1px', bgcolor: line }}
        />
      ))}
      {[1, 2].map((i) => (
        <Box
          key={`h${i}`}
          sx={{ position: 'absolute', left: 0, right: 0, top: `${(i * 100) / 3}%`, height: '1px', bgcolor: line }}
        />
      ))}
    </Box>
  );
});

/** The live picture of the open camera, covering its frame. */
function Preview(props: { camera: CameraController }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  const stream = props.camera.stream;
  // Runs again only for another stream object, so redraws of the screen do not attach the same
  // stream anew and interrupt the picture. The stream is read during render, so a stream replaced
  // inside the controller is seen only after a redraw.
  useEffect(() => {
    const v = ref.current;
    if (v === null) return;
    v.srcObject = stream;
    // play may be missing or return nothing in a test DOM, hence the optional calls. In a browser
    // its promise rejects when playback is blocked or interrupted by a new source, which needs no
    // message here.
    if (stream !== null) void v.play?.()?.catch(() => undefined);
    // Detaches the stream from the element but does not stop its tracks; ending the camera is left
    // to the state's dispose.
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  // muted keeps the microphone from being played back and lets the video start without a tap;
  // playsInline stops phones from opening their full-screen player. cover fills the frame by
  // cropping: a 640 by 480 picture in a 360 by 640 frame is scaled to about 853 by 640, and the
  // middle 360 pixels show.
  return (
    <video
      ref={ref}
      data-key="camPreview"
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
}

const white = '#fff';

/**
 * One of the five equal places of the bottom row: each button stands centred in its own, so a
 * label that changes width (the timer's) moves nothing beside it.
 */
function Slot(props: { children?: ReactNode }): ReactNode {
  // A zero flex basis shares the row without regard to content: 360 pixels give 72 to each place.
  // The 76-pixel record button does not shrink, so there it reaches 2 pixels past its place on
  // both sides.
  return <Box sx={{ flex: '1 1 0', minWidth: 48, display: 'flex', justifyContent: 'center' }}>{props.children}</Box>;
}

export function CameraScreen(props: CameraScreenProps): ReactNode {
  const l = useL10n();
  // Holds the newest close callback so that the effect need not depend on it. With the callback as
  // a dependency, a parent that passes a new function on each render would dispose of the camera
  // and reopen it, even during a recording.
  const closeRef = useRef(props.close);
  closeRef.current = props.close;
  // The effect below is keyed by this object, so it must stay the same between renders; a caller
  // that passes its own camera must keep it stable too.
  const facility = useMemo(() => props.camera ?? browserCamera(), [props.camera]);
  // Made by the effect, so that a view mounted twice (strict mode) still owns one live state.
  const [state, setState] = useState<CameraScreenState | null>(null);
  useNotifier(state);

  useEffect(() => {
    // The state calls close through the ref, so it reaches the callback of the latest render. The
    // outcome of open is not returned here: it shows up in the state's camera or error field at a
    // later redraw.
    const s = new CameraScreenState(facility, { close: (p) => closeRef.current(p), holdPortrait });
    setState(s);
    s.open();
    const onVisibility = (): void => {
      // A hidden page gives the camera up and shows the progress circle when it returns, until the
      // camera has opened again.
      if (document.visibilityState === 'hidden') s.inactive();
      else s.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // The listener goes first, so no visibility event can reach a state that has been disposed
      // of.
      document.removeEventListener('visibilitychange', onVisibility);
      s.dispose();
    };
  }, [facility]);

  // True on the first render, before the effect has run. It draws the same black page and progress
  // circle as an opening camera, so the user sees no jump between the two.
  if (state === null) {
    return (
      <Box
        data-key="cameraScreen"
        sx={{ flex: 1, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress data-key="camProgress" sx={{ color: white }} />
      </Box>
    );
  }
  const camera = state.camera;
  let picture: ReactNode;
  // The error is tested before the missing camera: in the other order, a failure that leaves no
  // camera would show the progress circle without end instead of its message.
  if (state.error !== null) {
    picture = (
      <Typography data-key="camError" align="center" sx={{ color: white, px: 4 }}>
        {errorText(state.error, l)}
      </Typography>
    );
  } else if (camera === null) {
    picture = <CircularProgress data-key="camProgress" sx={{ color: white }} />;
  } else {
    // Fits the largest 9:16 frame into the middle area. An area of 360 by 800 gives min(360, 450)
    // = 360 wide and 640 high; one of 360 by 500 gives min(360, 281.25) = 281.25 wide and 500
    // high.
    picture = (
      <Box
        data-key="camFrame"
        sx={{
          position: 'relative',
          overflow: 'hidden',
          aspectRatio: '9 / 16',
          width: 'min(100cqw, calc(100cqh * 9 / 16))',
        }}
      >
        <Preview camera={camera} />
        {state.grid && <GridPainter />}
      </Box>
    );
  }

  // While this is true the close and timer buttons are disabled, so a recording is ended with the
  // record button, which leads to closing with the file. Whether recording or switching is
  // possible is decided by the state, through canRecord and canSwitch.
  const recording = state.recording;
  // Only the middle band grows, and its minHeight of 0 lets it shrink, so the buttons stay in view
  // on a short screen. Its containerType is what the frame's cqw and cqh units measure; without it
  // they would follow an outer size and the frame could overflow. Buttons that can be disabled sit
  // in a span under their Tooltip, because a disabled button sends no pointer events. The empty
  // fifth Slot keeps the record button, the third, in the centre.
  return (
    <Box
      data-key="cameraScreen"
      sx={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: white,
        minHeight: 0,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 56, px: 0.5 }}>
        <Tooltip title={l.t('Fermer', 'Close')}>
          <span>
            <IconButton
              data-key="camClose"
              aria-label={l.t('Fermer', 'Close')}
              disabled={recording}
              onClick={() => props.close()}
              sx={{ color: white, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
            >
              <Icon d={icons.close} />
            </IconButton>
          </span>
        </Tooltip>
        {recording ? (
          <Box
            data-key="camElapsed"
            sx={{
              bgcolor: '#D32F2F',
              color: white,
              borderRadius: '8px',
              px: 1.25,
              py: 0.25,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {elapsedText(state.elapsedMs)}
          </Box>
        ) : (
          <span />
        )}
        <Box sx={{ width: 48 }} />
      </Box>

      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          containerType: 'size',
        }}
      >
        {picture}
        {state.countdown !== null && (
          <Box
            data-key="camCountdown"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 120,
              fontWeight: 700,
              color: white,
              pointerEvents: 'none',
              textShadow: '0 2px 12px rgba(0,0,0,0.5)',
            }}
          >
            {state.countdown}
          </Box>
        )}
      </Box>

      <Box data-key="camButtons" sx={{ display: 'flex', alignItems: 'center', pt: 1.5, pb: '16px' }}>
        <Slot>
          <Tooltip title={l.t('Grille', 'Grid')}>
            <IconButton
              data-key="camGrid"
              data-on={state.grid}
              aria-label={l.t('Grille', 'Grid')}
              onClick={() => state.toggleGrid()}
              sx={{ color: white }}
            >
              <Icon d={state.grid ? icons.gridOn : icons.gridOff} />
            </IconButton>
          </Tooltip>
        </Slot>
        <Slot>
          <ButtonBase
            data-key="camTimer"
            disabled={recording}
            onClick={() => state.nextDelay()}
            sx={{
              // A button does not take the page's font by itself.
              font: 'inherit',
              color: white,
              borderRadius: '12px',
              flexDirection: 'column',
              px: 0.5,
              py: 0.5,
              gap: '2px',
              fontSize: 12,
              minWidth: 48,
              minHeight: 48,
              flex: 'none',
              whiteSpace: 'nowrap',
              '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' },
            }}
          >
            {state.delay === 0 ? (
              <>
                <Icon d={icons.timer} size={24} />
                {l.t('Minuterie', 'Timer')}
              </>
            ) : (
              <Box component="span" sx={{ fontSize: 16, fontWeight: 600 }}>{`${state.delay} s`}</Box>
            )}
          </ButtonBase>
        </Slot>
        <Slot>
          <ButtonBase
            data-key="camRecord"
            data-recording={recording}
            aria-label={recording ? l.t('Arrêter', 'Stop') : l.t('Enregistrer', 'Record')}
            disabled={!state.canRecord}
            onClick={() => state.tapRecord()}
            sx={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              border: `4px solid ${white}`,
              boxSizing: 'border-box',
              flex: 'none',
            }}
          >
            <Box
              sx={{
                bgcolor: '#E53935',
                width: recording ? 30 : 58,
                height: recording ? 30 : 58,
                borderRadius: recording ? '6px' : '50%',
                transition: 'all 150ms',
              }}
            />
          </ButtonBase>
        </Slot>
        <Slot>
          <Tooltip title={l.t('Changer de caméra', 'Switch camera')}>
            <span>
              <IconButton
                data-key="camSwitch"
                aria-label={l.t('Changer de caméra', 'Switch camera')}
                disabled={!state.canSwitch}
                onClick={() => void state.switchCamera()}
                sx={{ color: white, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
              >
                <Icon d={icons.switchCamera} />
              </IconButton>
            </span>
          </Tooltip>
        </Slot>
        <Slot />
      </Box>
    </Box>
  );
}
