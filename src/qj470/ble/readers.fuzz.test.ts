import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataReaderComplex } from './DataReaderComplex';
import { DataReaderSimple, type Decoder } from './DataReaderSimple';
import type { MessageCombiner } from './MessageCombiner';
import { createMessageCombiners } from './MultiMessageCombiners';
import { ParseBytes } from './ParseBytes';
import { QJ470BleHelper } from './QJ470BleHelper';
import { FakeLink, type FakeAnswer } from '../../testSupport/qj470/ble/FakeLink';

// Whatever the device (or a broken radio stack) sends, a reader must end
// every request with a result or a message text, and nothing may escape into
// the platform's notification callback.

const CHAR = 'ff01';

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const le32 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

const msgNum = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: -32768, max: 32767 }));
const payload = fc.uint8Array({ maxLength: 16 });

const logDataMessage = fc
  .tuple(msgNum, payload)
  .map(([num, bytes]) => Uint8Array.from([0x05, ...le16(num), bytes.length, ...bytes]));
const logDataClosing = fc
  .tuple(fc.integer({ min: -2, max: 40 }), fc.integer({ min: -1, max: 700 }))
  .map(([messages, total]) => Uint8Array.from([0x05, 0xff, 0xff, ...le16(messages), ...le32(total)]));
const flashBytesMessage = fc
  .tuple(msgNum, payload, fc.option(fc.nat(255)))
  .map(([num, bytes, declared]) => Uint8Array.from([0x24, declared ?? bytes.length, ...le16(num), ...bytes]));
const indexedMessage = fc
  .tuple(fc.constantFrom(0x06, 0x07, 0x20), fc.nat(4), fc.uint8Array({ maxLength: 20 }))
  .map(([code, index, rest]) => Uint8Array.from([code, index, ...rest]));
/** A single reply of one of the simple reader's types, of any length and content. */
const singleReply = fc
  .tuple(fc.constantFrom(0x0c, 0x11, 0x17, 0x18, 0x1b, 0x23), fc.uint8Array({ maxLength: 24 }))
  .map(([code, rest]) => Uint8Array.from([code, ...rest]));
const anyNotification = fc.oneof(fc.uint8Array({ maxLength: 40 }), logDataMessage, logDataClosing, flashBytesMessage, indexedMessage, singleReply);

/** A log the device would send, in order and complete, for one of the two ways of reading. */
const wellFormedLog = fc.array(payload, { maxLength: 30 }).chain((payloads) => {
  const total = payloads.reduce((sum, p) => sum + p.length, 0);
  const logData = [
    ...payloads.map((p, i) => Uint8Array.from([0x05, ...le16(i), p.length, ...p])),
    Uint8Array.from([0x05, 0xff, 0xff, ...le16(payloads.length), ...le32(total)]),
  ];
  const flash = payloads.map((p, i) => Uint8Array.from([0x24, p.length, ...le16(i), ...p]));
  return fc.constantFrom(logData, flash);
});

type Mutation = { kind: 'duplicate' | 'swap' | 'truncate' | 'drop'; at: number; other: number; keep: number };
const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('duplicate', 'swap', 'truncate', 'drop'),
  at: fc.nat(),
  other: fc.nat(),
  keep: fc.nat(20),
});

function mutate(sequence: Uint8Array[], mutations: Mutation[]): Uint8Array[] {
  const out = [...sequence];
  for (const m of mutations) {
    if (out.length === 0) break;
    const at = m.at % out.length;
    const other = m.other % out.length;
    if (m.kind === 'duplicate') out.splice(other, 0, out[at]!);
    if (m.kind === 'swap') [out[at], out[other]] = [out[other]!, out[at]!];
    if (m.kind === 'truncate') out[at] = out[at]!.subarray(0, m.keep);
    if (m.kind === 'drop') out.splice(at, 1);
  }
  return out;
}

const notifications = fc
  .tuple(fc.oneof(wellFormedLog, fc.array(anyNotification, { maxLength: 60 })), fc.array(mutation, { maxLength: 8 }))
  .map(([sequence, mutations]) => mutate(sequence, mutations));

/** Milliseconds after the write at which each notification comes; 0 means in the same turn. */
const gaps = fc.array(fc.oneof(fc.constant(0), fc.nat(400), fc.nat(5000)), { maxLength: 60 });

const answer: fc.Arbitrary<FakeAnswer> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<FakeAnswer>('ok') },
  { weight: 1, arbitrary: fc.constant<FakeAnswer>({ fail: { message: 'refused' } }) },
);
// The readers only listen on the connection's subscription: of the link's
// answers, only the command write's can hold them up.
interface LinkFaults {
  write: FakeAnswer;
  dropAfterMs: number | null;
}
const linkFaults: fc.Arbitrary<LinkFaults> = fc.record({
  write: fc.oneof({ weight: 8, arbitrary: answer }, { weight: 1, arbitrary: fc.constant<FakeAnswer>('hold') }),
  dropAfterMs: fc.option(fc.nat(3000), { freq: 4 }),
});

interface Scenario {
  link: FakeLink;
  helper: QJ470BleHelper;
  delivered: Uint8Array[];
}

function scenario(faults: LinkFaults, sequence: Uint8Array[], delays: number[]): Scenario {
  const link = new FakeLink();
  link.writeAnswer = faults.write;
  const delivered: Uint8Array[] = [];
  const deliver = (bytes: Uint8Array): void => {
    if (link.notify(bytes)) delivered.push(bytes);
  };
  link.onWrite = () => {
    let at = 0;
    sequence.forEach((bytes, i) => {
      at += delays[i % Math.max(delays.length, 1)] ?? 0;
      if (at === 0) deliver(bytes);
      else setTimeout(() => deliver(bytes), at);
    });
  };
  if (faults.dropAfterMs !== null) setTimeout(() => link.dropLink(), faults.dropAfterMs);
  return { link, helper: new QJ470BleHelper(link, CHAR), delivered };
}

interface Outcome {
  state: 'pending' | 'resolved' | 'rejected';
  reason?: unknown;
  value?: unknown;
}

function track(promise: Promise<unknown>): Outcome {
  const out: Outcome = { state: 'pending' };
  promise.then(
    (value) => Object.assign(out, { state: 'resolved', value }),
    (reason: unknown) => Object.assign(out, { state: 'rejected', reason }),
  );
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Failed clean-ups are logged by design; keep the run's output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('readers under arbitrary notifications', () => {
  const combinerNames = ['serialFirmware', 'todaysZOLPoints', 'OADLogParmReadRaw', 'calibrationMatrix', 'logData', 'flashBytes'] as const;
  const limits = { serialFirmware: 2000, todaysZOLPoints: 2000, OADLogParmReadRaw: 2000, calibrationMatrix: 2000, logData: 900_000, flashBytes: 900_000 };
  const commands = { serialFirmware: 0x06, todaysZOLPoints: 0x20, OADLogParmReadRaw: 0x20, calibrationMatrix: 0x07, logData: 0x05, flashBytes: 0x24 };

  it('the complex reader settles every request by its time limit, with any combiner', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...combinerNames),
        notifications,
        gaps,
        linkFaults,
        fc.record({ numMessages: fc.nat(40), numBytes: fc.nat(700), startPosition: fc.nat(), currentPosition: fc.nat() }),
        async (name, sequence, delays, faults, identity) => {
          vi.clearAllTimers();
          const combiners = createMessageCombiners();
          combiners.flashBytes.setLogIdentity(identity);
          const combiner = combiners[name] as MessageCombiner<unknown>;
          const { link, helper } = scenario(faults, sequence, delays);
          const reader = new DataReaderComplex(helper, CHAR);
          const prefix = `Error while reading ${name}`;

          const outcome = track(reader.retrieveData(Uint8Array.of(commands[name]), prefix, combiner, limits[name]));
          await vi.advanceTimersByTimeAsync(limits[name]);
          await flush();

          expect(outcome.state).not.toBe('pending');
          if (outcome.state === 'rejected') {
            expect(typeof outcome.reason).toBe('string');
            expect(outcome.reason as string).toMatch(new RegExp(`^${prefix} \\(code [3-9]\\)`));
          }
          // Late notifications after the end must change nothing and throw nothing.
          await vi.runAllTimersAsync();
          expect(link.linkDownListenerCount).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  const decoders: Record<string, [number, Decoder<unknown>]> = {
    parseMacAddress: [0x0c, ParseBytes.parseMacAddress],
    parseEpochClock: [0x11, ParseBytes.parseEpochClock],
    parseReadBattery: [0x17, ParseBytes.parseReadBattery],
    parseLogIdentityMessage: [0x23, ParseBytes.parseLogIdentityMessage],
    parseReadOADStatus: [0x18, ParseBytes.parseReadOADStatus],
    parseValidateImageResponse: [0x1b, ParseBytes.parseValidateImageResponse],
  };

  it('the simple reader answers with the first notification of its reply type or a message text, by its time limit', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(decoders)),
        notifications,
        gaps,
        linkFaults,
        async (name, sequence, delays, faults) => {
          vi.clearAllTimers();
          const { link, helper, delivered } = scenario(faults, sequence, delays);
          const reader = new DataReaderSimple(helper, CHAR);
          const prefix = `Error while reading ${name} `;
          const [code, decode] = decoders[name]!;
          const decoded: Uint8Array[] = [];
          const decoder = (bytes: Uint8Array): unknown => {
            decoded.push(bytes);
            return decode(bytes);
          };

          const outcome = track(reader.retrieveData(code, prefix, decoder));
          await vi.advanceTimersByTimeAsync(120_000 + 3000);
          await flush();

          expect(outcome.state).not.toBe('pending');
          if (outcome.state === 'rejected') {
            expect(outcome.reason as string).toMatch(new RegExp(`^${prefix}\\(code [3-9]\\)`));
          } else {
            expect(decoded).toEqual([delivered.find((bytes) => bytes[0] === code)]);
          }
          await vi.runAllTimersAsync();
          expect(decoded.length).toBeLessThanOrEqual(1);
          expect(link.linkDownListenerCount).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
