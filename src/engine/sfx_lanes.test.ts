/*
 * Checks how the clips of a project's "t_sfx" track become lanes of audio segments for a time
 * window, and how an effect id becomes an asset URI. The cases build a small project in memory,
 * pass it to `sfxLanes` with a URI function and the window's two ends, then compare URIs, start
 * times or the whole JSON text. Nothing is played or read from disk.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { Project, ProjectSettings } from '../model/project';
import { Clip, SfxClip } from '../model/tracks';
import * as export_plan from './export_plan';

/**
 * Each tuple is id, start, length and optional volume. `sourceIn` is 0, so `sourceOut` equals the
 * length; clips stay in the order listed.
 */
function project(effects: [string, number, number, number?][], trackVolume = 1): Project {
  const p = new Project({
    id: 'p',
    name: 'Effets',
    appVersion: '1',
    settings: new ProjectSettings({ aspect: '9:16' }),
  });
  const t = p.track('t_sfx');
  t.volume = trackVolume;
  effects.forEach(([sfxId, start, length, volume], i) =>
    t.clips.push(new SfxClip({ id: `s${i}`, sfxId, start, sourceIn: 0, sourceOut: length, volume })),
  );
  return p;
}

const starts = (lanes: JsonObject[][]): number[][] => lanes.map((l) => l.map((s) => s['start'] as number));

describe('sfxLanes', () => {
  it('packs overlapping effects first-fit into as few lanes as the walk gives', () => {
    // listed out of order: the walk goes by start
    const p = project([
      ['c', 2.5, 1.5],
      ['a', 0, 2],
      ['b', 1, 2],
    ]);
    // a (0 to 2) opens the first lane, b (1 to 3) overlaps it and opens a second, and c at 2.5
    // goes back to the first, free since 2.
    const lanes = export_plan.sfxLanes(p, export_plan.defaultSfxUri, 0, 10);
    expect(lanes.map((l) => l.map((s) => s['uri']))).toEqual([
      ['asset:///assets/sfx/a.ogg', 'asset:///assets/sfx/c.ogg'],
      ['asset:///assets/sfx/b.ogg'],
    ]);
  });

  it('reuses a lane whose last effect ends within a microsecond of the next start', () => {
    const p = project([
      ['a', 0, 1.0000005],
      ['b', 1, 1],
      ['c', 1.5, 1],
      ['d', 2.5, 1],
    ]);
    // a ends 0.5 microseconds after b starts, which still counts as free. At 2.5 both lanes are
    // free, and d takes the first.
    expect(starts(export_plan.sfxLanes(p, export_plan.defaultSfxUri, 0, 10))).toEqual([[0, 1, 2.5], [1.5]]);
  });

  it('writes every key in order, times relative to the window, volume clamped to 0..2', () => {
    const p = project([['ding', 50, 30, 1.5]], 2);
    // Shifting both source ends by 0.5 keeps the length at 30, so the effect spans 50 to 80. The
    // window opens 10 s into it: "in" is 0.5 + 10 = 10.5 and "end" is 80 - 60 = 20. Volume 1.5 * 2
    // = 3 is clamped to 2.
    (p.track('t_sfx').clips[0] as SfxClip).sourceIn = 0.5;
    (p.track('t_sfx').clips[0] as SfxClip).sourceOut = 30.5;
    const [[seg]] = export_plan.sfxLanes(p, export_plan.defaultSfxUri, 60, 120) as [[JsonObject]];
    // Compared as text because `toEqual` would ignore key order and the "0.0" notation.
    expect(json.stringify(seg)).toBe(
      '{"uri":"asset:///assets/sfx/ding.ogg","kind":"audio","start":0.0,"end":20.0,"in":10.5,"speed":1.0,' +
        '"volume":2.0,"fade_in":0.0,"fade_in_start":0.0,"fade_out":0.0,"fade_out_end":20.0}',
    );
  });

  it('cuts an effect at the window end', () => {
    const p = project([['a', 8, 4]]);
    const [[seg]] = export_plan.sfxLanes(p, export_plan.defaultSfxUri, 0, 10) as [[JsonObject]];
    // The end drops from 12 to 10; "fade_out_end" counts from the segment's own start, 10 - 8 = 2.
    expect([seg['start'], seg['end'], seg['in'], seg['fade_out_end']]).toEqual([8, 10, 0, 2]);
  });

  it.each([
    ['reaches only 0.01 s into the window', [['a', 59, 1.01]], 60],
    ['starts 0.01 s before the window ends', [['a', 119.99, 2]], 60],
    ['has no length', [['a', 70, 0]], 60],
    ['has a negative length', [['a', 70, -1]], 60],
  ] as const)('leaves out an effect that %s', (_, effects, from) => {
    // The spread copies the readonly tuples of `as const` into the mutable ones `project` takes.
    const p = project(effects.map((e) => [...e]));
    expect(export_plan.sfxLanes(p, export_plan.defaultSfxUri, from, 120)).toEqual([]);
  });

  it('gives no lanes for a muted effects track, and no segment where the URI function gives none', () => {
    const p = project([
      ['a', 0, 1],
      ['user:mon_son', 0, 1],
    ]);
    const lanes = export_plan.sfxLanes(p, export_plan.defaultSfxUri, 0, 10);
    expect(lanes.map((l) => l.map((s) => s['uri']))).toEqual([['asset:///assets/sfx/a.ogg']]);
    expect(export_plan.sfxLanes(p, () => null, 0, 10)).toEqual([]);
    // Muted last, since the same project had to give a lane first.
    p.track('t_sfx').muted = true;
    expect(export_plan.sfxLanes(p, export_plan.defaultSfxUri, 0, 10)).toEqual([]);
  });

  it('uses the URI function it is given and reads only sound effects', () => {
    const p = project([['a', 0, 1]]);
    p.track('t_sfx').clips.push(new Clip({ id: 'c', mediaId: 'm', start: 0, sourceIn: 0, sourceOut: 1 }));
    const lanes = export_plan.sfxLanes(p, (id) => `file:///sons/${id}.wav`, 0, 10);
    // Flattening the lanes exposes a stray segment in whichever lane it landed.
    expect(lanes.flat().map((s) => s['uri'])).toEqual(['file:///sons/a.wav']);
  });
});

describe('defaultSfxUri', () => {
  it.each([
    ['whoosh', 'asset:///assets/sfx/whoosh.ogg'],
    ['swoosh_retour', 'asset:///assets/sfx/swoosh_retour.ogg'],
    ['caisse-2', 'asset:///assets/sfx/caisse-2.ogg'],
    ['user:ma_voix', null],
    // ids that would leave the effects folder or change the URI's meaning
    ['../../documents/projets/secret', null],
    ['..', null],
    ['sub/ding', null],
    ['a\\b', null],
    ['%2e%2e', null],
    ['ding?x=1', null],
    ['ding#x', null],
    ['file:x', null],
    ['', null],
    ['.cache', null],
    ['a\nb', null],
  ])('%j gives %s', (id, uri) => {
    expect(export_plan.defaultSfxUri(id)).toBe(uri);
  });
});
