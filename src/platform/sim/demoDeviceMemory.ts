import { Convert } from '../../qj470/index';
import type { VirtualOADDownload, OADImageState } from './oadDownload';
import type { VirtualQJ470 } from './VirtualQJ470';

/** Where a demo device's state is kept in the browser, one key a serial. */
export const DEMO_DEVICE_KEY_PREFIX = 'zolDemoDevice.';
/** Saves come at most this often while a device is busy (an image transfer writes thousands of blocks). */
export const DEMO_DEVICE_SAVE_MS = 500;

/** The browser store the state goes to; `localStorage` fits. */
export interface DemoDeviceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * What a demo QJ470 keeps across reloads and sessions, as a real one keeps
 * it in its flash: the firmware it runs, its activity log and what it holds
 * of an image transfer. `epoch` names the stand-in's database the state
 * belongs to: a state of another one (the demo started afresh) is dropped.
 */
interface StoredDemoDevice {
  epoch: string;
  firmware: number;
  log: Array<[number, string]>;
  image?: Omit<OADImageState, 'totalBlocks'>;
  imageBytes?: string;
}

function read(store: DemoDeviceStore, key: string): StoredDemoDevice | undefined {
  try {
    const value: unknown = JSON.parse(store.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const stored = value as Partial<StoredDemoDevice>;
    if (typeof stored.epoch !== 'string' || typeof stored.firmware !== 'number' || !Array.isArray(stored.log)) return undefined;
    return stored as StoredDemoDevice;
  } catch {
    return undefined;
  }
}

/**
 * Gives the device the state stored for its serial (when it is of this
 * epoch), and from then on stores its state after the commands it takes.
 * Returns the function that stores a last time and stops. A store that fails (full,
 * refused) leaves the device as it is: the demo goes on without memory.
 */
export function rememberDemoDevice(device: VirtualQJ470, download: VirtualOADDownload, store: DemoDeviceStore, epoch: string): () => void {
  const key = DEMO_DEVICE_KEY_PREFIX + device.serial;
  const stored = read(store, key);
  if (stored && stored.epoch === epoch) {
    try {
      device.setFirmware(stored.firmware);
      device.clearLog();
      device.appendLogEntries(stored.log.map(([time, bytes]) => ({ time, bytes: Convert.base64ToBytes(bytes) })));
      if (stored.image && stored.image.lengthUnits > 0) download.presetImage(stored.image, stored.imageBytes ? Convert.base64ToBytes(stored.imageBytes) : undefined);
    } catch {
      store.removeItem(key);
    }
  } else if (stored) {
    store.removeItem(key);
  }

  const save = () => {
    const { totalBlocks: _total, ...image } = download.state;
    const state: StoredDemoDevice = {
      epoch,
      firmware: device.firmware,
      log: device.logEntries().map((entry) => [entry.time, Convert.bytesToBase64(entry.bytes)]),
      ...(image.lengthUnits > 0 ? { image, imageBytes: Convert.bytesToBase64(download.receivedImage()) } : {}),
    };
    try {
      store.setItem(key, JSON.stringify(state));
    } catch {
      // Out of room or refused: the device keeps running as it is.
    }
  };
  let pending: ReturnType<typeof setTimeout> | undefined;
  const saveSoon = () => {
    pending ??= setTimeout(() => {
      pending = undefined;
      save();
    }, DEMO_DEVICE_SAVE_MS);
  };

  const handle = device.handleCommand.bind(device);
  device.handleCommand = (packet) => {
    const reply = handle(packet);
    saveSoon();
    return reply;
  };
  // A restart after an image was invoked changes the firmware with no command to follow at once.
  const stopWatching = device.onChange(saveSoon);
  save();
  return () => {
    stopWatching();
    device.handleCommand = handle;
    clearTimeout(pending);
    pending = undefined;
    save();
  };
}
