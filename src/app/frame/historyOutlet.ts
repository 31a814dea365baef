import { ref } from 'vue';
import { LAUNCH_ID } from '../launchId';

/**
 * The navigation history of the frame. Every new start of it (a menu entry,
 * a sign-in, a logout) takes the view area down and puts it up again, so
 * that no page and no controller of the history before survives it, hidden
 * or not; the entries of the browser's history are stamped with the number
 * of the history they belong to, so that going back never reaches an
 * earlier one.
 */
export const historyOutletShown = ref(true);

let count = 0;
let history = `${LAUNCH_ID}:0`;

export function currentHistory(): string {
  return history;
}

export function startNewHistory(): string {
  count += 1;
  history = `${LAUNCH_ID}:${count}`;
  return history;
}

/** The key under which the browser's history entries carry their history's number. */
export const HISTORY_STAMP = 'zolHistory';

/** Whether a history entry (its state as the router keeps it) belongs to an earlier history than the one shown. */
export function isEarlierHistory(state: unknown): boolean {
  const stamp = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[HISTORY_STAMP] : undefined;
  return stamp !== history;
}
