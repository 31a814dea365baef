import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataReaderComplex } from './DataReaderComplex';
import { DataReaderSimple } from './DataReaderSimple';
import type { CombineAnswer, MessageCombiner } from './MessageCombiner';
import { LATE_WRITE_ERROR_TEXT, QJ470BleHelper } from './QJ470BleHelper';
import { QJ470Command } from './QJ470Command';
import { FOREIGN_REPLY_TEXT, type ReplyTimeLimit } from './ReaderRequest';
import { GATT_LINK_DOWN } from './gattQueue';
import { FakeLink } from '../../testSupport/qj470/ble/FakeLink';
import { Deferred } from '../util/Deferred';
import { _tdmo, addLogSink } from '../util/log';

const CHAR = 'ff01';
const SIMPLE_P = 'Error while retrieving mac address ';
const COMPLEX_P = 'Error while retrieving serial, firmware, cpkp';

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Tracked<T> {
  state: 'pending' | 'resolved' | 'rejected';
  value?: T;
  reason?: unknown;
}

function track<T>(promise: Promise<T>): Tracked<T> {
  const out: Tracked<T> = { state: 'pending' };
  promise.then(
    (value) => Object.assign(out, { state: 'resolved', value }),
    (reason: unknown) => Object.assign(out, { state: 'rejected', reason }),
  );
  return out;
}

function setup(): { link: FakeLink; helper: QJ470BleHelper; simple: DataReaderSimple; complex: DataReaderComplex } {
  const link = new FakeLink();
  const helper = new QJ470BleHelper(link, CHAR);
  return { link, helper, simple: new DataReaderSimple(helper, CHAR), complex: new DataReaderComplex(helper, CHAR) };
}

/** Answers in the given order, one per notification; 'throw' raises a decoder fault. */
function scriptedCombiner<T>(script: Array<CombineAnswer<T> | 'throw'>): MessageCombiner<T> & { seen: number[][]; resets: number } {
  let step = 0;
  return {
    seen: [],
    resets: 0,
    reset() {
      this.resets++;
      this.seen = [];
      step = 0;
    },
    combine(bytes) {
      this.seen.push(Array.from(bytes));
      const answer = script[Math.min(step++, script.length - 1)]!;
      if (answer === 'throw') throw new Error('notification too short');
      return answer;
    },
  };
}

/** A two-message reply, like the identity: done when message index 1 arrives. */
function twoMessageCombiner(): MessageCombiner<number[]> {
  let got: number[] = [];
  return {
    reset: () => {
      got = [];
    },
    combine: (bytes) => {
      got.push(bytes[1]!);
      return bytes[1] === 1 ? { result: got } : null;
    },
  };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

let logLines: string[] = [];
let stopLog: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // Failed clean-ups are logged by design; keep the run's output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  logLines = [];
  stopLog = addLogSink((_name, _level, line) => logLines.push(line));
});

afterEach(() => {
  stopLog();
  _tdmo(false);
  vi.useRealTimers();
});

describe('QJ470BleHelper', () => {
  it('sendCommand completes on a written packet and fails with the prefix and the write error text', async () => {
    const { link, helper } = setup();
    const ok = new Deferred<void>();
    helper.sendCommand(bytes(0x13), ok, 'clear flash: ');
    await flush();
    expect(ok.settled).toBe(true);
    await expect(ok.promise).resolves.toBeUndefined();

    link.writeAnswer = { fail: 'GATT error 133' };
    const bad = new Deferred<void>();
    helper.sendCommand(bytes(0x13), bad, 'clear flash: ');
    await expect(bad.promise).rejects.toBe('clear flash: GATT error 133');
    expect(link.calls).toEqual(['write 13', 'write 13']);
  });

  it('disableNotificationsWithFinally runs its action even when unsubscribing fails', async () => {
    const { link, helper } = setup();
    link.unsubscribeAnswer = { fail: { message: 'busy' } };
    const action = vi.fn();
    helper.disableNotificationsWithFinally(action);
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('sendCommandErrorHandleOnly hands only the write error on', async () => {
    const { link, helper } = setup();
    const onError = vi.fn();
    helper.sendCommandErrorHandleOnly(bytes(0x06), onError);
    await flush();
    expect(onError).not.toHaveBeenCalled();
    link.writeAnswer = { fail: { message: 'refused' } };
    helper.sendCommandErrorHandleOnly(bytes(0x06), onError);
    await flush();
    expect(onError).toHaveBeenCalledWith({ message: 'refused' });
  });

  it('gives its link to the readers built on it', () => {
    const { link, simple } = setup();
    expect(simple.getRawQj470BleHelper().getRawBleWrapper()).toBe(link);
  });
});

describe('guard refusals', () => {
  it.each([
    ['simple', 'not connected', 'device is not connected'],
    ['simple', 'unknown characteristic', 'characteristic not recognized'],
    ['complex', 'not connected', 'device is not connected'],
    ['complex', 'unknown characteristic', 'characteristic not recognized'],
  ])('%s reader, %s: fails at once without the prefix and without touching the characteristic', async (reader, situation, message) => {
    const { link, simple, complex } = setup();
    if (situation === 'not connected') link.connected = false;
    else link.characteristicIds = ['ff02'];
    const combiner = scriptedCombiner([null]);
    const promise =
      reader === 'simple' ? simple.retrieveData(0x0c, SIMPLE_P, () => 1) : complex.retrieveData(bytes(0x06), COMPLEX_P, combiner, 2000);
    await expect(promise).rejects.toBe(message);
    expect(link.calls).toEqual([]);
    expect(combiner.resets).toBe(0);
    expect(link.linkDownListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DataReaderSimple', () => {
  it.each([
    ['a bare code', 0x0c as number | Uint8Array, 'write 0c'],
    ['a ready packet', bytes(0x23, 1, 2, 3, 4), 'write 2301020304'],
  ])('sends %s on the connection\'s subscription and decodes the reply', async (_label, command, written) => {
    const { link, simple } = setup();
    link.onWrite = (packet) => link.notify(bytes(packet[0]!, 0xaa, 0xbb));
    const result = await simple.retrieveData(command, SIMPLE_P, (reply) => Array.from(reply));
    expect(result).toEqual([written === 'write 0c' ? 0x0c : 0x23, 0xaa, 0xbb]);
    expect(link.calls).toEqual([written]);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('takes the first of two notifications as the reply', async () => {
    const { link, simple } = setup();
    link.onWrite = () => {
      link.notify(bytes(0x17, 1));
      link.notify(bytes(0x17, 2));
    };
    const decoder = vi.fn((reply: Uint8Array) => reply[1]);
    await expect(simple.retrieveData(0x17, 'Error while retrieving battery levels ', decoder)).resolves.toBe(1);
    expect(decoder).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      situation: 'writing fails (the write error text is left out)',
      arrange: (link: FakeLink) => (link.writeAnswer = { fail: { message: 'GATT 133' } }),
      message: `${SIMPLE_P}(code 5): unable to write to characteristic`,
    },
    {
      situation: 'the decoder throws on a short reply',
      arrange: (link: FakeLink) => (link.onWrite = () => link.notify(bytes(0x0c))),
      message: `${SIMPLE_P}(code 3): read of 6 bytes at 1 past the end (1)`,
    },
  ])('$situation', async ({ arrange, message }) => {
    const { link, simple } = setup();
    arrange(link);
    const decoder = (reply: Uint8Array): number => {
      if (reply.length < 7) throw new Error(`read of 6 bytes at 1 past the end (${reply.length})`);
      return 0;
    };
    await expect(simple.retrieveData(0x0c, SIMPLE_P, decoder)).rejects.toBe(message);
    expect(link.calls).toEqual(['write 0c']);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it.each<[string, number | Uint8Array, number | undefined, number]>([
    ['a battery read', QJ470Command.ReadBatt, undefined, 5000],
    ['a flash status read (a ready packet)', bytes(0x23, 0, 0, 0, 0), undefined, 5000],
    ['an image validation, which the device computes first', QJ470Command.ValidateImage, undefined, 120_000],
    ['a limit given by the caller', QJ470Command.SystemId, 800, 800],
  ])('%s that gets no reply ends at its time limit with code 7, leaving nothing behind', async (_label, command, limit, expectedMs) => {
    const { link, simple } = setup();
    const request = track(simple.retrieveData(command, SIMPLE_P, () => 0, limit));
    await vi.advanceTimersByTimeAsync(expectedMs - 1);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toMatchObject({ state: 'rejected', reason: `${SIMPLE_P}(code 7)` });
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});

describe('DataReaderComplex', () => {
  it('feeds every notification to the combiner from a fresh state and completes with its result', async () => {
    const { link, complex } = setup();
    const combiner = scriptedCombiner<string>([null, null, { result: 'done' }]);
    combiner.reset();
    combiner.combine(bytes(9)); // left over from an earlier request
    link.onWrite = () => [bytes(6, 0), bytes(6, 1), bytes(6, 2), bytes(6, 3)].forEach((n) => link.notify(n));
    await expect(complex.retrieveData(bytes(0x06), COMPLEX_P, combiner, 2000)).resolves.toBe('done');
    expect(combiner.seen).toEqual([
      [6, 0],
      [6, 1],
      [6, 2],
    ]);
    expect(link.calls).toEqual(['write 06']);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it.each([
    {
      situation: 'writing fails (with the write error text)',
      arrange: (link: FakeLink) => (link.writeAnswer = { fail: { message: 'GATT 133' } }),
      script: [null] as Array<CombineAnswer<string> | 'throw'>,
      message: `${COMPLEX_P} (code 5): {"message":"GATT 133"}`,
    },
    {
      situation: 'the combiner throws',
      arrange: (link: FakeLink) => (link.onWrite = () => link.notify(bytes(6))),
      script: ['throw'] as Array<CombineAnswer<string> | 'throw'>,
      message: `${COMPLEX_P} (code 3): notification too short`,
    },
    {
      situation: 'the combiner answers an error record',
      arrange: (link: FakeLink) => (link.onWrite = () => link.notify(bytes(6))),
      script: [{ error: 'encountered error while parsing for serial and fw' }] as Array<CombineAnswer<string> | 'throw'>,
      message: `${COMPLEX_P} (code 6): encountered error while parsing for serial and fw`,
    },
  ])('$situation', async ({ arrange, script, message }) => {
    const { link, complex } = setup();
    arrange(link);
    await expect(complex.retrieveData(bytes(0x06), COMPLEX_P, scriptedCombiner(script), 2000)).rejects.toBe(message);
    expect(link.calls).toEqual(['write 06']);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('fails a log read whose combiner finds the byte total wrong with code 6', async () => {
    const { link, complex } = setup();
    link.onWrite = () => link.notify(bytes(5, 0xff, 0xff));
    const combiner = scriptedCombiner<string>([{ error: 'totalBytesSent does not match' }]);
    await expect(complex.retrieveData(bytes(5, 0, 0, 0, 0), 'Error while retrieving log data', combiner, 900_000)).rejects.toBe(
      'Error while retrieving log data (code 6): totalBytesSent does not match',
    );
  });

  it('ends a serial read that gets only its first message at 2000 ms', async () => {
    const { link, complex } = setup();
    link.onWrite = () => link.notify(bytes(6, 0));
    const request = track(complex.retrieveData(bytes(0x06), COMPLEX_P, twoMessageCombiner(), 2000));
    await vi.advanceTimersByTimeAsync(1999);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toMatchObject({ state: 'rejected', reason: 'Error while retrieving serial, firmware, cpkp (code 7)' });
    expect(link.notificationListenerCount).toBe(0);
  });

  it.each([
    ['a plain limit runs from the hand-over, whatever arrives', 10_000 as number | ReplyTimeLimit, 9, 10_000],
    ['a limit with a stall bound gives up 3 s after the last notification, within its total', { totalMs: 60_000, stallMs: 3000 }, 9, 12_000],
    ['a stall bound never outlasts the total', { totalMs: 7_000, stallMs: 3000 }, 5, 7_000],
  ])('%s', async (_label, limit, sends, endsAtMs) => {
    const { link, complex } = setup();
    const combiner = scriptedCombiner<string>([null]);
    const progress = vi.fn();
    const request = track(
      complex.retrieveData(bytes(0x05), 'Error while retrieving log data', combiner, typeof limit === 'number' ? limit : { ...limit, onProgress: progress }),
    );
    await flush();
    for (let t = 0; t < sends; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      link.notify(bytes(5, t));
    }
    await vi.advanceTimersByTimeAsync(endsAtMs - sends * 1000 - 1);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toMatchObject({ state: 'rejected', reason: 'Error while retrieving log data (code 7)' });
    expect(combiner.seen).toHaveLength(sends);
    if (typeof limit !== 'number') expect(progress).toHaveBeenCalledTimes(sends);
  });

  it('stops collecting once an error is decided', async () => {
    const { link, complex } = setup();
    const combiner = scriptedCombiner<string>([{ error: 'bad' }, { result: 'late' }]);
    link.onWrite = () => link.notify(bytes(6, 1));
    const request = track(complex.retrieveData(bytes(0x06), COMPLEX_P, combiner, 2000));
    await flush();
    link.notify(bytes(6, 2));
    await flush();
    expect(request).toMatchObject({ state: 'rejected', reason: `${COMPLEX_P} (code 6): bad` });
    expect(combiner.seen).toEqual([[6, 1]]);
  });
});

describe('a reply times the device, not the link', () => {
  // On a real link a command write waits for the acknowledgement of the one
  // before; the device cannot answer what it has not received.
  it.each(['simple', 'complex'] as const)('%s reader: the limit starts when the write leaves, and is told how long it waited', async (reader) => {
    const { link, simple, complex } = setup();
    link.holdHandOver = true;
    const waited = vi.fn();
    const limit = { totalMs: 2000, onHandedOver: waited };
    const request = track<unknown>(
      reader === 'simple' ? simple.retrieveData(QJ470Command.ReadBatt, SIMPLE_P, () => 'ok', limit) : complex.retrieveData(bytes(0x06), COMPLEX_P, twoMessageCombiner(), limit),
    );
    await vi.advanceTimersByTimeAsync(5900);
    expect(request.state).toBe('pending');
    link.handOver();
    expect(waited).toHaveBeenCalledWith(5900);
    await vi.advanceTimersByTimeAsync(1999);
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toMatchObject({ state: 'rejected', reason: reader === 'simple' ? `${SIMPLE_P}(code 7)` : `${COMPLEX_P} (code 7)` });
  });

  it.each(['simple', 'complex'] as const)('%s reader: a complete reply succeeds while its write is still unacknowledged', async (reader) => {
    const { link, simple, complex } = setup();
    link.writeAnswer = 'hold';
    const request = track<unknown>(
      reader === 'simple' ? simple.retrieveData(QJ470Command.ReadBatt, SIMPLE_P, (r) => r[1]) : complex.retrieveData(bytes(0x06), COMPLEX_P, twoMessageCombiner(), 2000),
    );
    await flush();
    if (reader === 'simple') link.notify(bytes(QJ470Command.ReadBatt, 1));
    else [bytes(6, 0), bytes(6, 1)].forEach((n) => link.notify(n));
    await flush();
    expect(request).toMatchObject({ state: 'resolved', value: reader === 'simple' ? 1 : [0, 1] });
    await vi.advanceTimersByTimeAsync(5000);
    link.answerHeld('write');
    await flush();
    expect(request.state).toBe('resolved');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a request on a link that goes down', () => {
  type Stage = 'waiting for the link' | 'awaiting the reply' | 'in the middle of the reply';
  const stages: Stage[] = ['waiting for the link', 'awaiting the reply', 'in the middle of the reply'];

  function arrangeStage(link: FakeLink, stage: Stage): void {
    if (stage === 'waiting for the link') link.holdHandOver = true;
    if (stage === 'in the middle of the reply') link.onWrite = () => link.notify(bytes(0x06, 0));
  }

  it.each(stages)('simple reader, %s: fails at once with code 8 and leaves nothing registered', async (stage) => {
    const { link, simple } = setup();
    arrangeStage(link, stage);
    const request = track(simple.retrieveData(0x0c, SIMPLE_P, () => 'mac'));
    await flush();
    const callsBefore = link.calls.length;
    link.dropLink();
    await flush();
    expect(request).toMatchObject({ state: 'rejected', reason: `${SIMPLE_P}(code 8): link lost` });
    expect(link.calls).toHaveLength(callsBefore);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it.each(stages)('complex reader, %s: fails at once with code 8, its timer cleared', async (stage) => {
    const { link, complex } = setup();
    arrangeStage(link, stage);
    const request = track(complex.retrieveData(bytes(0x06), COMPLEX_P, twoMessageCombiner(), 2000));
    await flush();
    const callsBefore = link.calls.length;
    link.dropLink();
    await flush();
    expect(request).toMatchObject({ state: 'rejected', reason: `${COMPLEX_P} (code 8): link lost` });
    expect(link.calls).toHaveLength(callsBefore);
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  // The link fails the write it holds before it tells its listeners.
  it.each([
    ['simple', `${SIMPLE_P}(code 8): link lost`],
    ['complex', `${COMPLEX_P} (code 8): link lost`],
  ] as const)('%s reader, a write failed by the link going down: fails with code 8', async (reader, reason) => {
    const { link, simple, complex } = setup();
    link.writeAnswer = 'hold';
    const request = track<string>(
      reader === 'simple' ? simple.retrieveData(0x0c, SIMPLE_P, () => 'mac') : complex.retrieveData(bytes(0x06), COMPLEX_P, scriptedCombiner<string>([{ result: 'done' }]), 2000),
    );
    await flush();
    link.answerHeld('write', { fail: { error: GATT_LINK_DOWN, message: 'device unexpectedly disconnected' } });
    link.dropLink();
    await flush();
    expect(request).toMatchObject({ state: 'rejected', reason });
    expect(vi.getTimerCount()).toBe(0);
    expect(link.linkDownListenerCount).toBe(0);
  });

  it('changes nothing for a request that has already ended', async () => {
    const { link, simple } = setup();
    link.onWrite = () => link.notify(bytes(0x0c, 7));
    const done = track(simple.retrieveData(0x0c, SIMPLE_P, (reply) => reply[1]));
    await flush();
    link.dropLink();
    await flush();
    expect(done).toMatchObject({ state: 'resolved', value: 7 });
  });
});

describe('a request replaced by a newer one on the same reader', () => {
  it('simple reader: the first fails with code 9, the second is served', async () => {
    const { link, simple } = setup();
    const first = track(simple.retrieveData(0x0c, SIMPLE_P, () => 'first'));
    await flush();
    link.onWrite = (packet) => link.notify(packet);
    const second = track(simple.retrieveData(0x11, 'Error while retrieving epoch clock data ', (reply) => reply[0]));
    await flush();
    expect(first).toMatchObject({ state: 'rejected', reason: `${SIMPLE_P}(code 9): superseded by a new request` });
    expect(second).toMatchObject({ state: 'resolved', value: 0x11 });
    expect([link.notificationListenerCount, link.linkDownListenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('complex reader: the first fails with code 9 and its timer goes with it', async () => {
    const { link, complex } = setup();
    const first = track(complex.retrieveData(bytes(0x06), COMPLEX_P, scriptedCombiner<string>([null]), 2000));
    await flush();
    const second = track(complex.retrieveData(bytes(0x07), 'Error while retrieving calibration matrix', scriptedCombiner<string>([null]), 5000));
    await flush();
    expect(first).toMatchObject({ state: 'rejected', reason: `${COMPLEX_P} (code 9): superseded by a new request` });
    expect(vi.getTimerCount()).toBe(1);
    expect(link.linkDownListenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(second).toMatchObject({ state: 'rejected', reason: 'Error while retrieving calibration matrix (code 7)' });
  });
});

describe('replies that belong to another request', () => {
  // A reply is told by its type, byte 0: the code of the command it answers.
  const calibrationColumn = bytes(0x07, 2, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16);

  it('the complex reader hands only its own reply type to the combiner, and debug-logs the others', async () => {
    _tdmo(true);
    const { link, complex } = setup();
    const combiner = scriptedCombiner<string>([null, { result: 'points' }]);
    const request = track(complex.retrieveData(bytes(QJ470Command.OADLogParmRead), "Error while retrieving today's ZOL points", combiner, 2000));
    await flush();
    // The calibration read before it timed out; its last column comes late.
    link.notify(calibrationColumn);
    link.notify(bytes());
    link.notify(bytes(0x20, 0));
    link.notify(bytes(0x20, 2));
    await flush();
    expect(request).toMatchObject({ state: 'resolved', value: 'points' });
    expect(combiner.seen).toEqual([
      [0x20, 0],
      [0x20, 2],
    ]);
    expect(logLines.filter((line) => line.startsWith(FOREIGN_REPLY_TEXT))).toEqual([
      `${FOREIGN_REPLY_TEXT}[${Array.from(calibrationColumn).join(',')}]`,
      `${FOREIGN_REPLY_TEXT}[]`,
    ]);
  });

  it('the simple reader takes the first notification of its own reply type', async () => {
    const { link, simple } = setup();
    const decoder = vi.fn((reply: Uint8Array) => reply[1]);
    const request = track(simple.retrieveData(QJ470Command.ReadBatt, 'Error while retrieving battery levels ', decoder));
    await flush();
    link.notify(bytes(QJ470Command.SystemId, 9));
    link.notify(bytes(QJ470Command.ReadBatt, 4));
    await flush();
    expect(request).toMatchObject({ state: 'resolved', value: 4 });
    expect(decoder).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Uint8Array]>([
    ['a reply of another type', bytes(QJ470Command.ReadClock, 1, 2)],
    ['an empty notification', bytes()],
  ])('%s neither ends nor fails a simple request: it still ends by its time limit', async (_label, stray) => {
    const { link, simple } = setup();
    const decoder = vi.fn(() => 'decoded');
    const request = track(simple.retrieveData(QJ470Command.SystemId, SIMPLE_P, decoder));
    await flush();
    link.notify(stray);
    await flush();
    expect(request.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toMatchObject({ state: 'rejected', reason: `${SIMPLE_P}(code 7)` });
    expect(decoder).not.toHaveBeenCalled();
  });
});

describe('a write result that comes after its request has ended', () => {
  // The device may answer before the platform reports the write; by the time
  // the report is an error, the next request may be subscribed.
  it.each(['simple', 'complex'] as const)('%s reader: it is only logged; the next request is served', async (kind) => {
    const { link, simple, complex } = setup();
    link.writeAnswer = 'hold';
    const first =
      kind === 'simple'
        ? track(simple.retrieveData(QJ470Command.ReadBatt, 'Error while retrieving battery levels ', (reply) => reply[1]))
        : track(complex.retrieveData(bytes(QJ470Command.ReadSN), COMPLEX_P, scriptedCombiner<number>([{ result: 1 }]), 2000));
    await flush();
    link.notify(kind === 'simple' ? bytes(QJ470Command.ReadBatt, 1) : bytes(QJ470Command.ReadSN, 1));
    await flush();
    expect(first).toMatchObject({ state: 'resolved', value: 1 });

    link.writeAnswer = 'ok';
    const next = track(complex.retrieveData(bytes(0x24, 0), 'Error while retrieving log data via flash bytes', scriptedCombiner<string>([null, { result: 'log' }]), 900_000));
    await flush();
    link.answerHeld('write', { fail: { message: 'GATT error 133' } });
    await flush();
    expect(first).toMatchObject({ state: 'resolved', value: 1 });
    expect(logLines).toContain(`${LATE_WRITE_ERROR_TEXT}{"message":"GATT error 133"}`);

    link.notify(bytes(0x24, 1));
    link.notify(bytes(0x24, 2));
    await flush();
    expect(next).toMatchObject({ state: 'resolved', value: 'log' });
  });

  it('the command writer only logs a write error for an operation that has ended', async () => {
    const { link, helper } = setup();
    link.writeAnswer = 'hold';
    const operation = new Deferred<void>();
    helper.sendCommandAndDisableNotificationsOnError(bytes(0x0c), operation, SIMPLE_P, '5');
    operation.resolve();
    link.answerHeld('write', { fail: 'refused' });
    await flush();
    expect(link.calls).toEqual(['write 0c']);
    expect(logLines).toContain(`${LATE_WRITE_ERROR_TEXT}refused`);
  });
});
