// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _Sheet } from './sheet_shell';

// Unmounts what each test rendered and takes the fake `visualViewport` off the globals, so the
// next test does not inherit it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A visual viewport whose height a test changes, as the on-screen keyboard does. */
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
  /**
   * The height must change before the event goes out: `dispatchEvent` runs the listeners at once,
   * and they read `height` again.
   */
  resize(height: number): void {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('_Sheet', () => {
  it('puts the title over the children, in order', () => {
    const view = render(
      <_Sheet title="Texte">
        <p>un</p>
        <p>deux</p>
      </_Sheet>,
    );
    const shell = view.container.querySelector('[data-sheet-shell]')!;
    expect([...shell.children].map((c) => c.textContent)).toEqual(['Texte', 'un', 'deux']);
  });

  // The fake viewport and the 844 px window height have to be in place before `render`, since the
  // hook reads the inset on the first render and subscribes on mount. At 544 px the keyboard
  // covers 844 - 544 = 300 px, so the padding becomes 16 + 300 = 316 px.
  it('keeps its bottom margin 16 px above the on-screen keyboard while it shows', () => {
    const vv = new FakeViewport();
    vi.stubGlobal('visualViewport', vv);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    const view = render(<_Sheet title="Texte" />);
    const shell = (): HTMLElement => view.container.querySelector<HTMLElement>('[data-sheet-shell]')!;
    const bottom = (): string => getComputedStyle(shell()).paddingBottom;
    expect(bottom()).toContain('16px');
    act(() => vv.resize(544));
    expect(bottom()).toContain('316px');
    act(() => vv.resize(844));
    expect(bottom()).toContain('16px');
    // "316px" also contains "16px", so only this negative check proves that the padding came back
    // down.
    expect(bottom()).not.toContain('316px');
  });
});
