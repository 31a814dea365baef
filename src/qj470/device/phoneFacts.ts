import type { MobileDevice } from '../dock/MobileDevice';

/** Values of the clock command, whole seconds. */
export interface TimezoneData {
  now_unix_seconds: number;
  timezone_offset_seconds: number;
  dst_offset_seconds: number;
  dst_start_seconds: number;
  dst_end_seconds: number;
  /** Present only with daylight-saving data; never sent to the device. */
  dst_name?: string;
}

let instance: MobileDevice | undefined;

/** The app's one `MobileDevice`, built at start-up with the platform's adapters. */
export function configureMobileDevice(mobileDevice: MobileDevice): void {
  instance = mobileDevice;
}

export function mobileDevice(): MobileDevice {
  if (!instance) throw new Error('MobileDevice is not configured: call configureMobileDevice at start-up');
  return instance;
}
