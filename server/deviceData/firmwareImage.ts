/**
 * Firmware files as the device-data stand-in hands them out, and the CRC that
 * proves an image arrived whole.
 *
 * The CRC is CRC-16/XMODEM: polynomial 0x1021, initial value 0x0000, bits
 * taken most significant first, no reflection, no final XOR (check value
 * 0x31C3 over the ASCII text "123456789"). It covers the image proper only,
 * the file from byte 4096 to its end, because the blank first page is never
 * sent to the device and the device can only check what it received. The
 * virtual QJ470 imports `crc16` from here so that both ends of a transfer
 * agree by construction.
 *
 * This module has no Node dependencies, so the browser build of the virtual
 * device can use it too.
 */

/** The start of every firmware file that never leaves the phone. */
export const BLANK_FIRST_PAGE_BYTES = 4096;
/** One over-the-air block. */
export const IMAGE_BLOCK_BYTES = 16;
/** A realistic image size for the QJ470's application-plus-stack image. */
export const DEFAULT_IMAGE_BYTES = 128 * 1024;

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

/** The CRC a device computes after receiving the whole image of `file`. */
export function firmwareImageCrc(file: Uint8Array): number {
  return crc16(file.subarray(Math.min(BLANK_FIRST_PAGE_BYTES, file.length)));
}

/** FNV-1a, to turn a version text into a generator seed. */
function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

/** xorshift32: small, fast, and the same sequence on every platform. */
function byteSource(seed: number): () => number {
  let state = seed || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state & 0xff;
  };
}

/**
 * A firmware file for `version`: the blank first page (all 0xFF), then
 * `imageBytes` of image (rounded up to whole blocks) that always come out the
 * same for the same version and size. The image starts with a readable tag
 * so that a dump shows what it is.
 *
 * The device treats a CRC of 0 as a failed computation and 0xFFFF as "not yet
 * computed", so the last byte is chosen to keep the CRC clear of both.
 */
export function generateFirmwareFile(version: string, imageBytes = DEFAULT_IMAGE_BYTES): Uint8Array {
  const blocks = Math.max(1, Math.ceil(Math.max(0, imageBytes) / IMAGE_BLOCK_BYTES));
  const file = new Uint8Array(BLANK_FIRST_PAGE_BYTES + blocks * IMAGE_BLOCK_BYTES);
  file.fill(0xff, 0, BLANK_FIRST_PAGE_BYTES);
  const image = file.subarray(BLANK_FIRST_PAGE_BYTES);
  const next = byteSource(seedOf(`${version}/${image.length}`));
  for (let i = 0; i < image.length; i++) image[i] = next();
  const tag = `QJ470 application+stack v${version}\0`;
  for (let i = 0; i < tag.length && i < image.length; i++) image[i] = tag.charCodeAt(i) & 0xff;

  const last = image.length - 1;
  const crcBeforeLast = crc16(image.subarray(0, last));
  for (let candidate = image[last]!, tries = 0; tries < 256; tries++, candidate = (candidate + 1) & 0xff) {
    image[last] = candidate;
    const crc = crc16(image.subarray(last), crcBeforeLast);
    if (crc !== 0 && crc !== 0xffff) break;
  }
  return file;
}
