import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { LAST_MESSAGE_KEY, ParseBytes } from '../ParseBytes';
import { BYTE_COUNT_MISMATCH, MESSAGE_COUNT_MISMATCH, PayloadCollector, hasPayload } from './PayloadCollector';

/** The log read with `ReadLog`: numbered data messages, then a closing message with the totals. */
export class LogDataMessageCombiner implements MessageCombiner<string> {
  private readonly payloads = new PayloadCollector();

  constructor(readonly emptyLogValue: string) {}

  reset(): void {
    this.payloads.clear();
  }

  combine(bytes: Uint8Array): CombineAnswer<string> {
    const record = ParseBytes.parseLogData(bytes);
    if (record.msgNum !== LAST_MESSAGE_KEY) {
      if (hasPayload(record)) this.payloads.add(record);
      return null;
    }
    if (record.totalMessagesSent === 0) return { result: this.emptyLogValue };
    if (this.payloads.count !== record.totalMessagesSent) return { error: MESSAGE_COUNT_MISMATCH };
    const totalBytes = this.payloads.totalBytes();
    if (totalBytes !== record.totalBytesSent) return { error: BYTE_COUNT_MISMATCH };
    return { result: this.payloads.toBase64(totalBytes) };
  }
}
