/*
 * Checks the graph text of an overlay clip with and without a chroma key. A one-clip plan goes
 * through the real builder, and its script is split back into chains that are compared as whole
 * strings. Labels come from one counter shared by the whole graph, so an extra label drawn earlier
 * renumbers the expected ones.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/model/json';
import * as graph from './graph';
import type { MediaFacts } from './graph';
import { readPlan } from './plan';
import * as fx from '../testing/test_fixtures';

const video: MediaFacts = {
  still: false,
  hasPicture: true,
  hasSound: false,
  width: 64,
  height: 64,
  rotation: 0,
  orientation: 1,
};

/** The graph lines of a plan with one overlay clip of /m/o.mp4 at (10, 20), 64 × 64. */
function overlayLines(chroma: Json): string[] {
  const p = readPlan(
    fx.plan(1, { overlay: [fx.segment('/m/o.mp4', 0, 1, { width: 64, height: 64, rect: [10, 20, 64, 64], chroma })] }),
  );
  // The builder looks facts up by `path`, which must equal the map's key, or the clip is skipped.
  p.overlay = p.overlay.map((s) => ({ ...s, path: s.uri }));
  const built = graph.buildGraph(p, new Map([['/m/o.mp4', video]]), { decoderThreads: 1 });
  return built.script.split(';\n');
}

const cut =
  '[0:v]setpts=expr=PTS-STARTPTS,fps=fps=30,tpad=stop=-1:stop_mode=clone,trim=end_frame=30,scale=w=64:h=64,setsar=sar=1';

describe('the overlay track of the graph', () => {
  // Both tolerances reach the filter divided by √2: 0.16 becomes 0.113137. The second row's 0.005
  // would be about 0.0035, so it is raised to 0.01.
  it.each<[string, Json, string]>([
    ['the green key', [0, 177, 64, 0.16, 0.08], 'chromakey=color=0x80693B:yuv=1:similarity=0.113137:blend=0.056569'],
    [
      "the blue key with a similarity under the keyer's floor",
      [0, 71, 187, 0.005, 0],
      'chromakey=color=0x80BD59:yuv=1:similarity=0.01:blend=0',
    ],
  ])(
    'keys with %s on a BT.601 studio-range 4:4:4 copy and multiplies only the alpha of the picture',
    (_name, chroma, key) => {
      expect(overlayLines(chroma).slice(1, 5)).toEqual([
        `${cut},format=pix_fmts=yuva444p,split[k1][k2]`,
        `[k2]scale=out_color_matrix=bt601:out_range=tv,format=pix_fmts=yuva444p,${key}[k3]`,
        '[k1][k3]blend=c3_mode=multiply[p4]',
        '[p4]format=pix_fmts=yuva420p,settb=expr=1/30,setpts=expr=N+0[p5]',
      ]);
    },
  );

  it('leaves an overlay without a key as it is', () => {
    // Index 0 is the black main track, which takes label number 0.
    expect(overlayLines(null).slice(1, 3)).toEqual([
      `${cut}[p1]`,
      '[p1]format=pix_fmts=yuva420p,settb=expr=1/30,setpts=expr=N+0[p2]',
    ]);
  });
});
