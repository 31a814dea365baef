import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { DeviceDataStore, deviceDataRoutes, type DeviceDataFaults, type DeviceSettings } from '../../../server/deviceData';
import { installOADDownload, type OADDownloadOptions, type VirtualOADDownload } from '../../platform/sim/oadDownload';
import { VirtualQJ470, type VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { createDeviceHalf, type DeviceHalf } from '../../qj470/deviceHalf';
import { addLogSink } from '../../qj470/util/log';
import { RecordingKeepAwake, TEST_ADDRESS, TEST_SERIAL } from './dockTestbed';
import { countRequestsWith } from './fakeTimeSettling';
import { fetchDockHttp } from './fetchDockHttp';
import { MemoryKeyValueStore } from './memoryKeyValueStore';
import { simulatedPhone } from './simulatedPhone';

interface SeenDeviceDataRequest {
  /** The file asked for, e.g. "updatefirmware.php". */
  file: string;
  query: Record<string, string>;
}

/**
 * The stand-in device-data service (its real routes over an in-memory
 * database) on a loopback port, with every request it sees recorded.
 * Start it with real timers: the server boots on them.
 */
export interface StandInDeviceData {
  urlBase: string;
  store: DeviceDataStore;
  faults: DeviceDataFaults;
  requests: SeenDeviceDataRequest[];
  requestsTo(file: string): SeenDeviceDataRequest[];
  /** Sets what the service holds for the test device's serial. */
  setDevice(changes: Partial<DeviceSettings>): void;
  /**
   * Requests inside the service's handlers. A handler waits only on fake
   * timers (a scripted delay), so such a request is not on its way in real time.
   */
  handling(): number;
  close(): Promise<void>;
}

/** Image bytes small enough that a whole transfer takes a few fake seconds. */
export const SMALL_IMAGE_BYTES = 512;

export async function startStandInDeviceData(imageBytes = SMALL_IMAGE_BYTES): Promise<StandInDeviceData> {
  const db = new Database(':memory:');
  const store = new DeviceDataStore(db);
  store.createSchema();
  const app: FastifyInstance = Fastify();
  let origin = '';
  const requests: SeenDeviceDataRequest[] = [];
  let handling = 0;
  app.addHook('onRequest', async (request) => {
    handling += 1;
    const url = new URL(request.url, 'http://stand-in');
    requests.push({ file: url.pathname.replace(/^\/qj470\//, ''), query: Object.fromEntries(url.searchParams) });
  });
  // A kept-alive connection leaves the HTTP client's idle timers behind, which would hide our own.
  app.addHook('onSend', async (_request, reply) => {
    handling -= 1;
    reply.header('connection', 'close');
  });
  await app.register(deviceDataRoutes, { store, baseUrl: () => origin, firmware: { imageBytes } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    urlBase: `${origin}/qj470/`,
    store,
    faults: store.faults,
    requests,
    handling: () => handling,
    requestsTo: (file) => requests.filter((request) => request.file === file),
    setDevice: (changes) => void store.setDeviceSettings(TEST_SERIAL, changes),
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export interface FirmwareTestbed {
  device: VirtualQJ470;
  oad: VirtualOADDownload;
  keepAwake: RecordingKeepAwake;
  persistent: MemoryKeyValueStore;
  logLines: string[];
  /** The phone's device half over the bed's central, the stand-in and stores in memory. */
  half: DeviceHalf;
  close(): void;
}

/**
 * A phone with one virtual QJ470 that takes firmware over the air, docking
 * against `standIn`. Call after `vi.useFakeTimers()`.
 */
export async function startFirmwareTestbed(
  standIn: StandInDeviceData,
  deviceOptions: VirtualQJ470Options = {},
  oadOptions: OADDownloadOptions = {},
): Promise<FirmwareTestbed> {
  const device = new VirtualQJ470({ address: TEST_ADDRESS, serial: TEST_SERIAL, firmware: 6.56, cpkp: 10, ...deviceOptions });
  const oad = installOADDownload(device, oadOptions);
  const { central, mobileDevice } = simulatedPhone([device]);
  const keepAwake = new RecordingKeepAwake();
  const http = fetchDockHttp();
  const docking = { http, alert: { showAlert: () => undefined }, keepAwake, urlBase: standIn.urlBase };
  const stopCounting = countRequestsWith(() => http.inFlight() - standIn.handling());
  const persistent = new MemoryKeyValueStore();
  const half = createDeviceHalf({ links: { kind: 'platform', central }, phone: mobileDevice, docking, stores: { persistent, perLaunch: new MemoryKeyValueStore() } });
  const logLines: string[] = [];
  const stopLog = addLogSink((_name, _level, line) => logLines.push(line));
  // The first link asks the central to initialize; docks can connect once it has answered.
  half.devices.newDevice();
  await vi.advanceTimersByTimeAsync(0);
  return { device, oad, keepAwake, persistent, logLines, half, close: () => {
      stopLog();
      stopCounting();
    },
  };
}
