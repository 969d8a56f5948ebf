/*
 * Runs a throwaway handler through the in-memory host and checks what a caller sees: the copied
 * result, the emitted event, and the typed errors. Data goes from the method channel through the
 * transport to the registry and back. The second group checks how a registry is filled, from
 * module paths and by direct registration.
 */
import { promises as fsp } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import { MissingPluginException, PlatformException } from '../../src/platform/channels';
import { buildRegistry } from '../handlers';
import * as host_api from '../host_api';
import * as test_host from './test_host';

describe('test_host', () => {
  it('runs handlers over the wire copy, with events, typed errors and confinement', async () => {
    const host = await test_host.start((reg) => {
      reg.method('demo', 'write', async (args, ctx) => {
        const p = await ctx.resolvePath(host_api.text(args, 'path'), { write: true });
        await fsp.writeFile(p, 'x');
        ctx.emit('demo/events', json.obj({ event: 'written', path: p }));
        return json.obj({ path: p, when: host_api.optNum(args, 'when') });
      });
    });
    try {
      const ch = host.channel('demo');
      const r = (await ch.invokeMethod('write', {
        path: `${host.folders.temporary}/a.txt`,
        when: undefined,
      })) as json.JsonObject;
      // Comparing the text also pins the key order, and shows the undefined `when` arriving as an
      // explicit null.
      expect(json.stringify(r)).toBe(`{"path":${JSON.stringify(host.folders.temporary + '/a.txt')},"when":null}`);
      expect(host.events.map((e) => e.channel)).toEqual(['demo/events']);
      // The catch turns the rejection into a value, so its class and its code can both be checked.
      // A call that wrongly succeeded would fail the class check.
      const bad = await ch.invokeMethod('write', { path: '/etc/passwd' }).catch((e: unknown) => e);
      expect(bad).toBeInstanceOf(PlatformException);
      expect((bad as PlatformException).code).toBe('bad_path');
      await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    } finally {
      await host.close();
    }
    await expect(fsp.access(host.folders.root)).rejects.toThrow();
  });
});

describe('buildRegistry', () => {
  it('registers the modules present and reports the absent ones', async () => {
    // An absent module is reported in `missing` and does not reject the whole build.
    const { registry, loaded, missing } = await buildRegistry(['./files_host', './no_such_module']);
    expect(loaded).toEqual(['./files_host']);
    expect(missing).toEqual(['./no_such_module']);
    expect(registry.has('dlmo/files', 'list')).toBe(true);
  });

  it('refuses to register one method twice', () => {
    const reg = new host_api.HandlerRegistry();
    reg.method('c', 'm', () => null);
    expect(() => reg.method('c', 'm', () => null)).toThrow(/already registered/);
  });
});
