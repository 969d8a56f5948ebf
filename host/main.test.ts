/*
 * Checks parseArgs alone: defaults, both option spellings and refusals. Importing ./main starts no
 * host, because main() runs only when that file is the script the process was started with.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './main';

describe('host command line', () => {
  it('listens on port 8080 of no given address (127.0.0.1) with the data root in .data by default', () => {
    const a = parseArgs([]);
    expect([a.lan, a.host, a.port, path.basename(a.data), a.cert, a.key]).toEqual([
      false,
      null,
      8080,
      '.data',
      null,
      null,
    ]);
  });

  it('reads every option, in both spellings', () => {
    const a = parseArgs(['--lan', '--host', '0.0.0.0', '--port=0', '--data', 'x/y', '--cert', 'c.pem', '--key=k.pem']);
    expect([a.lan, a.host, a.port, a.data, a.cert, a.key]).toEqual([
      true,
      '0.0.0.0',
      0,
      path.resolve('x/y'),
      path.resolve('c.pem'),
      path.resolve('k.pem'),
    ]);
  });

  // A lone --cert is refused after the loop, once all options are read; the other rows throw while
  // their option is being parsed.
  it.each([
    [['--port', '80a'], /not a port/],
    [['--port', '70000'], /not a port/],
    [['--port'], /needs a value/],
    [['--cert', 'c.pem'], /go together/],
    [['--verbose'], /unknown option/],
    [['--lan=yes'], /takes no value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
