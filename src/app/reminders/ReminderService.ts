import { _lg, errorText } from '../../qj470/index';
import type { Reminder, ReminderPort } from '../ports';
import { remindersFor, type MinuteOfDay, type ReminderDuel } from './reminderRules';
import type { ReminderChoice, ReminderSettings } from './reminderSettings';

interface ReminderServiceDeps {
  port: ReminderPort;
  settings: ReminderSettings;
  /** The signed-in participant's key for their choices; undefined when nobody is signed in. */
  participantKey(): string | undefined;
  /** The end of the participant's last successful dock on this phone. */
  lastSuccessfulDock(): number | undefined;
  /** Reminders to sync make sense only with a paired QJ470. */
  hasDeviceToDock(): boolean;
  /** The participant's duels as the account service lists them now. */
  fetchDuels(): Promise<ReminderDuel[]>;
  duelReminderAt: MinuteOfDay;
  duelDockedSince: MinuteOfDay;
}

function deliveryKey(reminder: Reminder): string {
  return `${reminder.id}:${reminder.dueAt}:${reminder.body}`;
}

/** The outcome of turning reminders on. */
type TurnOnResult = 'on' | 'refused' | 'failed';

/**
 * Keeps the platform's waiting reminders equal to what the rules make of
 * the facts: scheduled again at every return to the foreground (with the
 * duel list fetched then), dropped and scheduled anew when a dock succeeds,
 * dropped when the participant turns them off or nobody is signed in.
 * One operation at a time, in the order asked.
 */
export class ReminderService {
  private knownDuels: ReminderDuel[] = [];
  private duelsOf: string | undefined;
  private waiting: readonly Reminder[] = [];
  /**
   * Reminders already shown, by what makes them the same reminder: one that
   * fell due is shown once, not again at every return to the foreground,
   * until a dock succeeds.
   */
  private readonly delivered = new Set<string>();
  private turn: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReminderServiceDeps) {}

  /** The signed-in participant's choice. */
  choice(): ReminderChoice {
    return this.deps.settings.get(this.deps.participantKey());
  }

  /** What is waiting now, soonest first. */
  scheduled(): readonly Reminder[] {
    return this.waiting;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.turn.then(operation, operation);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (fault) {
        _lg('reminder listener failed: ', errorText(fault));
      }
    }
  }

  /** The app came to the foreground: the duel list is fetched again, then everything is scheduled anew. */
  foreground(): Promise<void> {
    return this.queue(async () => {
      if (this.active()) await this.refreshDuels();
      await this.apply();
    });
  }

  /** A dock succeeded: what waits goes, and what the new facts call for is scheduled. */
  dockSucceeded(): Promise<void> {
    return this.queue(async () => {
      await this.attempt('cancel', () => this.deps.port.cancelAll());
      this.waiting = [];
      this.delivered.clear();
      await this.apply();
    });
  }

  /**
   * The participant logged out or another one signed in: what waits or is
   * shown goes now, not at the next foreground, so that none of it reaches
   * the next participant on this phone.
   */
  participantLeft(): Promise<void> {
    return this.queue(async () => {
      this.noteShown(Date.now());
      await this.attempt('cancel', () => this.deps.port.cancelAll());
      this.waiting = [];
      this.changed();
    });
  }

  /** Asks for the permission where the platform needs it; on a refusal the choice stays off. */
  turnOn(): Promise<TurnOnResult> {
    return this.queue(async () => {
      const key = this.deps.participantKey();
      if (key === undefined) return 'failed';
      let permission;
      try {
        permission = await this.deps.port.permission();
        if (permission === 'prompt') permission = await this.deps.port.requestPermission();
      } catch (fault) {
        _lg('notification permission could not be asked: ', errorText(fault));
        return 'failed';
      }
      if (permission !== 'granted') return 'refused';
      this.deps.settings.set(key, { ...this.deps.settings.get(key), on: true, onSince: Date.now() });
      await this.refreshDuels();
      await this.apply();
      return 'on';
    });
  }

  turnOff(): Promise<void> {
    return this.queue(async () => {
      const key = this.deps.participantKey();
      if (key !== undefined) this.deps.settings.set(key, { ...this.deps.settings.get(key), on: false });
      await this.apply();
    });
  }

  /** N of "has not synced for N days". */
  setDays(days: number): Promise<void> {
    return this.queue(async () => {
      const key = this.deps.participantKey();
      if (key !== undefined) this.deps.settings.set(key, { ...this.deps.settings.get(key), days });
      await this.apply();
    });
  }

  private active(): boolean {
    return this.choice().on && this.deps.hasDeviceToDock();
  }

  private async refreshDuels(): Promise<void> {
    const key = this.deps.participantKey();
    try {
      this.knownDuels = await this.deps.fetchDuels();
      this.duelsOf = key;
    } catch (fault) {
      // The list known from the last foreground still holds, if it is this participant's.
      _lg('duels for reminders could not be fetched: ', errorText(fault));
      if (this.duelsOf !== key) this.knownDuels = [];
    }
  }

  private async apply(): Promise<void> {
    const choice = this.choice();
    const key = this.deps.participantKey();
    const now = Date.now();
    this.noteShown(now);
    let reminders: Reminder[] = [];
    if (choice.on && key !== undefined && this.deps.hasDeviceToDock()) {
      reminders = remindersFor({
        now,
        lastSuccessfulDock: this.deps.lastSuccessfulDock(),
        remindersOnSince: choice.onSince,
        daysWithoutSync: choice.days,
        duels: this.duelsOf === key ? this.knownDuels : [],
        duelReminderAt: this.deps.duelReminderAt,
        duelDockedSince: this.deps.duelDockedSince,
      }).filter((reminder) => !this.delivered.has(deliveryKey(reminder)));
      // One due now is shown now: from here on it counts as shown.
      for (const reminder of reminders) if (reminder.at <= now) this.delivered.add(deliveryKey(reminder));
    }
    const done = reminders.length > 0 ? await this.attempt('schedule', () => this.deps.port.schedule(reminders)) : await this.attempt('cancel', () => this.deps.port.cancelAll());
    this.waiting = done ? reminders : [];
    this.changed();
  }

  /** The waiting reminders that fell due by `now` have been shown. */
  private noteShown(now: number): void {
    for (const reminder of this.waiting) if (reminder.at <= now) this.delivered.add(deliveryKey(reminder));
  }

  private async attempt(what: string, call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (fault) {
      _lg(`reminders could not ${what}: `, errorText(fault));
      return false;
    }
  }
}
