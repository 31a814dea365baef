/**
 * The text of the value a log line concerns, at most `maxChars` long. A
 * longer text is cut there and followed by its full length, so a line about
 * a dock session does not carry the whole encoded activity log. The full
 * text is never built: the value is walked once, writing until the cut and
 * only counting after it.
 *
 * Strings are written as they are; byte sequences as a list of numbers
 * ("[1,2,3]"), also inside other values; everything else as its JSON text.
 * A value JSON cannot write (a cycle, a BigInt) is written as `String(value)`.
 */
export const LOG_VALUE_MAX_CHARS = 1024;

const shortenedSuffix = (length: number): string => `… (${length} characters)`;

class BoundedText {
  private readonly parts: string[] = [];
  private written = 0;
  length = 0;

  constructor(readonly maxChars: number) {}

  get full(): boolean {
    return this.written >= this.maxChars;
  }

  /** Adds `text`, of which only the part before the cut is kept. */
  add(text: string): void {
    this.length += text.length;
    if (this.written >= this.maxChars) return;
    const kept = text.length <= this.maxChars - this.written ? text : text.slice(0, this.maxChars - this.written);
    this.parts.push(kept);
    this.written += kept.length;
  }

  /** Adds `length` characters that are past the cut already. */
  count(length: number): void {
    this.length += length;
  }

  get head(): string {
    return this.parts.join('');
  }
}

/** Length of JSON's quoted form of `text`, found without building it. */
function jsonStringLength(text: string): number {
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) length += 2;
    else if (c < 0x20) length += 6;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2;
        i++;
      } else length += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) length += 6;
    else length += 1;
  }
  return length;
}

function writeJsonString(out: BoundedText, text: string): void {
  if (out.full) {
    out.count(jsonStringLength(text));
    return;
  }
  if (text.length <= out.maxChars) {
    out.add(JSON.stringify(text));
    return;
  }
  // Enough of the text to fill any room left, not cutting a surrogate pair in two.
  let cut = out.maxChars;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  const head = JSON.stringify(text.slice(0, cut)).slice(0, -1); // without its closing quote
  out.add(head);
  out.count(jsonStringLength(text) - head.length);
}

function isByteList(value: object): value is ArrayLike<number> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function writeByteList(out: BoundedText, bytes: ArrayLike<number>): void {
  out.add('[');
  for (let i = 0; i < bytes.length; i++) {
    const item = (i > 0 ? ',' : '') + String(bytes[i]);
    if (out.full) out.count(item.length);
    else out.add(item);
  }
  out.add(']');
}

class NotJson extends Error {}

/** The value JSON writes for `value` under `key`: its `toJSON` answer where it has one. */
function resolved(key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  return value;
}

/** Values JSON leaves out of an object (and writes as null in a list). */
const leftOut = (value: unknown): boolean => value === undefined || typeof value === 'function' || typeof value === 'symbol';

function writeJson(out: BoundedText, value: unknown, holders: object[]): void {
  switch (typeof value) {
    case 'bigint':
      throw new NotJson();
    case 'string':
      writeJsonString(out, value);
      return;
    case 'number':
      out.add(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      out.add(String(value));
      return;
    default:
      break;
  }
  if (value === null || typeof value !== 'object') {
    out.add('null');
    return;
  }
  if (holders.includes(value)) throw new NotJson();
  if (isByteList(value)) {
    writeByteList(out, value);
    return;
  }
  holders.push(value);
  if (Array.isArray(value)) {
    out.add('[');
    value.forEach((item: unknown, index) => {
      if (index > 0) out.add(',');
      const member = resolved(String(index), item);
      if (leftOut(member)) out.add('null');
      else writeJson(out, member, holders);
    });
    out.add(']');
  } else {
    out.add('{');
    let first = true;
    for (const name of Object.keys(value)) {
      const member = resolved(name, (value as Record<string, unknown>)[name]);
      if (leftOut(member)) continue;
      out.add(first ? '' : ',');
      first = false;
      writeJsonString(out, name);
      out.add(':');
      writeJson(out, member, holders);
    }
    out.add('}');
  }
  holders.pop();
}

function bounded(value: unknown, maxChars: number): { head: string; length: number } {
  const out = new BoundedText(maxChars);
  if (typeof value === 'string') {
    out.add(value);
    return { head: out.head, length: out.length };
  }
  try {
    const top = resolved('', value);
    if (!leftOut(top)) {
      writeJson(out, top, []);
      return { head: out.head, length: out.length };
    }
  } catch {
    // Written as its plain text below, as JSON cannot write it.
  }
  const text = String(value);
  return { head: text.slice(0, maxChars), length: text.length };
}

/** The value's text for a log line: whole up to `maxChars`, else cut with its length. */
export function formatLogValue(value: unknown, maxChars = LOG_VALUE_MAX_CHARS): string {
  if (value === undefined) return '';
  const { head, length } = bounded(value, maxChars);
  return length <= maxChars ? head : `${head}${shortenedSuffix(length)}`;
}
