import { IntlTimeZone } from '../../platform/intlTimeZone';
import { SimBleCentral, type SimBleCentralOptions } from '../../platform/sim/SimBleCentral';
import type { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { bleLinkMaker } from '../../qj470/ble/bleLinkFactory';
import { resetBleInitializedForTests } from '../../qj470/ble/PlatformBluetoothLEWrapper';
import type { DeviceContext } from '../../qj470/device/phoneFacts';
import { MobileDevice } from '../../qj470/dock/MobileDevice';
import { createDeviceHalf, type DeviceHalf } from '../../qj470/deviceHalf';
import type { PhoneInfoPort, TimeZonePort } from '../../qj470/ports';
import { MemoryKeyValueStore } from './memoryKeyValueStore';

/** The platform's zone data, but for a zone chosen by the test instead of the host's. */
class FixedZone implements TimeZonePort {
  private readonly intl = new IntlTimeZone();
  constructor(private readonly zoneName: string) {}
  currentOffsetMinutes(): number {
    return this.intl.zoneOffsetMinutesAt(this.zoneName, Date.now());
  }
  guessZoneName(): string {
    return this.zoneName;
  }
  zoneOffsetMinutesAt(zoneName: string, instantMs: number): number {
    return this.intl.zoneOffsetMinutesAt(zoneName, instantMs);
  }
}

export interface SimulatedPhoneOptions extends SimBleCentralOptions {
  os?: 'android' | 'ios';
  appVersion?: string | (() => Promise<string>);
  zone?: string;
}

/**
 * A phone for library tests: the real platform link over a simulated central
 * hosting virtual QJ470s, and phone facts of a chosen OS and zone; device
 * objects are made with its `context`.
 */
export function simulatedPhone(
  devices: VirtualQJ470[],
  options: SimulatedPhoneOptions = {},
): { central: SimBleCentral; mobileDevice: MobileDevice; context: DeviceContext } {
  resetBleInitializedForTests();
  const central = new SimBleCentral(devices, options);
  const version = options.appVersion ?? '2.4.1';
  const phone: PhoneInfoPort = {
    platform: () => options.os ?? 'android',
    appVersion: typeof version === 'function' ? version : () => Promise.resolve(version),
  };
  const mobileDevice = new MobileDevice(phone, new FixedZone(options.zone ?? 'UTC'));
  return { central, mobileDevice, context: { makeLink: bleLinkMaker({ kind: 'platform', central }), phone: mobileDevice } };
}

/**
 * The device half of a simulated phone (see `simulatedPhone`) with the
 * paired-device map in memory, for tests that pair but never dock: its
 * device-data requests fail.
 */
export function simulatedDeviceHalf(devices: VirtualQJ470[], options: SimulatedPhoneOptions = {}): DeviceHalf & { central: SimBleCentral } {
  const { central, mobileDevice } = simulatedPhone(devices, options);
  const unused = () => Promise.reject('no device-data service in this test');
  const half = createDeviceHalf({
    links: { kind: 'platform', central },
    phone: mobileDevice,
    docking: { http: { get: unused, postForm: unused }, alert: { showAlert: () => undefined }, keepAwake: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.resolve() }, urlBase: 'http://127.0.0.1/' },
    stores: { persistent: new MemoryKeyValueStore(), perLaunch: new MemoryKeyValueStore() },
  });
  return { ...half, central };
}
