/**
 * Assembling an activity log from its notifications: the complex reader
 * driving a log combiner, fed by an in-process link that delivers every
 * notification at once (no radio, no timers), so what is measured is our own
 * per-message work. The floor is the least any assembly must do: copy the
 * payloads into one buffer and base64-encode it with the fastest encoder the
 * platform has (Node's `Buffer` here; `Uint8Array.prototype.toBase64` in a
 * browser that has it), measured in the same run, each run's floor right
 * after its assembly. Each figure is the median of 41 runs after 10 of
 * warm-up.
 */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { createMessageCombiners, DataReaderComplex, type MessageCombiner, QJ470BleHelper } from '../src/qj470/index';
import { FakeLink } from '../src/testSupport/qj470/ble/FakeLink';
import { median } from './support/median';

const CHAR = 'ff01';
/** A notification of the default ATT payload (20 bytes) carries 16 log bytes after its 4-byte head. */
const PAYLOAD_BYTES = 16;
const HEAD_BYTES = 4;
const TIMED_MESSAGES = 20_000;
/** The most a flash status can announce without its 16-bit message count wrapping. */
const HEAP_MESSAGES = 65_535;
const WARM_UP_RUNS = 10;
const TIMED_RUNS = 41;
const HEAP_RUNS = 3;
const LOG_TIME_LIMIT_MS = 900_000;
/** Far beyond any healthy run; a stuck assembly fails the benchmark instead of idling for the log's 15 minutes. */
const WATCHDOG_MS = 60_000;

type LogWay = 'logData' | 'flashBytes';

function collectGarbage(): () => void {
  // Lets the heap figure start from a collected heap without asking the
  // caller for node flags.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collectGarbage();

/** Deterministic log bytes, so every run assembles the same log. */
function fillPayload(target: Uint8Array, at: number, seed: number): void {
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < PAYLOAD_BYTES; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    target[at + i] = x >>> 24;
  }
}

/** Notification `index` of a log read the given way (msgNum wraps as the device's 16-bit counter does). */
function notification(way: LogWay, index: number): Uint8Array {
  const bytes = new Uint8Array(HEAD_BYTES + PAYLOAD_BYTES);
  const num = index & 0xffff;
  if (way === 'logData') bytes.set([0x05, num & 0xff, num >> 8, PAYLOAD_BYTES]);
  else bytes.set([0x24, PAYLOAD_BYTES, num & 0xff, num >> 8]);
  fillPayload(bytes, HEAD_BYTES, index);
  return bytes;
}

function closingMessage(messages: number): Uint8Array {
  const total = messages * PAYLOAD_BYTES;
  return Uint8Array.from([0x05, 0xff, 0xff, messages & 0xff, messages >> 8, total & 0xff, (total >> 8) & 0xff, (total >> 16) & 0xff, total >>> 24]);
}

function logNotifications(way: LogWay, messages: number): Uint8Array[] {
  const list = Array.from({ length: messages }, (_, i) => notification(way, i));
  if (way === 'logData') list.push(closingMessage(messages));
  return list;
}

function combinerFor(way: LogWay, messages: number): MessageCombiner<string> {
  const combiners = createMessageCombiners();
  if (way === 'logData') return combiners.logData;
  combiners.flashBytes.setLogIdentity({ numMessages: messages, numBytes: messages * PAYLOAD_BYTES, startPosition: 0, currentPosition: messages * PAYLOAD_BYTES });
  return combiners.flashBytes;
}

/** One log read through the reader; `deliver` plays the device once the command is written. */
async function assemble(way: LogWay, combiner: MessageCombiner<string>, deliver: (link: FakeLink) => void): Promise<string> {
  const link = new FakeLink();
  link.onWrite = () => deliver(link);
  const reader = new DataReaderComplex(new QJ470BleHelper(link, CHAR), CHAR);
  const command = way === 'logData' ? Uint8Array.of(0x05, 0, 0, 0, 0) : Uint8Array.of(0x24, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    watchdog = setTimeout(() => reject(new Error(`log assembly (${way}) did not finish`)), WATCHDOG_MS);
  });
  try {
    return await Promise.race([reader.retrieveData(command, 'Error while retrieving log data', combiner, LOG_TIME_LIMIT_MS), stuck]);
  } finally {
    clearTimeout(watchdog);
  }
}

/**
 * The least work: the same payloads copied into one buffer, then encoded
 * once by the platform's native encoder. Payloads this small copy faster
 * byte by byte than through a view per message, so the floor does that.
 */
function floorAssembly(way: LogWay, list: Uint8Array[]): string {
  const lengthAt = way === 'logData' ? 3 : 1;
  let total = 0;
  for (const n of list) if (n.length >= HEAD_BYTES + PAYLOAD_BYTES) total += n[lengthAt]!;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const n of list) {
    if (n.length < HEAD_BYTES + PAYLOAD_BYTES) continue;
    const length = n[lengthAt]!;
    for (let i = 0; i < length; i++) joined[at + i] = n[HEAD_BYTES + i]!;
    at += length;
  }
  return Buffer.from(joined.buffer, joined.byteOffset, at).toString('base64');
}

/** Hands every notification to the link; one function for every run, so its compiled code outlives each run's link. */
function deliverAll(link: FakeLink, list: readonly Uint8Array[]): void {
  for (let i = 0; i < list.length; i++) link.notify(list[i]!);
}

async function timeAssembly(way: LogWay): Promise<Figure> {
  const list = logNotifications(way, TIMED_MESSAGES);
  const expected = floorAssembly(way, list);
  const assemblyTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + TIMED_RUNS; run++) {
    // The heap is collected once, halfway through the warm-up, not before
    // every run: a full collection also drops the compiled code that held on
    // to the last run's link and request, and every run would then time the
    // compiler catching up (tens of milliseconds on a busy machine) instead
    // of the reader's work per message. The floor's code stays warm either way.
    if (run === WARM_UP_RUNS / 2) gc();
    const combiner = combinerFor(way, TIMED_MESSAGES);
    let start = performance.now();
    const log = await assemble(way, combiner, (link) => deliverAll(link, list));
    const assemblyMs = performance.now() - start;
    if (log !== expected) throw new Error(`log-assembly-${way}: the assembled log differs from the payloads sent`);

    start = performance.now();
    floorAssembly(way, list);
    const floorMs = performance.now() - start;
    if (run >= WARM_UP_RUNS) {
      assemblyTimes.push(assemblyMs);
      floorTimes.push(floorMs);
    }
  }
  return { name: `log-assembly-${way}`, value: median(assemblyTimes), unit: 'ms', floor: median(floorTimes), target: { max: 3 } };
}

const MB = 1024 * 1024;
const SAMPLE_EVERY = 1000;

/** JavaScript heap plus the memory outside it that JavaScript holds: array buffers and large strings (an encoded log) live there. */
const heapInUse = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

/**
 * Memory in use once the collector is done: array buffers are released
 * after a collection, off the main thread, so a figure read at once can
 * still count garbage of earlier work.
 */
async function settledHeapInUse(): Promise<number> {
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return heapInUse();
}

/**
 * Peak memory above a collected baseline while the largest log a flash
 * status can announce (65,535 messages) arrives by the flash-bytes way.
 * The notifications are made one at a time, as a radio hands them over, so
 * what stays is what the reader and the combiner keep, the encoded log
 * included.
 */
async function peakHeap(): Promise<Figure> {
  const peaks: number[] = [];
  for (let run = 0; run < HEAP_RUNS; run++) {
    const combiner = combinerFor('flashBytes', HEAP_MESSAGES);
    const baseline = await settledHeapInUse();
    let peak = 0;
    // Collected before each sample: what is measured is what the reader and
    // the combiner keep, not how far the collector happens to lag behind the
    // notifications this benchmark makes.
    const sample = (): void => {
      gc();
      peak = Math.max(peak, heapInUse() - baseline);
    };
    const log = await assemble('flashBytes', combiner, (link) => {
      for (let i = 0; i < HEAP_MESSAGES; i++) {
        link.notify(notification('flashBytes', i));
        if (i % SAMPLE_EVERY === 0) sample();
      }
    });
    sample(); // the encoded log is still held here: what the caller receives counts
    peak = Math.max(peak, (await settledHeapInUse()) - baseline);
    if (log.length !== Math.ceil((HEAP_MESSAGES * PAYLOAD_BYTES) / 3) * 4) {
      throw new Error('log-assembly-heap-mb: the assembled log has the wrong length');
    }
    peaks.push(peak / MB);
    combiner.reset();
  }
  return { name: 'log-assembly-heap-mb', value: Math.max(...peaks), unit: 'MB', target: { max: 8 } };
}

export const logAssembly: Benchmark = {
  name: 'log-assembly',
  async run() {
    return [await timeAssembly('logData'), await timeAssembly('flashBytes'), await peakHeap()];
  },
};
