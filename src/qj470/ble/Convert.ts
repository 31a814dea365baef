import { decodeBase64, encodeBase64 } from './combiners/nativeBase64';

/**
 * Base64 conversions of the activity log, the firmware image and every value
 * on the link (standard alphabet, padded), by the platform's native codec
 * where it has one.
 */
export const Convert = {
  bytesToBase64(bytes: Uint8Array): string {
    return encodeBase64(bytes);
  },

  /**
   * Decodes standard base64. ASCII white space is ignored and padding may be
   * left out; any other foreign character, or a single dangling character,
   * raises an error to the caller.
   */
  base64ToBytes(text: string): Uint8Array {
    return decodeBase64(text);
  },
};
