/**
 * One full dock of a 2,000-entry log: the real link over a virtual QJ470 and
 * the stand-in device-data service on loopback, in real time.
 *
 * dock: every Bluetooth operation and notification takes a fixed time. The
 * floor is what the dock cannot avoid: its Bluetooth operations times that
 * time, plus the HTTP time measured around each request.
 *
 * dock-android-fast, dock-ios, dock-android-balanced: the link timed by
 * connection events of the named radio profile. The floor is the event
 * arithmetic the simulated central schedules by, applied to the operations
 * and notifications the dock made, run by run between its HTTP requests
 * (each run starts on an event of its own), plus the HTTP time.
 *
 * Everything above the floor is our own overhead.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { countingCentral } from './support/countingCentral';
import { tracingCentral, type RadioTrace } from './support/radioTrace';
import { buildStandIn, standInSettings } from '../server/app';
import { openDatabase } from '../server/db';
import { IntlTimeZone } from '../src/platform/intlTimeZone';
import { SimBleCentral } from '../src/platform/sim/SimBleCentral';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { generateActivityLog } from '../src/platform/sim/activityLog';
import type { SimOperation } from '../src/platform/sim/faults';
import { RADIO_PROFILES, type RadioProfileName } from '../src/platform/sim/radioProfiles';
import { 
  type BleCentral,
  configureBleLinks,
  configureDocking,
  configureMobileDevice,
  configureMobileStorage,
  type DockHttpPort,
  type KeyValueStore,
  MobileDevice,
  QJ470Device,
  QJ470DockSequenceManagaer,
  resetBleInitializedForTests,
} from '../src/qj470/index';
import { fetchDockHttp } from '../src/testSupport/qj470/fetchDockHttp';

const OPERATION_LATENCY_MS = 3;
const LOG_ENTRIES = 2_000;
const ADDRESS = 'C4:BE:84:00:00:02';
const RADIO_DOCKS: RadioProfileName[] = ['android-fast', 'ios', 'android-balanced'];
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

/** The dock's HTTP with the time of every request added up; `leaving` is told as each request starts. */
function timedHttp(inner: DockHttpPort, leaving: () => void = () => undefined): { http: DockHttpPort; elapsedMs: () => number } {
  let total = 0;
  const timed = async <T>(request: () => Promise<T>): Promise<T> => {
    leaving();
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

interface DockRun {
  elapsedMs: number;
  httpMs: number;
  operations: number;
  trace: RadioTrace;
}

/** One dock over the given central, with a stand-in of its own. */
async function dockOnce(central: SimBleCentral): Promise<DockRun> {
  const standIn = buildStandIn({ db: openDatabase(':memory:') });
  await standIn.listen({ port: 0, host: '127.0.0.1' });
  try {
    const origin = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
    const trace = tracingCentral(central);
    const counting = countingCentral(trace.central);
    const link: BleCentral = counting.central;
    resetBleInitializedForTests();
    configureBleLinks({ kind: 'platform', central: link });
    configureMobileDevice(new MobileDevice({ platform: () => 'android', appVersion: () => Promise.resolve('1.0.0') }, new IntlTimeZone()));
    const timed = timedHttp(fetchDockHttp(), () => trace.cut());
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
    trace.reset();
    const start = performance.now();
    const session = await manager.dockDevice(false).promise;
    const elapsedMs = performance.now() - start;
    if (!session.ServerTime) throw new Error('the dock completed without an uploadLog answer');
    return { elapsedMs, httpMs: timed.elapsedMs(), operations: counting.operations() - operationsBefore, trace };
  } finally {
    await standIn.close();
  }
}

function dockDevice(): VirtualQJ470 {
  return new VirtualQJ470({
    address: ADDRESS,
    serial: '167850065',
    firmware: 6.56,
    log: generateActivityLog({ fromSeconds: Math.floor(Date.now() / 1000) - 3 * 86400, count: LOG_ENTRIES, seed: 11 }),
  });
}

export const dock: Benchmark = {
  name: `full dock (${LOG_ENTRIES} entries; ${OPERATION_LATENCY_MS} ms per Bluetooth operation, then under ${RADIO_DOCKS.join(', ')}; stand-in service on loopback)`,
  async run(): Promise<Figure[]> {
    const latencyMs = Object.fromEntries(OPERATIONS.map((op) => [op, OPERATION_LATENCY_MS]));
    const fixed = await dockOnce(new SimBleCentral([dockDevice()], { latencyMs }));
    const figures: Figure[] = [
      { name: 'dock', value: fixed.elapsedMs, unit: 'ms', floor: fixed.operations * OPERATION_LATENCY_MS + fixed.httpMs, target: { max: 1.05 } },
    ];
    for (const radio of RADIO_DOCKS) {
      const run = await dockOnce(new SimBleCentral([dockDevice()], { radio }));
      figures.push({
        name: `dock-${radio}`,
        value: run.elapsedMs,
        unit: 'ms',
        floor: run.trace.floorMs(RADIO_PROFILES[radio]) + run.httpMs,
        target: { max: 1.03 },
      });
    }
    return figures;
  },
};
