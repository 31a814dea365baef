import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneInfoPort, TimeZonePort } from '../ports';
import { APP_VERSION_UNKNOWN, MobileDevice, type DstStartEnd } from './MobileDevice';
import type { DstRuleTable, TimeZoneTables, ZoneDetectionEntry } from './timeZoneTables';

// ---------------------------------------------------------------- fixtures

// Two separate readings of the platform's zone data: the port under test
// works out offsets from the wall-clock fields, the checks read the offset
// text. A slip in either shows up as a disagreement.
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();
function wallClockOffsetMinutes(zone: string, instantMs: number): number {
  let format = wallClockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClockFormats.set(zone, format);
  }
  const parts = format.formatToParts(instantMs);
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return (wall - Math.floor(instantMs / 1000) * 1000) / 60_000;
}

const offsetTextFormats = new Map<string, Intl.DateTimeFormat>();
function offsetTextMinutes(zone: string, instantMs: number): number {
  let format = offsetTextFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetTextFormats.set(zone, format);
  }
  const text = format.formatToParts(instantMs).find((p) => p.type === 'timeZoneName')!.value;
  const m = /^GMT(?:([+-])(\d+):(\d+))?$/.exec(text);
  if (!m) throw new Error(`offset text ${text}`);
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** A phone in a given zone, over the platform's zone data. */
class PhoneZone implements TimeZonePort {
  lookups = 0;
  constructor(public zone: string | undefined) {}
  currentOffsetMinutes(): number {
    try {
      return this.zone ? wallClockOffsetMinutes(this.zone, Date.now()) : 0;
    } catch {
      return 0;
    }
  }
  guessZoneName(): string | undefined {
    return this.zone;
  }
  zoneOffsetMinutesAt(zoneName: string, instantMs: number): number {
    this.lookups++;
    return wallClockOffsetMinutes(zoneName, instantMs);
  }
}

const phone = (overrides: Partial<PhoneInfoPort> = {}): PhoneInfoPort => ({
  platform: () => 'android',
  appVersion: () => Promise.resolve('3.2.1'),
  ...overrides,
});

const seconds = (iso: string): number => Date.parse(iso) / 1000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------- OS and version

describe('getOSType', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'ios'],
    ['electron', 'ios'],
  ])('platform %s is reported as %s', (platform, expected) => {
    expect(new MobileDevice(phone({ platform: () => platform }), new PhoneZone('UTC')).getOSType()).toBe(expected);
  });

  it('answers "mobile" when the toolkit cannot be asked', () => {
    const unaskable = phone({
      platform: () => {
        throw new Error('no toolkit');
      },
    });
    expect(new MobileDevice(unaskable, new PhoneZone('UTC')).getOSType()).toBe('mobile');
  });
});

describe('retrieveAppVersionNumber', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['the platform version', () => Promise.resolve('2.7.0'), '2.7.0'],
    ['"0.0.0" when the query reports failure', () => Promise.reject(new Error('not implemented')), APP_VERSION_UNKNOWN],
    ['"0.0.0" when the query fails with a text', () => Promise.reject('denied'), '0.0.0'],
  ])('gives %s', async (_case, appVersion, expected) => {
    const device = new MobileDevice(phone({ appVersion }), new PhoneZone('UTC'));
    await expect(device.retrieveAppVersionNumber()).resolves.toEqual({ version: expected });
  });

  it('fails with the fault when there is no version query', async () => {
    const device = new MobileDevice(
      phone({
        appVersion: () => {
          throw new Error('the App plugin is not available');
        },
      }),
      new PhoneZone('UTC'),
    );
    await expect(device.retrieveAppVersionNumber()).rejects.toBe('unable to retrieve app version number: the App plugin is not available');
  });
});

// ---------------------------------------------------------------- daylight saving

describe('retrieveCachedDstStartEnd over the platform zone data', () => {
  const berlin2026 = { dst_start_seconds: seconds('2026-03-29T01:00:00Z'), dst_end_seconds: seconds('2026-10-25T01:00:00Z'), dst_name: 'Europe/Berlin' };
  const newYork2026 = { dst_start_seconds: seconds('2026-03-08T07:00:00Z'), dst_end_seconds: seconds('2026-11-01T06:00:00Z'), dst_name: 'America/New_York' };
  const sydney2026 = { dst_start_seconds: seconds('2026-10-03T16:00:00Z'), dst_end_seconds: seconds('2026-04-04T16:00:00Z'), dst_name: 'Australia/Sydney' };
  const lordHowe2026 = { dst_start_seconds: seconds('2026-10-03T15:30:00Z'), dst_end_seconds: seconds('2026-04-04T15:00:00Z'), dst_name: 'Australia/Lord_Howe' };
  const auckland2027 = { dst_start_seconds: seconds('2027-09-25T14:00:00Z'), dst_end_seconds: seconds('2027-04-03T14:00:00Z'), dst_name: 'Pacific/Auckland' };

  it.each<[string, string | undefined, string, DstStartEnd | false]>([
    ['northern winter: full shift', 'Europe/Berlin', '2026-01-15T12:00:00Z', { ...berlin2026, dst_offset_seconds: 3600 }],
    ['northern summer: in force, no shift', 'Europe/Berlin', '2026-07-01T12:00:00Z', { ...berlin2026, dst_offset_seconds: 0 }],
    ['one second before the start', 'Europe/Berlin', '2026-03-29T00:59:59Z', { ...berlin2026, dst_offset_seconds: 3600 }],
    ['at the start second', 'Europe/Berlin', '2026-03-29T01:00:00Z', { ...berlin2026, dst_offset_seconds: 0 }],
    ['a fraction of a second before the start is still before it', 'Europe/Berlin', '2026-03-29T00:59:59.999Z', { ...berlin2026, dst_offset_seconds: 3600 }],
    ['at the end second (end included)', 'Europe/Berlin', '2026-10-25T01:00:00Z', { ...berlin2026, dst_offset_seconds: 0 }],
    ['one second after the end', 'Europe/Berlin', '2026-10-25T01:00:01Z', { ...berlin2026, dst_offset_seconds: 3600 }],
    ['another northern zone in summer', 'America/New_York', '2026-08-10T00:00:00Z', { ...newYork2026, dst_offset_seconds: 0 }],
    ['southern summer: period over the turn of the year never in force', 'Australia/Sydney', '2026-01-15T00:00:00Z', { ...sydney2026, dst_offset_seconds: 3600 }],
    ['southern winter', 'Australia/Sydney', '2026-07-15T00:00:00Z', { ...sydney2026, dst_offset_seconds: 3600 }],
    ['Lord Howe shifts by half an hour', 'Australia/Lord_Howe', '2026-07-15T00:00:00Z', { ...lordHowe2026, dst_offset_seconds: 1800 }],
    ['Lord Howe in its summer', 'Australia/Lord_Howe', '2026-12-24T00:00:00Z', { ...lordHowe2026, dst_offset_seconds: 1800 }],
    ['the year is the local one: already 2027 in Auckland', 'Pacific/Auckland', '2026-12-31T23:30:00Z', { ...auckland2027, dst_offset_seconds: 3600 }],
    ['zone without daylight saving', 'Asia/Tokyo', '2026-07-01T00:00:00Z', false],
    ['UTC', 'UTC', '2026-07-01T00:00:00Z', false],
    ['fixed-offset zone', 'Etc/GMT+5', '2026-07-01T00:00:00Z', false],
    ['zone that gave up daylight saving', 'America/Sao_Paulo', '2026-01-15T00:00:00Z', false],
    ['no zone name guessed', undefined, '2026-07-01T00:00:00Z', false],
    ['zone unknown to the platform', 'Mars/Olympus_Mons', '2026-07-01T00:00:00Z', false],
  ])('%s (%s at %s)', (_case, zone, now, expected) => {
    vi.setSystemTime(new Date(now));
    expect(new MobileDevice(phone(), new PhoneZone(zone)).retrieveCachedDstStartEnd()).toEqual(expected);
  });

  it('answers afresh at every call: the shift follows the clock across the start', () => {
    const device = new MobileDevice(phone(), new PhoneZone('Europe/Berlin'));
    vi.setSystemTime(new Date('2026-03-29T00:59:59Z'));
    expect(device.retrieveCachedDstStartEnd()).toMatchObject({ dst_offset_seconds: 3600 });
    vi.advanceTimersByTime(1000);
    expect(device.retrieveCachedDstStartEnd()).toMatchObject({ dst_offset_seconds: 0 });
  });

  it('scans a zone and year once, then reuses what it found', () => {
    vi.setSystemTime(new Date('2026-05-01T00:00:00Z'));
    const zone = new PhoneZone('Europe/Paris');
    const device = new MobileDevice(phone(), zone);
    device.retrieveCachedDstStartEnd();
    const firstScan = zone.lookups;
    expect(firstScan).toBeGreaterThan(0);
    device.retrieveCachedDstStartEnd();
    expect(zone.lookups).toBe(firstScan);
    vi.setSystemTime(new Date('2027-05-01T00:00:00Z'));
    expect(device.retrieveCachedDstStartEnd()).toMatchObject({ dst_start_seconds: seconds('2027-03-28T01:00:00Z') });
    expect(zone.lookups).toBeGreaterThan(firstScan);
  });
});

describe('retrieveCachedDstStartEnd over given tables', () => {
  const rule2026 = { start: Date.parse('2026-03-29T01:00:00.750Z'), end: Date.parse('2026-10-25T01:00:00.250Z') };
  const tables = (detection: ZoneDetectionEntry[], rules: DstRuleTable): TimeZoneTables => ({
    detectionTable: () => detection,
    ruleTable: () => rules,
  });
  const berlinDetected = [{ key: '60,1', zoneName: 'Europe/Berlin' }];
  const berlinRules: DstRuleTable = { years: [2025, 2026, 2027], zones: [{ zoneName: 'Europe/Berlin', rules: [{ start: 1, end: 2 }, rule2026, { start: 5, end: 6 }] }] };

  const run = (detection: ZoneDetectionEntry[], rules: DstRuleTable): DstStartEnd | false => {
    vi.setSystemTime(new Date('2026-01-10T00:00:00Z'));
    return new MobileDevice(phone(), new PhoneZone('Europe/Berlin'), tables(detection, rules)).retrieveCachedDstStartEnd();
  };
  const expected2026: DstStartEnd = {
    dst_start_seconds: seconds('2026-03-29T01:00:00Z'),
    dst_end_seconds: seconds('2026-10-25T01:00:00Z'),
    dst_name: 'Europe/Berlin',
    dst_offset_seconds: 3600,
  };

  it.each<[string, ZoneDetectionEntry[], DstRuleTable, DstStartEnd | false]>([
    ['takes the rule at the position of the year, fractions dropped', berlinDetected, berlinRules, expected2026],
    ['reads the flag from a key with further parts', [{ key: '60,1,s', zoneName: 'Europe/Berlin' }], berlinRules, expected2026],
    [
      'finds the zone among other entries',
      [{ key: '60,0', zoneName: 'Africa/Lagos' }, { key: '60,1', zoneName: 'Europe/Berlin' }],
      berlinRules,
      expected2026,
    ],
    [
      'takes the first zone entry of the rule table',
      berlinDetected,
      { years: [2026], zones: [{ zoneName: 'Europe/Berlin', rules: [rule2026] }, { zoneName: 'Europe/Berlin', rules: [{ start: 7, end: 8 }] }] },
      expected2026,
    ],
    ['no data for a zone listed without daylight saving', [{ key: '60,0', zoneName: 'Europe/Berlin' }], berlinRules, false],
    ['no data when only another zone is listed as observing', [{ key: '60,1', zoneName: 'Europe/Rome' }], berlinRules, false],
    ['no data for a flag in the wrong place', [{ key: '1,60', zoneName: 'Europe/Berlin' }], berlinRules, false],
    ['no data when the year is missing from the year list', berlinDetected, { ...berlinRules, years: [2024, 2025, 2027] }, false],
  ])('%s', (_case, detection, rules, result) => {
    expect(run(detection, rules)).toEqual(result);
  });

  it('raises the fault when the rule table lacks a zone listed as observing', () => {
    expect(() => run(berlinDetected, { years: [2026], zones: [{ zoneName: 'Europe/Rome', rules: [rule2026] }] })).toThrow(
      'no daylight-saving rules for time zone Europe/Berlin',
    );
  });
});

// ---------------------------------------------------------------- every zone of the platform

describe('daylight-saving periods of every zone the platform knows', () => {
  const thisYear = new Date().getUTCFullYear();

  it.each([thisYear, thisYear + 1])('start and end are exactly the offset changes of %i', (year) => {
    const now = Date.UTC(year, 6, 1, 12);
    vi.setSystemTime(now);
    const zone = new PhoneZone(undefined);
    const device = new MobileDevice(phone(), zone);
    const faults: string[] = [];
    const samples = Array.from({ length: 24 }, (_, i) => Date.UTC(year, Math.floor(i / 2), i % 2 === 0 ? 1 : 16, 12));

    for (const zoneName of Intl.supportedValuesOf('timeZone')) {
      zone.zone = zoneName;
      const found = device.retrieveCachedDstStartEnd();
      const offsets = samples.map((t) => offsetTextMinutes(zoneName, t));
      const changes = offsets.filter((o, i) => i > 0 && o !== offsets[i - 1]).length;

      if (!found) {
        // A lone change (a zone moving its standard time) is no period.
        if (changes > 1) faults.push(`${zoneName}: offsets ${[...new Set(offsets)].join('/')} through the year, no period found`);
        continue;
      }
      const start = found.dst_start_seconds * 1000;
      const end = found.dst_end_seconds * 1000;
      const before = offsetTextMinutes(zoneName, start - 1000);
      const summer = offsetTextMinutes(zoneName, start);
      const winter = offsetTextMinutes(zoneName, end);
      const lastOfSummer = offsetTextMinutes(zoneName, end - 1000);
      if (!(summer > before && lastOfSummer === summer && winter === before)) {
        faults.push(`${zoneName}: offsets ${before}->${summer} at start, ${lastOfSummer}->${winter} at end`);
      }
      const localYear = (t: number): number => new Date(t + offsetTextMinutes(zoneName, t) * 60_000).getUTCFullYear();
      if (localYear(start) !== year || localYear(end) !== year) faults.push(`${zoneName}: period outside ${year}`);
      const spansNewYear = start > end;
      samples.forEach((t, i) => {
        const inPeriod = spansNewYear ? t >= start || t < end : t >= start && t < end;
        if (offsets[i] !== (inPeriod ? summer : winter)) faults.push(`${zoneName}: offset ${offsets[i]} at ${new Date(t).toISOString()}`);
      });
      const inForce = !spansNewYear && now >= start && now <= end;
      const shift = zoneName === 'Australia/Lord_Howe' ? 1800 : 3600;
      if (found.dst_name !== zoneName || found.dst_offset_seconds !== (inForce ? 0 : shift)) {
        faults.push(`${zoneName}: ${JSON.stringify(found)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
