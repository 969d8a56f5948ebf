// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as navigation from './navigation';
import { NavigationHost, pushPage, showDialog, showNotice, showSheet, hideNotice } from './navigation';

function host() {
  return render(
    <NavigationHost>
      <div data-key="home">home</div>
    </NavigationHost>,
  );
}

/** Presses Back and waits (on a loaded machine too) until the top entry has closed. */
async function back(): Promise<void> {
  // Read before going back, so that the wait below can tell that a route has closed. With no route
  // open there is nothing to wait for.
  const before = navigation.routeCount();
  await act(async () => {
    // History traversal is asynchronous: the pop event arrives later, so the pause stays inside
    // act to cover the state change it causes.
    window.history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
  if (before > 0) await waitFor(() => expect(navigation.routeCount()).toBeLessThan(before), { timeout: 3000 });
}

beforeEach(() => {
  // Routes and the notice live in module variables shared by the tests. The reset leaves
  // window.history as it is; the next route opened reads its starting depth from the entry then
  // shown.
  navigation._reset();
});
afterEach(() => {
  // Unmounting comes first: _reset notifies its listeners, and a host still mounted would render
  // again outside act.
  cleanup();
  navigation._reset();
});

describe('page stack', () => {
  it('a pushed page shows above the home page and resolves with the value it closes with', async () => {
    host();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pushPage<string>((close) => (
        <button data-key="done" onClick={() => close('picked')}>
          done
        </button>
      ));
    });
    // A pushed page is laid over the home page, which stays mounted underneath.
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByText('done'));
    await expect(result).resolves.toBe('picked');
    expect(screen.queryByText('done')).toBeNull();
    expect(navigation.routeCount()).toBe(0);
  });

  it('the browser Back pops only the top page, which resolves with nothing', async () => {
    host();
    let first: Promise<number | undefined> | undefined;
    let second: Promise<number | undefined> | undefined;
    act(() => {
      // These pages ignore the close function they are given, so Back is what closes them here.
      first = pushPage<number>(() => <p>page one</p>);
    });
    act(() => {
      second = pushPage<number>(() => <p>page two</p>);
    });
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('page two')).toBeNull();
    expect(screen.getByText('page one')).toBeTruthy();
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(navigation.routeCount()).toBe(0);
  });

  it('a page closed by code takes its history entry back, so the next Back closes the page below', async () => {
    host();
    let closeTwo: ((v?: string) => void) | undefined;
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = pushPage<string>(() => <p>page one</p>);
    });
    act(() => {
      void pushPage<string>((close) => {
        // The render function hands out close, so the test keeps it to close the page from
        // outside, as code would.
        closeTwo = close;
        return <p>page two</p>;
      });
    });
    // Closing leaves one route against a history depth of 2, so the module goes back one entry
    // itself. The pop event of that step must not count as the user's Back, or page one would
    // close too.
    act(() => closeTwo?.('x'));
    await waitFor(() => expect(screen.queryByText('page two')).toBeNull(), { timeout: 3000 });
    expect(screen.getByText('page one')).toBeTruthy();
    // Had page two's entry been left behind, this Back would only reach depth 1 and page one would
    // stay open.
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('going back two entries at once closes the two top pages', async () => {
    host();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(pushPage(() => <p>one</p>));
      results.push(pushPage(() => <p>two</p>));
      results.push(pushPage(() => <p>three</p>));
    });
    await act(async () => {
      // A jump of two entries gives a single pop event, from depth 3 to 1; its handler has to
      // close routes until one is left.
      window.history.go(-2);
      await new Promise((r) => setTimeout(r, 30));
    });
    await waitFor(() => expect(navigation.routeCount()).toBe(1), { timeout: 3000 });
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.queryByText('three')).toBeNull();
    // The first result is left out because its page is still open: awaiting it here would never
    // finish.
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
    await back();
    expect(navigation.routeCount()).toBe(0);
    await expect(results[0]).resolves.toBeUndefined();
  });

  it('a dialog closed by code and a page pushed at once: Back then closes that page only', async () => {
    host();
    let closeDialog: ((v?: boolean) => void) | undefined;
    act(() => {
      void pushPage(() => <p>editor</p>);
    });
    act(() => {
      void showDialog<boolean>((close) => {
        closeDialog = close;
        return <p>rename?</p>;
      });
    });
    // Lets the history settle before the next step.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    let exported: Promise<unknown> | undefined;
    act(() => {
      // The close starts a step back from depth 2 to 1, and the push comes while that step is
      // under way. The new page's entry must wait for the pop event; pushed at once, it could be
      // the one the pending step leaves.
      closeDialog?.(true);
      exported = pushPage(() => <p>export</p>);
    });
    await waitFor(() => expect(screen.queryByText('rename?')).toBeNull(), { timeout: 3000 });
    await waitFor(() => expect(screen.getByText('export')).toBeTruthy(), { timeout: 3000 });
    // Gives the pending step time to report and the export page's entry time to be pushed, so that
    // the next Back counts as the user's.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    await back();
    await expect(exported).resolves.toBeUndefined();
    expect(screen.getByText('editor')).toBeTruthy();
    expect(navigation.routeCount()).toBe(1);
  });

  it('closing twice answers once, with the first value', async () => {
    host();
    let p: Promise<number | undefined> | undefined;
    act(() => {
      p = pushPage<number>((close) => (
        <button
          onClick={() => {
            // The first call marks the route as done and settles the promise; the second returns
            // without touching routes or history.
            close(1);
            close(2);
          }}
        >
          twice
        </button>
      ));
    });
    fireEvent.click(screen.getByText('twice'));
    await expect(p).resolves.toBe(1);
  });
});

describe('sheets and dialogs', () => {
  it.each([
    ['sheet', (r: navigation.RouteRender<boolean>) => showSheet(r)],
    ['dialog', (r: navigation.RouteRender<boolean>) => showDialog(r)],
  ])('a %s answers with the value it closes with', async (_kind, open) => {
    host();
    let p: Promise<boolean | undefined> | undefined;
    act(() => {
      p = open((close) => (
        <button data-key="yes" onClick={() => close(true)}>
          yes
        </button>
      ));
    });
    fireEvent.click(await screen.findByText('yes'));
    await expect(p).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByText('yes')).toBeNull());
  });

  it.each([
    ['sheet', () => showSheet<boolean>(() => <p>content</p>)],
    ['dialog', () => showDialog<boolean>(() => <p>content</p>)],
  ])('dismissing a %s with Escape answers nothing', async (_kind, open) => {
    host();
    let p: Promise<boolean | undefined> | undefined;
    act(() => {
      p = open();
    });
    // The key event bubbles from the content up to the Material UI modal, which reports Escape
    // through onClose.
    fireEvent.keyDown(await screen.findByText('content'), { key: 'Escape' });
    await expect(p).resolves.toBeUndefined();
  });

  it('a sheet that may not be dismissed stays on Escape but closes on Back', async () => {
    host();
    let p: Promise<boolean | undefined> | undefined;
    act(() => {
      p = showSheet<boolean>(() => <p>busy</p>, { dismissible: false });
    });
    // With dismissible false, onClose does nothing. Back takes another way: the pop handler looks
    // at refusesBack, not at dismissible.
    fireEvent.keyDown(await screen.findByText('busy'), { key: 'Escape' });
    expect(screen.getByText('busy')).toBeTruthy();
    await back();
    await expect(p).resolves.toBeUndefined();
  });

  it('Back closes a dialog opened over a page before the page', async () => {
    host();
    let page: Promise<string | undefined> | undefined;
    let dialog: Promise<boolean | undefined> | undefined;
    act(() => {
      page = pushPage<string>(() => <p>editor</p>);
    });
    act(() => {
      dialog = showDialog<boolean>(() => <p>sure?</p>);
    });
    await back();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('editor')).toBeTruthy();
    // A pending promise cannot be awaited to show that it is pending, so a flag and a short wait
    // stand in for that.
    let pageDone = false;
    void page?.then(() => (pageDone = true));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(pageDone).toBe(false);
  });

  it('a sheet is limited to 0.85 of the screen height, even when asked for more', async () => {
    host();
    act(() => {
      void showSheet(() => <p>tall</p>, { maxHeight: 0.95 });
    });
    // The height limit is an inline style on the drawer's paper, the element that carries
    // data-route, so the search climbs from the text to it. The smaller of 0.85 and 0.95 gives
    // 85vh.
    const paper = (await screen.findByText('tall')).closest('[data-route="sheet"]') as HTMLElement;
    expect(paper.style.maxHeight).toBe('85vh');
  });

  it('closeAll closes every route with nothing and leaves the home page', async () => {
    host();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(pushPage(() => <p>a</p>));
      results.push(showSheet(() => <p>b</p>));
      results.push(showDialog(() => <p>c</p>));
    });
    act(() => navigation.closeAll());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    // Routes leave the stack at once, whereas the history entries are taken back afterwards, so
    // the count needs no wait.
    expect(navigation.routeCount()).toBe(0);
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('bottom notice', () => {
  it('a new notice replaces the one on screen at once, and hideNotice removes it', async () => {
    host();
    act(() => showNotice('first'));
    expect(await screen.findByText('first')).toBeTruthy();
    act(() => showNotice('second'));
    // No wait here: the notice's id is its React key, so a new notice mounts a fresh snackbar and
    // the old one goes without an exit transition.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => hideNotice());
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
  });

  it('the action button hides the notice and runs its action', async () => {
    host();
    let ran = 0;
    act(() => showNotice('saved', { action: { label: 'Undo', onPress: () => ran++, dataKey: 'noticeUndo' } }));
    fireEvent.click(await screen.findByText('Undo'));
    // The click handler hides the notice and then calls onPress, both synchronously, so the count
    // can be checked right after the click.
    expect(ran).toBe(1);
    await waitFor(() => expect(screen.queryByText('saved')).toBeNull());
  });

  it('a notice hides itself after its duration', async () => {
    host();
    act(() => showNotice('brief', { durationMs: 50 }));
    expect(await screen.findByText('brief')).toBeTruthy();
    // Runs on real timers, so the limit is far above the 50 ms to allow for a slow machine.
    await waitFor(() => expect(screen.queryByText('brief')).toBeNull(), { timeout: 2000 });
  });
});

describe('the address and the refused Back', () => {
  function Refusing(props: { refuse: boolean; address?: string }): ReactNode {
    // Both hooks find their route through a context that the page view provides around the
    // rendered content. They need a component of their own: called directly in the function passed
    // to pushPage, they would run above the provider and find no route.
    navigation.useRefuseBack(props.refuse);
    navigation.useRouteAddress(props.address ?? null);
    return <p>refusing {String(props.refuse)}</p>;
  }

  it('a page that refuses Back stays open, and closes on Back once it no longer refuses', async () => {
    host();
    // A plain variable, which React does not watch; a change reaches the page only when rerender
    // is called.
    let refuse = true;
    let rerender: (() => void) | undefined;
    let page: Promise<void | undefined> | undefined;
    act(() => {
      void pushPage(() => <p>editor</p>, { address: 'projet/p1' });
    });
    act(() => {
      page = pushPage<void>(() => {
        // The render function is called while the page view renders, so this state belongs to that
        // view, and setting it calls the function again.
        const [, set] = useState(0);
        rerender = () => set((x) => x + 1);
        return <Refusing refuse={refuse} address="export" />;
      });
    });
    // The address joins the segments of the open pages, bottom first: the editor's was given when
    // it was pushed, while "export" is set by an effect after mounting, hence the wait.
    await waitFor(() => expect(window.location.hash).toBe('#/projet/p1/export'));
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    // The refused Back has already moved the history to depth 1, and the module answers with a
    // step forward. This waits until that step has reported its pop event.
    await act(() => navigation._idle());
    expect(navigation.routeCount()).toBe(2);
    expect(screen.getByText('refusing true')).toBeTruthy();
    // The history went forward again: the address still names the refusing page.
    await waitFor(() => expect(window.location.hash).toBe('#/projet/p1/export'));

    refuse = false;
    // The new prop makes the effect's cleanup clear the refusal, so the next Back is accepted.
    act(() => rerender?.());
    await back();
    await expect(page).resolves.toBeUndefined();
    expect(navigation.routeCount()).toBe(1);
    await waitFor(() => expect(window.location.hash).toBe('#/projet/p1'));
    await back();
    await waitFor(() => expect(window.location.hash).toBe(''));
  });

  it('hands the address a page was loaded with to its first taker only', () => {
    // The real address is read once, when the module loads, so a test has to supply its own.
    // Passing one also makes it available to be taken again.
    navigation._reset({ loadedAddress: navigation.addressSegments('#/projet/a%20b/export') });
    // Segments are split at the slashes but not decoded: %20 stays as it is.
    expect(navigation.takeLoadedAddress()).toEqual(['projet', 'a%20b', 'export']);
    expect(navigation.takeLoadedAddress()).toEqual([]);
  });
});
