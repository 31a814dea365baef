import { describe, expect, it } from 'vitest';
import { versionCompareSafe, versionIsAtLeast } from './versionCompare';

const sign = (n: number | undefined): number | undefined => (n === undefined ? undefined : Math.sign(n));

describe('versionCompareSafe', () => {
  it.each([
    ['6.46', '6.52', -1],
    ['6.52', '6.56', -1],
    ['6.56', '6.56', 0],
    ['6.56', '6.52', 1],
    // Parts compare as whole numbers, not as digits.
    ['6.9', '6.10', -1],
    ['10.01', '9.99', 1],
    ['6', '6.0', 0],
    [6.5, '6.50', 0],
    [6.56, '6.56', 0],
    [6.4, '6.41', -1],
    [6.41, 6.41, 0],
  ] as const)('%j against %j gives %i', (a, b, expected) => {
    expect(sign(versionCompareSafe(a, b))).toBe(expected);
  });

  it.each([
    ['empty text', '', '6.56'],
    ['absent', undefined, '6.56'],
    ['null', null, '6.56'],
    ['the number 0', 0, '6.56'],
    ['letters', 'v6.56', '6.56'],
    ['a trailing dot', '6.', '6.56'],
    ['a negative number', -6.5, '6.50'],
    ['NaN', Number.NaN, '6.56'],
    ['a flag', true, '6.56'],
    ['both absent', undefined, undefined],
  ])('%s gives no order: less, equal and greater all false', (_name, a, b) => {
    const order = versionCompareSafe(a, b);
    expect(order).toBeUndefined();
    expect(versionIsAtLeast(a, b)).toBe(false);
    expect(versionIsAtLeast(b, a)).toBe(false);
  });

  it.each([
    ['6.40', '6.41', false],
    ['6.41', '6.41', true],
    ['6.46', '6.41', true],
  ])('%s is at least %s: %s', (version, threshold, expected) => {
    expect(versionIsAtLeast(version, threshold)).toBe(expected);
  });
});
