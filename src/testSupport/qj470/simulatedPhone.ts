import { IntlTimeZone } from '../../platform/intlTimeZone';
import { SimBleCentral, type SimBleCentralOptions } from '../../platform/sim/SimBleCentral';
import type { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { configureBleLinks } from '../../qj470/ble/bleLinkFactory';
import { resetBleInitializedForTests } from '../../qj470/ble/PlatformBluetoothLEWrapper';
import { configureMobileDevice } from '../../qj470/device/phoneFacts';
import { MobileDevice } from '../../qj470/dock/MobileDevice';
import type { PhoneInfoPort, TimeZonePort } from '../../qj470/ports';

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
 * hosting virtual QJ470s, and phone facts of a chosen OS and zone.
 */
export function simulatedPhone(devices: VirtualQJ470[], options: SimulatedPhoneOptions = {}): { central: SimBleCentral; mobileDevice: MobileDevice } {
  resetBleInitializedForTests();
  const central = new SimBleCentral(devices, options);
  configureBleLinks({ kind: 'platform', central });
  const version = options.appVersion ?? '2.4.1';
  const phone: PhoneInfoPort = {
    platform: () => options.os ?? 'android',
    appVersion: typeof version === 'function' ? version : () => Promise.resolve(version),
  };
  const mobileDevice = new MobileDevice(phone, new FixedZone(options.zone ?? 'UTC'));
  configureMobileDevice(mobileDevice);
  return { central, mobileDevice };
}
