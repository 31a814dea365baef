import type { TimeZonePort } from '../ports';

/**
 * The zone tables that the daylight-saving lookup reads, in the shapes the
 * clock command has always been fed with: a detection table keyed
 * "offsetMinutes,dstFlag[,more]" and a rule table of start/end instants per
 * zone and year. They are derived from the platform's own zone data (the
 * zone's UTC offset through the year) rather than shipped, so they can never
 * disagree with the clock the phone itself shows.
 */

export interface ZoneDetectionEntry {
  /** "offsetMinutes,flag" and possibly more parts; flag "1" marks a zone that observes daylight saving. */
  key: string;
  zoneName: string;
}

/** One year's daylight-saving period. Both instants are milliseconds since 1970. */
interface DstRule {
  start: number;
  end: number;
}

export interface DstRuleTable {
  years: number[];
  /** One entry per zone, its rules in the order of `years`. */
  zones: Array<{ zoneName: string; rules: DstRule[] }>;
}

export interface TimeZoneTables {
  /** The detection entries known for `year`; they include `zoneName` when the platform knows that zone. */
  detectionTable(zoneName: string, year: number): readonly ZoneDetectionEntry[];
  /** The rule table for `year`; it holds `zoneName` when that zone observes daylight saving in that year. */
  ruleTable(zoneName: string, year: number): DstRuleTable;
}

/** A change of a zone's UTC offset: from `at` on, `to` applies instead of `from`. */
export interface OffsetChange {
  at: number;
  from: number;
  to: number;
}

const SECOND_MS = 1000;
// Coarse step of the scan. Every daylight-saving period and every gap
// between two changes lasts weeks, so one sample a week cannot step over a
// pair of changes; bisection then pins each change to the second.
const SCAN_STEP_MS = 7 * 24 * 3600 * SECOND_MS;

/**
 * The instants in [fromMs, toMs] at which the offset changes, each to the
 * second (zone changes fall on whole seconds). `fromMs` should be a whole
 * second so that every probe is one.
 */
export function findOffsetChanges(offsetAt: (instantMs: number) => number, fromMs: number, toMs: number): OffsetChange[] {
  const changes: OffsetChange[] = [];
  let lo = fromMs;
  let loOffset = offsetAt(lo);
  while (lo < toMs) {
    const hi = Math.min(lo + SCAN_STEP_MS, toMs);
    const hiOffset = offsetAt(hi);
    if (hiOffset !== loOffset) {
      // Invariant: `a` still has the old offset, `b` no longer has it.
      let a = lo;
      let b = hi;
      while (b - a > SECOND_MS) {
        const mid = a + Math.floor((b - a) / (2 * SECOND_MS)) * SECOND_MS;
        if (offsetAt(mid) === loOffset) a = mid;
        else b = mid;
      }
      const to = offsetAt(b);
      changes.push({ at: b, from: loOffset, to });
      // Resume from the change itself, so that a change later in the same
      // step is still seen.
      lo = b;
      loOffset = to;
      continue;
    }
    lo = hi;
  }
  return changes;
}

/** What one zone does in one local calendar year. */
export interface ZoneYearFacts {
  /** The offset outside the daylight-saving period (the offset at the start of the year when there is none). */
  standardOffsetMinutes: number;
  /** The period, when the zone goes to a higher offset and back once within the year. */
  rule?: DstRule;
  /** The period runs over the turn of the year: it starts late in the year and ends early in it. */
  southern: boolean;
}

/**
 * A year holds a daylight-saving period when the offset changes exactly
 * twice, up and back down to where it was. A lone change (a zone moving its
 * standard time) is no such period, nor is anything more tangled.
 * The start is the first second of the higher offset, the end the first
 * second after it; in a zone whose summer spans the turn of the year the
 * start falls after the end.
 */
export function zoneYearFacts(offsetAt: (instantMs: number) => number, year: number): ZoneYearFacts {
  const fromMs = localYearStart(offsetAt, year);
  const toMs = localYearStart(offsetAt, year + 1) - SECOND_MS;
  const changes = findOffsetChanges(offsetAt, fromMs, toMs);
  const up = changes.filter((c) => c.to > c.from);
  const down = changes.filter((c) => c.to < c.from);
  if (changes.length === 2 && up.length === 1 && down.length === 1) {
    const start = up[0]!;
    const end = down[0]!;
    if (start.from === end.to && start.to === end.from) {
      return { standardOffsetMinutes: start.from, rule: { start: start.at, end: end.at }, southern: start.at > end.at };
    }
  }
  return { standardOffsetMinutes: offsetAt(fromMs), southern: false };
}

/** The instant at which the zone's local calendar year begins, to the second. */
function localYearStart(offsetAt: (instantMs: number) => number, year: number): number {
  const utcMidnight = Date.UTC(year, 0, 1);
  const instant = utcMidnight - offsetAt(utcMidnight) * 60 * SECOND_MS;
  return Math.floor(instant / SECOND_MS) * SECOND_MS;
}

/**
 * Tables built on demand from the time-zone port, for the asked zone and
 * year only, and kept per zone and year: the platform's zone data does not
 * change while the app runs, and a year's scan costs a few hundred lookups.
 */
export class PlatformTimeZoneTables implements TimeZoneTables {
  private readonly facts = new Map<string, ZoneYearFacts | null>();

  constructor(private readonly timeZone: TimeZonePort) {}

  detectionTable(zoneName: string, year: number): readonly ZoneDetectionEntry[] {
    const facts = this.factsFor(zoneName, year);
    if (!facts) return [];
    const flag = facts.rule ? '1' : '0';
    const key = `${facts.standardOffsetMinutes},${flag}${facts.southern ? ',s' : ''}`;
    return [{ key, zoneName }];
  }

  ruleTable(zoneName: string, year: number): DstRuleTable {
    const rule = this.factsFor(zoneName, year)?.rule;
    return { years: [year], zones: rule ? [{ zoneName, rules: [rule] }] : [] };
  }

  /** Null for a zone the platform does not know. */
  private factsFor(zoneName: string, year: number): ZoneYearFacts | null {
    const cacheKey = `${zoneName}|${year}`;
    let facts = this.facts.get(cacheKey);
    if (facts === undefined) {
      try {
        facts = zoneYearFacts((instantMs) => this.timeZone.zoneOffsetMinutesAt(zoneName, instantMs), year);
      } catch {
        facts = null;
      }
      this.facts.set(cacheKey, facts);
    }
    return facts;
  }
}
