import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { FLASH_BYTES_FIELDS, ParseBytes, readI16, type LogIdentityRecord } from '../ParseBytes';
import { BYTE_COUNT_MISMATCH, MESSAGE_COUNT_MISMATCH, PayloadCollector, sixteenBits } from './PayloadCollector';

const { length: LENGTH_AT, msgNum: NUMBER_AT, payload: PAYLOAD_AT } = FLASH_BYTES_FIELDS;

/**
 * The log read with `ReadFlashBytes`. The device sends no closing message,
 * so the transfer ends by byte count against the flash status stored with
 * `setLogIdentity` right before the request. The status's message count is
 * 16 bits wide: a log of 65,536 messages or more announces its count modulo
 * 65,536, so that is how the count is checked; the byte count is exact.
 */
export class FlashBytesMessageCombiner implements MessageCombiner<string> {
  private readonly payloads = new PayloadCollector();
  // Until a flash status is stored, nothing is expected: the first message then fails the count check.
  private identity: LogIdentityRecord = { numMessages: 0, numBytes: 0, startPosition: 0, currentPosition: 0 };

  /** Held for symmetry with the log data combiner; this way of reading never yields an empty log. */
  constructor(readonly emptyLogValue: string) {}

  /** Kept across `reset`, until the next flash status replaces it. */
  setLogIdentity(identity: LogIdentityRecord): void {
    this.identity = identity;
  }

  /** The byte count is known before the first message: the buffer is sized for it once. */
  reset(): void {
    this.payloads.reset(this.identity.numBytes);
  }

  combine(bytes: Uint8Array): CombineAnswer<string> {
    // The fields as `parseFlashBytes` decodes them, read in place: no record per message.
    const length = bytes.length > LENGTH_AT ? bytes[LENGTH_AT]! : -1;
    if (length < 0 || bytes.length < PAYLOAD_AT + length) {
      // The decoder's account of a short notification: it has no `msg`.
      ParseBytes.parseFlashBytes(bytes);
      return { error: 'did not find byteLength on one of the messages' };
    }
    const fault = this.payloads.add(readI16(bytes, NUMBER_AT), bytes, PAYLOAD_AT, length);
    if (fault !== null) return { error: fault };
    const total = this.payloads.totalBytes;
    if (total < this.identity.numBytes) return null;
    if (sixteenBits(this.payloads.count) !== sixteenBits(this.identity.numMessages)) return { error: MESSAGE_COUNT_MISMATCH };
    if (total !== this.identity.numBytes) return { error: BYTE_COUNT_MISMATCH };
    return { result: this.payloads.toBase64() };
  }
}
