import { describe, expect, it } from 'vitest';
import { IntlTimeZone } from './intlTimeZone';

// The wall-clock reading of the same zone data, to check the offset text against.
function wallClockOffsetMinutes(zone: string, instantMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instantMs);
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return (wall - Math.floor(instantMs / 1000) * 1000) / 60_000;
}

describe('IntlTimeZone', () => {
  const timeZone = new IntlTimeZone();
  const year = new Date().getUTCFullYear();

  it('reads the offset of every zone the platform knows, in winter and summer', () => {
    const wrong: string[] = [];
    for (const zone of Intl.supportedValuesOf('timeZone')) {
      for (const instant of [Date.UTC(year, 0, 15), Date.UTC(year, 6, 15)]) {
        const offset = timeZone.zoneOffsetMinutesAt(zone, instant);
        if (offset !== wallClockOffsetMinutes(zone, instant)) wrong.push(`${zone} ${new Date(instant).toISOString()}: ${offset}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['UTC', Date.UTC(2026, 0, 1), 0],
    ['Asia/Kolkata', Date.UTC(2026, 0, 1), 330],
    ['America/St_Johns', Date.UTC(2026, 0, 1), -210],
    ['Pacific/Kiritimati', Date.UTC(2026, 0, 1), 840],
    // Local mean time of old: an offset with seconds.
    ['Africa/Monrovia', Date.UTC(1960, 0, 1), -(44 + 30 / 60)],
  ])('%s', (zone, instant, minutes) => {
    expect(timeZone.zoneOffsetMinutesAt(zone, instant)).toBe(minutes);
  });

  it('throws RangeError for a zone the platform does not know', () => {
    expect(() => timeZone.zoneOffsetMinutesAt('Mars/Olympus_Mons', 0)).toThrow(RangeError);
  });

  it('gives a zone name the platform can use', () => {
    const guess = timeZone.guessZoneName();
    expect(guess).toBeTypeOf('string');
    expect(() => timeZone.zoneOffsetMinutesAt(guess!, Date.now())).not.toThrow();
  });

  it('never reports a negative zero offset', () => {
    expect(Object.is(timeZone.currentOffsetMinutes(), -0)).toBe(false);
  });
});
