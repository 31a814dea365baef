import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { VirtualQJ470, type VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import type { DeviceContext } from '../../qj470/device/phoneFacts';
import type { DockingPlatform } from '../../qj470/dock/dockingPlatform';
import { QJ470DockService } from '../../qj470/dock/QJ470DockService';
import { createDeviceHalf, type DeviceHalf } from '../../qj470/deviceHalf';
import type { KeepAwakePort } from '../../qj470/ports';
import { addLogSink } from '../../qj470/util/log';
import { DeviceDataTestServer } from './deviceDataTestServer';
import { countRequestsWith } from './fakeTimeSettling';
import { fetchDockHttp } from './fetchDockHttp';
import { MemoryKeyValueStore } from './memoryKeyValueStore';
import { simulatedPhone, type SimulatedPhoneOptions } from './simulatedPhone';

export { settle, waitUntil } from './fakeTimeSettling';
export { MemoryKeyValueStore } from './memoryKeyValueStore';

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
  /** The phone's device half over the bed's central, test server and stores. */
  half: DeviceHalf;
  /** What device objects of the bed's phone are made with. */
  context: DeviceContext;
  docking: DockingPlatform;
  /** Another dock service of the same phone: its device objects and stores. */
  newDockService(): QJ470DockService;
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
  const { central, mobileDevice } = simulatedPhone([device], phoneOptions);
  const alerts: DockTestbed['alerts'] = [];
  const keepAwake = new RecordingKeepAwake();
  const http = fetchDockHttp();
  const dockingPorts: DockingPlatform = { http, alert: { showAlert: (title, body) => alerts.push({ title, body }) }, keepAwake, urlBase: ownServer.urlBase };
  // A request the server holds on purpose is not on its way: fake time may pass meanwhile.
  const stopCounting = countRequestsWith(() => http.inFlight() - ownServer.heldTotal());
  const persistent = new MemoryKeyValueStore();
  const perLaunch = new MemoryKeyValueStore();
  const ports = { links: { kind: 'platform', central } as const, phone: mobileDevice, docking: dockingPorts, stores: { persistent, perLaunch } };
  const half = createDeviceHalf(ports);
  const logLines: string[] = [];
  const stopLog = addLogSink((_name, _level, line) => logLines.push(line));
  // The first link asks the central to initialize; docks can connect once it has answered.
  half.devices.newDevice();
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
    half,
    context: half.context,
    docking: half.docking,
    newDockService: () => new QJ470DockService(half.dockServiceDeps),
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

/** Fake time on a fixed day and a quiet console: where every dock test begins. */
export function startFakeDockTime(now: Date = new Date('2026-01-15T12:00:00Z')): void {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
}

/**
 * The testbed's device paired to participant "tok" (in the clear, as a
 * record of an earlier version), and a dock service signed in as them.
 * Call after `startDockTestbed`, whose storage it writes.
 */
export function pairedDockService(bed: Pick<DockTestbed, 'half' | 'newDockService'>): QJ470DockService {
  bed.half.pairedDevicesManager().updatePairedDevice({ deviceAddress: TEST_ADDRESS, participantsId: 'tok', deviceSN: TEST_SERIAL, TimeBetweenDock: null, pairDate: '2026-01-01T00:00:00.000Z' });
  const service = bed.newDockService();
  service.initialize(
    () => true,
    () => ({ tokenVarchar: 'tok', serialNumber: TEST_SERIAL }),
    () => Promise.resolve({ release: '2017.01.18-20.36.22' }),
  );
  return service;
}

/**
 * One device-data test server for a whole test file: started before its
 * tests, reset before each, closed after them. Returns its getter.
 */
export function shareDeviceDataTestServer(): () => DeviceDataTestServer {
  let server: DeviceDataTestServer | undefined;
  beforeAll(async () => {
    server = await DeviceDataTestServer.start();
  });
  beforeEach(() => server!.reset());
  afterAll(() => server?.close());
  return () => server!;
}
