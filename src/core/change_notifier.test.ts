/*
 * Exercises `ChangeNotifier` where listeners could disturb one another: one throws, one edits the
 * list during a pass, one is removed twice, and one outlives `dispose`. Calls are recorded in an
 * array where order matters and in a mock where the count is enough.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

// Puts the real `console.error` back even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('ChangeNotifier', () => {
  it('a throwing listener neither stops the others nor reaches the caller', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('c'));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(calls).toEqual(['a', 'c']);
    expect(err).toHaveBeenCalledTimes(1);
    expect(n.version).toBe(1);
  });

  it('counts notifications and serves useSyncExternalStore', () => {
    const n = new ChangeNotifier();
    const cb = vi.fn();
    const unsubscribe = n.subscribe(cb);
    expect(n.getVersion()).toBe(0);
    n.notifyListeners();
    n.notifyListeners();
    expect(cb).toHaveBeenCalledTimes(2);
    expect(n.getVersion()).toBe(2);
    unsubscribe();
    // The second call must do nothing; otherwise it could remove another registration of the same
    // callback.
    unsubscribe();
    n.notifyListeners();
    expect(cb).toHaveBeenCalledTimes(2);
    expect(n.version).toBe(3);
  });

  it('a listener removed or added during a notification takes effect at the next one', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    // The pass runs over a copy of the list, so `b` is still called once after its removal. The
    // second pass adds another "late" listener, which waits in turn.
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
      n.addListener(() => calls.push('late'));
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['a', 'late']);
  });

  it('after dispose no listener is called', () => {
    const n = new ChangeNotifier();
    const cb = vi.fn();
    n.addListener(cb);
    n.dispose();
    n.notifyListeners();
    n.addListener(cb);
    n.notifyListeners();
    expect(cb).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
  });
});
