/**
 * Firmware files as the device-data stand-in hands them out, and the CRC that
 * proves an image arrived whole.
 *
 * The CRC is CRC-16/XMODEM: polynomial 0x1021, initial value 0x0000, bits
 * taken most significant first, no reflection, no final XOR (check value
 * 0x31C3 over the ASCII text "123456789"). It covers the image proper only,
 * the file from byte 4096 to its end, because the blank first page is never
 * sent to the device and the device can only check what it received. The
 * function is the virtual QJ470's own, so both ends of a transfer agree by
 * construction.
 *
 * This module has no Node dependencies, so the browser build of the virtual
 * device can use it too.
 */

import { crc16 } from '../../src/platform/sim/crc16';

export { crc16 };

/** The start of every firmware file that never leaves the phone. */
export const BLANK_FIRST_PAGE_BYTES = 4096;
/** One over-the-air block. */
const IMAGE_BLOCK_BYTES = 16;
/** A realistic image size for the QJ470's application-plus-stack image. */
export const DEFAULT_IMAGE_BYTES = 128 * 1024;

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
