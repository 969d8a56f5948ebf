// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { loadSheet, toolSheets } from './tool_sheets';

const Dress = (): null => null;
const Other = (): null => null;

describe('loadSheet', () => {
  it('takes the component from its preferred module without loading the others', async () => {
    const other = vi.fn(async () => ({ Other }));
    // Handing `loadSheet` a module table of its own turns its cache off, so each test searches
    // afresh and no result leaks into the next.
    const found = await loadSheet('toolDress', {
      './sheets/a.tsx': other,
      // Listed second yet tried first: the search moves the preferred path to the front and
      // returns before the other loader is called.
      [toolSheets.toolDress.module]: async () => ({ DressSheet: Dress }),
    });
    expect(found).toBe(Dress);
    expect(other).not.toHaveBeenCalled();
  });

  it('finds the component in any module when its preferred file does not hold it', async () => {
    const found = await loadSheet('toolDress', {
      './sheets/a.tsx': async () => ({ Other }),
      './sheets/b/looks.tsx': async () => ({ DressSheet: Dress }),
    });
    expect(found).toBe(Dress);
  });

  it('gives null while no module exports it, even when a module fails to load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The string under `DressSheet` fails the component check and the thrown load is caught and
    // logged, so the search runs through both modules and ends in null.
    const found = await loadSheet('toolDress', {
      './sheets/a.tsx': async () => ({ Other, DressSheet: 'not a component' }),
      './sheets/broken.tsx': async () => {
        throw new Error('syntax');
      },
    });
    expect(found).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
