/**
 * One full dock of a 2,000-entry log: the real link over a virtual QJ470 and
 * the stand-in device-data service on loopback, in real time.
 *
 * dock: every Bluetooth operation and notification takes a fixed time. The
 * floor is what the dock cannot avoid: its Bluetooth operations times that
 * time, plus the HTTP time measured around each request.
 *
 * dock-android-fast, dock-ios, dock-android-balanced, and
 * dock-small-android-fast (a daily dock of 100 entries): the link timed by
 * connection events of the named radio profile. The floor is the fewest
 * operations and notifications the protocol needs for the run's log (the
 * link's set-up, the dock's commands and their replies, counted from the
 * log's size and the service's answers; `support/protocolFloor.ts`),
 * scheduled by the event arithmetic the simulated central runs on, run by
 * run between the HTTP requests (each run starts on an event of its own),
 * plus the HTTP time.
 *
 * dock-gatt-calls: the platform calls and notifications of the 2,000-entry
 * dock under android-fast (connect, discovery, subscriptions, writes,
 * notifications, disconnect, close), against the fewest the protocol needs.
 *
 * Everything above the floor is our own overhead.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { countingCentral } from './support/countingCentral';
import { LINK_SETUP, dockRuns, runsCount, runsFloorMs, type DockPlan } from './support/protocolFloor';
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
  createDeviceHalf,
  type DockHttpPort,
  MobileDevice,
  QJ470Device,
  QJ470DockSequenceManagaer,
  resetBleInitializedForTests,
} from '../src/qj470/index';
import { fetchDockHttp } from '../src/testSupport/qj470/fetchDockHttp';
import { MemoryKeyValueStore } from '../src/testSupport/qj470/memoryKeyValueStore';

const OPERATION_LATENCY_MS = 3;
const LOG_ENTRIES = 2_000;
const DAILY_LOG_ENTRIES = 100;
const ADDRESS = 'C4:BE:84:00:00:02';
const RADIO_DOCKS: RadioProfileName[] = ['android-fast', 'ios', 'android-balanced'];
const OPERATIONS: SimOperation[] = ['connect', 'discover', 'subscribe', 'unsubscribe', 'write', 'read', 'notification', 'disconnect', 'close'];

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

interface DockRun {
  elapsedMs: number;
  httpMs: number;
  /** Platform calls and notifications up to the dock's end: what its time includes. */
  operations: number;
  /** The same once the link has closed. */
  calls: number;
  plan: DockPlan;
}

const positive = (value: unknown): boolean => typeof value === 'number' && value > 0;

/** One dock over the given central and device, with a stand-in of its own. */
async function dockOnce(central: SimBleCentral, device: VirtualQJ470): Promise<DockRun> {
  const standIn = buildStandIn({ db: openDatabase(':memory:') });
  await standIn.listen({ port: 0, host: '127.0.0.1' });
  try {
    const origin = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
    const counting = countingCentral(central);
    const link: BleCentral = counting.central;
    resetBleInitializedForTests();
    const timed = timedHttp(fetchDockHttp());
    const half = createDeviceHalf({
      links: { kind: 'platform', central: link },
      phone: new MobileDevice({ platform: () => 'android', appVersion: () => Promise.resolve('1.0.0') }, new IntlTimeZone()),
      docking: {
        http: timed.http,
        alert: { showAlert: () => undefined },
        keepAwake: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.resolve() },
        urlBase: standInSettings(origin).URL_BASE,
      },
      stores: { persistent: new MemoryKeyValueStore(), perLaunch: new MemoryKeyValueStore() },
    });
    half.devices.newDevice();
    // The central answers its initialization a tick after the first link asks.
    await new Promise((resolve) => setTimeout(resolve, 10));

    const manager = new QJ470DockSequenceManagaer(new QJ470Device(ADDRESS, half.context), half.docking);
    const operationsBefore = counting.operations();
    const logBytes = device.logIdentity(0).numBytes;
    const start = performance.now();
    const session = await manager.dockDevice(false).promise;
    const elapsedMs = performance.now() - start;
    if (!session.ServerTime) throw new Error('the dock completed without an uploadLog answer');
    const operations = counting.operations() - operationsBefore;
    // The close follows the disconnect's answer, after the dock has ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The commands the service's answers call for, as the dock's step table sends them.
    const plan: DockPlan = {
      logBytes,
      payloadBytes: device.logPayloadBytes,
      viaFlashBytes: true,
      eventLogMask: session.DeviceType === 'Normal' && typeof session.EventLoggingMask === 'number',
      dayGoal: positive(session.DayPointsGoal),
      firstDock: session.FirstTimeDocked === true,
      todaysPoints: true,
      calorieFactor: positive(session.CPKP),
    };
    return { elapsedMs, httpMs: timed.elapsedMs(), operations, calls: counting.operations() - operationsBefore, plan };
  } finally {
    await standIn.close();
  }
}

function dockDevice(entries = LOG_ENTRIES): VirtualQJ470 {
  return new VirtualQJ470({
    address: ADDRESS,
    serial: '167850065',
    firmware: 6.56,
    log: generateActivityLog({ fromSeconds: Math.floor(Date.now() / 1000) - 3 * 86400, count: entries, seed: 11 }),
  });
}

/** A dock under a radio profile against its first-principles floor. */
async function radioDock(name: string, radio: RadioProfileName, entries: number, targetRatio: number): Promise<{ figure: Figure; run: DockRun }> {
  const device = dockDevice(entries);
  const run = await dockOnce(new SimBleCentral([device], { radio }), device);
  const floor = runsFloorMs(RADIO_PROFILES[radio], dockRuns(run.plan)) + run.httpMs;
  return { figure: { name, value: run.elapsedMs, unit: 'ms', floor, target: { max: targetRatio } }, run };
}

export const dock: Benchmark = {
  name: `full dock (${LOG_ENTRIES} entries; ${OPERATION_LATENCY_MS} ms per Bluetooth operation, then under ${RADIO_DOCKS.join(', ')}; stand-in service on loopback)`,
  async run(): Promise<Figure[]> {
    const latencyMs = Object.fromEntries(OPERATIONS.map((op) => [op, OPERATION_LATENCY_MS]));
    const fixedDevice = dockDevice();
    const fixed = await dockOnce(new SimBleCentral([fixedDevice], { latencyMs }), fixedDevice);
    const figures: Figure[] = [
      { name: 'dock', value: fixed.elapsedMs, unit: 'ms', floor: fixed.operations * OPERATION_LATENCY_MS + fixed.httpMs, target: { max: 1.05 } },
    ];
    let gattCalls: Figure | undefined;
    for (const radio of RADIO_DOCKS) {
      const { figure, run } = await radioDock(`dock-${radio}`, radio, LOG_ENTRIES, 1.03);
      figures.push(figure);
      if (radio === 'android-fast') {
        // The calls the app makes: connect, discovery, the one subscription,
        // the command writes, then disconnect and close; and the notifications.
        const needed = runsCount(dockRuns(run.plan));
        const commandWrites = needed.operations - LINK_SETUP.length;
        gattCalls = { name: 'dock-gatt-calls', value: run.calls, unit: 'calls', floor: 3 + commandWrites + needed.notifications + 2 };
      }
    }
    figures.push((await radioDock('dock-small-android-fast', 'android-fast', DAILY_LOG_ENTRIES, 1.15)).figure);
    if (gattCalls) figures.push(gattCalls);
    return figures;
  },
};
