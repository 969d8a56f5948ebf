// Pieces shared by the component tests of the clip, overlay, retouch, subtitle and assistant
// sheets: rendering below the application's harness, finding controls by their keys, dragging a
// slider with real pointer events, and a stand-in for the assistant's online requests.

import { act, cleanup, fireEvent, render, type RenderResult } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import type { Services } from '../core/services';
import type { Language } from '../l10n/l10n';
import { _reset } from '../widgets/navigation';
import { AppHarness, testServices } from './app_fixture';

export function renderSheet(el: ReactElement, opts: { lang?: Language; services?: Services } = {}): RenderResult {
  const services = opts.services ?? testServices();
  return render(createElement(AppHarness, { services, lang: opts.lang ?? 'fr' }, el));
}

/** The element carrying that view key; fails when there is none. */
export function byKey(key: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (el === null) throw new Error(`no element with the key ${key}`);
  return el;
}

export function hasKey(key: string): boolean {
  return document.querySelector(`[data-key="${key}"]`) !== null;
}

export function tap(key: string): void {
  act(() => {
    fireEvent.click(byKey(key));
  });
}

/**
 * Drags the slider whose root carries `key` with one finger: down at the first fraction of its
 * width, through the others, and up at the last. Returns the value text shown at each step.
 */
export function dragSlider(key: string, fractions: readonly number[]): string[] {
  const root = byKey(key);
  const width = 200;
  root.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width, height: 20, right: width, bottom: 20, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  // jsdom has no pointer capture.
  const el = root as HTMLElement & { hasPointerCapture?: unknown; releasePointerCapture?: unknown };
  el.hasPointerCapture ??= () => false;
  el.releasePointerCapture ??= () => {};
  const row = root.parentElement;
  const shown = (): string => row?.querySelector('[data-slider-value]')?.textContent ?? '';
  const seen: string[] = [];
  const at = (f: number) => ({ clientX: f * width, clientY: 10, pointerId: 1, button: 0, buttons: 1, bubbles: true });
  const [first, ...rest] = fractions;
  act(() => {
    fireEvent.pointerDown(root, at(first ?? 0));
  });
  seen.push(shown());
  for (const f of rest) {
    act(() => {
      fireEvent.pointerMove(document, at(f));
    });
    seen.push(shown());
  }
  act(() => {
    fireEvent.pointerUp(document, { ...at(fractions.at(-1) ?? 0), buttons: 0 });
  });
  return seen;
}

/** Lets pending promise callbacks (and the React updates they make) run. */
export async function settle(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Ends a test: lets the history traversal of a route closed last arrive first (it would otherwise
 * close a route of the next test), then unmounts and resets the navigation.
 */
export async function tidy(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
  cleanup();
  act(() => _reset());
}
