/**
 * The activity log as a QJ470 writes it to flash and the phone uploads it,
 * unchanged: records one after another, each a kind byte, a u32 LE Unix time
 * stamp and a body whose length the kind fixes. The phone never looks inside;
 * the service needs the stamps (to tell the phone where to read from next
 * time) and the points records (for the days statistics).
 */

export const LOG_RECORD_KINDS = {
  /** steps u16, activity zone u8 */
  activity: { code: 0x01, bytes: 8 },
  /** points earned in hundredths, u16 */
  points: { code: 0x02, bytes: 7 },
  /** event code u8 */
  event: { code: 0x03, bytes: 6 },
} as const;

const RECORD_BYTES = new Map<number, number>(Object.values(LOG_RECORD_KINDS).map((k) => [k.code, k.bytes]));

interface UploadedLogEntry {
  kind: number;
  /** Unix seconds. */
  time: number;
  /** The whole record, kind byte included. */
  bytes: Uint8Array;
  /** Points records only. */
  points?: number;
}

export interface ParsedLog {
  entries: UploadedLogEntry[];
  /**
   * Bytes after the last whole record: a record of a kind this service does
   * not know (its length is then unknown, so nothing after it can be read),
   * or a record cut short.
   */
  unparsedBytes: number;
}

export function parseUploadedLog(log: Uint8Array): ParsedLog {
  const view = new DataView(log.buffer, log.byteOffset, log.byteLength);
  const entries: UploadedLogEntry[] = [];
  let at = 0;
  while (at < log.length) {
    const kind = log[at]!;
    const length = RECORD_BYTES.get(kind);
    if (length === undefined || at + length > log.length) break;
    const entry: UploadedLogEntry = { kind, time: view.getUint32(at + 1, true), bytes: log.slice(at, at + length) };
    if (kind === LOG_RECORD_KINDS.points.code) entry.points = view.getUint16(at + 5, true) / 100;
    entries.push(entry);
    at += length;
  }
  return { entries, unparsedBytes: log.length - at };
}

/** The standard base64 alphabet, as a table by character code. */
const BASE64_ALPHABET = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_ALPHABET[ch.charCodeAt(0)] = 1;

/** Whether `text` (white space already taken out) is whole standard base64, pads optional. One pass, no backtracking, whatever its length. */
function isBase64(text: string): boolean {
  let pads = 0;
  while (pads < 2 && text.endsWith('='.repeat(pads + 1))) pads += 1;
  const digits = text.length - pads;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_ALPHABET[code] === 0) return false;
  }
  // A last group of one digit holds no whole byte; pads only complete a group of four.
  if (digits % 4 === 1) return false;
  return pads === 0 || (text.length % 4 === 0 && digits % 4 === 4 - pads);
}

/**
 * Strict standard base64 (pads optional, white space ignored): Node's own
 * decoder skips characters it does not know, which would store a damaged
 * log as if it were whole.
 */
export function decodeBase64Strict(text: string): Uint8Array | undefined {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  if (!isBase64(compact)) return undefined;
  return new Uint8Array(Buffer.from(compact, 'base64'));
}
