// The transition sheet: the outgoing transition of the selected clip of the video track (none or
// one of the nine types), its duration, and the same transition on every cut in one tap.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import * as dressing from '../../../editing/dressing';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import { Clip } from '../../../model/tracks';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from './sheet_props';
import { _secs, roundTenth, sliderValue, transitionLabel, transitionOf } from './dressing_sheets';
import { _Sheet, ChipRow, Choice, DoneAllIcon } from './sheet_shell';

export function TransitionSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller, toast } = props;
  useNotifier(controller);
  const clip = controller.selected?.clip;
  if (!(clip instanceof Clip)) return <Box sx={{ width: 0, height: 0 }} />;
  const { type, duration } = transitionOf(clip);
  const id = clip.id;

  const apply = (t: string | null, d: number): void => {
    const r = controller.edit('Transition', (p) => dressing.setTransition(p, id, t, d));
    if (r !== null) toast(r);
  };

  const applyEverywhere = (): void => {
    // The number of transitions set and a refusal are not shown.
    controller.edit(l.t('Appliquer partout', 'Apply everywhere'), (p) => {
      dressing.setAllTransitions(p, type, duration);
    });
  };

  return (
    <_Sheet title="Transition" dataKey="transitionSheet">
      <ChipRow gap={8}>
        <Choice
          dataKey="tr_none"
          label={l.t('Aucune', 'None')}
          selected={type === null}
          onSelect={() => apply(null, duration)}
        />
        {dressing.transitionTypes.map((t) => (
          <Choice
            key={t}
            dataKey={`tr_${t}`}
            label={TransitionSheet.label(l, t)}
            selected={type === t}
            onSelect={() => apply(t, duration)}
          />
        ))}
      </ChipRow>
      {type !== null && (
        <Box sx={{ mt: '8px' }}>
          <Typography data-key="trDuration" sx={{ fontSize: 14 }}>
            {`${l.t('Durée : ', 'Duration: ')}${_secs(l, duration)} s`}
          </Typography>
          <Slider
            data-key="trSlider"
            min={0.3}
            max={2.0}
            step={0.1}
            marks
            value={sliderValue(duration, 0.3, 2.0, dressing.defaultTransitionDuration)}
            onChange={(_e, v) => apply(type, roundTenth(v as number))}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" data-key="trAll" startIcon={<DoneAllIcon />} onClick={applyEverywhere}>
              {l.t('Appliquer partout', 'Apply everywhere')}
            </Button>
          </Box>
        </Box>
      )}
    </_Sheet>
  );
}

/** The label of a transition type in the interface language; a type outside the table as it stands. */
TransitionSheet.label = (l: AppLocalizations, type: string): string => transitionLabel(l, type);
