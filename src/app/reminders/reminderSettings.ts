import { _lg, errorText, participantDigest } from '../../qj470/index';
import type { KeyValueStore } from '../../qj470/index';
import { isRecord } from '../account/answers';
import { DAYS_WITHOUT_SYNC_CHOICES, DEFAULT_DAYS_WITHOUT_SYNC } from './reminderRules';

/** A participant's reminder choices on this phone. */
export interface ReminderChoice {
  on: boolean;
  /** When they were last turned on (ms since 1970); the "not synced" count starts there when no dock is known. */
  onSince: number;
  /** N of "has not synced for N days". */
  days: number;
}

const REMINDER_SETTINGS_KEY = 'reminderSettings';

const REMINDERS_OFF: Readonly<ReminderChoice> = Object.freeze({ on: false, onSince: 0, days: DEFAULT_DAYS_WITHOUT_SYNC });

export function reminderParticipantKey(userName: unknown): string | undefined {
  if (typeof userName !== 'string' || userName.trim() === '') return undefined;
  return participantDigest(`reminders:${userName.trim().toLowerCase()}`);
}

function choiceOf(value: unknown): ReminderChoice {
  if (!isRecord(value)) return { ...REMINDERS_OFF };
  const days = (DAYS_WITHOUT_SYNC_CHOICES as readonly unknown[]).includes(value.days) ? (value.days as number) : DEFAULT_DAYS_WITHOUT_SYNC;
  const onSince = typeof value.onSince === 'number' && Number.isFinite(value.onSince) ? value.onSince : 0;
  return { on: value.on === true, onSince, days };
}

/**
 * Each participant's reminder choices, off until they turn them on, filed
 * under a digest of their user name. An unreadable store reads as all off.
 */
export class ReminderSettings {
  constructor(private readonly store: KeyValueStore) {}

  private readAll(): Record<string, unknown> {
    try {
      const raw = this.store.getItem(REMINDER_SETTINGS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      return isRecord(parsed) ? parsed : {};
    } catch (fault) {
      _lg('reminder settings unreadable, reminders off: ', errorText(fault));
      return {};
    }
  }

  get(key: string | undefined): ReminderChoice {
    if (key === undefined) return { ...REMINDERS_OFF };
    const all = this.readAll();
    return choiceOf(Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined);
  }

  set(key: string | undefined, choice: ReminderChoice): void {
    if (key === undefined) return;
    try {
      this.store.setItem(REMINDER_SETTINGS_KEY, JSON.stringify({ ...this.readAll(), [key]: choice }));
    } catch (fault) {
      _lg('reminder settings could not be saved: ', errorText(fault));
    }
  }
}
