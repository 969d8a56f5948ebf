// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as json from '../../../model/json';
import { Clip } from '../../../model/tracks';
import { Retouched } from './retouched';

afterEach(cleanup);

/**
 * `transform` is written only when given, so a plain fit is tested on a clip that has no such
 * entry at all.
 */
function clip(fit: string, transform?: Record<string, number | boolean>): Clip {
  const extra = json.obj();
  if (transform) extra['transform'] = json.obj(transform);
  return new Clip({ id: 'c', mediaId: 'm', sourceIn: 0, sourceOut: 4, start: 0, fit, extra });
}

/**
 * Shows a 2:1 picture in a square box. The box size is passed in because jsdom would measure it as
 * 0 × 0. Layers come back in DOM order, bottom first.
 */
function show(c: Clip, over: { fill?: boolean; quarterTurns?: number } = {}) {
  const { container } = render(
    <Retouched clip={c} child={<i data-pic="" />} width={1000} height={500} boxWidth={400} boxHeight={400} {...over} />,
  );
  const layers = [...container.querySelectorAll<HTMLElement>('[data-frame]')];
  return { container, layers };
}

const box = (el: HTMLElement) => [el.style.left, el.style.top, el.style.width, el.style.height];

describe('Retouched in the page', () => {
  it('the default fit draws the child twice: a blurred, dimmed cover under the whole picture', () => {
    const { container, layers } = show(clip('blur'));
    expect(layers.map((l) => l.dataset['frame'])).toEqual(['backdrop', 'picture']);
    expect(container.querySelectorAll('[data-pic]')).toHaveLength(2);
    const [back, front] = layers as [HTMLElement, HTMLElement];
    expect(back.style.opacity).toBe('0.7');
    const blur = container.querySelector('filter feGaussianBlur');
    expect(blur?.getAttribute('stdDeviation')).toBe('18');
    expect(blur?.getAttribute('edgeMode')).toBe('duplicate');
    expect(box(back)).toEqual(['0px', '0px', '400px', '400px']);
    // The whole picture inside the box: 400 × 200, centred; the picture is placed from that corner.
    expect(box(front)).toEqual(['0px', '100px', '400px', '200px']);
    const picture = front.firstElementChild as HTMLElement;
    expect([picture.style.width, picture.style.height]).toEqual(['1000px', '500px']);
    // The scale is the smaller of 400 / 1000 and 400 / 500. The offset is 0 because the 100 px top
    // margin already belongs to the clipping box.
    expect(picture.style.transform).toBe('matrix(0.4, 0, 0, 0.4, 0, 0)');
  });

  it('a manual placement is cut at the box edges; what lies behind shows around it', () => {
    const { layers } = show(clip('manual', { scale: 0.5, x: 1, y: 0 }));
    expect(layers).toHaveLength(1);
    // Covering the box takes a scale of 0.8, and half of that is 0.4, so the picture is 400 × 200.
    // Centred on the top right corner (400, 0), it spans x 200 to 600 and y −100 to 100, of which
    // 200 × 100 lies inside.
    expect(box(layers[0]!)).toEqual(['200px', '0px', '200px', '100px']);
    expect((layers[0]!.firstElementChild as HTMLElement).style.transform).toBe('matrix(0.4, 0, 0, 0.4, 0, -100)');
  });

  it('a turned and mirrored source stretched over the box', () => {
    // The quarter turn sends (x, y) to (500 − y, x) and the mirror turns that into (y, x), so no
    // translation is left. `fill` overrides the clip's crop, which is why the two axes scale
    // differently.
    const { layers } = show(clip('crop', { rotate: 90, flip_h: true }), { fill: true });
    // Turned once (500 × 1000), mirrored, stretched to 400 × 400: x' = y × 0.8, y' = x × 0.4.
    expect((layers[0]!.firstElementChild as HTMLElement).style.transform).toBe('matrix(0, 0.4, 0.8, 0, 0, 0)');
  });
});
