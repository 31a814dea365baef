import { Capacitor } from '@capacitor/core';
import { _tdmo, MobileDevice, type BleLinkConfig, type DeviceHalfPorts, type KeepAwakePort } from '../../qj470/index';
import { ANDROID_NEVER_FOR_LOCATION } from '../../platform/capacitor/androidScanMode';
import { CapacitorBleCentral } from '../../platform/capacitor/CapacitorBleCentral';
import { capacitorKeepAwake } from '../../platform/capacitor/capacitorKeepAwake';
import { CapacitorPhoneInfo } from '../../platform/capacitor/CapacitorPhoneInfo';
import { IntlTimeZone } from '../../platform/intlTimeZone';
import { createDemoCentral } from '../../platform/sim/demoDevices';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { ScreenWakeLock } from '../../platform/web/screenWakeLock';
import { appStores, sendRequest } from './services';
import { settings } from '../settings';
import { uiOverlays } from '../ui/uiOverlays';
import { dockAlertOver, dockHttpOver } from './dockPorts';

/** The central and the permission check scan the way the shell's manifest declares it. */
export { ANDROID_NEVER_FOR_LOCATION };

/**
 * Which Bluetooth LE links the device half uses:
 * - "platform": the phone's Bluetooth through the Capacitor plugin;
 * - "virtual": the real link code over virtual QJ470s (a browser has no
 *   Bluetooth adapter we can use without a device chooser, headless ones none at all);
 * - "faux": the thin canned link, for looking at screens without any device traffic.
 */
export type BleLinkChoice = 'platform' | 'virtual' | 'faux';

/**
 * A phone always uses its Bluetooth. In a browser the build setting
 * `VITE_BLE_LINK` or the run-time `window.__ZOL_SETTINGS__.BLE_LINK` may ask
 * for "faux"; the virtual QJ470s otherwise.
 */
export function bleLinkChoice(native: boolean, buildSetting: unknown, runtimeSetting: unknown): BleLinkChoice {
  if (native) return 'platform';
  return (runtimeSetting ?? buildSetting) === 'faux' ? 'faux' : 'virtual';
}

function runtimeSetting(name: string): unknown {
  return (globalThis.__ZOL_SETTINGS__ as Record<string, unknown> | undefined)?.[name];
}

declare global {
  /**
   * The virtual QJ470s live inside the page, out of a browser test's reach;
   * a test that scripts their faults (a dropped link, latency) asks for their
   * central with the run-time setting `EXPOSE_VIRTUAL_DEVICES: true`.
   */
  var __ZOL_VIRTUAL_DEVICES__: SimBleCentral | undefined;
}

/**
 * A browser test that scans the log for secrets asks for the debug lines
 * too with the run-time setting `DEBUG_MESSAGES: true`: a secret in a debug
 * line leaks as soon as someone turns debug messages on.
 */
function debugMessagesAsked(native: boolean): boolean {
  return !native && runtimeSetting('DEBUG_MESSAGES') === true;
}

/**
 * The ports of the device half: links, phone facts, what docking needs of
 * the app and the stores behind the paired-device map. Nothing here reads a
 * store, so the half may be built before the stores are loaded.
 */
export function devicePorts(): DeviceHalfPorts {
  const native = Capacitor.isNativePlatform();
  if (debugMessagesAsked(native)) _tdmo(true);
  const keepAwake: KeepAwakePort = native ? capacitorKeepAwake : new ScreenWakeLock();
  return {
    links: bleLinks(native),
    phone: new MobileDevice(new CapacitorPhoneInfo(), new IntlTimeZone()),
    docking: { http: dockHttpOver(sendRequest), alert: dockAlertOver(uiOverlays), keepAwake, urlBase: settings.URL_BASE },
    stores: { persistent: appStores.persistent, perLaunch: appStores.perLaunch },
  };
}

/**
 * The virtual QJ470s keep their state in this browser's storage, tied to
 * the stand-in database they met (`VITE_DEMO_EPOCH`, which `npm start` sets
 * from the database file): a new database starts them afresh too.
 */
function demoDeviceMemory(): { store: Storage; epoch: string } | undefined {
  try {
    const epoch: unknown = import.meta.env.VITE_DEMO_EPOCH;
    return { store: globalThis.localStorage, epoch: typeof epoch === 'string' ? epoch : '' };
  } catch {
    return undefined;
  }
}

function bleLinks(native: boolean): BleLinkConfig {
  const links = bleLinkChoice(native, import.meta.env.VITE_BLE_LINK, runtimeSetting('BLE_LINK'));
  if (links === 'platform') return { kind: 'platform', central: new CapacitorBleCentral({ androidNeverForLocation: ANDROID_NEVER_FOR_LOCATION }) };
  if (links === 'faux') return { kind: 'faux' };
  const central = createDemoCentral({ memory: demoDeviceMemory() });
  if (runtimeSetting('EXPOSE_VIRTUAL_DEVICES') === true) globalThis.__ZOL_VIRTUAL_DEVICES__ = central;
  return { kind: 'platform', central };
}
