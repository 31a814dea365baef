import type { Reminder, ReminderPermission, ReminderPort } from '../../app/ports';

/** setTimeout holds a 32-bit count of milliseconds: a later reminder waits in steps of this. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** The web build's reminders as an in-app banner: the reminders that are due, until tapped, dismissed or cancelled. */
export interface WebReminders extends ReminderPort {
  /** The reminders due now, soonest first. */
  shown(): readonly Reminder[];
  onShownChange(listener: () => void): () => void;
  /** The participant tapped the banner of this reminder: its screen opens and the banner goes. */
  open(id: number): void;
  dismiss(id: number): void;
  /** The reminders still waiting, soonest first. */
  waiting(): readonly Reminder[];
}

/**
 * A page needs no permission to show its own banner, so the answer is
 * always yes; the timers live as long as the page, and the app schedules
 * again at each return to the foreground.
 */
export function webReminders(): WebReminders {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let waiting: Reminder[] = [];
  let shown: Reminder[] = [];
  /** Banners the participant dismissed: not shown again until everything is cancelled or their text changes. */
  const dismissed = new Map<number, string>();
  const shownListeners = new Set<() => void>();
  const openListeners = new Set<(address: string) => void>();

  const changed = () => {
    for (const listener of [...shownListeners]) listener();
  };
  const clearTimers = () => {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
  const show = (reminder: Reminder) => {
    timers.delete(reminder.id);
    waiting = waiting.filter((other) => other.id !== reminder.id);
    shown = [...shown.filter((other) => other.id !== reminder.id), reminder].sort((a, b) => a.at - b.at);
    changed();
  };
  const wait = (reminder: Reminder) => {
    const left = reminder.at - Date.now();
    if (left <= 0) {
      if (dismissed.get(reminder.id) === reminder.body) return;
      return show(reminder);
    }
    timers.set(
      reminder.id,
      setTimeout(() => wait(reminder), Math.min(left, LONGEST_WAIT_MS)),
    );
  };
  const remove = (id: number) => {
    const before = shown.length;
    shown = shown.filter((reminder) => reminder.id !== id);
    if (shown.length !== before) changed();
  };

  const granted = (): Promise<ReminderPermission> => Promise.resolve('granted');
  return {
    permission: granted,
    requestPermission: granted,
    schedule(reminders) {
      clearTimers();
      // A banner already up stays until it is tapped, dismissed or cancelled.
      waiting = [...reminders].sort((a, b) => a.at - b.at);
      for (const reminder of [...waiting]) wait(reminder);
      return Promise.resolve();
    },
    cancelAll() {
      clearTimers();
      dismissed.clear();
      waiting = [];
      if (shown.length > 0) {
        shown = [];
        changed();
      }
      return Promise.resolve();
    },
    onOpen(listener) {
      openListeners.add(listener);
    },
    shown: () => shown,
    waiting: () => waiting,
    onShownChange(listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    open(id) {
      const reminder = shown.find((candidate) => candidate.id === id);
      if (!reminder) return;
      remove(id);
      for (const listener of [...openListeners]) listener(reminder.address);
    },
    dismiss(id) {
      const reminder = shown.find((candidate) => candidate.id === id);
      if (reminder) dismissed.set(id, reminder.body);
      remove(id);
    },
  };
}
