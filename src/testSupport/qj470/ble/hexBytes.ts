/** Bytes from hex pairs separated by blanks, as packets are written in protocol notes: "15 01 F4". */
export function hex(text: string): Uint8Array {
  const pairs = text.trim() === '' ? [] : text.trim().split(/\s+/);
  return Uint8Array.from(pairs, (pair) => {
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hex pair: ${pair}`);
    return parseInt(pair, 16);
  });
}

/** The hex pairs of bytes, upper case, blank-separated: the inverse of `hex`. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The little-endian single-precision bytes of a value, as the device stores it. */
export function f32le(value: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, value, true);
  return [0, 1, 2, 3].map((i) => view.getUint8(i));
}

/** The little-endian bytes of an integer of `width` bytes (modulo the width). */
export function le(value: number, width: number): number[] {
  return Array.from({ length: width }, (_, i) => Number((BigInt.asUintN(width * 8, BigInt(value)) >> BigInt(8 * i)) & 0xffn));
}
