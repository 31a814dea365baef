import { encodeBase64 } from './nativeBase64';

export const MESSAGE_COUNT_MISMATCH = 'totalMessagesSent does not match';
export const BYTE_COUNT_MISMATCH = 'totalBytesSent does not match';

const differentDuplicateText = (messageNumber: number): string =>
  `message ${messageNumber} was received twice with different payloads`;
const outOfSequenceText = (msgNum: number): string => `message number ${msgNum} is out of sequence`;

/** Message numbers are 16 bits wide; a log of more messages wraps them. */
const NUMBER_RANGE = 0x10000;
const HALF_RANGE = 0x8000;
/** Counts that travel in 16 bits (a flash status, a closing message) are the true count modulo this. */
export const sixteenBits = (count: number): number => count & 0xffff;

const MIN_CAPACITY = 4096;
/**
 * Most that is set aside up front for an announced byte count. A log of
 * 140,000 full messages is about 2.2 MB; a status announcing more than this
 * is read into a buffer that grows with what actually arrives, so a wrong
 * count cannot take the phone's memory.
 */
const MAX_PRESIZE_BYTES = 4 * 1024 * 1024;
/** Up to this length a byte loop copies faster than a view and `set`. */
const SHORT_COPY_BYTES = 32;

function sameBytes(a: Uint8Array, aFrom: number, aTo: number, b: Uint8Array, bFrom: number, length: number): boolean {
  if (aTo - aFrom !== length) return false;
  for (let i = 0; i < length; i++) if (a[aFrom + i] !== b[bFrom + i]) return false;
  return true;
}

/**
 * The payloads of one log answer, joined into one buffer as they arrive.
 *
 * Each message is placed by its number taken along the arrival sequence:
 * the device's 16-bit number wraps after 65,535 (and reads as negative from
 * 32,768 when decoded as signed), so a number is read as the one nearest to
 * the next message expected, which counts on past every wrap. Messages that
 * arrive in order (the normal case) are copied straight into the buffer;
 * one that arrives ahead of a message still missing waits aside until the
 * gap is filled, so messages out of order within a window of 32,768 join in
 * the device's order. A message seen before is compared with the first: the
 * same payload is a repeat and is dropped (counted once), a different one is
 * a fault. Nothing keeps the notifications themselves, and the log is
 * encoded once, at the end.
 */
export class PayloadCollector {
  private buffer = new Uint8Array(0);
  private written = 0;
  /** Number along the arrival sequence of the next message to be written in order. */
  private frontier = 0;
  /** Where each message written in order starts; `offsets[frontier]` is where the next one goes. */
  private offsets = new Uint32Array(1);
  /** Messages that came ahead of one still missing, by number along the sequence; copies. */
  private readonly ahead = new Map<number, Uint8Array>();
  private aheadBytes = 0;

  /** Starts a new answer; `expectedBytes`, when known, sizes the buffer once. */
  reset(expectedBytes = 0): void {
    const capacity = Math.min(Math.max(0, Math.floor(expectedBytes)), MAX_PRESIZE_BYTES);
    this.buffer = new Uint8Array(capacity);
    this.written = 0;
    this.frontier = 0;
    this.offsets = new Uint32Array(1);
    this.ahead.clear();
    this.aheadBytes = 0;
  }

  /** Messages collected, each counted once. */
  get count(): number {
    return this.frontier + this.ahead.size;
  }

  /** Payload bytes collected, each message counted once. */
  get totalBytes(): number {
    return this.written + this.aheadBytes;
  }

  /** The number along the arrival sequence that a 16-bit message number stands for. */
  sequenceNumber(msgNum: number): number {
    const delta = (msgNum - this.frontier) & 0xffff;
    return this.frontier + (delta >= HALF_RANGE ? delta - NUMBER_RANGE : delta);
  }

  /** Whether a message with this number would be one not collected yet. */
  isNew(msgNum: number): boolean {
    const n = this.sequenceNumber(msgNum);
    return n >= this.frontier && !this.ahead.has(n);
  }

  /**
   * Takes one message, its payload being `length` bytes of `source` from
   * `start` (read at once, never kept); answers an error text for a message
   * that cannot be placed, else null.
   */
  add(msgNum: number, source: Uint8Array, start: number, length: number): string | null {
    if (((msgNum ^ this.frontier) & 0xffff) === 0) {
      this.writeInOrder(source, start, length);
      if (this.ahead.size > 0) this.drainAhead();
      return null;
    }
    const n = this.sequenceNumber(msgNum);
    if (n > this.frontier) {
      const first = this.ahead.get(n);
      if (first !== undefined) return sameBytes(first, 0, first.length, source, start, length) ? null : differentDuplicateText(n);
      // A copy: the platform may reuse a notification's memory for the next one.
      this.ahead.set(n, source.slice(start, start + length));
      this.aheadBytes += length;
      return null;
    }
    // Behind the frontier every number has been written, except those before the first message.
    if (n < 0) return outOfSequenceText(msgNum);
    return sameBytes(this.buffer, this.offsets[n]!, this.offsets[n + 1]!, source, start, length) ? null : differentDuplicateText(n);
  }

  /**
   * The payloads joined in number order, as base64. Messages still waiting
   * behind a gap follow in number order, where a sort would have put them.
   */
  toBase64(): string {
    if (this.ahead.size === 0) return encodeBase64(this.buffer.subarray(0, this.written));
    const total = this.totalBytes;
    this.ensureCapacity(total);
    let at = this.written;
    for (const n of [...this.ahead.keys()].sort((a, b) => a - b)) {
      const payload = this.ahead.get(n)!;
      this.buffer.set(payload, at);
      at += payload.length;
    }
    // The state is left as it was: asking again gives the same text.
    return encodeBase64(this.buffer.subarray(0, total));
  }

  private writeInOrder(source: Uint8Array, start: number, length: number): void {
    const at = this.written;
    if (at + length > this.buffer.length) this.ensureCapacity(at + length);
    if (length <= SHORT_COPY_BYTES) {
      const buffer = this.buffer;
      for (let i = 0; i < length; i++) buffer[at + i] = source[start + i]!;
    } else {
      this.buffer.set(source.subarray(start, start + length), at);
    }
    this.written = at + length;
    this.frontier += 1;
    if (this.frontier >= this.offsets.length) {
      const grown = new Uint32Array(this.offsets.length * 2);
      grown.set(this.offsets);
      this.offsets = grown;
    }
    this.offsets[this.frontier] = this.written;
  }

  private drainAhead(): void {
    for (let next = this.ahead.get(this.frontier); next !== undefined; next = this.ahead.get(this.frontier)) {
      this.ahead.delete(this.frontier);
      this.aheadBytes -= next.length;
      this.writeInOrder(next, 0, next.length);
    }
  }

  private ensureCapacity(bytes: number): void {
    if (bytes <= this.buffer.length) return;
    let capacity = Math.max(this.buffer.length * 2, MIN_CAPACITY);
    while (capacity < bytes) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.written));
    this.buffer = grown;
  }
}
