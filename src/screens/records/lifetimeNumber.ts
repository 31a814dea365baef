const LIFETIME_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

const NUMERAL = /^-?(\d+\.?\d*|\.\d+)$/;

/**
 * A lifetime total as the personal-best card shows it: "," between groups of
 * three digits and at most three fractional digits, rounded. A value that is
 * not a number (nor the text of one) shows nothing.
 */
export function lifetimeNumber(value: unknown): string {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && NUMERAL.test(value.trim())) number = Number(value.trim());
  else return '';
  return Number.isFinite(number) ? LIFETIME_FORMAT.format(number) : '';
}
