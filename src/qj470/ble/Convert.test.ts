import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Convert } from './Convert';

describe('Convert', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(Convert.bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(Convert.base64ToBytes(text))).toEqual(bytes);
  });

  it('ignores white space and missing padding when decoding', () => {
    expect(Array.from(Convert.base64ToBytes(' Zm\n9v\r\n Zg'))).toEqual([0x66, 0x6f, 0x6f, 0x66]);
  });

  it.each(['Zm9v!', 'Z', 'Zm9vZ', 'Zg==Zg'])('raises on %j', (text) => {
    expect(() => Convert.base64ToBytes(text)).toThrow();
  });

  it('agrees with the platform encoder on arbitrary bytes, long ones included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40000 }), (bytes) => {
        const text = Convert.bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Convert.base64ToBytes(text)).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });
});
