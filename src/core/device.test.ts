/*
 * Checks the machine identifier and the reading of the native reply into a `Device`. The
 * identifier is compared with a digest from Node, and `load` runs once over a fake channel, then
 * with injected functions that return odd replies or throw.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { installFakeChannels, PlatformException, setChannelTransport } from '../platform/channels';
import { Device } from './device';

afterEach(() => setChannelTransport(null));

describe('Device.machineFor', () => {
  // The accented id shows that the text is hashed as UTF-8, where "é" takes two bytes.
  it.each(['', 'a1b2c3d4e5f60718', 'identifiant accentué é'])(
    'is 32 upper-case digits of the prefixed SHA-256 (%j)',
    (id) => {
      const m = Device.machineFor(id);
      expect(m).toMatch(/^[0-9A-F]{32}$/);
      // The prefix is written out again on purpose: changing it in the code would change the
      // identifier of every phone, and this comparison would fail.
      expect(m).toBe(
        createHash('sha256').update(`dalimostudio:android:${id}`, 'utf8').digest('hex').slice(0, 32).toUpperCase(),
      );
    },
  );

  it('differs between devices', () => {
    expect(Device.machineFor('a')).not.toBe(Device.machineFor('b'));
  });
});

describe('Device.load', () => {
  it('asks "deviceInfo" on "dlmo/engine" and reads its fields', async () => {
    const native = installFakeChannels();
    native.setMethodCallHandler('dlmo/engine', (method) => {
      expect(method).toBe('deviceInfo');
      return json.obj({
        androidId: 'abc',
        manufacturer: 'Tecno',
        model: 'Spark 10',
        release: '13',
        sdk: 33,
        abi: 'arm64-v8a',
      });
    });
    const d = await Device.load();
    expect(d).toEqual(new Device(Device.machineFor('abc'), 'Tecno', 'Spark 10', '13', 33, 'arm64-v8a'));
    // A call made without arguments is recorded with null.
    expect(native.calls).toEqual([{ channel: 'dlmo/engine', method: 'deviceInfo', args: null }]);
  });

  it.each([
    ['no reply', null],
    ['a reply that is not a map', [1, 2]],
    ['values of the wrong type', json.obj({ androidId: 5, manufacturer: null, sdk: 'x' })],
  ])('%s reads as empty texts and sdk 0, with the identifier of the empty id', async (_, reply) => {
    // The injected function replaces the channel call, so no fake native side is needed.
    const d = await Device.load(async () => reply);
    expect(d).toEqual(new Device(Device.machineFor(''), '', '', '', 0, ''));
  });

  it('does not catch a failure of the call', async () => {
    await expect(
      Device.load(async () => {
        throw new PlatformException('host_error', 'boom');
      }),
    ).rejects.toThrow(PlatformException);
  });
});
