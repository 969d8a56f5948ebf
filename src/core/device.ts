// The phone's description, as the native side reports it with "deviceInfo" on "dlmo/engine", and
// the machine identifier derived from its Android id. Only the identifier is sent anywhere (with
// the assistant's requests).

import type { Json } from '../model/json';
import * as json from '../model/json';
import { MethodChannel } from '../platform/channels';
import { sha256Hex } from './sha256';

/** Joined before the Android id: names the product and the platform, so ids of other products differ. */
const machinePrefix = 'dalimostudio:android:';

function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

export class Device {
  constructor(
    /** The machine identifier: 32 upper-case hexadecimal digits. */
    readonly machine: string,
    readonly manufacturer: string,
    readonly model: string,
    readonly release: string,
    /** The system's API level. */
    readonly sdk: number,
    /** The processor's instruction set. */
    readonly abi: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Asks the native side for the device's description (no reply counts as an empty map); absent
   * texts read as "", an absent sdk as 0. A failure of the call is not caught.
   */
  static async load(
    deviceInfo: () => Promise<Json> = () => new MethodChannel('dlmo/engine').invokeMethod('deviceInfo'),
  ): Promise<Device> {
    const r = await deviceInfo();
    const m = json.isObject(r) ? r : json.obj();
    const sdk = m['sdk'];
    return new Device(
      Device.machineFor(text(m['androidId'])),
      text(m['manufacturer']),
      text(m['model']),
      text(m['release']),
      typeof sdk === 'number' ? Math.trunc(sdk) || 0 : 0,
      text(m['abi']),
    );
  }

  /** The machine identifier of an Android id: the first 32 hexadecimal digits of a SHA-256, upper case. */
  static machineFor(androidId: string): string {
    return sha256Hex(json.encodeUtf8(machinePrefix + androidId))
      .slice(0, 32)
      .toUpperCase();
  }
}
