import { describe, expect, it } from 'vitest';
import { findOffsetChanges, PlatformTimeZoneTables, zoneYearFacts } from './timeZoneTables';
import type { TimeZonePort } from '../ports';

/** A made-up zone: `base` minutes, then each [instant, offset] from that instant on. */
const zone =
  (base: number, ...steps: Array<[string, number]>) =>
  (instantMs: number): number => {
    let offset = base;
    for (const [at, next] of steps) if (instantMs >= Date.parse(at)) offset = next;
    return offset;
  };

const ms = (iso: string): number => Date.parse(iso);

describe('zoneYearFacts', () => {
  it.each([
    [
      'a northern summer',
      zone(60, ['2030-03-31T01:00:00Z', 120], ['2030-10-27T01:00:00Z', 60]),
      { standardOffsetMinutes: 60, rule: { start: ms('2030-03-31T01:00:00Z'), end: ms('2030-10-27T01:00:00Z') }, southern: false },
    ],
    [
      'a summer over the turn of the year: start after end',
      zone(660, ['2030-04-06T16:00:00Z', 600], ['2030-10-05T16:00:00Z', 660]),
      { standardOffsetMinutes: 600, rule: { start: ms('2030-10-05T16:00:00Z'), end: ms('2030-04-06T16:00:00Z') }, southern: true },
    ],
    [
      'changes at odd seconds are found to the second',
      zone(0, ['2030-05-05T05:05:05Z', 30], ['2030-09-09T09:09:09Z', 0]),
      { standardOffsetMinutes: 0, rule: { start: ms('2030-05-05T05:05:05Z'), end: ms('2030-09-09T09:09:09Z') }, southern: false },
    ],
    [
      'a period of eight days',
      zone(-300, ['2030-06-01T00:00:00Z', -240], ['2030-06-09T00:00:00Z', -300]),
      { standardOffsetMinutes: -300, rule: { start: ms('2030-06-01T00:00:00Z'), end: ms('2030-06-09T00:00:00Z') }, southern: false },
    ],
    ['no change at all', zone(540), { standardOffsetMinutes: 540, southern: false }],
    ['one change of the standard time', zone(-60, ['2030-10-27T01:00:00Z', -120]), { standardOffsetMinutes: -60, southern: false }],
    ['two steps up', zone(0, ['2030-03-01T00:00:00Z', 60], ['2030-09-01T00:00:00Z', 120]), { standardOffsetMinutes: 0, southern: false }],
    [
      'up and down to another offset',
      zone(0, ['2030-03-01T00:00:00Z', 60], ['2030-09-01T00:00:00Z', -60]),
      { standardOffsetMinutes: 0, southern: false },
    ],
    [
      'double summer time (four changes)',
      zone(0, ['2030-03-01T00:00:00Z', 60], ['2030-05-01T00:00:00Z', 120], ['2030-08-01T00:00:00Z', 60], ['2030-10-01T00:00:00Z', 0]),
      { standardOffsetMinutes: 0, southern: false },
    ],
    [
      'changes in other years do not count',
      zone(0, ['2029-03-01T00:00:00Z', 60], ['2029-10-01T00:00:00Z', 0], ['2031-03-01T00:00:00Z', 60]),
      { standardOffsetMinutes: 0, southern: false },
    ],
  ])('%s', (_case, offsetAt, expected) => {
    expect(zoneYearFacts(offsetAt, 2030)).toEqual(expected);
  });
});

describe('findOffsetChanges', () => {
  it('finds a change just after another, once the step has moved past the first', () => {
    const offsetAt = zone(0, ['2030-01-10T00:00:00Z', 60], ['2030-01-18T00:00:01Z', 0]);
    expect(findOffsetChanges(offsetAt, ms('2030-01-09T00:00:00Z'), ms('2030-01-30T00:00:00Z'))).toEqual([
      { at: ms('2030-01-10T00:00:00Z'), from: 0, to: 60 },
      { at: ms('2030-01-18T00:00:01Z'), from: 60, to: 0 },
    ]);
  });

  it('finds a change at the very end of the range', () => {
    const offsetAt = zone(0, ['2030-12-31T23:59:59Z', 60]);
    expect(findOffsetChanges(offsetAt, ms('2030-12-01T00:00:00Z'), ms('2030-12-31T23:59:59Z'))).toEqual([
      { at: ms('2030-12-31T23:59:59Z'), from: 0, to: 60 },
    ]);
  });
});

describe('PlatformTimeZoneTables', () => {
  const port = (offsetAt: (instantMs: number) => number): TimeZonePort => ({
    currentOffsetMinutes: () => 0,
    guessZoneName: () => 'Test/Zone',
    zoneOffsetMinutesAt: (zoneName, instantMs) => {
      if (zoneName !== 'Test/Zone') throw new RangeError(`Invalid time zone specified: ${zoneName}`);
      return offsetAt(instantMs);
    },
  });

  it.each([
    ['northern', zone(60, ['2030-03-31T01:00:00Z', 120], ['2030-10-27T01:00:00Z', 60]), '60,1', 1],
    ['southern', zone(660, ['2030-04-06T16:00:00Z', 600], ['2030-10-05T16:00:00Z', 660]), '600,1,s', 1],
    ['without daylight saving', zone(-210), '-210,0', 0],
  ])('%s zone: detection key %s', (_case, offsetAt, key, ruleCount) => {
    const tables = new PlatformTimeZoneTables(port(offsetAt));
    expect(tables.detectionTable('Test/Zone', 2030)).toEqual([{ key, zoneName: 'Test/Zone' }]);
    const rules = tables.ruleTable('Test/Zone', 2030);
    expect(rules.years).toEqual([2030]);
    expect(rules.zones.filter((z) => z.zoneName === 'Test/Zone')).toHaveLength(ruleCount);
  });

  it('knows nothing of a zone the platform does not know', () => {
    const tables = new PlatformTimeZoneTables(port(zone(0)));
    expect(tables.detectionTable('Nowhere/Land', 2030)).toEqual([]);
    expect(tables.ruleTable('Nowhere/Land', 2030).zones).toEqual([]);
  });
});
