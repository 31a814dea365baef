/**
 * Scripted misbehaviour of one virtual QJ470 and its link. Every field is
 * optional; an absent field means the device behaves. Faults are set and
 * cleared at run time (`VirtualQJ470.setFaults` / `clearFaults`).
 */

/** The central's operations that can be slowed down. */
export type SimOperation = 'connect' | 'discover' | 'subscribe' | 'unsubscribe' | 'write' | 'read' | 'notification' | 'disconnect' | 'close';

/** Which notifications a notification fault touches. */
interface NotificationFaultScope {
  /** Only replies to these command codes; all replies when absent. */
  codes?: readonly number[];
  /** Only every n-th notification of a reply (1-based: n, 2n, …); every one when absent. */
  every?: number;
  /** Only the n-th notification of a reply (1-based), in place of `every`. */
  only?: number;
}

/** Which write acknowledgements turn into a late error, and how late. */
interface LateWriteErrorScope {
  /** Only writes of these command codes; every write when absent. */
  codes?: readonly number[];
  /** How long after the device's last notification of its reply the error comes; 0 unless told. */
  afterMs?: number;
}

/** Which replies are held back, and for how long. */
interface ReplyDelay {
  /** Only replies to these command codes; all replies when absent. */
  codes?: readonly number[];
  /** How long the reply's notifications are held, on top of the device's own time to answer. */
  ms: number;
}

export interface QJ470Faults {
  /**
   * Milliseconds each operation takes before the central answers. For
   * "notification" it is the gap before each notification of a reply. On a
   * link timed by connection events (a radio profile) only connect,
   * disconnect and close keep them: the rest follow the events, so a slow
   * device is scripted there with `delayReplies`.
   */
  latencyMs?: Partial<Record<SimOperation, number>>;
  /** The link drops right after this many further link operations have been answered (discover, subscribe, unsubscribe, write, read). */
  dropLinkAfterOperations?: number;
  /** The link drops right after this many further notifications have been delivered. */
  dropLinkAfterNotifications?: number;
  /** Connect attempts fail with a connect error. */
  refuseConnect?: boolean;
  /** Discovery fails. */
  refuseDiscover?: boolean;
  /** Subscriptions fail. */
  refuseSubscribe?: boolean;
  /** Writes fail: all of them, or those whose packet starts with one of these codes. The device never sees them. */
  refuseWrites?: true | readonly number[];
  /** Writes succeed and reach the device, but it sends nothing back: for every command, or for these codes. */
  silence?: true | readonly number[];
  /**
   * The write reaches the device and its reply comes, but the platform never
   * answers the write, not even when the link goes down: for every write, or
   * for these codes.
   */
  loseWriteAcks?: true | readonly number[];
  /**
   * The write reaches the device and its reply comes on time, but its
   * acknowledgement is held this long (the platform hands the link no next
   * operation meanwhile): for every write, or for these codes.
   */
  holdWriteAcks?: { codes?: readonly number[]; ms: number };
  /**
   * The device stops sending a reply after this many of its notifications,
   * and stays connected: for every reply, or for these codes.
   */
  stopRepliesAfter?: { codes?: readonly number[]; notifications: number };
  /** The write reaches the device and its reply comes; then, instead of the acknowledgement, the platform reports the write failed. */
  lateWriteErrors?: true | LateWriteErrorScope;
  /** Replies come this much later than the device would send them (past the reader's limit, for instance). */
  delayReplies?: ReplyDelay;
  /**
   * The platform refuses an operation asked for while another is still
   * unanswered ("GATT busy"), as Android's GATT does, where otherwise it
   * would queue it.
   */
  refuseWhileBusy?: boolean;
  /**
   * The platform answers the app's disconnect (its success and the connect
   * callback's "disconnected") only this many milliseconds after it was
   * asked, on top of the disconnect's latency; the link itself is gone at
   * once, so a new connect may be answered first.
   */
  lateDisconnectAnswerMs?: number;
  /** Each affected notification is delivered twice in a row. */
  duplicateNotifications?: true | NotificationFaultScope;
  /** Adjacent pairs of a multi-message reply swap places (0↔1, 2↔3, …). */
  reorderNotifications?: true | Pick<NotificationFaultScope, 'codes'>;
  /** Affected notifications lose their tail: they keep `keepBytes` bytes (all but the last byte when absent). */
  truncateNotifications?: true | (NotificationFaultScope & { keepBytes?: number });
  /** The battery reads this many volts (2.5 when true), below what a firmware upgrade needs. */
  lowBattery?: true | number;

  // ---------------------------------------------------------------- device faults
  // The device's own misbehaviour, whatever the link does.

  /**
   * The write is acknowledged, but the device acts as if the command never
   * arrived: it neither runs nor answers it (an invoke that is lost leaves
   * the old firmware running). For every command, or for these codes.
   */
  ignoreCommands?: true | readonly number[];
}

export const LOW_BATTERY_DEFAULT_VOLTS = 2.5;

export function codeMatches(list: true | readonly number[] | undefined, code: number): boolean {
  return list === true || (Array.isArray(list) && list.includes(code));
}

function scopeOf<T extends object>(fault: true | T | undefined): T | undefined {
  if (fault === undefined) return undefined;
  return fault === true ? ({} as T) : fault;
}

function inScope(scope: NotificationFaultScope, code: number): boolean {
  return !scope.codes || scope.codes.includes(code);
}

function touches(scope: NotificationFaultScope, index: number): boolean {
  if (scope.only !== undefined) return index + 1 === Math.floor(scope.only);
  const every = scope.every !== undefined && scope.every >= 1 ? Math.floor(scope.every) : 1;
  return (index + 1) % every === 0;
}

/** The extra time a reply to `code` is held. */
export function replyDelayOf(faults: QJ470Faults, code: number): number {
  const delay = faults.delayReplies;
  return delay && (!delay.codes || delay.codes.includes(code)) ? Math.max(0, delay.ms) : 0;
}

/** How long the acknowledgement of a write of `code` is held. */
export function writeAckHoldOf(faults: QJ470Faults, code: number): number {
  const hold = faults.holdWriteAcks;
  return hold && (!hold.codes || hold.codes.includes(code)) ? Math.max(0, hold.ms) : 0;
}

/** Whether a write of `code` ends in a late error, and how long after the reply. */
export function lateWriteErrorOf(faults: QJ470Faults, code: number): { afterMs: number } | undefined {
  const late = scopeOf(faults.lateWriteErrors);
  if (!late || (late.codes && !late.codes.includes(code))) return undefined;
  return { afterMs: Math.max(0, late.afterMs ?? 0) };
}

/**
 * The notifications actually sent for a reply to `code`, after the reply
 * faults: a stop first, then reordering, then truncation, then duplication. Returns the
 * list itself when no fault applies, so a well-behaved device costs nothing.
 */
export function applyReplyFaults(messages: readonly Uint8Array[], code: number, faults: QJ470Faults): readonly Uint8Array[] {
  let out = messages;
  const stop = faults.stopRepliesAfter;
  if (stop && (!stop.codes || stop.codes.includes(code)) && out.length > stop.notifications) out = out.slice(0, Math.max(0, stop.notifications));
  const reorder = scopeOf(faults.reorderNotifications);
  if (reorder && inScope(reorder, code) && out.length > 1) {
    const swapped = out.slice();
    for (let i = 0; i + 1 < swapped.length; i += 2) {
      const first = swapped[i]!;
      swapped[i] = swapped[i + 1]!;
      swapped[i + 1] = first;
    }
    out = swapped;
  }
  const truncate = scopeOf(faults.truncateNotifications);
  if (truncate && inScope(truncate, code)) {
    out = out.map((m, i) => (touches(truncate, i) ? m.slice(0, Math.max(0, truncate.keepBytes ?? m.length - 1)) : m));
  }
  const duplicate = scopeOf(faults.duplicateNotifications);
  if (duplicate && inScope(duplicate, code)) {
    const doubled: Uint8Array[] = [];
    out.forEach((m, i) => {
      doubled.push(m);
      if (touches(duplicate, i)) doubled.push(m);
    });
    out = doubled;
  }
  return out;
}
