/**
 * The 16-bit CRC the QJ470 computes over a received firmware image:
 * CRC-16/XMODEM (polynomial 0x1021, initial value 0x0000, most significant
 * bit first, no reflection, no final XOR; check value 0x31C3 over "123456789").
 */
const CRC16_TABLE = buildCrc16Table(0x1021);

function buildCrc16Table(polynomial: number): Uint16Array {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ polynomial) & 0xffff : (crc << 1) & 0xffff;
    table[byte] = crc;
  }
  return table;
}

/**
 * CRC-16/XMODEM of `bytes`. Pass the result of an earlier call as `crc` to
 * continue over the next piece, so that a receiver can fold in block by block:
 * `crc16(b, crc16(a))` equals `crc16(a + b)`.
 */
export function crc16(bytes: Uint8Array, crc = 0): number {
  let value = crc & 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    value = ((value << 8) & 0xffff) ^ CRC16_TABLE[((value >>> 8) ^ bytes[i]!) & 0xff]!;
  }
  return value;
}
