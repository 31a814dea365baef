import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { ParseBytes, type LogIdentityRecord } from '../ParseBytes';
import { BYTE_COUNT_MISMATCH, MESSAGE_COUNT_MISMATCH, PayloadCollector, hasPayload } from './PayloadCollector';

/**
 * The log read with `ReadFlashBytes`. The device sends no closing message,
 * so the transfer ends by byte count against the flash status stored with
 * `setLogIdentity` right before the request.
 */
export class FlashBytesMessageCombiner implements MessageCombiner<string> {
  private readonly payloads = new PayloadCollector();
  private byteTotal = 0;
  // Until a flash status is stored, nothing is expected: the first message then fails the count check.
  private identity: LogIdentityRecord = { numMessages: 0, numBytes: 0, startPosition: 0, currentPosition: 0 };

  /** Held for symmetry with the log data combiner; this way of reading never yields an empty log. */
  constructor(readonly emptyLogValue: string) {}

  /** Kept across `reset`, until the next flash status replaces it. */
  setLogIdentity(identity: LogIdentityRecord): void {
    this.identity = identity;
  }

  reset(): void {
    this.payloads.clear();
    this.byteTotal = 0;
  }

  combine(bytes: Uint8Array): CombineAnswer<string> {
    const record = ParseBytes.parseFlashBytes(bytes);
    if (!hasPayload(record)) {
      return { error: 'did not find byteLength on one of the messages' };
    }
    this.payloads.add(record);
    this.byteTotal += record.msg.length;
    if (this.byteTotal < this.identity.numBytes) return null;
    if (this.payloads.count !== this.identity.numMessages) return { error: MESSAGE_COUNT_MISMATCH };
    if (this.byteTotal !== this.identity.numBytes) return { error: BYTE_COUNT_MISMATCH };
    return { result: this.payloads.toBase64(this.byteTotal) };
  }
}
