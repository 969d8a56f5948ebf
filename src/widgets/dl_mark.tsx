// The round logo mark at a given size, in the style of the motif in force.

import type { ReactNode } from 'react';
import { currentMotif } from '../core/motif';
import { paintMark } from './motif_painters';
import { PaintCanvas } from './paint_canvas';

export function DlMark(props: { size: number }): ReactNode {
  const ndop = currentMotif === 'ndop';
  return (
    <PaintCanvas
      paint={(ctx, w, h) => paintMark(ctx, w, h, ndop)}
      paintKey={ndop ? 'ndop' : 'kente'}
      dataKey="dlMark"
      style={{ width: props.size, height: props.size, flex: 'none' }}
    />
  );
}
