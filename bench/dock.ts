/**
 * One full dock: the real link over a virtual QJ470 whose every Bluetooth
 * operation and notification takes a fixed time, and the stand-in
 * device-data service on loopback. The floor is what the dock cannot avoid:
 * its Bluetooth operations times that time, plus the HTTP time measured
 * around each request. Everything above it is our own overhead.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { countingCentral } from './support/countingCentral';
import { buildStandIn, standInSettings } from '../server/app';
import { openDatabase } from '../server/db';
import { IntlTimeZone } from '../src/platform/intlTimeZone';
import { SimBleCentral } from '../src/platform/sim/SimBleCentral';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { generateActivityLog } from '../src/platform/sim/activityLog';
import type { SimOperation } from '../src/platform/sim/faults';
import { configureBleLinks } from '../src/qj470/ble/bleLinkFactory';
import { resetBleInitializedForTests } from '../src/qj470/ble/PlatformBluetoothLEWrapper';
import { QJ470Device } from '../src/qj470/device/QJ470Device';
import { configureMobileDevice } from '../src/qj470/device/phoneFacts';
import { MobileDevice } from '../src/qj470/dock/MobileDevice';
import { QJ470DockSequenceManagaer } from '../src/qj470/dock/QJ470DockSequenceManagaer';
import { configureDocking, configureMobileStorage } from '../src/qj470/dock/dockingPlatform';
import type { DockHttpPort, KeyValueStore } from '../src/qj470/ports';
import { fetchDockHttp } from '../src/qj470/testing/fetchDockHttp';

const OPERATION_LATENCY_MS = 3;
const LOG_ENTRIES = 2_000;
const ADDRESS = 'C4:BE:84:00:00:02';
const OPERATIONS: SimOperation[] = ['connect', 'discover', 'subscribe', 'unsubscribe', 'write', 'read', 'notification', 'disconnect', 'close'];

class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

/** The dock's HTTP with the time of every request added up. */
function timedHttp(inner: DockHttpPort): { http: DockHttpPort; elapsedMs: () => number } {
  let total = 0;
  const timed = async <T>(request: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await request();
    } finally {
      total += performance.now() - start;
    }
  };
  return {
    http: { get: (url) => timed(() => inner.get(url)), postForm: (url, body) => timed(() => inner.postForm(url, body)) },
    elapsedMs: () => total,
  };
}

export const dock: Benchmark = {
  name: `full dock (${OPERATION_LATENCY_MS} ms per Bluetooth operation, stand-in service on loopback)`,
  async run(): Promise<Figure[]> {
    const standIn = buildStandIn({ db: openDatabase(':memory:') });
    await standIn.listen({ port: 0, host: '127.0.0.1' });
    try {
      const origin = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
      const device = new VirtualQJ470({
        address: ADDRESS,
        serial: '167850065',
        firmware: 6.56,
        log: generateActivityLog({ fromSeconds: Math.floor(Date.now() / 1000) - 3 * 86400, count: LOG_ENTRIES, seed: 11 }),
      });
      const latencyMs = Object.fromEntries(OPERATIONS.map((op) => [op, OPERATION_LATENCY_MS]));
      const counting = countingCentral(new SimBleCentral([device], { latencyMs }));
      resetBleInitializedForTests();
      configureBleLinks({ kind: 'platform', central: counting.central });
      configureMobileDevice(new MobileDevice({ platform: () => 'android', appVersion: () => Promise.resolve('1.0.0') }, new IntlTimeZone()));
      const timed = timedHttp(fetchDockHttp());
      configureDocking({
        http: timed.http,
        alert: { showAlert: () => undefined },
        keepAwake: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.resolve() },
        urlBase: standInSettings(origin).URL_BASE,
      });
      configureMobileStorage({ persistent: new MemoryStore(), perLaunch: new MemoryStore() });
      new QJ470Device();
      // The central answers its initialization a tick after the first link asks.
      await new Promise((resolve) => setTimeout(resolve, 10));

      const manager = new QJ470DockSequenceManagaer(new QJ470Device(ADDRESS));
      const operationsBefore = counting.operations();
      const start = performance.now();
      const session = await manager.dockDevice(false).promise;
      const elapsed = performance.now() - start;
      const operations = counting.operations() - operationsBefore;
      if (!session.ServerTime) throw new Error('the dock completed without an uploadLog answer');
      return [
        {
          name: 'dock',
          value: elapsed,
          unit: 'ms',
          floor: operations * OPERATION_LATENCY_MS + timed.elapsedMs(),
          target: { max: 1.05 },
        },
      ];
    } finally {
      await standIn.close();
    }
  },
};
