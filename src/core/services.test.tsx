// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import * as levels from '../engine/levels';
import { MemoryPreferences } from './settings';
import { Services, ServicesScope, useServices, type StartPlatform } from './services';
import { currentMotif, setCurrentMotif } from './motif';
import { installFakeChannels, setChannelTransport } from '../platform/channels';
import { MemoryFiles, testServices } from '../testing/app_fixture';

/**
 * Resolved from the folder of the test rather than the working directory, so the real assets are
 * found wherever the run is started.
 */
const assetsRoot = path.resolve(__dirname, '../..');

/**
 * Gives start-up a platform that writes each folder, asset, preferences and device call into
 * `log`, so that a test can check the order afterwards. An asset path that is absent from
 * `assets`, or mapped to an `Error`, makes the read reject. `stored` is what the preferences
 * contain before start-up.
 */
function platform(
  log: string[],
  assets: Record<string, string | Error>,
  stored: Record<string, string> = {},
): StartPlatform {
  return {
    documentsFolder: async () => {
      log.push('documents');
      return '/data/docs';
    },
    supportFolder: async () => {
      log.push('support');
      return '/data/support';
    },
    files: new MemoryFiles(),
    readAsset: async (p) => {
      log.push('asset ' + p);
      const a = assets[p];
      if (a === undefined) throw new Error('missing ' + p);
      if (a instanceof Error) throw a;
      return a;
    },
    openPreferences: () => {
      log.push('preferences');
      return new MemoryPreferences(stored);
    },
    deviceInfo: async () => {
      log.push('device');
      return { androidId: 'abc', model: 'Tecno' };
    },
  };
}

/**
 * Read once while the module loads, so an unreadable proverb file fails the whole run of these
 * tests rather than one case.
 */
const realAssets = {
  'assets/data/proverbs.json': readFileSync(path.join(assetsRoot, 'assets/data/proverbs.json'), 'utf8'),
  'assets/data/proverbs_en.json': readFileSync(path.join(assetsRoot, 'assets/data/proverbs_en.json'), 'utf8'),
};

// The motif, the channel transport, the level platform and the installed registry are module state
// that outlives a test. `ServicesScope` also installs its registry while rendering, so without the
// last line a later `Services.of()` would find an old one instead of throwing.
afterEach(() => {
  cleanup();
  setCurrentMotif('kente');
  setChannelTransport(null);
  levels.setAppPlatform(null);
  Services.install(null);
});

describe('start-up services', () => {
  it('creates the services in their order, the library over "projects" of the documents folder', async () => {
    const log: string[] = [];
    const s = await Services.real(platform(log, realAssets, { motif: 'ndop' }));
    expect(log.slice(0, 2)).toEqual(['documents', 'support']);
    // `indexOf` gives -1 for an entry that was never logged. Being above 1 therefore shows both
    // that the asset was read and that it came after the two folder entries at 0 and 1.
    expect(log.indexOf('asset assets/data/proverbs.json')).toBeGreaterThan(1);
    expect(log.indexOf('preferences')).toBeGreaterThan(log.indexOf('asset assets/data/proverbs_en.json'));
    expect(log.indexOf('device')).toBeGreaterThan(log.indexOf('preferences'));
    expect(s.library.folder).toBe('/data/docs/projects');
    expect(s.proverbs).not.toBeNull();
    expect(s.device.model).toBe('Tecno');
    expect(s.device.machine).toMatch(/^[0-9A-F]{32}$/);
    // Loading the preferences sets the motif in force before any view exists.
    expect(currentMotif).toBe('ndop');
  });

  // The three cases fail at different depths: the read itself rejects, the text does not parse, or
  // the parsed value has the wrong form. `Services.real` catches them alike and leaves `proverbs`
  // null, while the settings are still loaded.
  it.each([
    ['a missing asset', { 'assets/data/proverbs.json': realAssets['assets/data/proverbs.json'] }],
    ['text that is not JSON', { ...realAssets, 'assets/data/proverbs_en.json': '{nope' }],
    ['a wrong shape', { ...realAssets, 'assets/data/proverbs.json': '[1, 2]' }],
  ])('with %s the start-up goes on without proverbs', async (_what, assets) => {
    const s = await Services.real(platform([], assets));
    expect(s.proverbs).toBeNull();
    expect(s.settings).toBeDefined();
  });

  // Only the loading of the proverbs is wrapped in a `try`, so a rejection from the device step
  // passes through `Services.real` unchanged.
  it('a failing device call ends the start-up', async () => {
    const p = platform([], realAssets);
    p.deviceInfo = async () => {
      throw new Error('no engine');
    };
    await expect(Services.real(p)).rejects.toThrow('no engine');
  });
});

describe('registry', () => {
  // A factory that kept its bridge and handed it out again would fail the identity check; the
  // constructor check shows that both calls give the same kind of bridge.
  it('each factory gives a new bridge on every call', () => {
    const s = testServices();
    for (const f of [s.previewFactory, s.exportFactory, s.voiceFactory, s.clipToolsFactory, s.packagesFactory]) {
      const a = f();
      const b = f();
      expect(a).not.toBe(b);
      expect(a.constructor).toBe(b.constructor);
    }
  });

  it('the level store is one store once it exists, and nothing without a platform', async () => {
    // This null must not be remembered: the same call has to succeed as soon as a platform is set.
    expect(await Services.levelStore()).toBeNull();
    levels.setAppPlatform({ files: new MemoryFiles(), cacheFolder: async () => '/cache' });
    const a = await Services.levelStore();
    expect(a).not.toBeNull();
    expect(a?.folder).toBe('/cache/niveaux');
    expect(await Services.levelStore()).toBe(a);
  });

  it('the level store is nothing while the cache folder cannot be had, and is tried again', async () => {
    // The closure reads this flag at call time, so the same platform object fails first and works
    // later. A store that remembered its first failure would stay null at the second call.
    let fail = true;
    levels.setAppPlatform({
      files: new MemoryFiles(),
      cacheFolder: async () => {
        if (fail) throw new Error('no cache');
        return '/cache';
      },
    });
    expect(await Services.levelStore()).toBeNull();
    fail = false;
    expect(await Services.levelStore()).not.toBeNull();
  });

  it('compares only the engine, the library, the settings and the proverbs', () => {
    const a = testServices();
    // Spreading `a` copies its own fields, so this registry differs from `a` in `previewFactory`
    // alone, which is a new closure. That difference must not count.
    const same = new Services({
      ...a,
      api: a.api,
      templates: a.templates,
      device: a.device,
      previewFactory: () => a.previewFactory(),
    });
    expect(same.updateShouldNotify(a)).toBe(false);
    // Each of these checks swaps in one member from another registry, so the true result comes
    // from that member alone.
    expect(testServices({ ...a, settings: testServices().settings }).updateShouldNotify(a)).toBe(true);
    expect(testServices({ ...a, library: testServices().library }).updateShouldNotify(a)).toBe(true);
    expect(testServices({ ...a, engine: testServices().engine }).updateShouldNotify(a)).toBe(true);
  });

  it('a registry rebuilt with the same compared members renders no dependant again', () => {
    const a = testServices();
    let renders = 0;
    let seen: Services | null = null;
    function Dependant() {
      renders++;
      seen = useServices();
      return null;
    }
    // The element is created once and passed to every render. React skips an element of unchanged
    // identity unless a context it reads has changed, so `renders` counts what the context causes
    // and not the re-render of the parent.
    const dependant = <Dependant />;
    const view = render(<ServicesScope services={a}>{dependant}</ServicesScope>);
    expect(renders).toBe(1);
    // A different registry object with the same compared members: the scope keeps its holder and
    // points it at `b`, so the context value is unchanged and the count stays at 1.
    const b = testServices({ ...a, device: a.device });
    view.rerender(<ServicesScope services={b}>{dependant}</ServicesScope>);
    expect(renders).toBe(1);
    // Other settings make the scope create a new holder, which changes the context value and
    // renders the dependant a second time, now with `c`.
    const c = testServices({ ...a, settings: testServices().settings });
    view.rerender(<ServicesScope services={c}>{dependant}</ServicesScope>);
    expect(renders).toBe(2);
    expect(seen).toBe(c);
  });

  it('looking the registry up where none stands above fails', () => {
    function Lost() {
      useServices();
      return null;
    }
    // React reports an error thrown during rendering on the console. The output is silenced for
    // this one render and restored in `finally`, so that a failed expectation cannot leave later
    // tests without it.
    const spy = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Lost />)).toThrow(/no service registry/);
    } finally {
      console.error = spy;
    }
    // `Services.of` reads the module variable and not the context, so this second check depends on
    // the registry having been cleared after the previous test.
    expect(() => Services.of()).toThrow(/no service registry/);
  });

  it("the assistant client goes through the registry's online channel", async () => {
    const native = installFakeChannels();
    // The handler answers on this one channel name, so the caption can come back only if the
    // client sent its request there.
    native.setMethodCallHandler('dlmo/online', (method, args) => {
      expect(method).toBe('caption');
      expect(args?.['lang']).toBe('fr');
      return { caption: 'Bonjour', hashtags: ['#a'] };
    });
    const s = testServices();
    const r = await s
      .aiService('fr')
      .caption({ duration: 3, language: 'fr', name: 'n', platform: 'whatsapp', speech: '', texts: [] });
    expect(r.caption).toBe('Bonjour');
  });
});
