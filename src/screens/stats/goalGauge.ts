/** The gauge's height in its own units; the fill and the percentage are placed in these. */
export const GAUGE_HEIGHT_UNITS = 160;

const EXPONENT_FORM = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text that reads back as the same double, in plain
 * digits: JavaScript's own number text already is the shortest, but turns to
 * exponent form below 1e-6 and from 1e21 on, which is spelled out here.
 */
export function plainDecimalText(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The day's points against the target as a whole percentage, cut toward
 * zero from the decimal text of points / target (so 29 of 100 reads 29%,
 * where 0.29 × 100 in doubles would give 28.999…). No target, no percentage.
 */
export function goalPercentage(points: number, target: number | undefined): string {
  if (target === undefined || Number.isNaN(target)) return '';
  if (!(points > 0)) return '0%';
  if (target === 0) return '100%';
  const quotient = points / target;
  const [integerDigits = '', fractionDigits = ''] = plainDecimalText(quotient).replace('-', '').split('.');
  const two = fractionDigits.slice(0, 2).padEnd(2, '0');
  if (quotient < 1) return `${two.startsWith('0') ? two.slice(1) : two}%`;
  return `${integerDigits}${two}%`;
}

/** How high the fill rises in the gauge: in proportion up to the target, full from there on (and for a target of 0). */
export function fillHeight(points: number, target: number | undefined): number {
  if (target === undefined || Number.isNaN(target) || !(points > 0)) return 0;
  if (target === 0) return GAUGE_HEIGHT_UNITS;
  const quotient = points / target;
  return quotient < 1 ? Math.max(0, GAUGE_HEIGHT_UNITS * quotient) : GAUGE_HEIGHT_UNITS;
}

/**
 * The gauge as a screen reader says it: "37.5 of 100 ZOL points, 37 %".
 * The percentage is the one the gauge shows; without a target only the points.
 */
export function gaugeText(points: number, target: number | undefined): string {
  const shown = Number.isFinite(points) ? plainDecimalText(points) : '0';
  const percentage = goalPercentage(points, target);
  if (target === undefined || Number.isNaN(target) || percentage === '') return `${shown} ZOL points`;
  return `${shown} of ${plainDecimalText(target)} ZOL points, ${percentage.replace('%', ' %')}`;
}
