/*
 * Pins the exact text written for numbers, filters and chains, since ffmpeg parses that text and a
 * changed backslash changes its meaning. Numbers are checked first because option values given as
 * numbers pass through the same writer. The remaining cases cover escaping, labels and the inputs
 * that must throw.
 */
import { describe, expect, it } from 'vitest';
import * as filter_text from './filter_text';

describe('filter_text', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [1e-7, '0'],
    [-1e-7, '0'],
    [2, '2'],
    [0.5, '0.5'],
    [-1.25, '-1.25'],
    [1 / 3, '0.333333'],
    [1234567.1234567, '1234567.123457'],
    [1e21, '1000000000000000000000'],
  ])('writes %s as %s', (x, text) => {
    expect(filter_text.n(x)).toBe(text);
  });

  it('refuses non-finite numbers and non-integers where an integer is asked', () => {
    expect(() => filter_text.n(Number.NaN)).toThrow(RangeError);
    expect(() => filter_text.n(Infinity)).toThrow(RangeError);
    expect(() => filter_text.int(1.5)).toThrow(RangeError);
  });

  // The quote in the sendcmd row shows both levels: the option level turns ' into \', then the
  // graph level escapes both characters, giving three backslashes and the quote.
  it.each([
    // expression with commas and parentheses: graph-level escapes only
    ['overlay', [['x', 'if(lt(t,1),10,20)']], 'overlay=x=if(lt(t\\,1)\\,10\\,20)'],
    // a colon inside a value is escaped for the option level, and that backslash for the graph level
    ['color', [['c', 'a:b']], 'color=c=a\\\\:b'],
    // quotes and brackets
    ['sendcmd', [['c', "0-1 [expr] f@x aa 'T'"]], "sendcmd=c=0-1 \\[expr\\] f@x aa \\\\\\'T\\\\\\'"],
    ['scale', [['w', 320], ['h', 0.5]], 'scale=w=320:h=0.5'],
    ['hflip', [], 'hflip'],
  ] as const)('writes the filter %s', (name, opts, text) => {
    expect(filter_text.filter(name, opts as unknown as Array<[string, string | number]>)).toBe(text);
  });

  it('names an instance and chains labels', () => {
    expect(filter_text.filter('colorchannelmixer', [['aa', 1]], 'op3')).toBe('colorchannelmixer@op3=aa=1');
    expect(filter_text.chain(['0:v', 'b'], ['overlay', 'format=pix_fmts=yuv420p'], ['out'])).toBe('[0:v][b]overlay,format=pix_fmts=yuv420p[out]');
    expect(() => filter_text.chain(['a'], [], ['b'])).toThrow();
    // The argument is wrapped in single quotes, so one inside it would end it early.
    expect(() => filter_text.commandArg("a'b")).toThrow();
  });
});
