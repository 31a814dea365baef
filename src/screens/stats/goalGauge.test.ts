import { describe, expect, it } from 'vitest';
import { fillHeight, gaugeText, goalPercentage, plainDecimalText } from './goalGauge';

describe('goal percentage and fill height', () => {
  it.each([
    // points, target, shown, fill
    [29, 100, '29%', 46.4],
    [1, 200, '0%', 0.8],
    [5, 100, '5%', 8],
    [50, 100, '50%', 80],
    [100, 100, '100%', 160],
    [150, 100, '150%', 160],
    [1150, 100, '1150%', 160],
    [1234, 1000, '123%', 160],
    [12, 100, '12%', 19.2],
    [120, 100, '120%', 160],
    [57, 100, '57%', 91.2], // 0.57 * 100 is 56.99999999999999 in doubles
    [37.5, 500, '7%', 12], // 0.075: the two digits "07" lose their "0"
    [1, 3, '33%', 53.333],
    [2, 3, '66%', 106.667], // cut, never rounded
    [0, 100, '0%', 0],
    [0, 0, '0%', 0],
    [-5, 100, '0%', 0],
    [40, 0, '100%', 160],
    [1, 1e9, '0%', 0], // 1e-9: exponent form spelled out
    [1e21, 1, '100000000000000000000000%', 160],
  ])('%s points of %s show %s with a fill of %s units', (points, target, shown, fill) => {
    expect(goalPercentage(points, target)).toBe(shown);
    expect(fillHeight(points, target)).toBeCloseTo(fill, 3);
  });

  it('shows no percentage and no fill without a target', () => {
    expect(goalPercentage(40, undefined)).toBe('');
    expect(fillHeight(40, undefined)).toBe(0);
  });

  it.each([
    [1e-7, '0.0000001'],
    [1.5e-9, '0.0000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [0.29, '0.29'],
    [11.5, '11.5'],
  ])('writes %s as %s', (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
  });
});

describe('the gauge as a screen reader says it', () => {
  it.each([
    [37.5, 100, '37.5 of 100 ZOL points, 37 %'],
    [29, 100, '29 of 100 ZOL points, 29 %'],
    [150, 100, '150 of 100 ZOL points, 150 %'],
    [0, 100, '0 of 100 ZOL points, 0 %'],
    [40, 0, '40 of 0 ZOL points, 100 %'],
    [40, undefined, '40 ZOL points'],
    [Number.NaN, 100, '0 of 100 ZOL points, 0 %'],
  ])('%s points of %s read "%s"', (points, target, text) => {
    expect(gaugeText(points, target)).toBe(text);
  });
});
