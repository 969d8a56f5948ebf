// The run's notification in a browser: through the service worker where one is active, else made
// by the page, and never two for one run.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNotifier } from './export_keeper';

afterEach(() => vi.unstubAllGlobals());

type Registration = 'none' | 'active' | 'installing' | 'refusing';

/** A browser whose page may (or may not) make notifications, with the given registration. */
function browser(registration: Registration, pageMay: boolean): { shown: string[] } {
  const shown: string[] = [];
  class FakeNotification {
    static permission = 'granted';
    static requestPermission = async (): Promise<string> => 'granted';
    constructor(title: string) {
      if (!pageMay) throw new TypeError('Illegal constructor');
      shown.push(`page:${title}`);
    }
  }
  const reg = {
    active: registration === 'installing' ? null : {},
    showNotification: async (title: string) => {
      if (registration === 'refusing') throw new TypeError('No notification permission');
      shown.push(`worker:${title}`);
    },
  };
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('navigator', {
    serviceWorker: registration === 'none' ? undefined : { getRegistration: async () => reg },
  });
  return { shown };
}

describe('browserNotifier', () => {
  it.each([
    ['an active worker', 'active', false, ['worker:Vidéo prête']],
    ['an active worker where the page may notify too', 'active', true, ['worker:Vidéo prête']],
    ['no service worker', 'none', true, ['page:Vidéo prête']],
    ['a worker not active yet', 'installing', true, ['page:Vidéo prête']],
    ['a worker that refuses', 'refusing', true, ['page:Vidéo prête']],
    ['neither a worker nor a page that may notify', 'none', false, []],
  ] as const)('shows one notification with %s', async (_what, registration, pageMay, want) => {
    const { shown } = browser(registration, pageMay);
    expect(() => browserNotifier().show('Vidéo prête', 'Fête')).not.toThrow();
    await vi.waitFor(() => expect(shown).toEqual(want));
  });
});
