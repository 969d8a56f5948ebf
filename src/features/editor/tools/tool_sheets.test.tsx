// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHarness } from '../../../testing/app_fixture';
import type { SheetProps } from '../sheets/sheet_props';
import { ToolSheet } from './tool_sheets';

// Vitest hoists this call above the imports. The factory throws once the module is first imported,
// which happens when `ToolSheet` runs the loader of `toolDress`, so that loader's promise rejects.
vi.mock('../sheets/dress_sheet', () => {
  throw new Error('chunk missing');
});

afterEach(cleanup);

describe('a tool sheet', () => {
  it('says it cannot open when its module fails to load, instead of spinning on', async () => {
    // The failed load is logged through `console.error`; the spy keeps it out of the test output
    // and lets the test check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <AppHarness lang="fr">
        <ToolSheet sheet="toolDress" sheetProps={{} as SheetProps} />
      </AppHarness>,
    );
    // The spinner is drawn first, so the query has to wait for the rejection.
    expect(await screen.findByText("Cet outil ne peut pas s'ouvrir. Rechargez la page.")).toBeTruthy();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
