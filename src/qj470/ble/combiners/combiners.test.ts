import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { EMPTY_LOG_VALUE, MultiMessageCombiners, createMessageCombiners } from '../MultiMessageCombiners';
import { f32le, hex, le } from '../../../testSupport/qj470/ble/hexBytes';
import { CalibrationMatrixMessageCombiner } from './CalibrationMatrixMessageCombiner';
import { FlashBytesMessageCombiner } from './FlashBytesMessageCombiner';
import { LogDataMessageCombiner } from './LogDataMessageCombiner';
import { OADLogParmReadRawMessageCombiner } from './OADLogParmReadRawMessageCombiner';
import { SerialFirmwareMessageCombiner } from './SerialFirmwareMessageCombiner';
import { TodaysZOLPointsMessageCombiner } from './TodaysZOLPointsMessageCombiner';
import { ownBytesToBase64 } from '../ownBase64';
import { chooseBase64Encoder } from './nativeBase64';

const bytes = (...parts: (number | number[])[]): Uint8Array => Uint8Array.from(parts.flat());
const base64 = (...payloads: number[][]): string => joinedBase64(payloads);
const joinedBase64 = (payloads: number[][]): string => Buffer.from(payloads.flat()).toString('base64');

const serial0 = (sn = '167850065'): Uint8Array => bytes(0x06, 0, Array.from(sn, (c) => c.charCodeAt(0)), f32le(6.56));
const serial1 = hex('06 01 00 00 00 00 20 41');
const points0 = bytes(0x20, 0, f32le(0.5));
const points1 = hex('20 01 00 00');
const points2 = bytes(0x20, 2, f32le(12.25), le(60, 4), le(120, 4), le(180, 4));
const column = (index: number, base: number): Uint8Array =>
  bytes(0x07, index, f32le(base + 1), f32le(base + 2), f32le(base + 3), f32le(base + 4));
const logMsg = (msgNum: number, payload: number[]): Uint8Array => bytes(0x05, le(msgNum, 2), payload.length, payload);
const closing = (messages: number, total: number): Uint8Array => bytes(0x05, 0xff, 0xff, le(messages, 2), le(total, 4));
const flashMsg = (msgNum: number, payload: number[]): Uint8Array => bytes(0x24, payload.length, le(msgNum, 2), payload);
const filled = (length: number, value: number): number[] => new Array<number>(length).fill(value);

const flashCombiner = (numMessages: number, numBytes: number): FlashBytesMessageCombiner => {
  const combiner = new FlashBytesMessageCombiner(EMPTY_LOG_VALUE);
  combiner.setLogIdentity({ numMessages, numBytes, startPosition: 0, currentPosition: 0 });
  return combiner;
};

/** Feeds one request; every answer before the last must be "not finished". */
function request<T>(combiner: MessageCombiner<T>, messages: Uint8Array[]): CombineAnswer<T> {
  combiner.reset();
  const answers = messages.map((m) => combiner.combine(m));
  expect(answers.slice(0, -1)).toStrictEqual(answers.slice(0, -1).map(() => null));
  return answers[answers.length - 1] ?? null;
}

describe('merging combiners', () => {
  it.each<[string, () => MessageCombiner<unknown>, Uint8Array[], CombineAnswer<unknown>]>([
    [
      'serial and firmware, in index order',
      () => new SerialFirmwareMessageCombiner(),
      [serial0(), serial1],
      { result: { sn: '167850065', firmware: '6.56', cpkp: 10 } },
    ],
    ['serial and firmware: index 1 first finishes with only cpkp', () => new SerialFirmwareMessageCombiner(), [serial1], { result: { cpkp: 10 } }],
    [
      'serial and firmware: a key that arrives again replaces the earlier one',
      () => new SerialFirmwareMessageCombiner(),
      [serial0('111111111'), serial0('222222222'), serial1],
      { result: { sn: '222222222', firmware: '6.56', cpkp: 10 } },
    ],
    [
      'serial and firmware: unknown index',
      () => new SerialFirmwareMessageCombiner(),
      [serial0(), hex('06 02')],
      { error: 'encountered error while parsing for serial and fw' },
    ],
    [
      "today's points, in index order",
      () => new TodaysZOLPointsMessageCombiner(),
      [points0, points1, points2],
      {
        result: { zol_points_since_last_log: '0.500000', day_zol_points: '12.250000', lz_seconds: 60, hz_seconds: 120, sz_seconds: 180 },
      },
    ],
    [
      "today's points: index 2 first finishes without the rest",
      () => new TodaysZOLPointsMessageCombiner(),
      [points2],
      { result: { day_zol_points: '12.250000', lz_seconds: 60, hz_seconds: 120, sz_seconds: 180 } },
    ],
    [
      "today's points: index 5",
      () => new TodaysZOLPointsMessageCombiner(),
      [points0, hex('20 05')],
      { error: "encountered error while parsing for today's ZOL points" },
    ],
    [
      'stored log parameters, kept whole',
      () => new OADLogParmReadRawMessageCombiner(),
      [points0, points1, points2],
      { result: { msgIndex0: points0, msgIndex1: points1, msgIndex2: points2 } },
    ],
    [
      'stored log parameters: unknown index',
      () => new OADLogParmReadRawMessageCombiner(),
      [points0, hex('20 07')],
      { error: 'encountered error while parsing OAD log parms ' },
    ],
  ])('%s', (_name, make, messages, expected) => {
    expect(request(make(), messages)).toStrictEqual(expected);
  });

  it('a message after the answer does not change the answer already given', () => {
    const combiner = new SerialFirmwareMessageCombiner();
    const answer = request(combiner, [serial0(), serial1]);
    combiner.combine(serial0('999999999'));
    expect(answer).toStrictEqual({ result: { sn: '167850065', firmware: '6.56', cpkp: 10 } });
  });
});

describe('CalibrationMatrixMessageCombiner', () => {
  it.each<[string, Uint8Array[], CombineAnswer<number[]>]>([
    ['columns 2, 0, 1 give column 0 first', [column(2, 20), column(0, 0), column(1, 10)], { result: [1, 2, 3, 4, 11, 12, 13, 14, 21, 22, 23, 24] }],
    ['a column sent twice keeps its arrival order', [column(1, 10), column(0, 0), column(1, 30)], { result: [1, 2, 3, 4, 11, 12, 13, 14, 31, 32, 33, 34] }],
    ['two columns are not finished', [column(0, 0), column(1, 10)], null],
    ['a column repeated by the link counts once', [column(0, 0), column(0, 0), column(1, 10)], null],
    ['a repeated column, then the last one', [column(0, 0), column(0, 0), column(1, 10), column(2, 20)], { result: [1, 2, 3, 4, 11, 12, 13, 14, 21, 22, 23, 24] }],
  ])('%s', (_name, messages, expected) => {
    expect(request(new CalibrationMatrixMessageCombiner(), messages)).toStrictEqual(expected);
  });

  it('answers the exact single-precision values', () => {
    const tenth = bytes(0x07, 0, f32le(0.1), f32le(0), f32le(0), f32le(0));
    const answer = request(new CalibrationMatrixMessageCombiner(), [tenth, column(1, 0), column(2, 0)]);
    expect(answer).toStrictEqual({ result: [0.10000000149011612, 0, 0, 0, 1, 2, 3, 4, 1, 2, 3, 4] });
  });
});

describe('LogDataMessageCombiner', () => {
  const p0 = [1, 2, 3];
  const p1 = [4, 5];
  const p2 = [6, 7, 8, 9];

  it.each<[string, Uint8Array[], CombineAnswer<string>]>([
    ['messages 2, 0, 1 are joined in number order', [logMsg(2, p2), logMsg(0, p0), logMsg(1, p1), closing(3, 9)], { result: base64(p0, p1, p2) }],
    ['messages in order', [logMsg(0, p0), logMsg(1, p1), logMsg(2, p2), closing(3, 9)], { result: base64(p0, p1, p2) }],
    ['a closing message for 0 messages is the empty log', [closing(0, 0)], { result: 'empty log' }],
    ['a closing message for 0 messages and 0 bytes is the empty log even after data', [logMsg(0, p0), closing(0, 0)], { result: 'empty log' }],
    ['a closing message for 0 messages that announces bytes is not an empty log', [logMsg(0, p0), closing(0, 3)], { error: 'totalMessagesSent does not match' }],
    ['two messages for three', [logMsg(0, p0), logMsg(1, p1), closing(3, 9)], { error: 'totalMessagesSent does not match' }],
    ['a message received twice counts once', [logMsg(0, p0), logMsg(1, p1), logMsg(1, p1), logMsg(2, p2), closing(3, 9)], { result: base64(p0, p1, p2) }],
    ['a message repeated after later ones counts once', [logMsg(0, p0), logMsg(1, p1), logMsg(2, p2), logMsg(0, p0), closing(3, 9)], { result: base64(p0, p1, p2) }],
    ['one number with two payloads', [logMsg(1, p1), logMsg(0, p2), logMsg(0, p0)], { error: 'message 0 was received twice with different payloads' }],
    ['a number waiting behind a gap, sent again with another payload', [logMsg(2, p2), logMsg(2, p1)], { error: 'message 2 was received twice with different payloads' }],
    ['numbers that do not start at 0 join in number order', [logMsg(3, p2), logMsg(1, p0), logMsg(2, p1), closing(3, 9)], { result: base64(p0, p1, p2) }],
    ['a number before the first message', [logMsg(-5, p0)], { error: 'message number -5 is out of sequence' }],
    ['a byte total that differs', [logMsg(0, p0), logMsg(1, p1), logMsg(2, p2), closing(3, 10)], { error: 'totalBytesSent does not match' }],
    ['no closing message is not finished', [logMsg(0, p0), logMsg(1, p1)], null],
  ])('%s', (_name, messages, expected) => {
    expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), messages)).toStrictEqual(expected);
  });

  it('a message too short for its fields raises an error', () => {
    expect(() => new LogDataMessageCombiner(EMPTY_LOG_VALUE).combine(hex('05 00 00 04 01'))).toThrow();
  });

  it('joins a long log arriving in reverse order', () => {
    const count = 20000;
    const payloads = Array.from({ length: count }, (_, n) => filled(16, n & 0xff));
    const messages = payloads.map((p, n) => logMsg(n, p)).reverse();
    expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), [...messages, closing(count, 16 * count)])).toStrictEqual({
      result: base64(...payloads),
    });
  });
});

/** `count` payloads of `size` bytes, each telling its place in the log (so a misplaced one shows). */
function numberedPayloads(count: number, size: number): number[][] {
  return Array.from({ length: count }, (_, n) => Array.from({ length: size }, (_, i) => (i === 0 ? n & 0xff : i === 1 ? (n >> 8) & 0xff : (n >> 16) & 0xff)));
}

describe('log combiners, logs past the 16-bit message numbers', () => {
  // The device's message number is 16 bits wide: it reads as negative from
  // 32,768 on and starts again at 0 after 65,535 (where the read-log way's
  // data message 65,535 carries the closing message's number, FF FF).
  const moveTo = (list: Uint8Array[], from: number, to: number): Uint8Array[] => {
    const out = [...list];
    const [moved] = out.splice(from, 1);
    out.splice(to, 0, moved!);
    return out;
  };

  it.each<[string, number, number, (list: Uint8Array[]) => Uint8Array[]]>([
    ['32,769 eight-byte messages', 32_769, 8, (list) => list],
    ['70,000 three-byte messages', 70_000, 3, (list) => list],
    ['140,000 three-byte messages', 140_000, 3, (list) => list],
    ['70,000 messages, 65,535 and 65,536 swapped', 70_000, 3, (list) => moveTo(list, 65_536, 65_535)],
    ['70,000 messages, 32,767 arriving after 32,768', 70_000, 3, (list) => moveTo(list, 32_767, 32_768)],
    ['70,000 messages, 65,534 repeated after the wrap', 70_000, 3, (list) => [...list.slice(0, 65_540), list[65_534]!, ...list.slice(65_540)]],
  ])('read-log way: %s join in the device order', (_name, count, size, arrange) => {
    const payloads = numberedPayloads(count, size);
    const messages = arrange(payloads.map((p, n) => logMsg(n, p)));
    expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), [...messages, closing(count, count * size)])).toStrictEqual({
      result: joinedBase64(payloads),
    });
  });

  it.each<[string, number, number, (list: Uint8Array[]) => Uint8Array[]]>([
    ['32,769 eight-byte messages', 32_769, 8, (list) => list],
    ['65,535 sixteen-byte messages', 65_535, 16, (list) => list],
    ['65,536 messages (the status counts 0)', 65_536, 3, (list) => list],
    ['140,000 three-byte messages', 140_000, 3, (list) => list],
    ['70,000 messages, 65,535 and 65,536 swapped', 70_000, 3, (list) => moveTo(list, 65_536, 65_535)],
    ['70,000 messages, 65,534 repeated after the wrap', 70_000, 3, (list) => [...list.slice(0, 65_540), list[65_534]!, ...list.slice(65_540)]],
  ])('flash-bytes way: %s join in the device order', (_name, count, size, arrange) => {
    const payloads = numberedPayloads(count, size);
    const messages = arrange(payloads.map((p, n) => flashMsg(n, p)));
    // The flash status carries the message count in 16 bits, the byte count in 32.
    expect(request(flashCombiner(count & 0xffff, count * size), messages)).toStrictEqual({ result: joinedBase64(payloads) });
  });

  it('read-log way: a closing message whose count wrapped is not an empty log', () => {
    const payloads = numberedPayloads(65_536, 1);
    const messages = payloads.map((p, n) => logMsg(n, p));
    expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), [...messages, closing(65_536, 65_536)])).toStrictEqual({ result: joinedBase64(payloads) });
  });

  it.each<[string, number, number]>([
    ['one message missing', 70_000, 69_999],
    ['one message too many', 70_000, 70_001],
  ])('a count that matches modulo 65,536 only is still checked: %s', (_name, announced, sent) => {
    const payloads = numberedPayloads(sent, 1);
    const messages = payloads.map((p, n) => logMsg(n, p));
    expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), [...messages, closing(announced, sent)])).toStrictEqual({
      error: 'totalMessagesSent does not match',
    });
  });
});

describe('FlashBytesMessageCombiner', () => {
  it.each<[string, number, number, Uint8Array[], CombineAnswer<string>]>([
    ['16, 16 and 8 bytes finish on the third message', 3, 40, [flashMsg(0, filled(16, 1)), flashMsg(1, filled(16, 2)), flashMsg(2, filled(8, 3))], { result: base64(filled(16, 1), filled(16, 2), filled(8, 3)) }],
    ['16, 16 and 16 bytes overshoot', 3, 40, [flashMsg(0, filled(16, 1)), flashMsg(1, filled(16, 2)), flashMsg(2, filled(16, 3))], { error: 'totalBytesSent does not match' }],
    ['messages 2, 0, 1 are joined in number order', 3, 9, [flashMsg(2, [7, 8, 9]), flashMsg(0, [1, 2, 3]), flashMsg(1, [4, 5, 6])], { result: base64([1, 2, 3, 4, 5, 6, 7, 8, 9]) }],
    ['more messages than announced', 2, 40, [flashMsg(0, filled(16, 1)), flashMsg(1, filled(16, 2)), flashMsg(2, filled(8, 3))], { error: 'totalMessagesSent does not match' }],
    ['a notification of 2 bytes', 3, 40, [flashMsg(0, filled(16, 1)), hex('24 10')], { error: 'did not find byteLength on one of the messages' }],
    ['a payload cut short', 3, 40, [hex('24 10 00 00 01 02')], { error: 'did not find byteLength on one of the messages' }],
    ['too few bytes is not finished', 3, 40, [flashMsg(0, filled(16, 1)), flashMsg(1, filled(16, 2))], null],
    // A repeated message must not count twice: 16 + 16 repeated would reach 32 bytes and end the answer early.
    ['a message received twice counts once', 3, 40, [flashMsg(0, filled(16, 1)), flashMsg(0, filled(16, 1)), flashMsg(1, filled(16, 2)), flashMsg(2, filled(8, 3))], { result: base64(filled(16, 1), filled(16, 2), filled(8, 3)) }],
    ['a repeat that would reach the byte count early', 2, 32, [flashMsg(0, filled(16, 1)), flashMsg(0, filled(16, 1))], null],
    ['a message waiting behind a gap, received twice', 3, 9, [flashMsg(2, [7, 8, 9]), flashMsg(2, [7, 8, 9]), flashMsg(0, [1, 2, 3]), flashMsg(1, [4, 5, 6])], { result: base64([1, 2, 3, 4, 5, 6, 7, 8, 9]) }],
    ['one number with two payloads', 3, 9, [flashMsg(0, [1, 2, 3]), flashMsg(0, [1, 2, 4])], { error: 'message 0 was received twice with different payloads' }],
    ['a number before the first message', 1, 3, [flashMsg(-2, [1, 2, 3])], { error: 'message number -2 is out of sequence' }],
  ])('%s', (_name, numMessages, numBytes, messages, expected) => {
    expect(request(flashCombiner(numMessages, numBytes), messages)).toStrictEqual(expected);
  });

  it('keeps the stored log identity across reset, until the next one', () => {
    const combiner = flashCombiner(1, 2);
    combiner.reset();
    expect(combiner.combine(flashMsg(0, [1, 2]))).toStrictEqual({ result: base64([1, 2]) });
    combiner.setLogIdentity({ numMessages: 2, numBytes: 4, startPosition: 0, currentPosition: 0 });
    expect(request(combiner, [flashMsg(0, [1, 2]), flashMsg(1, [3, 4])])).toStrictEqual({ result: base64([1, 2, 3, 4]) });
  });
});

describe('a combiner reset between requests', () => {
  // The first request is left unfinished; the second must not see its messages.
  it.each<[string, () => MessageCombiner<unknown>, Uint8Array[], Uint8Array[], CombineAnswer<unknown>]>([
    ['serial and firmware', () => new SerialFirmwareMessageCombiner(), [serial0()], [serial1], { result: { cpkp: 10 } }],
    ["today's points", () => new TodaysZOLPointsMessageCombiner(), [points0], [points2], { result: { day_zol_points: '12.250000', lz_seconds: 60, hz_seconds: 120, sz_seconds: 180 } }],
    ['stored log parameters', () => new OADLogParmReadRawMessageCombiner(), [points0, points1], [points2], { result: { msgIndex2: points2 } }],
    ['calibration', () => new CalibrationMatrixMessageCombiner(), [column(0, 90), column(1, 90)], [column(0, 0), column(1, 10), column(2, 20)], { result: [1, 2, 3, 4, 11, 12, 13, 14, 21, 22, 23, 24] }],
    ['log data', () => new LogDataMessageCombiner(EMPTY_LOG_VALUE), [logMsg(0, [9, 9])], [logMsg(0, [1]), closing(1, 1)], { result: base64([1]) }],
    ['flash bytes', () => flashCombiner(1, 4), [flashMsg(0, [9, 9])], [flashMsg(0, [1, 2, 3, 4])], { result: base64([1, 2, 3, 4]) }],
  ])('%s', (_name, make, first, second, expected) => {
    const combiner = make();
    expect(request(combiner, first)).toBeNull();
    expect(request(combiner, second)).toStrictEqual(expected);
  });
});

describe('log combiners, any arrival order', () => {
  const logSet = (minLength: number) =>
    fc
      .array(fc.uint8Array({ minLength, maxLength: 16 }), { minLength: 1, maxLength: 60 })
      .chain((payloads) =>
        fc.tuple(
          fc.constant(payloads),
          fc.shuffledSubarray(
            payloads.map((_, n) => n),
            { minLength: payloads.length, maxLength: payloads.length },
          ),
        ),
      );
  const expectedLog = (payloads: Uint8Array[]): string => Buffer.concat(payloads).toString('base64');

  it('log data: a permutation plus its closing message gives the payloads in number order', () => {
    fc.assert(
      fc.property(logSet(0), ([payloads, order]) => {
        const total = payloads.reduce((sum, p) => sum + p.length, 0);
        const messages = [...order.map((n) => logMsg(n, Array.from(payloads[n]!))), closing(payloads.length, total)];
        expect(request(new LogDataMessageCombiner(EMPTY_LOG_VALUE), messages)).toStrictEqual({ result: expectedLog(payloads) });
      }),
    );
  });

  it('flash bytes: a permutation gives the payloads in number order', () => {
    fc.assert(
      fc.property(logSet(1), ([payloads, order]) => {
        const total = payloads.reduce((sum, p) => sum + p.length, 0);
        const messages = order.map((n) => flashMsg(n, Array.from(payloads[n]!)));
        expect(request(flashCombiner(payloads.length, total), messages)).toStrictEqual({ result: expectedLog(payloads) });
      }),
    );
  });
});

describe('combiner sets', () => {
  it('the shared registry carries the empty-log text, given to both log combiners', () => {
    expect(MultiMessageCombiners.EMPTY_LOG_VALUE).toBe('empty log');
    expect(MultiMessageCombiners.logData.emptyLogValue).toBe('empty log');
    expect(MultiMessageCombiners.flashBytes.emptyLogValue).toBe('empty log');
  });

  it('two sets do not share state: overlapping identity reads stay apart', () => {
    const first = createMessageCombiners();
    const second = createMessageCombiners();
    first.serialFirmware.reset();
    second.serialFirmware.reset();
    expect(first.serialFirmware.combine(serial0('111111111'))).toBeNull();
    expect(second.serialFirmware.combine(serial0('222222222'))).toBeNull();
    expect(first.serialFirmware.combine(serial1)).toStrictEqual({ result: { sn: '111111111', firmware: '6.56', cpkp: 10 } });
    expect(second.serialFirmware.combine(serial1)).toStrictEqual({ result: { sn: '222222222', firmware: '6.56', cpkp: 10 } });
  });
});

describe('the log encoder of each platform', () => {
  class WithNativeEncoder extends Uint8Array {
    toBase64(): string {
      return `native:${Buffer.from(this).toString('base64')}`;
    }
  }

  it('uses Uint8Array.prototype.toBase64 where the platform has it', () => {
    const encode = chooseBase64Encoder({ uint8ArrayPrototype: WithNativeEncoder.prototype, Buffer });
    expect(encode(WithNativeEncoder.of(1, 2, 3))).toBe('native:AQID');
  });

  it("Node's Buffer and our own encoder give the standard text of exactly the bytes in view", () => {
    const viaBuffer = chooseBase64Encoder({ uint8ArrayPrototype: {}, Buffer });
    const ownEncoder = chooseBase64Encoder({});
    expect(ownEncoder).toBe(ownBytesToBase64);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), fc.nat(10), fc.nat(10), (bytes, skip, keep) => {
        const view = bytes.subarray(Math.min(skip, bytes.length), Math.max(bytes.length - keep, Math.min(skip, bytes.length)));
        const expected = Buffer.from(Array.from(view)).toString('base64');
        expect(viaBuffer(view)).toBe(expected);
        expect(ownEncoder(view)).toBe(expected);
      }),
    );
  });
});
