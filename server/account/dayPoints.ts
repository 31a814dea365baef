import type { Db } from '../db';
import { MAX_STATISTICS_DAYS, type DeviceDataStore } from '../deviceData/store';
import { seededRandom } from './socialSeed';
import { addDays, dayNumber, daysBetween, localDay } from './socialDays';

/** One member's day: ZOL points and zone minutes. */
export interface MemberDay {
  day: string;
  points: number;
  lifeMin: number;
  healthMin: number;
  sportsMin: number;
}

/** A member's days in a range, summed over the days with points. */
export interface MemberTotal {
  memberId: number;
  total: number;
  daysWorn: number;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The days of a device serial with points, from the device-data stand-in's
 * uploads. This is the one place that reads them: the leaderboards, duels
 * and personal bests all see device data through it.
 */
function deviceDayPoints(store: DeviceDataStore, serial: string, from: string, to: string): MemberDay[] {
  const days: MemberDay[] = [];
  // Only the days the serial has data for are read, however wide the range asked.
  const stored = store.storedDays(serial);
  if (!stored) return days;
  const last = dayNumber(to < stored.last ? to : stored.last);
  const first = dayNumber(from > stored.first ? from : stored.first);
  if (first === undefined || last === undefined) return days;
  // The store answers at most a year at a time.
  for (let start = first; start <= last; start += MAX_STATISTICS_DAYS) {
    const end = Math.min(last, start + MAX_STATISTICS_DAYS - 1);
    for (const entry of store.daysStatistics(serial, addDays('1970-01-01', start), addDays('1970-01-01', end))) {
      if (entry.zolPoints > 0) {
        days.push({
          day: entry.date,
          points: entry.zolPoints,
          lifeMin: entry.lifeZoneMinutes,
          healthMin: entry.healthZoneMinutes,
          sportsMin: entry.sportsZoneMinutes,
        });
      }
    }
  }
  return days;
}

/** Nine days in ten are worn; a worn day scatters around the member's level. */
function generatedDay(memberId: number, level: number, day: string): MemberDay | undefined {
  const random = seededRandom(memberId * 100_003 + (dayNumber(day) ?? 0));
  if (random() < 0.1) return undefined;
  const points = round2(level * (0.45 + random() * 1.1));
  return {
    day,
    points,
    lifeMin: Math.round(points * (0.2 + random() * 0.2)),
    healthMin: Math.round(points * (0.08 + random() * 0.1)),
    sportsMin: Math.round(points * random() * 0.08),
  };
}

interface PointsRow {
  day: string;
  points: number;
  life_min: number;
  health_min: number;
  sports_min: number;
}

/**
 * The members' day points. The league's days are made when first asked for
 * (deterministically, up to today) and stored; a participant whose device
 * uploaded points for a day has that day from the upload instead.
 */
export class DayPoints {
  /** Times days were made: totals kept from before are stale then. */
  private generations = 0;
  /** Totals by range, as long as nothing they were made from has changed. */
  private readonly totalsByRange = new Map<string, MemberTotal[]>();
  private totalsMadeAt = '';

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly store?: DeviceDataStore,
  ) {}

  today(): string {
    return localDay(this.now());
  }

  /** The first day any member has points stored for, or could have: the earliest joining, the earliest stored or uploaded day. */
  firstDay(): string | undefined {
    const row = this.db
      .prepare('SELECT MIN(day) AS day FROM (SELECT MIN(joined_day) AS day FROM social_members UNION ALL SELECT MIN(day) FROM social_day_points)')
      .get() as { day: string | null };
    const uploaded = this.store?.storedDays()?.first;
    const candidates = [row.day, uploaded].filter((day): day is string => typeof day === 'string');
    return candidates.length === 0 ? undefined : candidates.reduce((a, b) => (a < b ? a : b));
  }

  /** Stores the made-up days of every member in the range that were never made. */
  private ensureGenerated(from: string, to: string): void {
    const today = this.today();
    const last = to > today ? today : to;
    const earliest = (this.db.prepare('SELECT MIN(joined_day) AS day FROM social_members').get() as { day: string | null }).day;
    if (earliest === null) return;
    const first = from < earliest ? earliest : from;
    if (first > last) return;
    const done = new Set(
      (this.db.prepare('SELECT day FROM social_generated_days WHERE day BETWEEN ? AND ?').all(first, last) as { day: string }[]).map((r) => r.day),
    );
    const missing = daysBetween(first, last).filter((day) => !done.has(day));
    if (missing.length === 0) return;
    this.generations += 1;
    const members = this.db.prepare('SELECT id, level, joined_day FROM social_members').all() as { id: number; level: number; joined_day: string }[];
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO social_day_points (member_id, day, points, life_min, health_min, sports_min) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const mark = this.db.prepare('INSERT OR IGNORE INTO social_generated_days (day) VALUES (?)');
    this.db.transaction(() => {
      for (const day of missing) {
        for (const member of members) {
          if (member.joined_day > day) continue;
          const made = generatedDay(member.id, member.level, day);
          if (made) insert.run(member.id, day, made.points, made.lifeMin, made.healthMin, made.sportsMin);
        }
        mark.run(day);
      }
    })();
  }

  /** The serial of a member's assigned device, when there is one. */
  private serialOf(memberId: number): string | undefined {
    const row = this.db
      .prepare(
        `SELECT d.serial_number AS serial FROM social_members m JOIN devices d ON d.participant_id = m.participant_id
          WHERE m.id = ? AND d.serial_number IS NOT NULL`,
      )
      .get(memberId) as { serial: string } | undefined;
    return row?.serial;
  }

  /** One member's days with points in the range, oldest first. */
  days(memberId: number, from: string, to: string): MemberDay[] {
    this.ensureGenerated(from, to);
    const rows = this.db
      .prepare(
        `SELECT day, points, life_min, health_min, sports_min FROM social_day_points
          WHERE member_id = ? AND day BETWEEN ? AND ? AND points > 0 ORDER BY day`,
      )
      .all(memberId, from, to) as PointsRow[];
    const byDay = new Map<string, MemberDay>(
      rows.map((r) => [r.day, { day: r.day, points: r.points, lifeMin: r.life_min, healthMin: r.health_min, sportsMin: r.sports_min }]),
    );
    const serial = this.store ? this.serialOf(memberId) : undefined;
    if (serial !== undefined && this.store) {
      for (const uploaded of deviceDayPoints(this.store, serial, from, to)) byDay.set(uploaded.day, uploaded);
    }
    return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  }

  /**
   * The points of many members on many days, read at once: one query for
   * the stored days, one per member with a device for the uploaded ones.
   */
  pointsOnDays(wanted: readonly { memberId: number; day: string }[]): (memberId: number, day: string) => number {
    if (wanted.length === 0) return () => 0;
    const from = wanted.reduce((min, w) => (w.day < min ? w.day : min), wanted[0]!.day);
    const to = wanted.reduce((max, w) => (w.day > max ? w.day : max), wanted[0]!.day);
    this.ensureGenerated(from, to);
    const ids = JSON.stringify([...new Set(wanted.map((w) => w.memberId))]);
    const byKey = new Map<string, number>();
    const rows = this.db
      .prepare(
        `SELECT member_id AS memberId, day, points FROM social_day_points
          WHERE day BETWEEN ? AND ? AND points > 0 AND member_id IN (SELECT value FROM json_each(?))`,
      )
      .all(from, to, ids) as { memberId: number; day: string; points: number }[];
    for (const row of rows) byKey.set(`${row.memberId} ${row.day}`, row.points);
    if (this.store) {
      const withDevices = this.db
        .prepare(
          `SELECT m.id AS memberId, d.serial_number AS serial FROM social_members m JOIN devices d ON d.participant_id = m.participant_id
            WHERE d.serial_number IS NOT NULL AND m.id IN (SELECT value FROM json_each(?))`,
        )
        .all(ids) as { memberId: number; serial: string }[];
      for (const { memberId, serial } of withDevices) {
        for (const uploaded of deviceDayPoints(this.store, serial, from, to)) byKey.set(`${memberId} ${uploaded.day}`, uploaded.points);
      }
    }
    return (memberId, day) => byKey.get(`${memberId} ${day}`) ?? 0;
  }

  /** A member's points of one day; 0 when they have none. */
  pointsOn(memberId: number, day: string): number {
    return this.days(memberId, day, day)[0]?.points ?? 0;
  }

  /** Every member with points in the range, with their sum and the number of days worn. */
  totals(from: string, to: string): MemberTotal[] {
    this.ensureGenerated(from, to);
    // A leaderboard screen asks for the same range's page and position, and all time sums every stored day.
    const madeAt = `${this.generations} ${this.store?.storedUploads ?? 0}`;
    if (madeAt !== this.totalsMadeAt || this.totalsByRange.size > 64) {
      this.totalsByRange.clear();
      this.totalsMadeAt = madeAt;
    }
    const key = `${from} ${to}`;
    let totals = this.totalsByRange.get(key);
    if (!totals) {
      totals = this.sumTotals(from, to);
      this.totalsByRange.set(key, totals);
    }
    return totals.map((total) => ({ ...total }));
  }

  private sumTotals(from: string, to: string): MemberTotal[] {
    const sums = this.db
      .prepare(
        `SELECT member_id AS memberId, SUM(points) AS total, COUNT(*) AS daysWorn FROM social_day_points
          WHERE day BETWEEN ? AND ? AND points > 0 GROUP BY member_id`,
      )
      .all(from, to) as MemberTotal[];
    const byMember = new Map(sums.map((sum) => [sum.memberId, { ...sum, total: round2(sum.total) }]));
    if (this.store) {
      const withDevices = this.db
        .prepare(
          `SELECT m.id AS memberId FROM social_members m JOIN devices d ON d.participant_id = m.participant_id
            WHERE d.serial_number IS NOT NULL`,
        )
        .all() as { memberId: number }[];
      for (const { memberId } of withDevices) {
        const days = this.days(memberId, from, to);
        if (days.length === 0) byMember.delete(memberId);
        else byMember.set(memberId, { memberId, total: round2(days.reduce((sum, d) => sum + d.points, 0)), daysWorn: days.length });
      }
    }
    return [...byMember.values()];
  }
}
