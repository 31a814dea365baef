import { Convert } from '../Convert';

export const MESSAGE_COUNT_MISMATCH = 'totalMessagesSent does not match';
export const BYTE_COUNT_MISMATCH = 'totalBytesSent does not match';

export interface PayloadMessage {
  msgNum: number;
  msg: Uint8Array;
}

/** A decoded message that came with its number and its whole payload. */
export function hasPayload<R extends { msgNum?: number; msg?: Uint8Array }>(record: R): record is R & PayloadMessage {
  return record.msg !== undefined && record.msgNum !== undefined;
}

/**
 * The numbered payloads of one log transfer. A log runs to 100,000
 * messages, so a message is only appended on arrival; ordering and joining
 * wait for the end, and the sort is skipped when the device sent the
 * messages in order, as it normally does.
 */
export class PayloadCollector {
  private messages: PayloadMessage[] = [];
  private ascending = true;

  get count(): number {
    return this.messages.length;
  }

  clear(): void {
    this.messages = [];
    this.ascending = true;
  }

  /** Keeps the record itself: no copy per message. */
  add(message: PayloadMessage): void {
    const last = this.messages[this.messages.length - 1];
    if (last !== undefined && message.msgNum < last.msgNum) this.ascending = false;
    this.messages.push(message);
  }

  totalBytes(): number {
    let total = 0;
    for (const m of this.messages) total += m.msg.length;
    return total;
  }

  /** The payloads joined in `msgNum` order (equal numbers in arrival order), as base64. */
  toBase64(totalBytes: number): string {
    if (!this.ascending) {
      this.messages.sort((a, b) => a.msgNum - b.msgNum); // stable
      this.ascending = true;
    }
    const joined = new Uint8Array(totalBytes);
    let at = 0;
    for (const m of this.messages) {
      joined.set(m.msg, at);
      at += m.msg.length;
    }
    return Convert.bytesToBase64(joined);
  }
}
