import { QJ470Command } from '../../qj470/index';
import { ByteWriter } from './ByteWriter';

/**
 * The notifications the QJ470 sends, laid out byte for byte as the phone
 * expects them. Written independently of the app's decoders so that a test of
 * the app against the virtual device checks both sides of every layout.
 */

/** Largest payload of one log notification. */
export const LOG_PAYLOAD_MAX_BYTES = 16;

export interface DeviceClock {
  nowSeconds: number;
  tzSeconds: number;
  dstOffsetSeconds: number;
  dstStartSeconds: number;
  dstEndSeconds: number;
}

export interface LogIdentity {
  numMessages: number;
  numBytes: number;
  startPosition: number;
  currentPosition: number;
}

export function serialMessages(serial: string, firmware: number, cpkp: number): Uint8Array[] {
  const first = new ByteWriter(15).u8(QJ470Command.ReadSN).u8(0).ascii(serial.padEnd(9, '\0').slice(0, 9)).f32(firmware);
  const second = new ByteWriter(8).u8(QJ470Command.ReadSN).u8(1).u16(0).f32(cpkp);
  return [first.bytes, second.bytes];
}

/** One message per matrix column; `matrix` holds the columns one after another, four rows each. */
export function calibrationMessages(matrix: readonly number[]): Uint8Array[] {
  const messages: Uint8Array[] = [];
  for (let column = 0; column < 3; column++) {
    const w = new ByteWriter(18).u8(QJ470Command.ReadCalibration).u8(column);
    for (let row = 0; row < 4; row++) w.f32(matrix[column * 4 + row] ?? 0);
    messages.push(w.bytes);
  }
  return messages;
}

export function systemIdMessage(systemId: Uint8Array): Uint8Array {
  return new ByteWriter(9).u8(QJ470Command.SystemId).raw(systemId.subarray(0, 8)).bytes;
}

/** The voltage travels in 1/256 V steps, the fraction cut. */
export function batteryMessage(volts: number, temperature: number): Uint8Array {
  return new ByteWriter(9).u8(QJ470Command.ReadBatt).i32(Math.trunc(volts * 256)).i32(Math.trunc(temperature)).bytes;
}

/** Unlike the set-clock packet, the DST offset comes right after the zone offset here. */
export function clockMessage(clock: DeviceClock): Uint8Array {
  return new ByteWriter(19)
    .u8(QJ470Command.ReadClock)
    .u32(clock.nowSeconds)
    .i32(clock.tzSeconds)
    .u16(clock.dstOffsetSeconds)
    .u32(clock.dstStartSeconds)
    .u32(clock.dstEndSeconds).bytes;
}

export function logIdentityMessage(identity: LogIdentity): Uint8Array {
  return new ByteWriter(15)
    .u8(QJ470Command.ReadFlashStatus)
    .u16(identity.numMessages)
    .u32(identity.numBytes)
    .u32(identity.startPosition)
    .u32(identity.currentPosition).bytes;
}

export function messageCountFor(byteCount: number, payloadSize = LOG_PAYLOAD_MAX_BYTES): number {
  return Math.ceil(byteCount / payloadSize);
}

/**
 * Data messages (code, i16 number, u8 length, payload) and the closing
 * message (code, FF FF, i16 messages sent, i32 bytes sent). All messages are
 * views into one buffer, built once per request.
 */
export function readLogMessages(log: Uint8Array, payloadSize = LOG_PAYLOAD_MAX_BYTES): Uint8Array[] {
  const count = messageCountFor(log.length, payloadSize);
  const buffer = new Uint8Array(log.length + 4 * count + 9);
  const view = new DataView(buffer.buffer);
  const messages: Uint8Array[] = new Array<Uint8Array>(count + 1);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const from = i * payloadSize;
    const n = Math.min(payloadSize, log.length - from);
    buffer[at] = QJ470Command.ReadLog;
    view.setInt16(at + 1, i, true);
    buffer[at + 3] = n;
    buffer.set(log.subarray(from, from + n), at + 4);
    messages[i] = buffer.subarray(at, at + 4 + n);
    at += 4 + n;
  }
  buffer[at] = QJ470Command.ReadLog;
  view.setInt16(at + 1, -1, true);
  view.setInt16(at + 3, count, true);
  view.setInt32(at + 5, log.length, true);
  messages[count] = buffer.subarray(at, at + 9);
  return messages;
}

/** Numbered messages with the length before the number; no closing message follows. */
export function flashBytesMessages(bytes: Uint8Array, maxMessages: number, payloadSize = LOG_PAYLOAD_MAX_BYTES): Uint8Array[] {
  const count = Math.min(messageCountFor(bytes.length, payloadSize), Math.max(0, maxMessages));
  const sent = Math.min(bytes.length, count * payloadSize);
  const buffer = new Uint8Array(sent + 4 * count);
  const view = new DataView(buffer.buffer);
  const messages: Uint8Array[] = new Array<Uint8Array>(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const from = i * payloadSize;
    const n = Math.min(payloadSize, bytes.length - from);
    buffer[at] = QJ470Command.ReadFlashBytes;
    buffer[at + 1] = n;
    view.setInt16(at + 2, i, true);
    buffer.set(bytes.subarray(from, from + n), at + 4);
    messages[i] = buffer.subarray(at, at + 4 + n);
    at += 4 + n;
  }
  return messages;
}
