// The overlay sheet: size, place and background key of the selected picture-in-picture clip. The
// sliders change the project live (the preview follows) and make one undo step per gesture; the
// choice of the background to remove is one edit.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { css, lora, useDlColors } from '../../../core/branding';
import * as effects from '../../../editing/effects';
import type { EditorController } from '../../../editing/editor_controller';
import * as overlay from '../../../editing/overlay';
import { useL10n } from '../../../l10n/l10n';
import { Clip } from '../../../model/tracks';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from './sheet_props';
import { quietly } from './sheet_edits';
import { LiveSliderRow } from './sheet_sliders';
import { ChipRow, Choice } from './sheet_shell';
import * as sheet_texts from './sheet_texts';

/**
 * Each entry is a key with its French and English labels. The null key stands for no background
 * removal; it is compared with chromaOf like the others and becomes 'none' in the React key and in
 * data-key.
 */
const chromaChips: readonly (readonly [overlay.ChromaKey | null, string, string])[] = [
  [null, 'Aucun', 'None'],
  ['green', 'Fond vert', 'Green screen'],
  ['blue', 'Fond bleu', 'Blue screen'],
];

/**
 * These names serve twice: as the property that setPlacement receives and as the ending of the
 * row's data-key, so renaming one changes both.
 */
type Place = 'scale' | 'x' | 'y';

export function OverlaySheet(props: Pick<SheetProps, 'controller'> & Partial<SheetProps>): ReactNode {
  const l = useL10n();
  const colors = useDlColors();
  const controller: EditorController = props.controller;
  // This subscription is what redraws the sheet after a live change or an undo. It has to stay
  // above the early return, because React needs the same hooks in the same order on every render.
  useNotifier(controller);
  const sel = controller.selected;
  // With nothing selected, or with an item that is not a Clip, the block stays empty but keeps its
  // data-key and a height of 80 pixels.
  if (sel === null || !(sel.clip instanceof Clip)) return <Box data-key="overlaySheet" sx={{ height: 80 }} />;
  const clip = sel.clip;
  // Both values are read again from the clip on each render, with no local copy, so the sliders
  // and chips show what the project holds.
  const t = effects.transformOf(clip);
  const chroma = overlay.chromaOf(clip);

  // Builds one slider row as a plain function rather than a component; a component declared in
  // here would be a new type at each render and React would remount the slider in the middle of a
  // drag. Each movement patches only its own property, so moving x to 0.25 passes { x: 0.25 }, and
  // a refusal is swallowed by quietly. The label also names the undo step when endLive closes the
  // gesture. Size runs from 0.1 to 1, the two positions from 0 to 1.
  const row = (place: Place, label: string, value: number, min: number, text: string): ReactNode => (
    <LiveSliderRow
      dataKey={`overlay_${place}`}
      label={label}
      value={value}
      min={min}
      max={1}
      valueText={text}
      onLive={(v) => quietly(() => controller.live((p) => effects.setPlacement(p, clip.id, { [place]: v })))}
      onEnd={() => controller.endLive(label)}
    />
  );

  // Unlike the rows, a chip goes through controller.edit, so a tap is a complete undo step with no
  // endLive to follow.
  return (
    <Box
      data-key="overlaySheet"
      sx={{
        pl: 'calc(24px + env(safe-area-inset-left, 0px))',
        pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pt: 0.5,
      }}
    >
      <Typography component="h2" sx={{ m: 0, mb: 1 }} style={lora(18, { weight: 600 })}>
        {l.t('Incrustation', 'Overlay')}
      </Typography>
      {row('scale', l.t('Taille', 'Size'), t.scale, 0.1, sheet_texts.scaleText(t.scale))}
      {row('x', l.t('Gauche ↔ droite', 'Left ↔ right'), t.x, 0, sheet_texts.placeText(t.x))}
      {row('y', l.t('Haut ↕ bas', 'Top ↕ bottom'), t.y, 0, sheet_texts.placeText(t.y))}
      <Typography sx={{ fontWeight: 600, fontSize: 14, mt: '12px', mb: '6px' }}>
        {l.t('Fond à retirer', 'Background to remove')}
      </Typography>
      <ChipRow gap={8}>
        {chromaChips.map(([key, fr, en]) => (
          <Choice
            key={key ?? 'none'}
            dataKey={`chroma_${key ?? 'none'}`}
            label={l.t(fr, en)}
            selected={chroma === key}
            onSelect={() =>
              quietly(() =>
                controller.edit(l.t('Fond à retirer', 'Background to remove'), (p) =>
                  overlay.setChroma(p, clip.id, key),
                ),
              )
            }
          />
        ))}
      </ChipRow>
      <Typography sx={{ mt: '6px', fontSize: 12, color: css(colors.muted) }}>
        {l.t(
          'Filmez devant un fond vert ou bleu bien éclairé et uni : il devient transparent, la vidéo du dessous apparaît.',
          'Film in front of an evenly lit green or blue background: it becomes transparent and the video below shows through.',
        )}
      </Typography>
    </Box>
  );
}
