import { ownBase64ToBytes, ownBytesToBase64 } from '../ownBase64';

export type Base64Encoder = (bytes: Uint8Array) => string;
export type Base64Decoder = (text: string) => Uint8Array;

/** What an encoder can be built on: the globals of the platform the app runs on. */
export interface Base64Platform {
  /** `Uint8Array.prototype`, which has `toBase64` in browsers that ship it (Chromium 140 and later). */
  uint8ArrayPrototype?: object;
  /** The `Uint8Array` constructor, which has `fromBase64` where `toBase64` is. */
  uint8Array?: object;
  /** Node's `Buffer`, where the app runs under Node (tests, benchmarks, the stand-in tooling). */
  Buffer?: unknown;
}

interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

type FromBase64 = (text: string) => Uint8Array;

function hasToBase64(prototype: object | undefined): boolean {
  return typeof (prototype as { toBase64?: unknown } | undefined)?.toBase64 === 'function';
}

function nativeFromBase64(constructor: object | undefined): FromBase64 | undefined {
  const fromBase64 = (constructor as { fromBase64?: unknown } | undefined)?.fromBase64;
  return typeof fromBase64 === 'function' ? (fromBase64.bind(constructor) as FromBase64) : undefined;
}

function isNodeBuffer(value: unknown): value is NodeBufferClass {
  return typeof (value as { from?: unknown } | undefined)?.from === 'function';
}

/**
 * The fastest standard base64 encoder the platform offers: the native one
 * where there is one (it runs many times faster than any JavaScript loop on
 * a log of a megabyte), our own everywhere else. All give the same text.
 */
export function chooseBase64Encoder(platform: Base64Platform): Base64Encoder {
  if (hasToBase64(platform.uint8ArrayPrototype)) {
    return (bytes) => (bytes as Uint8Array & { toBase64(): string }).toBase64();
  }
  const NodeBuffer = platform.Buffer;
  if (isNodeBuffer(NodeBuffer)) {
    // A view on the same memory: nothing is copied before encoding.
    return (bytes) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
  return ownBytesToBase64;
}

/**
 * The decoder: `Uint8Array.fromBase64` where the platform has it, our own
 * everywhere else. Text the native decoder refuses (white space it does not
 * skip, padding cut short) goes to ours, which reads it or says what is
 * wrong in the app's words. Node's `Buffer` is not used: it skips foreign
 * characters without a word, and checking the text first costs more than
 * our own decoding of a notification.
 */
export function chooseBase64Decoder(platform: Base64Platform): Base64Decoder {
  const fromBase64 = nativeFromBase64(platform.uint8Array);
  if (fromBase64 === undefined) return ownBase64ToBytes;
  return (text) => {
    try {
      return fromBase64(text);
    } catch {
      return ownBase64ToBytes(text);
    }
  };
}

const platform: Base64Platform = {
  uint8ArrayPrototype: Uint8Array.prototype,
  uint8Array: Uint8Array,
  Buffer: (globalThis as { Buffer?: unknown }).Buffer,
};

/** The encoder of the platform the app runs on, chosen once. */
export const encodeBase64: Base64Encoder = chooseBase64Encoder(platform);

/** The decoder of the platform the app runs on, chosen once. */
export const decodeBase64: Base64Decoder = chooseBase64Decoder(platform);
