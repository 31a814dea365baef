import type { DeviceDataStore, DeviceSettings } from './store';

/** The demo participant's QJ470: docks keep its firmware. */
export const DEMO_DEVICE_SERIAL = '167850065';
/** A QJ470 that is offered newer firmware, for the firmware-upgrade journey. */
export const FIRMWARE_OFFER_SERIAL = '167850066';
export const OFFERED_NEWER_FIRMWARE = '6.60';
/** A QJ470 the service reports as defective. */
export const DEFECTIVE_SERIAL = '167850099';

const DEMO_SETTINGS: Omit<DeviceSettings, 'offeredFirmware' | 'defective'> = {
  deviceType: 'Normal',
  eventLoggingMask: 0x1f,
  dayPointsGoal: 500,
  cpkp: 10.0,
  timeBetweenSync: 3600,
};

const DEMO_DEVICE_SETTINGS: Readonly<Record<string, DeviceSettings>> = Object.freeze({
  [DEMO_DEVICE_SERIAL]: { ...DEMO_SETTINGS, defective: false, offeredFirmware: '6.56' },
  [FIRMWARE_OFFER_SERIAL]: { ...DEMO_SETTINGS, defective: false, offeredFirmware: OFFERED_NEWER_FIRMWARE },
  [DEFECTIVE_SERIAL]: { ...DEMO_SETTINGS, defective: true, offeredFirmware: '6.56' },
});

/** The device addresses of the demo's virtual QJ470s, which their serials make: their docks are theirs from the start. */
export const DEMO_DEVICE_MACS: Readonly<Record<string, string>> = Object.freeze({
  [DEMO_DEVICE_SERIAL]: 'C4:BE:84:01:30:51',
  [FIRMWARE_OFFER_SERIAL]: 'C4:BE:84:01:30:52',
  '167850067': 'C4:BE:84:01:30:53',
  '167850070': 'C4:BE:84:01:30:56',
  '167850071': 'C4:BE:84:01:30:57',
});

/**
 * Puts in the demo devices' settings and bindings where the database has
 * none, so that a demo database kept between runs keeps what was changed in it.
 */
export function seedDemoDevices(store: DeviceDataStore, now = Date.now()): void {
  for (const [serial, settings] of Object.entries(DEMO_DEVICE_SETTINGS)) {
    if (!store.storedDeviceSettings(serial)) store.setDeviceSettings(serial, settings);
  }
  for (const [serial, mac] of Object.entries(DEMO_DEVICE_MACS)) store.bindDevice(serial, mac, now);
}
