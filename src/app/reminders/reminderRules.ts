import type { Reminder } from '../ports';

/**
 * Which reminders to have waiting, from what the app knows at a moment: the
 * participant's last successful dock and their duels. Pure: the same facts
 * always give the same reminders, so the app can drop every waiting
 * reminder and schedule these instead whenever the facts change.
 */

/** A duel the participant takes part in on a day. */
export interface ReminderDuel {
  id: number;
  /** The duel's day in the phone's time: "YYYY-MM-DD". */
  day: string;
  opponent: string;
}

/** A time of day, in minutes after midnight. */
export type MinuteOfDay = number;

export interface ReminderFacts {
  now: number;
  /** The end of the last dock that succeeded; undefined when none is known. */
  lastSuccessfulDock: number | undefined;
  /** Counted from when no successful dock is known: when reminders were turned on. */
  remindersOnSince: number;
  /** N of "has not synced for N days". */
  daysWithoutSync: number;
  duels: readonly ReminderDuel[];
  /** The evening time of a duel day's reminder. */
  duelReminderAt: MinuteOfDay;
  /** A dock that succeeded at or after this time of the duel day makes its reminder needless. */
  duelDockedSince: MinuteOfDay;
}

export const DEFAULT_DAYS_WITHOUT_SYNC = 3;
export const DAYS_WITHOUT_SYNC_CHOICES = [1, 2, 3, 4, 5, 7] as const;
/** 21:00: late enough that most of the day's points are on the device, early enough to sync before midnight. */
export const DEFAULT_DUEL_REMINDER_AT: MinuteOfDay = 21 * 60;
/** 19:00: a sync after this has most of the day's points. */
export const DEFAULT_DUEL_DOCKED_SINCE: MinuteOfDay = 19 * 60;
/** Duel days further ahead than this wait for a later foreground. */
const DUEL_DAYS_AHEAD = 7;

const NOT_SYNCED_TITLE = 'Time to sync your ZOL';
const DUEL_TITLE = 'ZOL Duel today';
const NOT_SYNCED_ID = 1;
const DUEL_ID_BASE = 1000;

export function notSyncedText(days: number): string {
  return `Your ZOL has not synced for ${days} days`;
}

export function duelReminderText(opponent: string): string {
  return `Your duel with ${opponent} ends at midnight: sync your ZOL so today's points count`;
}

const MY_ZOL_ADDRESS = '/app/device';
function duelAddress(id: number): string {
  return `/app/zolDuels/${id}/details`;
}

const DAY_MS = 86_400_000;

/** Midnight starting the local day "YYYY-MM-DD"; undefined for a text that is no such day. */
function localDayStart(day: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date);
  return start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date ? start.getTime() : undefined;
}

/** `minutes` after the start of the local day that starts at `dayStart` (daylight-saving days included). */
function atMinute(dayStart: number, minutes: MinuteOfDay): number {
  const day = new Date(dayStart);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60).getTime();
}

function nextDayStart(dayStart: number): number {
  const day = new Date(dayStart);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
}

function notSyncedReminder(facts: ReminderFacts): Reminder {
  const days = Math.max(1, Math.floor(facts.daysWithoutSync));
  const since = facts.lastSuccessfulDock ?? facts.remindersOnSince;
  const dueAt = since + days * DAY_MS;
  return {
    id: NOT_SYNCED_ID,
    kind: 'notSynced',
    at: Math.max(facts.now, dueAt),
    dueAt,
    title: NOT_SYNCED_TITLE,
    body: notSyncedText(days),
    address: MY_ZOL_ADDRESS,
  };
}

function duelReminder(facts: ReminderFacts, duel: ReminderDuel): Reminder | undefined {
  const dayStart = localDayStart(duel.day);
  if (dayStart === undefined || !Number.isInteger(duel.id) || duel.id < 0) return undefined;
  const dayEnd = nextDayStart(dayStart);
  // Over once the duel's midnight has passed; not yet worth a reminder when far ahead.
  if (facts.now >= dayEnd || dayStart - facts.now > DUEL_DAYS_AHEAD * DAY_MS) return undefined;
  const dockedSince = atMinute(dayStart, facts.duelDockedSince);
  if (facts.lastSuccessfulDock !== undefined && facts.lastSuccessfulDock >= dockedSince) return undefined;
  const dueAt = atMinute(dayStart, facts.duelReminderAt);
  return {
    id: DUEL_ID_BASE + (duel.id % 1_000_000_000),
    kind: 'duel',
    at: Math.max(facts.now, dueAt),
    dueAt,
    title: DUEL_TITLE,
    body: duelReminderText(duel.opponent),
    address: duelAddress(duel.id),
  };
}

/** The reminders to have waiting, soonest first. */
export function remindersFor(facts: ReminderFacts): Reminder[] {
  const reminders = [notSyncedReminder(facts)];
  const seen = new Set<number>();
  for (const duel of facts.duels) {
    const reminder = duelReminder(facts, duel);
    if (!reminder || seen.has(reminder.id)) continue;
    seen.add(reminder.id);
    reminders.push(reminder);
  }
  return reminders.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** The duels of the account service's list that the participant plays: accepted ones, running or to come. */
export function reminderDuelsOf(answer: unknown, dayOf: (startDate: unknown) => string | undefined): ReminderDuel[] {
  const list = typeof answer === 'object' && answer !== null ? (answer as { duelsNew?: unknown }).duelsNew : undefined;
  if (!Array.isArray(list)) return [];
  const duels: ReminderDuel[] = [];
  for (const duel of list as unknown[]) {
    if (typeof duel !== 'object' || duel === null) continue;
    const { id, status, startDate, opponent } = duel as { id?: unknown; status?: unknown; startDate?: unknown; opponent?: { name?: unknown } };
    // Active (1) and accepted but not yet begun (6): the others are asked, ended or declined.
    if (status !== 1 && status !== 6) continue;
    const day = dayOf(startDate);
    const name = typeof opponent?.name === 'string' ? opponent.name : '';
    if (typeof id !== 'number' || day === undefined || name === '') continue;
    duels.push({ id, day, opponent: name });
  }
  return duels;
}

/** A duel's `startDate` ("MM/DD/YYYY", the service's form) as "YYYY-MM-DD". */
export function duelDayOf(startDate: unknown): string | undefined {
  if (typeof startDate !== 'string') return undefined;
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(startDate.trim());
  if (!match) return undefined;
  const day = `${match[3]}-${match[1]!.padStart(2, '0')}-${match[2]!.padStart(2, '0')}`;
  return localDayStart(day) === undefined ? undefined : day;
}
