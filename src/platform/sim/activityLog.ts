import { ByteWriter } from './ByteWriter';
import type { LogEntry } from './FlashLog';

/**
 * The record kinds the virtual device writes to its flash. The phone never
 * reads them (it uploads the bytes as they are), so the layouts only need to
 * look like a device's: a kind byte, the u32 LE time stamp, a small body.
 */
export const LogEntryKind = {
  /** steps u16, activity zone u8 (0 sedentary, 1 light, 2 high) */
  Activity: 0x01,
  /** points earned, in hundredths, u16 */
  Points: 0x02,
  /** event code u8 */
  Event: 0x03,
} as const;

export const LogEvent = {
  ClockSet: 0x01,
  Docked: 0x02,
  DayRollover: 0x03,
} as const;

export function activityEntry(time: number, steps: number, zone: number): LogEntry {
  return { time, bytes: new ByteWriter(8).u8(LogEntryKind.Activity).u32(time).u16(steps).u8(zone).bytes };
}

export function pointsEntry(time: number, points: number): LogEntry {
  return { time, bytes: new ByteWriter(7).u8(LogEntryKind.Points).u32(time).u16(Math.round(points * 100)).bytes };
}

export function eventEntry(time: number, event: number): LogEntry {
  return { time, bytes: new ByteWriter(6).u8(LogEntryKind.Event).u32(time).u8(event).bytes };
}

/** A small seeded generator, so that generated logs are the same on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ActivityLogOptions {
  /** Unix seconds of the first entry. */
  fromSeconds: number;
  /** How many entries to write. */
  count: number;
  /** Seconds between activity records while the wearer is awake; 300 unless told. */
  intervalSeconds?: number;
  seed?: number;
}

/**
 * A plausible day-by-day log: activity records every few minutes from 07:00
 * to 22:59 (UTC), a points record every hour and a rollover event at the
 * start of each day, nothing at night.
 */
export function generateActivityLog(options: ActivityLogOptions): LogEntry[] {
  const interval = Math.max(1, Math.floor(options.intervalSeconds ?? 300));
  const random = seededRandom(options.seed ?? 470);
  const entries: LogEntry[] = [];
  let time = Math.floor(options.fromSeconds);
  let lastDay = Math.floor(time / 86400);
  let hourPoints = 0;
  while (entries.length < options.count) {
    const day = Math.floor(time / 86400);
    if (day !== lastDay) {
      entries.push(eventEntry(day * 86400, LogEvent.DayRollover));
      lastDay = day;
      continue;
    }
    const hour = Math.floor((time % 86400) / 3600);
    if (hour < 7 || hour > 22) {
      time = day * 86400 + (hour < 7 ? 7 * 3600 : 86400);
      continue;
    }
    const zone = random() < 0.6 ? 0 : random() < 0.75 ? 1 : 2;
    const steps = zone === 0 ? Math.floor(random() * 40) : Math.floor(200 + random() * (zone === 1 ? 400 : 900));
    entries.push(activityEntry(time, steps, zone));
    hourPoints += zone * (0.5 + random());
    const next = time + interval;
    if (Math.floor(next / 3600) !== Math.floor(time / 3600) && entries.length < options.count) {
      entries.push(pointsEntry(Math.floor(next / 3600) * 3600, hourPoints));
      hourPoints = 0;
    }
    time = next;
  }
  return entries;
}

export interface SteadyLogOptions {
  /** Unix seconds of the first entry. */
  fromSeconds: number;
  /** How many entries to write. */
  count: number;
  seed?: number;
}

/**
 * A long log, cheap to make in any size: one record a second, of the three
 * kinds (8, 7 and 6 bytes) drawn at random, each with its own stamp. About
 * 2.3 records fill a 16-byte log message, so 330,000 records run past
 * 140,000 messages.
 */
export function* steadyLog(options: SteadyLogOptions): Generator<LogEntry> {
  const random = seededRandom(options.seed ?? 470);
  const from = Math.floor(options.fromSeconds);
  for (let i = 0; i < options.count; i++) {
    const time = from + i;
    const draw = random();
    if (draw < 0.5) yield activityEntry(time, Math.floor(random() * 900), Math.floor(random() * 3));
    else if (draw < 0.8) yield pointsEntry(time, Math.floor(random() * 400) / 100);
    else yield eventEntry(time, LogEvent.Docked);
  }
}
