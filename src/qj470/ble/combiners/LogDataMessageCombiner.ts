import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { LAST_MESSAGE_KEY, LOG_DATA_FIELDS, ParseBytes, readI16, type LogDataRecord } from '../ParseBytes';
import { BYTE_COUNT_MISMATCH, MESSAGE_COUNT_MISMATCH, PayloadCollector, sixteenBits } from './PayloadCollector';

const { msgNum: NUMBER_AT, length: LENGTH_AT, payload: PAYLOAD_AT } = LOG_DATA_FIELDS;
const CLOSING_BYTES = 9;

/**
 * The log read with `ReadLog`: numbered data messages, then a closing message
 * with the totals. Its message count is 16 bits wide, so it is checked
 * modulo 65,536. In a log of 65,536 messages or more, data message 65,535
 * carries the closing message's number (FF FF); it is told apart by its
 * layout (a whole data message, a closing message that would not fit what
 * has arrived) and by being the next number the sequence has not yet seen.
 */
export class LogDataMessageCombiner implements MessageCombiner<string> {
  private readonly payloads = new PayloadCollector();

  constructor(readonly emptyLogValue: string) {}

  reset(): void {
    this.payloads.reset();
  }

  combine(bytes: Uint8Array): CombineAnswer<string> {
    // A whole data message is read in place, as `parseLogData` decodes it: no record per message.
    if (bytes.length >= PAYLOAD_AT && bytes.length >= PAYLOAD_AT + bytes[LENGTH_AT]!) {
      const msgNum = readI16(bytes, NUMBER_AT);
      if (msgNum !== LAST_MESSAGE_KEY || this.isWrappedDataMessage(bytes)) {
        const fault = this.payloads.add(msgNum, bytes, PAYLOAD_AT, bytes[LENGTH_AT]!);
        return fault === null ? null : { error: fault };
      }
    }
    // A closing message, or one too short for its fields (the decoder raises).
    const record = ParseBytes.parseLogData(bytes);
    if (record.msgNum !== LAST_MESSAGE_KEY) return null;
    const announcedMessages = sixteenBits(record.totalMessagesSent ?? 0);
    const announcedBytes = record.totalBytesSent ?? 0;
    // A count of 0 with bytes announced is a count that wrapped, not an empty log.
    if (announcedMessages === 0 && announcedBytes === 0) return { result: this.emptyLogValue };
    if (sixteenBits(this.payloads.count) !== announcedMessages) return { error: MESSAGE_COUNT_MISMATCH };
    if (this.payloads.totalBytes !== announcedBytes) return { error: BYTE_COUNT_MISMATCH };
    return { result: this.payloads.toBase64() };
  }

  /** Message FF FF laid out as a data message, where the closing message's layout does not fit. */
  private isWrappedDataMessage(bytes: Uint8Array): boolean {
    if (bytes.length !== PAYLOAD_AT + bytes[LENGTH_AT]!) return false;
    // Data message 65,535 is only ever the next one after 32,768 or more have come.
    if (this.payloads.sequenceNumber(LAST_MESSAGE_KEY) < 0 || !this.payloads.isNew(LAST_MESSAGE_KEY)) return false;
    return !(bytes.length >= CLOSING_BYTES && this.closingFits(ParseBytes.parseLogData(bytes)));
  }

  private closingFits(closing: LogDataRecord): boolean {
    return (
      sixteenBits(closing.totalMessagesSent ?? 0) === sixteenBits(this.payloads.count) &&
      closing.totalBytesSent === this.payloads.totalBytes
    );
  }
}
