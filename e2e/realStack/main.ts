// The chain under test, as the phone runs it: QJ470Device → PlatformBluetoothLEWrapper
// → CapacitorBleCentral → the plugin's web implementation → Chromium's Web Bluetooth.
// The browser test drives the emulated adapter and answers for the device; this
// page only runs the library and reports what came of each step.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorBleCentral } from '../../src/platform/capacitor/CapacitorBleCentral';
import { IntlTimeZone } from '../../src/platform/intlTimeZone';
import { QJ470_CHARACTERISTIC_UUID, QJ470_SERVICE_UUID } from '../../src/platform/sim/VirtualQJ470';
import { bleLinkMaker, errorText, MobileDevice, QJ470Device, type DeviceContext } from '../../src/qj470/index';

// Every timer the page starts, so that a case can tell whether one was left behind.
const liveTimers = new Set<unknown>();
const plainSetTimeout = window.setTimeout.bind(window);
const plainClearTimeout = window.clearTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = plainSetTimeout(
    (...args: unknown[]) => {
      liveTimers.delete(id);
      if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
    },
    ms,
    ...rest,
  );
  liveTimers.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  liveTimers.delete(id);
  plainClearTimeout(id);
}) as typeof window.clearTimeout;
const plainSetInterval = window.setInterval.bind(window);
const plainClearInterval = window.clearInterval.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = plainSetInterval(handler, ms, ...rest);
  liveTimers.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  liveTimers.delete(id);
  plainClearInterval(id);
}) as typeof window.clearInterval;

const context: DeviceContext = {
  makeLink: bleLinkMaker({ kind: 'platform', central: new CapacitorBleCentral() }),
  // Phone facts as on a browser: anything but Android counts as iOS in the identity packet.
  phone: new MobileDevice({ platform: () => 'web', appVersion: () => Promise.resolve('real-stack') }, new IntlTimeZone()),
};

export type Outcome = { ok: unknown } | { failed: string };

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await run() };
  } catch (failure) {
    return { failed: errorText(failure) };
  }
}

let device: QJ470Device | undefined;
let deviceId = '';
let readsWanted = 0;
let reading = false;
let readFailures = 0;

/** What the page holds on to between cases. */
export interface Residue {
  timers: number;
  notificationListeners: number;
  linkDownListeners: number;
}

const realStack = {
  /** Web Bluetooth's chooser: the test answers it for the emulated device. */
  async choose(): Promise<Outcome> {
    return outcome(async () => {
      const chosen = await BleClient.requestDevice({ services: [QJ470_SERVICE_UUID] });
      deviceId = chosen.deviceId;
      device = new QJ470Device(deviceId, context);
      return deviceId;
    });
  },
  open: (skipScan: boolean) => outcome(() => device!.openConnection(skipScan)),
  identity: () => outcome(() => device!.buildDeviceIdentificationPacket()),
  mac: () => outcome(() => device!.retrieveMacAddress()),
  todaysPoints: () => outcome(() => device!.retrieveTodaysZOLPoints()),
  setClock: () => outcome(() => device!.setClock()),
  metaPacket: () => outcome(() => device!.buildMetaServicePacket()),
  connected: () => device!.isConnected(),
  close: () => device!.closeConnection(),
  /**
   * Reads the characteristic once per reply the test side holds. Each read's
   * value also raises `characteristicvaluechanged`, which the plugin's
   * notification listener hears exactly as it hears a notification: the
   * library receives the reply through its subscription, and the read's own
   * result is dropped here.
   */
  deliverReplies(count: number): void {
    readsWanted += count;
    if (reading) return;
    reading = true;
    void (async () => {
      while (readsWanted > 0) {
        readsWanted -= 1;
        try {
          await BleClient.read(deviceId, QJ470_SERVICE_UUID, QJ470_CHARACTERISTIC_UUID);
        } catch {
          // The link went down under the read; the library hears it through its own paths.
          readFailures += 1;
        }
      }
      reading = false;
    })();
  },
  readFailures: () => readFailures,
  residue(): Residue {
    const listeners = (BleClient as unknown as { eventListeners: Map<string, unknown> }).eventListeners;
    const link = device?.getRawBleWrapper() as unknown as { linkDownListeners?: Set<unknown> } | undefined;
    return {
      timers: liveTimers.size,
      notificationListeners: [...listeners.keys()].filter((key) => key.startsWith('notification|')).length,
      linkDownListeners: link?.linkDownListeners?.size ?? 0,
    };
  },
};

export type RealStack = typeof realStack;
window.realStack = realStack;
document.title = 'ready';
