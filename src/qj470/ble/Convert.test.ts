import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Convert } from './Convert';
import { ownBase64ToBytes, ownBytesToBase64 } from './ownBase64';
import { chooseBase64Decoder } from './combiners/nativeBase64';

/** The app's conversions and our own fallback must agree on everything. */
const codecs = [
  { name: 'the platform codec', encode: Convert.bytesToBase64, decode: Convert.base64ToBytes },
  { name: 'our own codec', encode: ownBytesToBase64, decode: ownBase64ToBytes },
];

describe.each(codecs)('$name', ({ encode, decode }) => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(encode(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decode(text))).toEqual(bytes);
  });

  it.each([
    [' Zm\n9v\r\n Zg', [0x66, 0x6f, 0x6f, 0x66]],
    ['Zm9v\vZg', [0x66, 0x6f, 0x6f, 0x66]],
    ['Zg=', [0x66]],
    ['Zm8', [0x66, 0x6f]],
    ['Zm8=\n', [0x66, 0x6f]],
  ])('reads %j leniently: white space skipped, padding optional', (text, bytes) => {
    expect(Array.from(decode(text))).toEqual(bytes);
  });

  it.each([
    ['Zm9v!', 'unexpected character at 4'],
    ['Z', 'dangling character'],
    ['Zm9vZ', 'dangling character'],
    ['Zg==Zg', 'unexpected character at 4'],
    // Characters whose low byte is in the alphabet must not pass for it.
    ['Zm9\u0176', 'unexpected character at 3'],
    ['\u015am8=', 'unexpected character at 0'],
    ['Zm\u0138=', 'unexpected character at 2'],
    ['Zm-v', 'unexpected character at 2'],
  ])('refuses %j, saying why', (text, why) => {
    expect(() => decode(text)).toThrow(why);
  });

  it('agrees with the platform encoder on arbitrary bytes, long ones included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40000 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decode(text)).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });

  // Our encoder writes its text in slices of 0x3000 groups of four: lengths around a slice's end.
  it.each([36_862, 36_863, 36_864, 36_865, 36_866, 73_728, 73_729])('encodes %i bytes across its slices', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 255);
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes exactly the bytes in view of a larger buffer', () => {
    const whole = Uint8Array.of(0xaa, 0x66, 0x6f, 0x6f, 0xbb);
    expect(encode(whole.subarray(1, 4))).toBe('Zm9v');
  });
});

describe('the decoder of each platform', () => {
  // Stands in for a platform's Uint8Array.fromBase64: strict, as the native one is.
  const strictNative = {
    calls: 0,
    fromBase64(text: string): Uint8Array {
      this.calls++;
      if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) throw new SyntaxError('bad');
      return Uint8Array.from(Buffer.from(text, 'base64'));
    },
  };

  it('uses Uint8Array.fromBase64 where the platform has it', () => {
    const decode = chooseBase64Decoder({ uint8Array: strictNative });
    const before = strictNative.calls;
    expect(Array.from(decode('Zm9v'))).toEqual([0x66, 0x6f, 0x6f]);
    expect(strictNative.calls).toBe(before + 1);
  });

  it.each([
    ['Zm9v\vZg', [0x66, 0x6f, 0x6f, 0x66]],
    ['Zg=', [0x66]],
  ])('reads %j by our rules where the native decoder refuses it', (text, bytes) => {
    expect(Array.from(chooseBase64Decoder({ uint8Array: strictNative })(text))).toEqual(bytes);
  });

  it('says in our words what is wrong with text neither decoder takes', () => {
    expect(() => chooseBase64Decoder({ uint8Array: strictNative })('Zm9v!')).toThrow('not base64: unexpected character at 4');
  });

  it('falls back to our own decoder without a native one', () => {
    expect(chooseBase64Decoder({})).toBe(ownBase64ToBytes);
  });
});
