/**
 * Our own standard base64 (padded), for platforms without a native codec.
 * The decoder is also the one that judges text a native decoder refuses or
 * would read leniently: its rules are the app's.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 0x3d; // '='
const isAsciiSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c || c === 0x0b;

// Texts are built in slices: one String.fromCharCode call per chunk keeps
// encoding of multi-megabyte logs linear without blowing the argument limit.
// The chunk is a plain array: `apply` takes one many times faster than a
// typed array, which is most of the cost of encoding a 20-byte packet.
const CHUNK = 0x3000;

export function ownBytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out: number[] = new Array<number>(Math.min(CHUNK, Math.ceil(n / 3)) * 4);
  let text = '';
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >>> 18]!;
    out[o++] = ENCODE[(v >>> 12) & 63]!;
    out[o++] = ENCODE[(v >>> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
    if (o === out.length && i + 3 < n) {
      text += String.fromCharCode.apply(null, out);
      o = 0;
    }
  }
  const rest = n - i;
  if (rest > 0) {
    if (o + 4 > out.length) {
      text += String.fromCharCode.apply(null, out.slice(0, o));
      o = 0;
    }
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[v >>> 18]!;
    out[o++] = ENCODE[(v >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(v >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  if (o === 0) return text;
  return text + String.fromCharCode.apply(null, o === out.length ? out : out.slice(0, o));
}

/**
 * Text in the form an encoder writes (whole groups of four, padding only at
 * the end), decoded in one pass; null for anything else, which the lenient
 * decoder then reads or refuses. Notifications are always in this form.
 */
function decodeCanonical(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const pads = length === 0 || text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pads);
  const whole = pads === 0 ? length : length - 4;
  // A foreign character reads as -1, which leaves bits above the six of a
  // sextet; a character above 255 leaves bits above the low byte.
  let bad = 0;
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    const sa = DECODE[a & 255]!;
    const sb = DECODE[b & 255]!;
    const sc = DECODE[c & 255]!;
    const sd = DECODE[d & 255]!;
    bad |= ((sa | sb | sc | sd) & ~63) | ((a | b | c | d) >> 8);
    const v = (sa << 18) | (sb << 12) | (sc << 6) | sd;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (pads > 0) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = pads === 1 ? text.charCodeAt(i + 2) : ALPHABET.charCodeAt(0);
    const sa = DECODE[a & 255]!;
    const sb = DECODE[b & 255]!;
    const sc = DECODE[c & 255]!;
    bad |= ((sa | sb | sc) & ~63) | ((a | b | c) >> 8);
    const v = (sa << 18) | (sb << 12) | (sc << 6);
    out[o++] = v >>> 16;
    if (pads === 1) out[o++] = (v >>> 8) & 255;
  }
  return bad === 0 ? out : null;
}

/**
 * Decodes standard base64. ASCII white space is ignored and padding may be
 * left out; any other foreign character, or a single dangling character,
 * raises an error to the caller.
 */
export function ownBase64ToBytes(text: string): Uint8Array {
  return decodeCanonical(text) ?? decodeLenient(text);
}

function decodeLenient(text: string): Uint8Array {
  const sextets = new Uint8Array(text.length);
  let count = 0;
  let padSeen = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiSpace(c)) continue;
    if (c === PAD) {
      padSeen = true;
      continue;
    }
    const v = c < 256 ? DECODE[c]! : -1;
    if (v < 0 || padSeen) throw new Error(`not base64: unexpected character at ${i}`);
    sextets[count++] = v;
  }
  if (count % 4 === 1) throw new Error('not base64: dangling character at the end');
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let s = 0;
  for (; s + 3 < count; s += 4) {
    const v = (sextets[s]! << 18) | (sextets[s + 1]! << 12) | (sextets[s + 2]! << 6) | sextets[s + 3]!;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = count - s;
  if (rest >= 2) {
    const v = (sextets[s]! << 18) | (sextets[s + 1]! << 12) | (rest === 3 ? sextets[s + 2]! << 6 : 0);
    out[o++] = v >>> 16;
    if (rest === 3) out[o++] = (v >>> 8) & 255;
  }
  return out;
}
