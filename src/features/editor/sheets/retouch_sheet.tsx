// The retouch sheet: quarter turns, mirror, crop, fit (with size and place when placed by hand),
// brightness, contrast and saturation, colour filters and a reset of the selected media clip; and
// the crop dialog, in which a rectangle is dragged over a still frame of the clip.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { lora } from '../../../core/branding';
import { Services } from '../../../core/services';
import * as color from '../../../editing/color';
import * as effects from '../../../editing/effects';
import type { EditorController } from '../../../editing/editor_controller';
import * as overlay from '../../../editing/overlay';
import * as frames from '../../../engine/frames';
import type { MediaEngine } from '../../../engine/media_engine';
import { useL10n } from '../../../l10n/l10n';
import * as json from '../../../model/json';
import { Clip } from '../../../model/tracks';
import type { ImageHandle } from '../../../render/canvas';
import { showDialog } from '../../../widgets/navigation';
import { useNotifier } from '../../../widgets/use_notifier';
import { Retouched, useElementSize } from '../preview/retouched';
import type { SheetProps } from './sheet_props';
import * as crop_geometry from './crop_geometry';
import type { Corner, CropBox } from './crop_geometry';
import { quietly } from './sheet_edits';
import { CropIcon, FlipIcon, ResetIcon, RotateLeftIcon, RotateRightIcon } from './sheet_icons';
import { LiveSliderRow } from './sheet_sliders';
import { CheckIcon, ChipRow, Choice, shortSheetMaxHeight } from './sheet_shell';
import * as sheet_texts from './sheet_texts';

export { presetName } from './sheet_texts';

/** The size asked of the media engine for the crop dialog's still frame. */
export const cropFrameSize = 720;

function Heading(props: { children: ReactNode }): ReactNode {
  return <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 2, mb: 1 }}>{props.children}</Typography>;
}

/**
 * The crop flow: a still frame of the middle of the clip's source, the crop dialog over it, and the
 * edit of the rectangle it closes with. Ends silently without media, frame or open sheet.
 */
export async function runCrop(
  controller: EditorController,
  engine: MediaEngine,
  clip: Clip,
  isOpen: () => boolean,
  label: string,
): Promise<void> {
  // The media item may be absent from the project; there is then nothing to take a frame from and
  // the flow ends.
  const item = controller.project.mediaItem(clip.mediaId);
  if (item === undefined) return;
  // The middle is taken in source time, not timeline time: a clip trimmed to 2..8 gives 2 + (8 -
  // 2) / 2 = 5.
  const mid = clip.sourceIn + (clip.sourceOut - clip.sourceIn) / 2;
  const frame = await frames.mediaFrame(engine, item, mid, cropFrameSize);
  if (frame === null) return;
  let rect: number[] | undefined;
  try {
    // The sheet may have been closed while the frame was being fetched, so this is asked after the
    // await. The check sits inside the try so that this early return also passes through the
    // release below.
    if (!isOpen()) return;
    rect = await showDialog<number[]>((close) => <CropDialog clip={clip} frame={frame} close={close} />, {
      dataKey: 'cropDialog',
    });
  } finally {
    // Runs when the dialog has closed, when the sheet was gone and when showDialog fails. It must
    // not come sooner, because the dialog's canvas draws from this frame while it is open.
    frames.release(frame);
  }
  // Cancel closes with undefined and leaves no undo step. "Whole picture" closes with [0, 0, 1, 1]
  // instead, which does reach the edit and takes the crop off.
  if (rect === undefined) return;
  // TypeScript drops the narrowing of a let variable inside a callback, so the checked value is
  // copied to a constant.
  const r = rect;
  // The clip is addressed by its id within the project handed to the edit, so the object captured
  // when the button was pressed is not written to.
  quietly(() => controller.edit(label, (p) => effects.setCrop(p, clip.id, r)));
}

/**
 * Reads all its values from the selected clip at each render and sends changes back through the
 * controller, whose notification redraws the sheet. Single taps go through edit, sliders through
 * live and endLive, and the crop button through runCrop. Only the controller is required; without
 * services, the crop button takes the engine from Services.of().
 */
export function RetouchSheet(props: Pick<SheetProps, 'controller'> & Partial<SheetProps>): ReactNode {
  const l = useL10n();
  const controller = props.controller;
  useNotifier(controller);
  // A ref and not state, because runCrop asks for it long after the render that started it and
  // needs the value of that moment; changing it need not redraw anything.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mounting, since React's strict mode runs the cleanup and then the effect once
    // more in development. Without this line the ref would stay false there and no crop dialog
    // would open.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const sel = controller.selected;
  // This return comes after all the hooks, whose order React requires to be the same whether or
  // not a clip is selected. Selected items that are not a Clip get the same empty block.
  if (sel === null || !(sel.clip instanceof Clip)) return <Box data-key="retouchSheet" sx={{ height: 80 }} />;
  const clip = sel.clip;
  // A clip on the overlay track gets no fit section here; its size and place are set in the
  // overlay sheet.
  const onOverlay = sel.track.id === overlay.overlayTrackId;
  const t = effects.transformOf(clip);
  const adjust = color.colorOf(clip);
  const preset = effects.presetOf(clip);
  const crop = effects.cropOf(clip);
  // An unknown fit value is shown as 'blur', so one toggle is always pressed. This affects the
  // display only: the clip keeps its stored value until the user picks a fit.
  const fit = (effects.fits as readonly string[]).includes(clip.fit) ? clip.fit : 'blur';

  // Used by the buttons, chips and toggles: one call makes one undo step under the given label,
  // and a refused operation is swallowed by quietly.
  const edit = (label: string, change: Parameters<EditorController['edit']>[1]): void =>
    quietly(() => controller.edit(label, change));
  // Shared by the heading and both turn buttons, so a left and a right turn carry the same name in
  // the undo history.
  const frameLabel = l.t('Rotation et cadre', 'Rotation and frame');

  // A function that returns an element, not a component, so the slider keeps its identity while
  // the sheet redraws during a drag. The value passes through unrounded, and only the property
  // named by key is changed. A stored value outside min..max still appears in the text: a scale of
  // 0.2 reads 20 % although the slider begins at 0.3.
  const placeRow = (key: 'scale' | 'x' | 'y', label: string, value: number, min: number, max: number, text: string) => (
    <LiveSliderRow
      key={key}
      dataKey={`rt_${key}`}
      label={label}
      value={value}
      min={min}
      max={max}
      valueText={text}
      onLive={(v) => quietly(() => controller.live((p) => effects.setPlacement(p, clip.id, { [key]: v })))}
      onEnd={() => controller.endLive(label)}
    />
  );
  // Works like placeRow, but stores whole numbers: a slider position of 34.6 is written as 35. The
  // range runs from -100 to 100, with 0 as the untouched middle.
  const colorRow = (key: 'brightness' | 'contrast' | 'saturation', label: string) => (
    <LiveSliderRow
      key={key}
      dataKey={`rt_${key}`}
      label={label}
      value={adjust[key]}
      min={-100}
      max={100}
      valueText={String(Math.round(adjust[key]))}
      onLive={(v) => controller.live((p) => color.setColor(p, clip.id, { [key]: Math.round(v) }))}
      onEnd={() => controller.endLive(label)}
    />
  );

  // The mirror chip passes the opposite of the flip value just drawn, so the edit sets a definite
  // state and does not toggle whatever it finds. The crop button hands over a function that reads
  // the open ref; passing the ref's present value would fix it at true and hide a later closing.
  return (
    <Box
      data-key="retouchSheet"
      data-sheet-scroll=""
      sx={{
        maxHeight: shortSheetMaxHeight(0),
        boxSizing: 'border-box',
        pl: 'calc(24px + env(safe-area-inset-left, 0px))',
        pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pt: 0.5,
        overflowY: 'auto',
      }}
    >
      <Typography component="h2" sx={{ m: 0 }} style={lora(18, { weight: 600 })}>
        {l.t('Retoucher', 'Adjust')}
      </Typography>

      <Heading>{frameLabel}</Heading>
      <ChipRow gap={8}>
        <Button
          variant="outlined"
          size="small"
          data-key="rtLeft"
          startIcon={<RotateLeftIcon />}
          onClick={() => edit(frameLabel, (p) => effects.rotateBy(p, clip.id, -90))}
        >
          {l.t('Gauche', 'Left')}
        </Button>
        <Button
          variant="outlined"
          size="small"
          data-key="rtRight"
          startIcon={<RotateRightIcon />}
          onClick={() => edit(frameLabel, (p) => effects.rotateBy(p, clip.id, 90))}
        >
          {l.t('Droite', 'Right')}
        </Button>
        <Chip
          data-key="rtFlip"
          aria-pressed={t.flip}
          icon={t.flip ? <CheckIcon sx={{ fontSize: 18 }} /> : <FlipIcon sx={{ fontSize: 18 }} />}
          label={l.t('Miroir', 'Mirror')}
          color={t.flip ? 'primary' : 'default'}
          variant={t.flip ? 'filled' : 'outlined'}
          onClick={() => edit(l.t('Miroir', 'Mirror'), (p) => effects.setFlip(p, clip.id, !t.flip))}
        />
        <Button
          variant="outlined"
          size="small"
          data-key="rtCrop"
          startIcon={<CropIcon />}
          onClick={() =>
            void runCrop(
              controller,
              (props.services ?? Services.of()).engine,
              clip,
              () => open.current,
              l.t('Recadrer', 'Crop'),
            )
          }
        >
          {crop === null ? l.t('Recadrer', 'Crop') : l.t('Changer le cadre', 'Change the crop')}
        </Button>
      </ChipRow>

      {!onOverlay ? (
        <>
          <Heading>{l.t('Adapter au format', 'Fit to the format')}</Heading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={fit}
            onChange={(_, v: unknown) => {
              // An exclusive toggle group reports null when the pressed button is tapped again.
              // Ignoring that keeps a fit selected and avoids an empty undo step.
              if (typeof v === 'string')
                edit(l.t('Adapter au format', 'Fit to the format'), (p) => effects.setFit(p, clip.id, v));
            }}
          >
            <ToggleButton value="blur" data-key="fit_blur">
              {l.t('Fond flou', 'Blurred background')}
            </ToggleButton>
            <ToggleButton value="crop" data-key="fit_crop">
              {l.t('Remplir', 'Fill')}
            </ToggleButton>
            <ToggleButton value="manual" data-key="fit_manual">
              {l.t('À la main', 'By hand')}
            </ToggleButton>
          </ToggleButtonGroup>
          {clip.fit === 'manual' ? (
            <Box sx={{ mt: 1 }}>
              {placeRow('scale', l.t('Taille', 'Size'), t.scale, 0.3, 3, sheet_texts.scaleText(t.scale))}
              {placeRow('x', l.t('Gauche ↔ droite', 'Left ↔ right'), t.x, 0, 1, sheet_texts.placeText(t.x))}
              {placeRow('y', l.t('Haut ↕ bas', 'Top ↕ bottom'), t.y, 0, 1, sheet_texts.placeText(t.y))}
            </Box>
          ) : null}
        </>
      ) : null}

      <Heading>{l.t('Couleur', 'Colour')}</Heading>
      {colorRow('brightness', l.t('Luminosité', 'Brightness'))}
      {colorRow('contrast', l.t('Contraste', 'Contrast'))}
      {colorRow('saturation', 'Saturation')}

      <Heading>{l.t('Filtres', 'Filters')}</Heading>
      <ChipRow gap={8}>
        {[null, ...sheet_texts.presets].map((name) => (
          <Choice
            key={name ?? 'none'}
            dataKey={`preset_${name ?? 'none'}`}
            label={name === null ? l.t('Aucune', 'None') : sheet_texts.presetName(l, name)}
            selected={preset === name}
            onSelect={() => edit(l.t('Filtres', 'Filters'), (p) => effects.setPreset(p, clip.id, name))}
          />
        ))}
      </ChipRow>

      <Box sx={{ height: 12 }} />
      <Button
        variant="text"
        data-key="rtReset"
        startIcon={<ResetIcon />}
        disabled={!effects.isRetouched(clip)}
        onClick={() => edit(l.t('Réinitialiser', 'Reset'), (p) => effects.resetAll(p, clip.id))}
      >
        {l.t('Réinitialiser', 'Reset')}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The crop dialog

/** The still frame drawn to fill its box (nothing where the page has no 2D drawing). */
function FramePicture(props: { frame: ImageHandle }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // A layout effect draws before the browser paints, so the canvas is not shown blank first. It
  // runs again only when another frame is given.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // jsdom has no canvas drawing of its own, so the picture is skipped there and the element
    // stays in place for the tests.
    if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return;
    const { frame } = props;
    // The bitmap takes the frame's own pixel size while the style stretches it to the box. Setting
    // width or height also clears a canvas, so both must come before drawImage. The minimum of 1
    // avoids a bitmap without any area.
    el.width = Math.max(1, frame.width);
    el.height = Math.max(1, frame.height);
    try {
      el.getContext('2d')?.drawImage(frame.source as CanvasImageSource, 0, 0, el.width, el.height);
    } catch {
      // A picture the page cannot draw stays blank.
    }
  }, [props.frame]);
  return <canvas ref={ref} data-key="cropFrame" style={{ display: 'block', width: '100%', height: '100%' }} />;
}

/** The crop overlay: the shade outside the rectangle, its border, the thirds and the corner discs. */
function CropOverlay(props: { width: number; height: number; rect: CropBox }): ReactNode {
  // The rectangle is given as left, top, width and height in fractions of the picture, and is
  // turned into pixels here. In a box 320 wide, a left of 0.25 and a width of 0.5 give l = 80 and
  // rw = 160, so the right edge lies at 240.
  const { width: W, height: H } = props;
  const [x, y, w, h] = props.rect;
  const l = x * W;
  const t = y * H;
  const rw = w * W;
  const rh = h * H;
  // Fractions of the rectangle, not of the picture, so the guide lines move and shrink with it.
  const thirds = [1 / 3, 2 / 3];
  // The shade is one path with two outlines, the whole box and the rectangle. Under the even-odd
  // rule the area within both is left unfilled, which makes the window. The drawing ignores
  // pointer events, so a press on a disc or a line reaches the crop box beneath. The data-rect
  // attribute gives the fractions to four decimals.
  return (
    <svg
      data-key="cropRect"
      data-rect={props.rect.map((v) => v.toFixed(4)).join(',')}
      width={W}
      height={H}
      // The corner discs reach past the picture's edges: they are not cut.
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
    >
      <path d={`M0 0H${W}V${H}H0Z M${l} ${t}V${t + rh}H${l + rw}V${t}Z`} fill="rgba(0,0,0,0.6)" fillRule="evenodd" />
      <rect x={l} y={t} width={rw} height={rh} fill="none" stroke="#ffffff" strokeWidth={2} />
      {thirds.map((f) => (
        <g key={f} stroke="rgba(255,255,255,0.533)" strokeWidth={1}>
          <line x1={l + rw * f} y1={t} x2={l + rw * f} y2={t + rh} />
          <line x1={l} y1={t + rh * f} x2={l + rw} y2={t + rh * f} />
        </g>
      ))}
      {[
        [l, t],
        [l + rw, t],
        [l, t + rh],
        [l + rw, t + rh],
      ].map(([cx, cy], i) => (
        <circle key={i} cx={cx} cy={cy} r={7} fill="#ffffff" />
      ))}
    </svg>
  );
}

/** A clip used only to show the frame turned and mirrored like `clip`, uncropped, filling its box. */
export function displayClip(clip: Clip): Clip {
  const t = effects.transformOf(clip);
  // Only the turn and the mirror are copied. The clip's crop, size, place, colours and filter are
  // left out, so the user chooses the rectangle on the whole picture and not on one already cut.
  const transform = json.obj();
  transform['rotate'] = t.rotate;
  transform['flip_h'] = t.flip;
  const extra = json.obj();
  extra['transform'] = transform;
  // This clip never enters the project: its id and its times from 0 to 1 merely fill the required
  // fields.
  return new Clip({ id: 'x', mediaId: clip.mediaId, start: 0, sourceIn: 0, sourceOut: 1, fit: 'crop', extra });
}

/**
 * Holds the rectangle as local state while it is dragged and touches the project nowhere; the
 * result leaves through close. OK gives a copy of the rectangle, "Whole picture" gives the full
 * one whatever has been dragged, and Cancel gives undefined.
 */
export function CropDialog(props: { clip: Clip; frame: ImageHandle; close: (r?: number[]) => void }): ReactNode {
  const l = useL10n();
  const { clip, frame, close } = props;
  // The initialiser runs on the first render only, so the dialog starts from the stored crop, or
  // from the full picture without one, and later renders do not undo the drag.
  const [r, setR] = useState<CropBox>(() => {
    const c = effects.cropOf(clip);
    return c !== null ? [c[0], c[1], c[2], c[3]] : [0, 0, 1, 1];
  });
  // The corner is decided when the pointer goes down and kept for the whole gesture, even if the
  // pointer later passes near another one. It is a ref because changing it alone needs no redraw.
  const corner = useRef<Corner>(null);
  // The pointer being followed and its latest position; null means that no drag is going on.
  const last = useRef<{ id: number; x: number; y: number } | null>(null);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const rotation = effects.transformOf(clip).rotate;
  // The area is 320 × 420, narrowed with the same proportions where the dialog is narrower.
  const areaW = area.width > 0 ? Math.min(crop_geometry.areaWidth, area.width) : crop_geometry.areaWidth;
  // An area only 240 wide becomes 240 × 420 / 320 = 315 high.
  const areaH = (areaW * crop_geometry.areaHeight) / crop_geometry.areaWidth;
  // The frame's size is passed as it was decoded, together with the turn. A 1280 × 720 frame
  // turned by 90 therefore gets a box taller than wide.
  const box = crop_geometry.boxSize(frame.width, frame.height, rotation, { width: areaW, height: areaH });
  const shown = displayClip(clip);

  const local = (e: React.PointerEvent<HTMLDivElement>): [number, number] => {
    // Measured from currentTarget, the crop box that owns the handler. The event's target may be a
    // child, such as the canvas, whose own origin and rotation would give other coordinates.
    const b = e.currentTarget.getBoundingClientRect();
    return [e.clientX - b.left, e.clientY - b.top];
  };

  return (
    <>
      <DialogTitle>{l.t('Recadrer', 'Crop')}</DialogTitle>
      <DialogContent sx={{ px: 1.5, pb: 0 }}>
        <Box ref={areaRef} sx={{ width: '100%', maxWidth: crop_geometry.areaWidth, mx: 'auto' }}>
          <Box sx={{ width: areaW, height: areaH, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box
              data-key="cropBox"
              style={{ width: box.width, height: box.height }}
              sx={{ position: 'relative', touchAction: 'none', userSelect: 'none' }}
              onPointerDown={(e) => {
                // The position within the box serves only to find the corner. The drag itself
                // works with differences of client coordinates, so it needs no further measuring.
                const [px, py] = local(e);
                corner.current = crop_geometry.cornerAt(r, px, py, box.width, box.height);
                last.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
                try {
                  e.currentTarget.setPointerCapture(e.pointerId);
                } catch {
                  // Pointer capture is a nicety; the drag works without it inside the box.
                }
              }}
              onPointerMove={(e) => {
                const p = last.current;
                // Moves without a press, such as a hovering mouse, and moves of a pointer other
                // than the one followed are ignored.
                if (p === null || p.id !== e.pointerId) return;
                const dx = e.clientX - p.x;
                const dy = e.clientY - p.y;
                // Stored at each move, so the next difference counts from here. Measuring from the
                // starting point would add the same distance again and again.
                last.current = { id: p.id, x: e.clientX, y: e.clientY };
                // The updater form matters: several moves can arrive before React renders, and
                // each must build on the result of the one before, not on the rectangle last
                // drawn. With the bottom-right corner held on a full rectangle in a box 300 wide,
                // a dx of -150 brings the width from 1 to 0.5.
                setR((cur) => crop_geometry.drag(cur, corner.current, dx, dy, box.width, box.height));
              }}
              onPointerUp={() => {
                // Ends the drag but keeps the rectangle, so another corner can be dragged next.
                // Nothing is stored until a button closes the dialog.
                last.current = null;
              }}
              onPointerCancel={() => {
                // When the browser takes the pointer away, no pointer up follows. Without this,
                // the drag would still count as going on.
                last.current = null;
              }}
            >
              <Retouched
                clip={shown}
                child={<FramePicture frame={frame} />}
                width={frame.width}
                height={frame.height}
                quarterTurns={0}
                fill={false}
                boxWidth={box.width}
                boxHeight={box.height}
              />
              <CropOverlay width={box.width} height={box.height} rect={r} />
            </Box>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key="cropWhole" onClick={() => close([0, 0, 1, 1])}>
          {l.t('Image entière', 'Whole picture')}
        </Button>
        <Button data-key="cropCancel" onClick={() => close(undefined)}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button variant="contained" data-key="cropOk" onClick={() => close([...r])}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
