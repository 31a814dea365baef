import { Convert } from '../Convert';

export type Base64Encoder = (bytes: Uint8Array) => string;

/** What an encoder can be built on: the globals of the platform the app runs on. */
export interface Base64Platform {
  /** `Uint8Array.prototype`, which has `toBase64` in browsers that ship it (Chromium 140 and later). */
  uint8ArrayPrototype?: object;
  /** Node's `Buffer`, where the app runs under Node (tests, benchmarks, the stand-in tooling). */
  Buffer?: unknown;
}

interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

function hasToBase64(prototype: object | undefined): boolean {
  return typeof (prototype as { toBase64?: unknown } | undefined)?.toBase64 === 'function';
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
  return Convert.bytesToBase64;
}

/** The encoder of the platform the app runs on, chosen once. */
export const encodeBase64: Base64Encoder = chooseBase64Encoder({
  uint8ArrayPrototype: Uint8Array.prototype,
  Buffer: (globalThis as { Buffer?: unknown }).Buffer,
});
