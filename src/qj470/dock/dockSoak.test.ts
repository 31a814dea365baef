import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { activityEntry, eventEntry, generateActivityLog, LogEntryKind, LogEvent, pointsEntry, seededRandom, steadyLog } from '../../platform/sim/activityLog';
import type { LogEntry } from '../../platform/sim/FlashLog';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import type { DeviceDataExchange, FaultAnswer } from '../../../server/deviceData';
import { QJ470Command as C } from '../ble/QJ470Command';
import { DISCONNECT_TIMEOUT, PlatformBluetoothLEWrapper } from '../ble/PlatformBluetoothLEWrapper';
import { PACKET_BUILDING_XSMALL_TIMEOUT_MS } from '../device/constants';
import type { DockHttpPort } from '../ports';
import type { PairedDevicesManager } from '../pairing/PairedDevicesManager';
import { MemoryKeyValueStore, RecordingKeepAwake, TEST_ADDRESS, TEST_SERIAL } from '../../testSupport/qj470/dockTestbed';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import { realClockMs, settleWithinFakeTime, startStandInDocking, type StandInDocking } from '../../testSupport/qj470/standInDocking';
import { createDeviceHalf } from '../deviceHalf';

/**
 * Docks in a row against the virtual QJ470 and the stand-in service, each
 * with faults drawn from a seeded source, while the device keeps logging.
 * Whatever goes wrong, every dock must end, leave nothing behind, and in
 * the end the service must hold the device's whole log, byte for byte, and
 * nothing the device never logged.
 *
 * Besides link drops, silent commands, refused writes and bad answers, the
 * mix has duplicated log notifications, replies that come after their
 * limit, docks that start the moment the last one ended (its disconnect
 * answered late), pairing reads of the docked device, and two logs whose
 * new part alone runs past 32,768 and past 65,536 messages.
 *
 * The seed is printed; DOCK_SOAK_SEED=<seed> runs the same docks again.
 */

const DOCKS = 200;
const HEAP_WINDOW = 20;
/** Beyond the longest limit a dock has (the connection's 30 minutes). */
const DOCK_LIMIT_MS = 31 * 60 * 1000;
const HEAP_GROWTH_ALLOWED = 0.1;

const SEED = process.env.DOCK_SOAK_SEED !== undefined ? Number(process.env.DOCK_SOAK_SEED) >>> 0 : Math.floor(Math.random() * 2 ** 32);

/** The commands a dock of firmware 6.56 sends (calibration on a first dock only). */
const DOCK_COMMANDS = [C.SetClock, C.ReadSN, C.SystemId, C.SetLogMask, C.SetDayGoal, C.ReadFlashStatus, C.ReadFlashBytes, C.ReadClock, C.ReadCalibration, C.OADLogParmRead, C.WriteCPKP];
const EXCHANGES: DeviceDataExchange[] = ['metaService', 'serviceConfig', 'deviceDocked', 'uploadLog'];
const ANSWERS: FaultAnswer[] = ['error500', 'notJson', 'noProofKey'];
/** Link operations and notifications of a dock are a few dozen each, plus the log's. */
const MAX_OPERATIONS_BEFORE_DROP = 45;
const MAX_NOTIFICATIONS_BEFORE_DROP = 60;
/** Log messages the two large logs add, each read in one answer: past the signed and past the unsigned 16-bit range. */
const LARGE_LOGS = [32_768 + 700, 65_536 + 700] as const;
const LOG_PAYLOAD_BYTES = 16;
/** The reads whose late reply lands in the request that follows: calibration (optional), identity and today's points (required). */
const LATE_REPLY_COMMANDS = [C.ReadCalibration, C.ReadSN, C.OADLogParmRead];
/** Past the 2 s limit of those reads, as a reply that is just too late. */
const LATE_REPLY_MS = PACKET_BUILDING_XSMALL_TIMEOUT_MS + 100;
/** The platform answers the last dock's disconnect this late, after the next dock has begun. */
const LATE_DISCONNECT_MS = 1500;
const SERIAL_READ_LIMIT_MS = 120_000;

type DeviceFault =
  | { drop: 'afterOperations' | 'afterNotifications'; count: number }
  | { silence: number }
  | { refuseWrite: number };
type ServiceFault = { exchange: DeviceDataExchange; answer: FaultAnswer } | { exchange: DeviceDataExchange; unauthorized: 1 | 2 };
/** Conditions a real link and device produce that the library once took for faults of its own making. */
type Condition =
  /** Every n-th notification of the log bytes comes twice. */
  | { duplicate: number }
  /** The reply to this command comes after its limit. */
  | { lateReply: number }
  /** The next dock starts the moment this one has ended, while the platform has not yet answered its disconnect. */
  | { backToBack: true }
  /** When the device takes this command of the dock, pairing reads the same device. */
  | { pairing: 'serialRead' | 'pin'; atCommand: number };

interface DockPlan {
  /** Per Bluetooth operation and notification. */
  latencyMs: number;
  device?: DeviceFault;
  service?: ServiceFault;
  condition?: Condition;
  /** Log messages the wearer adds before this dock, in place of the usual few records. */
  largeLog?: number;
}

type Random = () => number;
const pick = <T,>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const between = (random: Random, low: number, high: number): number => low + Math.floor(random() * (high - low + 1));

function deviceFault(random: Random): DeviceFault {
  switch (pick(random, ['dropOperation', 'dropNotification', 'silence', 'refuse'] as const)) {
    case 'dropOperation':
      return { drop: 'afterOperations', count: between(random, 1, MAX_OPERATIONS_BEFORE_DROP) };
    case 'dropNotification':
      return { drop: 'afterNotifications', count: between(random, 1, MAX_NOTIFICATIONS_BEFORE_DROP) };
    case 'silence':
      return { silence: pick(random, DOCK_COMMANDS) };
    case 'refuse':
      return { refuseWrite: pick(random, DOCK_COMMANDS) };
  }
}

function serviceFault(random: Random): ServiceFault {
  const exchange = pick(random, EXCHANGES);
  // A 401 weighs as much as each bad answer; one of them in three is refused again after re-authorization.
  if (random() < 0.25) return { exchange, unauthorized: random() < 0.67 ? 1 : 2 };
  return { exchange, answer: pick(random, ANSWERS) };
}

function condition(random: Random): Condition {
  switch (pick(random, ['duplicate', 'lateReply', 'backToBack', 'pairing'] as const)) {
    case 'duplicate':
      // A dock's new log is a few messages: every one, every second or every third of them comes twice.
      return { duplicate: between(random, 1, 3) };
    case 'lateReply':
      return { lateReply: pick(random, LATE_REPLY_COMMANDS) };
    case 'backToBack':
      return { backToBack: true };
    case 'pairing':
      return { pairing: random() < 0.5 ? 'serialRead' : 'pin', atCommand: pick(random, DOCK_COMMANDS) };
  }
}

/**
 * About a dock in four is clean; the others have a device fault, a service
 * fault, or now and then both. One in three has one of the conditions as well.
 */
function planDock(random: Random): DockPlan {
  const plan: DockPlan = { latencyMs: between(random, 0, 3) };
  if (random() < 0.35) plan.condition = condition(random);
  const draw = random();
  if (draw < 0.25) return plan;
  if (draw < 0.6) plan.device = deviceFault(random);
  else if (draw < 0.9) plan.service = serviceFault(random);
  else {
    plan.device = deviceFault(random);
    plan.service = serviceFault(random);
  }
  return plan;
}

/** A large log goes in on its own: a dock that read it and failed would read it all again at the next. */
function largeLogDock(messages: number): DockPlan {
  return { latencyMs: 0, largeLog: messages };
}

/** Whether nothing in the plan can keep the dock from succeeding once the library handles what it must. */
function mustSucceed(plan: DockPlan): boolean {
  const condition = plan.condition;
  if (condition && 'lateReply' in condition && condition.lateReply !== C.ReadCalibration) return false;
  return plan.device === undefined && (plan.service === undefined || ('unauthorized' in plan.service && plan.service.unauthorized === 1));
}

const RECORD_KINDS: readonly number[] = [LogEntryKind.Activity, LogEntryKind.Points, LogEntryKind.Event];

/**
 * The wearer goes on moving: a few records before each dock with rising
 * stamps, now and then one in the same second as the record before it,
 * even when that one was written before the last dock.
 */
class Wearer {
  private time: number;
  /** Record kinds (their first byte) already written in the current second. */
  private kindsThisSecond: number[];

  constructor(
    private readonly random: Random,
    log: readonly LogEntry[],
  ) {
    this.time = log.at(-1)!.time;
    this.kindsThisSecond = log.filter((entry) => entry.time === this.time).map((entry) => entry.bytes[0]!);
  }

  /** At least `messages` log messages' worth of records, one a second. */
  manyRecords(messages: number): LogEntry[] {
    const entries: LogEntry[] = [];
    let bytes = 0;
    for (const entry of steadyLog({ fromSeconds: this.time + 1, count: Number.MAX_SAFE_INTEGER, seed: Math.floor(this.random() * 2 ** 32) })) {
      entries.push(entry);
      bytes += entry.bytes.length;
      if (bytes > messages * LOG_PAYLOAD_BYTES) break;
    }
    const last = entries.at(-1)!;
    this.time = last.time;
    this.kindsThisSecond = [last.bytes[0]!];
    return entries;
  }

  records(): LogEntry[] {
    const random = this.random;
    const entries: LogEntry[] = [];
    // Records of one second differ in kind, or two of them could be the same record.
    const free = (): number[] => RECORD_KINDS.filter((kind) => !this.kindsThisSecond.includes(kind));
    for (let n = between(random, 1, 6); n > 0; n--) {
      if (free().length === 0 || random() >= 0.15) {
        this.time += between(random, 1, 300);
        this.kindsThisSecond = [];
      }
      const kind = pick(random, free());
      this.kindsThisSecond.push(kind);
      if (kind === LogEntryKind.Activity) entries.push(activityEntry(this.time, between(random, 0, 900), between(random, 0, 2)));
      else if (kind === LogEntryKind.Points) entries.push(pointsEntry(this.time, between(random, 0, 400) / 100));
      else entries.push(eventEntry(this.time, pick(random, [LogEvent.ClockSet, LogEvent.Docked, LogEvent.DayRollover])));
    }
    return entries;
  }
}

/** Sets the plan's faults; returns what undoes those that are no plain fault settings. */
function arrange(plan: DockPlan, device: VirtualQJ470, standIn: StandInDocking): () => void {
  const latency = plan.latencyMs;
  device.setFaults({
    latencyMs: { connect: latency, discover: latency, subscribe: latency, unsubscribe: latency, write: latency, read: latency, notification: latency, disconnect: latency, close: latency },
  });
  const fault = plan.device;
  if (fault) {
    if ('drop' in fault) device.setFaults(fault.drop === 'afterOperations' ? { dropLinkAfterOperations: fault.count } : { dropLinkAfterNotifications: fault.count });
    else if ('silence' in fault) device.setFaults({ silence: [fault.silence] });
    else device.setFaults({ refuseWrites: [fault.refuseWrite] });
  }
  const service = plan.service;
  if (service) {
    if ('answer' in service) standIn.store.faults.set(service.exchange, { answer: service.answer, count: 1 });
    else standIn.answerUnauthorized(service.exchange, service.unauthorized);
  }
  const condition = plan.condition;
  if (condition && 'duplicate' in condition) device.setFaults({ duplicateNotifications: { codes: [C.ReadFlashBytes], every: condition.duplicate } });
  if (condition && 'backToBack' in condition) device.setFaults({ latencyMs: { ...device.faults.latencyMs, disconnect: LATE_DISCONNECT_MS, close: LATE_DISCONNECT_MS } });
  if (condition && 'lateReply' in condition) return answerLate(device, condition.lateReply, LATE_REPLY_MS);
  return () => undefined;
}

/** The device thinks `ms` longer before it answers `code`, once: its reply comes after the reader's limit. */
function answerLate(device: VirtualQJ470, code: number, ms: number): () => void {
  const original = device.commandHandler(code);
  device.setCommandHandler(code, (d, packet) => {
    device.setCommandHandler(code, original);
    const reply = original?.(d, packet);
    if (!reply) return reply;
    return 'messages' in reply ? { ...reply, delayMs: (reply.delayMs ?? 0) + ms } : { messages: reply, delayMs: ms };
  });
  // For a dock that ended before the command came.
  return () => device.setCommandHandler(code, original);
}

/** A pairing read started amid the dock; `done` completes when it has its answer or has failed. */
interface PairingRead {
  started(): boolean;
  done: Promise<void>;
  answered(): boolean;
  end(): void;
}

/**
 * Starts pairing's read of the docked device when the device takes
 * `atCommand`: a scan that finds the device without a serial in its
 * advertisement and reads it over the link, or a PIN attempt.
 */
function pairingAmidDock(how: 'serialRead' | 'pin', atCommand: number, device: VirtualQJ470, pairing: PairedDevicesManager): PairingRead {
  const original = device.commandHandler(atCommand);
  let started = false;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const pinsBefore = device.commandsReceived.filter((command) => command.code === C.SendPin).length;
  let poll: ReturnType<typeof setInterval> | undefined;
  const entry = () => pairing.getDeviceEnumerable().find((found) => found.address === TEST_ADDRESS);
  const start = (): void => {
    started = true;
    if (how === 'pin') {
      pairing.attemptToPairDevice({ address: TEST_ADDRESS }).then(finished, finished);
      return;
    }
    pairing.scanForDevicesToPair();
    poll = setInterval(() => {
      if (entry()?.sn === undefined) return;
      clearInterval(poll);
      poll = undefined;
      finished();
    }, 50);
  };
  device.setCommandHandler(atCommand, (d, packet) => {
    device.setCommandHandler(atCommand, original);
    // Out of the platform's write: pairing starts as a screen would, on a turn of its own.
    void Promise.resolve().then(start);
    return original?.(d, packet);
  });
  return {
    started: () => started,
    done,
    answered: () =>
      how === 'pin' ? device.commandsReceived.filter((command) => command.code === C.SendPin).length === pinsBefore + 1 && device.pinShown !== undefined : entry()?.sn === TEST_SERIAL,
    end: () => {
      device.setCommandHandler(atCommand, original);
      if (poll !== undefined) clearInterval(poll);
      pairing.stopScanningForDevices();
    },
  };
}

/** The logs the service accepted, as uploaded, in the order of the docks. */
function recordingUploads(http: DockHttpPort, uploads: Buffer[]): DockHttpPort {
  return {
    get: (url) => http.get(url),
    postForm: async (url, body) => {
      const answer = await http.postForm(url, body);
      if (url.includes('/uploadLog.php') && body.startsWith('log=') && body.length > 'log='.length) {
        uploads.push(Buffer.from(decodeURIComponent(body.slice('log='.length)), 'base64'));
      }
      return answer;
    },
  };
}

/** Where two byte runs first differ, for a message that says more than "not equal". */
function firstDifference(a: Uint8Array, b: Uint8Array): string {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return `first difference at byte ${i} of ${a.length} and ${b.length}`;
  return a.length === b.length ? 'equal' : `equal for ${length} bytes, lengths ${a.length} and ${b.length}`;
}

const entryKey = (entry: { time: number; bytes: Uint8Array }): string => `${entry.time}:${Buffer.from(entry.bytes).toString('hex')}`;

function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapAfterCollection(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * What the simulated platform still holds for the device's connection. Read
 * from its own bookkeeping: that is what a leaked subscription would leave.
 */
function platformHold(central: SimBleCentral): { connected: boolean; subscriptions: number } {
  const links = (central as unknown as { links: Map<string, { state: string; subscriptions: Map<string, unknown> }> }).links;
  const link = links.get(TEST_ADDRESS);
  return { connected: link !== undefined && link.state !== 'disconnected', subscriptions: link?.subscriptions.size ?? 0 };
}

/**
 * Counts the link-down listeners registered on any link and not yet
 * released. A plain wrapper, not a spy: a spy would keep every listener it
 * saw alive, and the heap figure with it. Returns the count and the undo.
 */
function countLinkDownListeners(): { live: () => number; restore: () => void } {
  let live = 0;
  const prototype = PlatformBluetoothLEWrapper.prototype;
  const original = prototype.onLinkDown;
  prototype.onLinkDown = function (this: PlatformBluetoothLEWrapper, listener: (reason: string) => void) {
    const release = original.call(this, listener);
    live += 1;
    let released = false;
    return () => {
      if (!released) live -= 1;
      released = true;
      release();
    };
  };
  return { live: () => live, restore: () => (prototype.onLinkDown = original) };
}

let standIn: StandInDocking;

beforeAll(async () => {
  standIn = await startStandInDocking();
});
afterAll(async () => {
  await standIn.close();
});

describe('docking under random faults', () => {
  it(`${DOCKS} docks in a row end, leave nothing behind, and lose no log entry`, { timeout: 180_000 }, async () => {
    console.info(`dock soak seed: ${SEED} (DOCK_SOAK_SEED=${SEED} repeats these docks)`);
    const random = seededRandom(SEED);
    const gc = collectGarbage();

    const listeners = countLinkDownListeners();
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
      const firstLog = generateActivityLog({ fromSeconds: Math.floor(Date.now() / 1000) - 2 * 86400, count: 150, seed: SEED });
      // Seen by a pairing scan while docked, and with no serial in its advertisement: pairing reads it over the link.
      const device = new VirtualQJ470({
        address: TEST_ADDRESS,
        serial: TEST_SERIAL,
        firmware: 6.56,
        cpkp: 10,
        log: firstLog,
        advertiseWhileConnected: true,
        name: 'QJ470',
        advertisement: new Uint8Array(62),
      });
      const { central, mobileDevice } = simulatedPhone([device]);
      const keepAwake = new RecordingKeepAwake();
      const uploads: Buffer[] = [];
      const half = createDeviceHalf({
        links: { kind: 'platform', central },
        phone: mobileDevice,
        docking: { http: recordingUploads(standIn.http, uploads), alert: { showAlert: () => undefined }, keepAwake, urlBase: standIn.urlBase },
        stores: { persistent: new MemoryKeyValueStore(), perLaunch: new MemoryKeyValueStore() },
      });
      half.pairedDevicesManager().updatePairedDevice({
        deviceAddress: TEST_ADDRESS,
        participantsId: standIn.tokenVarchar,
        deviceSN: TEST_SERIAL,
        TimeBetweenDock: null,
        pairDate: '2026-01-01T00:00:00.000Z',
      });
      // The first link asks the central to initialize; docks can connect once it has answered.
      half.devices.newDevice();
      await vi.advanceTimersByTimeAsync(0);

      const service = half.dockService;
      service.initialize(
        () => true,
        () => ({ tokenVarchar: standIn.tokenVarchar, serialNumber: TEST_SERIAL }),
        () => Promise.resolve({ release: '2017.01.18-20.36.22' }),
      );
      const pairing = half.pairedDevicesManager();
      const timerBaseline = vi.getTimerCount();
      const wearer = new Wearer(random, firstLog);
      // Within the heap window, so that the log they add is part of the baseline.
      const largeLogAt = new Map<number, number>(process.env.NOLARGE ? [] : [
        [between(random, 2, 9), LARGE_LOGS[0]],
        [between(random, 11, HEAP_WINDOW - 1), LARGE_LOGS[1]],
      ]);
      let heapAfterFirst = 0;
      const tally = { succeeded: 0, failed: 0 };

      const dock = async (number: number, plan: DockPlan): Promise<void> => {
        device.appendLogEntries(plan.largeLog === undefined ? wearer.records() : wearer.manyRecords(plan.largeLog));
        const undo = arrange(plan, device, standIn);
        const where = `seed ${SEED}, dock ${number}, ${JSON.stringify(plan)}`;
        const condition = plan.condition;
        const pairingRead = condition && 'pairing' in condition ? pairingAmidDock(condition.pairing, condition.atCommand, device, pairing) : undefined;

        const outcome = await settleWithinFakeTime(service.doSingleDock(), DOCK_LIMIT_MS, standIn.inFlight);
        expect(outcome, `${where}: the dock has not ended within ${DOCK_LIMIT_MS} ms`).toBeDefined();
        // A dock that started never fails its operation; a refusal here means the last dock was still holding on.
        expect(outcome, where).toMatchObject({ ok: true });
        const session = outcome?.ok ? outcome.value : undefined;
        if (session) {
          expect(session, where).toMatchObject({ ServerTime: expect.any(Number) });
          expect(service.lastSyncErrorMessage, where).toBeUndefined();
          // Answered well: everything logged so far is stored.
          expect(standIn.store.logEntryCount(TEST_SERIAL), where).toBe(device.logEntryCount);
          tally.succeeded += 1;
        } else {
          expect(service.lastSyncErrorMessage, where).toEqual(expect.stringMatching(/\S/));
          tally.failed += 1;
        }
        // What cannot keep a dock from succeeding must not.
        const healed = mustSucceed(plan);
        if (healed) expect(session, `${where}: ${service.lastSyncErrorMessage}`).toBeDefined();
        expect(service.dockingCurrentlyInProgress(), where).toBe(false);
        expect(keepAwake.awake, where).toBe(false);

        if (pairingRead) {
          if (pairingRead.started()) {
            // It waited for the dock; now it runs, and it too must end.
            expect(await settleWithinFakeTime(pairingRead.done, SERIAL_READ_LIMIT_MS, standIn.inFlight), `${where}: the pairing read has not ended`).toBeDefined();
            if (healed) expect(pairingRead.answered(), `${where}: the pairing read got no answer`).toBe(true);
          }
          pairingRead.end();
        }
        undo();
        device.clearFaults();
        standIn.clearFaults();
        // The next dock starts now; what this one left is counted after that one.
        if (condition && 'backToBack' in condition) return;
        await vi.advanceTimersByTimeAsync(DISCONNECT_TIMEOUT);
        expect(vi.getTimerCount(), `${where}: timers left`).toBe(timerBaseline);
        expect(listeners.live(), `${where}: link-down listeners left`).toBe(0);
        expect(platformHold(central), `${where}: the platform still holds the link`).toEqual({ connected: false, subscriptions: 0 });
      };

      const started = realClockMs();
      for (let number = 1; number <= DOCKS; number++) {
        const large = largeLogAt.get(number);
        const plan = large === undefined ? planDock(random) : largeLogDock(large);
        await dock(number, plan);
        if (number === HEAP_WINDOW) heapAfterFirst = heapAfterCollection(gc);
      }
      const heapAfterLast = heapAfterCollection(gc);

      await dock(DOCKS + 1, { latencyMs: 1 });
      const elapsed = realClockMs() - started;
      console.info(
        `dock soak: ${tally.succeeded} docks succeeded, ${tally.failed} failed, ${standIn.reauthorizations()} re-authorizations, ` +
          `heap after the first ${HEAP_WINDOW} ${(heapAfterFirst / 2 ** 20).toFixed(1)} MiB, after the last ${HEAP_WINDOW} ${(heapAfterLast / 2 ** 20).toFixed(1)} MiB, ` +
          `${Math.round(elapsed)} ms`,
      );

      expect(heapAfterLast, `seed ${SEED}: heap after the first ${HEAP_WINDOW} docks ${heapAfterFirst}, after the last ${heapAfterLast}`).toBeLessThanOrEqual(
        heapAfterFirst * (1 + HEAP_GROWTH_ALLOWED),
      );
      // Every log the service accepted is a run of the device's own bytes, in its order.
      const deviceLog = Buffer.from(device.flashLogBytes(0));
      uploads.forEach((upload, i) => expect(deviceLog.indexOf(upload) >= 0, `seed ${SEED}: upload ${i + 1} of ${upload.length} bytes is no run of the device's log`).toBe(true));
      // The service holds exactly the device's records: each once, none it never logged.
      const loggedEntries = device.logEntries();
      const storedEntries = standIn.store.logEntries(TEST_SERIAL);
      const logged = loggedEntries.map(entryKey).sort();
      const stored = storedEntries.map(entryKey).sort();
      expect(stored.length, `seed ${SEED}`).toBe(logged.length);
      expect(stored, `seed ${SEED}`).toEqual(logged);
      // And byte for byte: both in the service's order (by time, then by bytes; the device's own where stamps rise).
      const loggedInOrder = Buffer.concat(
        loggedEntries
          .map((entry, at) => ({ entry, at, hex: Buffer.from(entry.bytes).toString('hex') }))
          .sort((a, b) => a.entry.time - b.entry.time || (a.hex < b.hex ? -1 : a.hex > b.hex ? 1 : a.at - b.at))
          .map(({ entry }) => entry.bytes),
      );
      const storedInOrder = Buffer.concat(storedEntries.map((entry) => entry.bytes));
      expect(Buffer.compare(storedInOrder, loggedInOrder), `seed ${SEED}: ${firstDifference(storedInOrder, loggedInOrder)}`).toBe(0);
    } finally {
      listeners.restore();
      vi.useRealTimers();
    }
  });
});
