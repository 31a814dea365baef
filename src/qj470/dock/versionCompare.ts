/**
 * Firmware versions: texts with two decimals ("6.56"), compared as
 * dot-separated whole numbers. Numbers are first written with exactly two
 * decimals (6.5 is "6.50"), so a version a service sends as a number compares
 * like the device's text.
 */

const VERSION_TEXT = /^\d+(?:\.\d+)*$/;

/** The text a version value is compared as; absent values and 0 give "". */
export function versionText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 0) return '';
  if (typeof value === 'number') return value.toFixed(2);
  if (typeof value === 'string') return value;
  // Any other kind has no version text: the comparison gives no order.
  return undefined;
}

function versionParts(value: unknown): number[] | undefined {
  const text = versionText(value);
  if (text === undefined || !VERSION_TEXT.test(text)) return undefined;
  return text.split('.').map((part) => Number.parseInt(part, 10));
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than
 * `b`; undefined when either side is no version (empty, letters, another
 * kind), so that the tests less, equal and greater are then all false.
 * A missing trailing part counts as 0 ("6" equals "6.0").
 */
export function versionCompareSafe(a: unknown, b: unknown): number | undefined {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** True when `version` is `threshold` or later; false when there is no order. */
export function versionIsAtLeast(version: unknown, threshold: unknown): boolean {
  const order = versionCompareSafe(version, threshold);
  return order !== undefined && order >= 0;
}

export function versionIsBefore(version: unknown, threshold: unknown): boolean {
  const order = versionCompareSafe(version, threshold);
  return order !== undefined && order < 0;
}

export function versionsEqual(a: unknown, b: unknown): boolean {
  return versionCompareSafe(a, b) === 0;
}
