/*
 * Drives a simulated device at packet level: a command goes in as raw bytes through
 * `handleCommand`, and the notifications that come back are compared byte for byte, mostly as hex
 * text. The helpers build packets from hex and take replies apart with a `DataView`, so the
 * expected layouts are spelled out here. Log tests follow the exchange from a start time to a
 * read-log reply, or from a flash status to the range it names, and join the payloads again to
 * compare them with the entries' own bytes. Each test runs on a fake clock, because the device
 * derives its time and day start from `Date.now`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityEntry, eventEntry, generateActivityLog, pointsEntry, steadyLog } from './activityLog';
import { buildAdvertisement, type AdvertisementForm } from './advertising';
import type { LogEntry } from './FlashLog';
import { VirtualQJ470 } from './VirtualQJ470';

/**
 * Two digits and a space per byte, so byte n starts at character 3 × n. The advertising test
 * counts on that spacing.
 */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * `filter(Boolean)` makes an empty text an empty packet. Without it, splitting '' leaves one empty
 * piece, which parses to NaN and is stored as a single 00 byte.
 */
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));
const replyHex = (device: VirtualQJ470, packet: string): string[] => device.handleCommand(bytesOf(packet)).messages.map(hex);
/**
 * `>>> 0` drops any fraction and brings the number into the unsigned 32-bit range; 1000 becomes e8
 * 03 00 00. The byte order is that of the host, so this relies on a little-endian machine.
 */
const le32 = (n: number): string => hex(new Uint8Array(Uint32Array.of(n >>> 0).buffer));

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads a read-log reply by hand: data messages in order, then the closing message. */
function readLogReply(messages: readonly Uint8Array[]) {
  // The last message is the closing one and has another layout, so it is kept out of the data. A
  // reply holding only the closing message gives an empty list.
  const data = messages.slice(0, -1).map((m) => {
    const v = new DataView(m.buffer, m.byteOffset, m.byteLength);
    // The length byte is returned beside the real payload, so that a test can check one against
    // the other.
    return { code: m[0], msgNum: v.getInt16(1, true), length: m[3]!, payload: m.subarray(4) };
  });
  const last = messages[messages.length - 1]!;
  const v = new DataView(last.buffer, last.byteOffset, last.byteLength);
  // The closing message has -1 where a data message has its number. The message count after it has
  // 16 bits and the byte count 32, which makes 1 + 2 + 2 + 4 = 9 bytes.
  return {
    data,
    closing: { length: last.length, marker: v.getInt16(1, true), totalMessagesSent: v.getInt16(3, true), totalBytesSent: v.getInt32(5, true) },
  };
}

/**
 * Here the length comes before the message number, the reverse of a read-log message, so the two
 * readers can't be swapped.
 */
function flashBytesReply(messages: readonly Uint8Array[]) {
  return messages.map((m) => {
    const v = new DataView(m.buffer, m.byteOffset, m.byteLength);
    return { code: m[0], length: m[1]!, msgNum: v.getInt16(2, true), payload: m.subarray(4) };
  });
}

function identityReply(message: Uint8Array) {
  const v = new DataView(message.buffer, message.byteOffset, message.byteLength);
  return {
    code: message[0],
    length: message.length,
    numMessages: v.getUint16(1, true),
    numBytes: v.getUint32(3, true),
    startPosition: v.getUint32(7, true),
    currentPosition: v.getUint32(11, true),
  };
}

const readLogPacket = (time: number): Uint8Array => bytesOf(`05 ${le32(time)}`);
const flashStatusPacket = (time: number): Uint8Array => bytesOf(`23 ${le32(time)}`);
/**
 * Names a range in 11 bytes: the code, a 16-bit message count with its low byte first (300 is sent
 * as 2c 01), then the byte count and start position in 32 bits each. An `identityReply` result can
 * be passed in as it is.
 */
const flashBytesPacket = (id: { numMessages: number; numBytes: number; startPosition: number }): Uint8Array =>
  bytesOf(`24 ${hex(Uint8Array.of(id.numMessages & 0xff, id.numMessages >> 8))} ${le32(id.numBytes)} ${le32(id.startPosition)}`);

beforeEach(() => {
  // Must come before a test creates its device. Once timers are fake, `vi.advanceTimersByTime`
  // also moves `Date.now`, and so the device clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualQJ470: replies', () => {
  // A function, so that each row gets a new device created after the fake time is set. The battery
  // value is exact in binary: 691 is 0x02b3, hence b3 02 in the reply.
  const device = () =>
    new VirtualQJ470({
      serial: '167850065',
      firmware: -1.3,
      cpkp: 10,
      mac: '88:77:66:33:22:11',
      batteryVolts: 691 / 256,
      batteryTemperature: 25,
      calibration: [1, 2, 3, 4, 0.5, -1, 0, 8, 10, 20, 30, 40],
      clockSettings: { tzSeconds: -18000, dstOffsetSeconds: 3600, dstStartSeconds: 0x01020304, dstEndSeconds: 0x0a0b0c0d },
      todaysPoints: { zolPointsSinceLastLog: 0.5, dayZolPoints: 12.5, lzSeconds: 100, hzSeconds: -2, szSeconds: 0x01020304 },
    });

  // The table is evaluated while tests are collected, before `beforeEach` sets the fake time. Rows
  // with time bytes therefore hold functions that run inside the test; a plain string would
  // contain the real time.
  it.each([
    ['ReadSN: serial and firmware, then cpkp', '06', ['06 00 31 36 37 38 35 30 30 36 35 66 66 a6 bf', '06 01 00 00 00 00 20 41']],
    ['SystemId: low MAC bytes first, two filler bytes', '0c', ['0c 11 22 33 fe ff 66 77 88']],
    ['ReadBatt: volts x 256 (691) and temperature', '17', ['17 b3 02 00 00 19 00 00 00']],
    [
      'ReadCalibration: one message per column',
      '07',
      [
        '07 00 00 00 80 3f 00 00 00 40 00 00 40 40 00 00 80 40',
        '07 01 00 00 00 3f 00 00 80 bf 00 00 00 00 00 00 00 41',
        '07 02 00 00 20 41 00 00 a0 41 00 00 f0 41 00 00 20 42',
      ],
    ],
    [
      'OADLogParmRead: points since last log, the device bookkeeping, today',
      '20',
      [
        '20 00 00 00 00 3f 00 00 00 00 00 00 00 00 00 00 00 00',
        () => `20 01 ${le32(Math.floor(Date.now() / 86400000) * 86400)} 00 00 00 00 00 00 00 00 00 00 00 00`,
        '20 02 00 00 48 41 64 00 00 00 fe ff ff ff 04 03 02 01',
      ],
    ],
    ['ReadClock: DST offset before DST start and end', '11', [() => `11 ${le32(Date.now() / 1000)} b0 b9 ff ff 10 0e 04 03 02 01 0d 0c 0b 0a`]],
  ])('%s', (_name, packet, expected: Array<string | (() => string)>) => {
    // Some bytes depend on the (fake) time of the test itself.
    expect(replyHex(device(), packet)).toEqual(expected.map((e) => (typeof e === 'string' ? e : e())));
  });

  // The short read-log packet has two bytes where the handler wants five, so it gets no reply at
  // all, not even a closing message.
  it.each([
    ['unknown code', '99'],
    ['a code the device does not answer', '16'],
    ['an empty packet', ''],
    ['a read-log packet without its time', '05 00'],
  ])('sends nothing for %s', (_name, packet) => {
    expect(replyHex(device(), packet)).toEqual([]);
  });

  it('reads the clock it was set to, keeping time with the host clock', () => {
    const d = device();
    // SetClock carries the DST offset last, while ReadClock returns it ahead of the DST start and
    // end, so the same values appear in a different order below.
    d.handleCommand(bytesOf(`0b ${le32(1_700_000_000)} b0 b9 ff ff ${le32(1_710_054_000)} ${le32(1_730_613_600)} 10 0e`));
    // The device stores its difference from the host clock and rounds down to whole seconds, so
    // 61.5 s later it reads 61 s more, not 62.
    vi.advanceTimersByTime(61_500);
    expect(replyHex(d, '11')).toEqual([`11 ${le32(1_700_000_061)} b0 b9 ff ff 10 0e ${le32(1_710_054_000)} ${le32(1_730_613_600)}`]);
  });
});

describe('VirtualQJ470: write-only commands', () => {
  // The expected values depend on byte order: 01 f4 read big-endian is 500, whereas the PIN bytes
  // e1 10 are little-endian, 0x10e1 = 4321. The rows with too short a packet expect the defaults
  // of a new device, 0 and undefined.
  it.each<[string, string, (d: VirtualQJ470) => unknown, unknown]>([
    ['SetDayGoal takes its goal big-endian', '15 01 f4', (d) => d.dayGoal, 500],
    ['WriteCPKP', '04 00 00 20 41', (d) => d.cpkp, 10],
    ['SetLogMask', '14 78 56 34 12', (d) => d.eventLogMask, 0x12345678],
    ['SendPin', '0d e1 10', (d) => d.pinShown, 4321],
    ['WriteSN', '03 31 32 33 34 35 36 37 38 39 00', (d) => d.serial, '123456789'],
    ['SetClock', `0b ${le32(1_700_000_000)} 10 0e 00 00 03 00 00 00 04 00 00 00 00 00`, (d) => d.clock, {
      nowSeconds: 1_700_000_000,
      tzSeconds: 3600,
      dstOffsetSeconds: 0,
      dstStartSeconds: 3,
      dstEndSeconds: 4,
    }],
    ['ClearFlash', '13', (d) => d.logEntryCount, 0],
    ['SetDayGoal too short to hold a goal', '15 01', (d) => d.dayGoal, 0],
    ['SendPin too short to hold a PIN', '0d e1', (d) => d.pinShown, undefined],
  ])('%s', (_name, packet, read, expected) => {
    // The log starts with one entry so that the ClearFlash row has something to remove; on an
    // empty log its expected 0 would prove nothing.
    const d = new VirtualQJ470({ log: [activityEntry(1_700_000_000, 10, 1)] });
    expect(d.handleCommand(bytesOf(packet)).messages).toEqual([]);
    expect(read(d)).toEqual(expected);
  });

  it('takes the stored log parameters back by their index and answers them unchanged', () => {
    const d = new VirtualQJ470({ todaysPoints: { dayZolPoints: 40, lzSeconds: 7 } });
    const saved = d.handleCommand(bytesOf('20')).messages;
    // Overwrites the points first, so the values checked at the end can only have come from the
    // packets written back.
    d.setTodaysPoints({ dayZolPoints: 0, lzSeconds: 0 });
    // Written back in reverse, which shows that the index in byte 1 decides where a message goes,
    // not the order of arrival.
    for (const m of [...saved].reverse()) {
      // Works on a copy, since `saved` must keep its original code byte for the comparisons below.
      const packet = m.slice();
      packet[0] = 0x1f;
      expect(d.handleCommand(packet).messages).toEqual([]);
    }
    expect(d.handleCommand(bytesOf('20')).messages.map(hex)).toEqual(saved.map(hex));
    expect(d.todaysPoints).toMatchObject({ dayZolPoints: 40, lzSeconds: 7 });

    // Indexes 0 to 2 exist, so 3 must change nothing. The altered 0x55 byte would show up if the
    // message were stored in a valid place after all.
    const unknownIndex = saved[2]!.slice();
    unknownIndex[0] = 0x1f;
    unknownIndex[1] = 3;
    unknownIndex[2] = 0x55;
    d.handleCommand(unknownIndex);
    expect(d.handleCommand(bytesOf('20')).messages.map(hex)).toEqual(saved.map(hex));
  });
});

describe('VirtualQJ470: reading the log from a start time', () => {
  const start = Date.UTC(2026, 0, 1) / 1000;
  const entries = generateActivityLog({ fromSeconds: start, count: 10_000, seed: 7 });
  // Filtering by time equals reading on from the first match only because the generated times
  // never go backwards, which the first test below checks. For a log with a clock set back, the
  // two differ.
  const expectedFrom = (time: number): Uint8Array => concat(entries.filter((e) => e.time >= time).map((e) => e.bytes));
  const middle = entries[4321]!.time;

  it('keeps realistic entries: each carries its own time stamp, in time order', () => {
    for (const e of entries.slice(0, 500)) {
      // Each entry holds its time as a little-endian 32-bit value in bytes 1 to 4.
      expect(new DataView(e.bytes.buffer, e.bytes.byteOffset).getUint32(1, true)).toBe(e.time);
    }
    expect(entries.every((e, i) => i === 0 || e.time >= entries[i - 1]!.time)).toBe(true);
  });

  // The last row expects an empty range: no data messages, zero counts, and a start position equal
  // to the current position.
  it.each([
    ['the whole log from time 0', 0],
    ['from an entry in the middle', middle],
    ['from a time between two entries', middle + 1],
    ['from after the last entry', entries[entries.length - 1]!.time + 1],
  ])('ReadLog and ReadFlashStatus + ReadFlashBytes both send exactly the stored bytes %s', (_name, from) => {
    const device = new VirtualQJ470({ log: entries });
    const expected = expectedFrom(from);
    expect(hex(device.flashLogBytes(from))).toBe(hex(expected));

    const { data, closing } = readLogReply(device.handleCommand(readLogPacket(from)).messages);
    // Numbers are read as signed 16-bit values, so this comparison holds only while the log needs
    // no more than 32,768 messages.
    expect(data.map((m) => m.msgNum)).toEqual(data.map((_m, i) => i));
    expect(data.every((m) => m.code === 0x05 && m.length === m.payload.length && m.length >= 1 && m.length <= 16)).toBe(true);
    expect(closing).toEqual({ length: 9, marker: -1, totalMessagesSent: data.length, totalBytesSent: expected.length });
    expect(hex(concat(data.map((m) => m.payload)))).toBe(hex(expected));

    const [status, ...more] = device.handleCommand(flashStatusPacket(from)).messages;
    expect(more).toEqual([]);
    const identity = identityReply(status!);
    expect(identity).toEqual({
      code: 0x23,
      length: 15,
      numMessages: Math.ceil(expected.length / 16),
      numBytes: expected.length,
      startPosition: device.logByteLength - expected.length,
      currentPosition: device.logByteLength,
    });
    // The status reply is fed straight back as the request, so both commands must agree on
    // positions and counts.
    const flash = flashBytesReply(device.handleCommand(flashBytesPacket(identity)).messages);
    expect(flash.length).toBe(identity.numMessages);
    expect(flash.every((m, i) => m.code === 0x24 && m.msgNum === i && m.length === m.payload.length)).toBe(true);
    expect(hex(concat(flash.map((m) => m.payload)))).toBe(hex(expected));
  });

  it('answers ReadFlashBytes with exactly the range it is given, not what was logged since', () => {
    const device = new VirtualQJ470({ log: entries.slice(0, 100) });
    const identity = identityReply(device.handleCommand(flashStatusPacket(entries[50]!.time)).messages[0]!);
    // These entries land after the status was taken. The byte count in the request fixes the end
    // of the range, so they must not appear in the reply.
    device.appendLogEntries([pointsEntry(entries[99]!.time + 60, 3), eventEntry(entries[99]!.time + 120, 2)]);
    const flash = flashBytesReply(device.handleCommand(flashBytesPacket(identity)).messages);
    expect(hex(concat(flash.map((m) => m.payload)))).toBe(hex(concat(entries.slice(50, 100).map((e) => e.bytes))));

    // 20 bytes from position 8 make one full message of 16 and one of 4, covering bytes 8 to 27.
    // Numbering starts at 0 wherever the range begins.
    const partial = flashBytesReply(device.handleCommand(flashBytesPacket({ numMessages: 2, numBytes: 20, startPosition: 8 })).messages);
    expect(partial.map((m) => [m.length, m.msgNum])).toEqual([[16, 0], [4, 1]]);
    expect(hex(concat(partial.map((m) => m.payload)))).toBe(hex(device.flashLogBytes(0).subarray(8, 28)));
  });

  it('sends nothing but an empty closing message after ClearFlash', () => {
    const device = new VirtualQJ470({ log: entries.slice(0, 50) });
    device.handleCommand(bytesOf('13'));
    expect(device.handleCommand(readLogPacket(0)).messages.map(hex)).toEqual(['05 ff ff 00 00 00 00 00 00']);
    expect(identityReply(device.handleCommand(flashStatusPacket(0)).messages[0]!)).toMatchObject({ numMessages: 0, numBytes: 0 });
  });

  // From 2500 the first match is the entry at 3000, and everything stored after it follows,
  // including the one at 2000. Picking entries by time would lose that one.
  it('reads forward from the first qualifying entry when the clock was set back', () => {
    const log: LogEntry[] = [activityEntry(1000, 1, 0), activityEntry(3000, 2, 0), activityEntry(2000, 3, 0), activityEntry(4000, 4, 0)];
    const device = new VirtualQJ470({ log });
    expect(hex(device.flashLogBytes(2500))).toBe(hex(concat(log.slice(1).map((e) => e.bytes))));
  });

  it('splits into smaller payloads when told', () => {
    const device = new VirtualQJ470({ log: entries.slice(0, 10), logPayloadBytes: 5 });
    const { data } = readLogReply(device.handleCommand(readLogPacket(0)).messages);
    expect(data.every((m) => m.length <= 5)).toBe(true);
    // The expected bytes come from the full generated log, so they are cut to the length of the
    // ten entries this device holds.
    expect(hex(concat(data.map((m) => m.payload)))).toBe(hex(expectedFrom(0).subarray(0, device.logByteLength)));
  });
});

describe('VirtualQJ470: advertising', () => {
  const serial = '167850065'; // i32 LE: 51 30 01 0a
  it.each<[AdvertisementForm, string | null, (adv: Uint8Array) => void]>([
    ['text', 'QJ470-167850065', () => undefined],
    ['binary9', 'QJ470Q0\u0001\n', () => undefined],
    ['binary11', 'QJ470-BQ0\u0001\n', () => undefined],
    [
      'raw',
      'QJ470',
      (adv) => {
        const text = hex(adv);
        const at = text.indexOf(hex(new TextEncoder().encode('QJ470')));
        // 'QJ470' and the space after it take 5 × 3 = 15 characters; the next 11 are the four
        // serial bytes with their spaces.
        expect(text.slice(at + 15, at + 26)).toBe('51 30 01 0a');
      },
    ],
    ['unnamed', null, () => undefined],
  ])('the %s form', (form, name, checkAdvertisement) => {
    const device = new VirtualQJ470({ serial, advertisementForm: form });
    const { name: advertisedName, advertisement } = device.advertisedIdentity();
    expect(advertisedName).toBe(name);
    expect(advertisement.length).toBe(62);
    if (name !== null) {
      // The complete local name sits in the record with its raw bytes.
      const raw = new TextEncoder().encode(name);
      // The record's length byte counts the type byte as well as the name, hence the + 1: 'QJ470'
      // gives 06 09 and then its five bytes.
      expect(hex(advertisement)).toContain(`${hex(Uint8Array.of(raw.length + 1, 0x09))} ${hex(raw)}`);
    }
    checkAdvertisement(advertisement);
  });

  it('loses a serial byte of 0x80 or above from the name, as the platform decodes names as UTF-8, but keeps it in the advertisement', () => {
    const { name, advertisement } = buildAdvertisement({ form: 'binary9', serial: '168004608' }); // 00 8c 03 0a
    // 8c can't start a UTF-8 character, so it decodes to the replacement character, which takes
    // three bytes when encoded again: 5 + 1 + 3 + 2 = 11 instead of 9.
    expect(new TextEncoder().encode(name ?? '').length).toBe(11);
    expect(hex(advertisement)).toContain('51 4a 34 37 30 00 8c 03 0a');
  });
});

describe('VirtualQJ470: logs past the 16-bit counters', () => {
  it('counts its messages modulo 65,536 and numbers them on past 32,767 as the 16-bit fields wrap', () => {
    const device = new VirtualQJ470({ log: steadyLog({ fromSeconds: 1768000000, count: 330_000 }) });
    const messages = Math.ceil(device.logByteLength / 16);
    // Makes sure the log is long enough for the 16-bit count to wrap twice and for message 65,536
    // to exist below.
    expect(messages).toBeGreaterThan(140_000);
    const status = device.handleCommand(bytesOf(`23 ${le32(0)}`)).messages[0]!;
    const view = new DataView(status.buffer, status.byteOffset, status.byteLength);
    expect(view.getUint16(1, true)).toBe(messages % 65_536);
    expect(view.getUint32(3, true)).toBe(device.logByteLength);

    // Passes only the wrapped count. The device adds 65,536 as long as the range still needs it:
    // for 150,000 messages, 18,928 grows to 84,464 and then to 150,000.
    const reply = device.flashBytesReply(messages % 65_536, device.logByteLength, 0);
    const numbers = [32_767, 32_768, 65_535, 65_536].map((i) => new DataView(reply[i]!.buffer, reply[i]!.byteOffset).getInt16(2, true));
    expect(numbers).toEqual([32_767, -32_768, -1, 0]);
  });
});

describe('VirtualQJ470: device faults', () => {
  it('ignores the commands it is told to: it neither acts on them nor answers, though it received them', () => {
    const device = new VirtualQJ470({ dayGoal: 100, faults: { ignoreCommands: [0x15] } });
    // Without the fault this packet would set the goal to 500, so the unchanged 100 below shows
    // that the handler never ran.
    expect(replyHex(device, '15 01 f4')).toEqual([]);
    expect(device.dayGoal).toBe(100);
    // Receipt is recorded before the fault is checked, so ignored commands still appear in the
    // history.
    expect(device.commandsReceived.map((command) => command.code)).toEqual([0x15]);
    // Other commands go on as before.
    expect(device.handleCommand(bytesOf('17')).messages).toHaveLength(1);
  });
});

describe('VirtualQJ470: the command-handler table', () => {
  it('answers a handler plugged in for a new code and stops answering a removed one', () => {
    const device = new VirtualQJ470();
    // This handler returns a plan with a delay, which `handleCommand` passes on as it is; a bare
    // list of messages would be wrapped in a plan without one.
    device.setCommandHandler(0x18, () => ({ messages: [bytesOf('18 00 00 00 00 00 00 00 00')], delayMs: 50 }));
    // Leaving out the handler removes the built-in one for that code.
    device.setCommandHandler(0x06);
    expect(device.handleCommand(bytesOf('18'))).toEqual({ messages: [bytesOf('18 00 00 00 00 00 00 00 00')], delayMs: 50 });
    expect(device.handleCommand(bytesOf('06')).messages).toEqual([]);
    expect(device.commandsReceived.map((c) => c.code)).toEqual([0x18, 0x06]);
  });
});
