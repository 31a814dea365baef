import { vi } from 'vitest';
import { VirtualQJ470, type VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { QJ470Device } from '../device/QJ470Device';
import { configureDocking, configureMobileStorage } from '../dock/dockingPlatform';
import type { KeepAwakePort, KeyValueStore } from '../ports';
import { addLogSink } from '../util/log';
import { DeviceDataTestServer } from './deviceDataTestServer';
import { countRequestsWith } from './fakeTimeSettling';
import { fetchDockHttp } from './fetchDockHttp';
import { simulatedPhone, type SimulatedPhoneOptions } from './simulatedPhone';

export { settle, waitUntil, type Outcome } from './fakeTimeSettling';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

export class RecordingKeepAwake implements KeepAwakePort {
  readonly calls: Array<'keepAwake' | 'allowSleep'> = [];
  awake = false;
  failWith: string | undefined;
  keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.awake = true;
    return Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    this.awake = false;
    return Promise.resolve();
  }
}

export const TEST_ADDRESS = 'C4:BE:84:11:22:33';
export const TEST_SERIAL = '167850065';

export interface DockTestbed {
  server: DeviceDataTestServer;
  device: VirtualQJ470;
  central: SimBleCentral;
  alerts: Array<{ title: string; body: string }>;
  keepAwake: RecordingKeepAwake;
  persistent: MemoryKeyValueStore;
  perLaunch: MemoryKeyValueStore;
  logLines: string[];
  /** Adds another virtual device to the phone's reach. */
  addDevice(options: VirtualQJ470Options): VirtualQJ470;
  close(): Promise<void>;
}

/**
 * A phone with one virtual QJ470 (more can be added), the docking ports wired
 * to a device-data test server over real HTTP, and storage in memory. Call
 * after `vi.useFakeTimers()`.
 */
export async function startDockTestbed(
  deviceOptions: VirtualQJ470Options = {},
  phoneOptions: SimulatedPhoneOptions = {},
  server?: DeviceDataTestServer,
): Promise<DockTestbed> {
  const ownServer = server ?? (await DeviceDataTestServer.start());
  const device = new VirtualQJ470({ address: TEST_ADDRESS, serial: TEST_SERIAL, firmware: 6.56, cpkp: 10, ...deviceOptions });
  const { central } = simulatedPhone([device], phoneOptions);
  const alerts: DockTestbed['alerts'] = [];
  const keepAwake = new RecordingKeepAwake();
  const http = fetchDockHttp();
  configureDocking({ http, alert: { showAlert: (title, body) => alerts.push({ title, body }) }, keepAwake, urlBase: ownServer.urlBase });
  // A request the server holds on purpose is not on its way: fake time may pass meanwhile.
  const stopCounting = countRequestsWith(() => http.inFlight() - ownServer.heldTotal());
  const persistent = new MemoryKeyValueStore();
  const perLaunch = new MemoryKeyValueStore();
  configureMobileStorage({ persistent, perLaunch });
  const logLines: string[] = [];
  const stopLog = addLogSink((_name, _level, line) => logLines.push(line));
  // The first link asks the central to initialize; docks can connect once it has answered.
  new QJ470Device();
  await vi.advanceTimersByTimeAsync(0);
  return {
    server: ownServer,
    device,
    central,
    alerts,
    keepAwake,
    persistent,
    perLaunch,
    logLines,
    addDevice: (options) => {
      const added = new VirtualQJ470(options);
      central.addDevice(added);
      return added;
    },
    close: async () => {
      stopLog();
      stopCounting();
      if (!server) await ownServer.close();
    },
  };
}
