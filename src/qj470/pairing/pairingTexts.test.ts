import { describe, expect, it } from 'vitest';
import { QUICK_CONNECT_FAILED_WORDS, SERIAL_READ_FAILED_SN, SERIAL_READ_FAILED_WORDS } from './pairingScan';

/* The pairing scan's texts: the serial a list entry shows after a failed read, and the words of that failure. */

describe('pairing scan texts', () => {
  it.each([
    ['the serial of an entry whose read failed', SERIAL_READ_FAILED_SN, 'error'],
    ['the words of a failed connection', QUICK_CONNECT_FAILED_WORDS, 'unable to quick connect'],
    ['the words of a failed serial read', SERIAL_READ_FAILED_WORDS, 'unable to read serial and FW'],
  ])('%s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });
});
