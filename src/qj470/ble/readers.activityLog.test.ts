import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityLogReader } from '../device/ActivityLogReader';
import { DataReaderComplex } from './DataReaderComplex';
import { DataReaderSimple } from './DataReaderSimple';
import { EMPTY_LOG_VALUE, createMessageCombiners } from './MultiMessageCombiners';
import { QJ470BleHelper } from './QJ470BleHelper';
import { QJ470Command } from './QJ470Command';
import { FakeLink } from '../../testSupport/qj470/ble/FakeLink';
import { le } from '../../testSupport/qj470/ble/hexBytes';

// The activity log read over a fake link that plays the device: the flash
// status (with its 16-bit message count), the flash-bytes messages and the
// clock read-back.

const CHAR = 'ff01';

interface PlayedLog {
  /** Message count as the status carries it; the true count when absent. */
  announcedMessages?: number;
  payloads: Uint8Array[];
}

function flashStatus(numMessages: number, numBytes: number): Uint8Array {
  return Uint8Array.from([QJ470Command.ReadFlashStatus, ...le(numMessages, 2), ...le(numBytes, 4), ...le(0, 4), ...le(numBytes, 4)]);
}

const clockReply = Uint8Array.from([QJ470Command.ReadClock, ...le(1_768_478_400, 4), ...le(-18000, 4), ...le(0, 2), ...le(0, 4), ...le(0, 4)]);

function deviceLink(log: PlayedLog): { link: FakeLink; reader: ActivityLogReader; written: number[] } {
  const link = new FakeLink();
  const written: number[] = [];
  const numBytes = log.payloads.reduce((sum, p) => sum + p.length, 0);
  link.onWrite = (packet) => {
    written.push(packet[0]!);
    if (packet[0] === QJ470Command.ReadFlashStatus) link.notify(flashStatus(log.announcedMessages ?? log.payloads.length, numBytes));
    if (packet[0] === QJ470Command.ReadClock) link.notify(clockReply);
    if (packet[0] === QJ470Command.ReadFlashBytes) {
      log.payloads.forEach((payload, n) => link.notify(Uint8Array.from([QJ470Command.ReadFlashBytes, payload.length, ...le(n, 2), ...payload])));
    }
  };
  const helper = new QJ470BleHelper(link, CHAR);
  const reader = new ActivityLogReader(link, new DataReaderSimple(helper, CHAR), new DataReaderComplex(helper, CHAR), createMessageCombiners());
  return { link, reader, written };
}

async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the flash-bytes way and the 16-bit message count of the flash status', () => {
  const payloads = (count: number): Uint8Array[] => Array.from({ length: count }, (_, n) => Uint8Array.of(n & 0xff, (n >> 8) & 0xff, n >> 16));
  const base64 = (list: Uint8Array[]): string => Buffer.concat(list).toString('base64');

  it('a status of 0 messages and 0 bytes is the empty log; no flash bytes are asked for', async () => {
    const { reader, written } = deviceLink({ payloads: [] });
    expect(await settle(reader.buildUploadLogPacket(0, true))).toEqual({ ok: true, value: { dst: 0, tz: -18000, log: EMPTY_LOG_VALUE } });
    expect(written).toEqual([QJ470Command.ReadFlashStatus, QJ470Command.ReadClock]);
  });

  it.each([65_536, 70_000])('a log of %i messages (its count wrapped) is read by its byte count', async (count) => {
    const log = payloads(count);
    const { reader, written } = deviceLink({ announcedMessages: count & 0xffff, payloads: log });
    const outcome = await settle(reader.buildUploadLogPacket(0, true));
    expect(outcome).toEqual({ ok: true, value: { dst: 0, tz: -18000, log: base64(log) } });
    expect(written).toEqual([QJ470Command.ReadFlashStatus, QJ470Command.ReadFlashBytes, QJ470Command.ReadClock]);
  });
});
