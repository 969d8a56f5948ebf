// The thin textile strip in the motif in force, alone (`KenteBand`) or as the bottom edge of an
// application bar (`KenteBar`). The strip is painted once per layout size.

import type { ReactNode } from 'react';
import { currentMotif } from '../core/motif';
import { paintKente, paintNdop } from './motif_painters';
import { PaintCanvas } from './paint_canvas';

export function KenteBand(props: { height?: number }): ReactNode {
  const height = props.height ?? 10;
  const ndop = currentMotif === 'ndop';
  return (
    <PaintCanvas
      paint={ndop ? paintNdop : paintKente}
      paintKey={ndop ? 'ndop' : 'kente'}
      dataKey="kenteBand"
      style={{ width: '100%', height, flex: 'none' }}
    />
  );
}

/** The strip under an application bar: full width, 10 high. */
export function KenteBar(): ReactNode {
  return <KenteBand height={KenteBar.preferredHeight} />;
}
KenteBar.preferredHeight = 10;
