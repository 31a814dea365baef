import type { BleErrorValue } from '../ports';

/**
 * Longest wait for the platform to answer one characteristic operation
 * (write, read, subscribe, unsubscribe) once it has been handed over. A
 * working device acknowledges within a few connection events (tens of
 * milliseconds); the longest it holds an acknowledgement back is while it
 * erases flash for an image header, well under this. The phone plugin gives
 * up on its own after 5 s; the link's limit lies just beyond it, so that the
 * platform's own text wins where it has one and a platform without a limit
 * (Web Bluetooth) still ends. No caller waits on an acknowledgement longer:
 * the image transfer and the readers time the device's replies, not the
 * writes.
 */
export const GATT_OPERATION_TIME_LIMIT_MS = 6000;

/** `error` of a failure that the link, not the platform, decided. */
export const GATT_LINK_DOWN = 'linkDown';
const GATT_TIMEOUT = 'timeout';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Hands the platform the operation. `settle` is to be called with the
 * platform's answer, before acting on it: it returns false when the
 * operation has already been failed (link down, time limit), and the
 * answer is then to be dropped.
 */
export type GattStart = (settle: () => boolean) => void;

interface Entry {
  readonly what: string;
  readonly start: GattStart;
  readonly abandon: (error: BleErrorValue) => void;
  deadline: number;
  ended: boolean;
}

/**
 * One characteristic operation at a time on a link: the next is handed to
 * the platform only once the one before has been answered or failed. A
 * stack with one GATT operation in flight (Android) refuses or drops a
 * second one, and the readers and the image transfer go on as soon as a
 * reply arrives, which is often before the acknowledgement of the write
 * that caused it. It sits on the hot path of the log read and the image
 * transfer, so it keeps one timer at most and re-arms it only on expiry.
 */
export class GattQueue {
  private waiting: Array<Entry | undefined> = [];
  private head = 0;
  private current: Entry | undefined;
  private timer: Timer | undefined;
  private pumping = false;

  constructor(private readonly limitMs = GATT_OPERATION_TIME_LIMIT_MS) {}

  /** `what` names the operation in the time-limit failure ("BLE write"). */
  submit(what: string, start: GattStart, abandon: (error: BleErrorValue) => void): void {
    this.waiting.push({ what, start, abandon, deadline: 0, ended: false });
    this.pump();
  }

  /** True while an operation is with the platform or waiting for its turn. */
  get busy(): boolean {
    return this.current !== undefined || this.head < this.waiting.length;
  }

  /**
   * Fails the operation with the platform and every waiting one, in order,
   * with `message`; their later answers are dropped.
   */
  failAll(message: string): void {
    const abandoned: Entry[] = [];
    if (this.current) abandoned.push(this.current);
    for (let i = this.head; i < this.waiting.length; i += 1) abandoned.push(this.waiting[i]!);
    this.current = undefined;
    this.waiting = [];
    this.head = 0;
    this.clearTimer();
    for (const entry of abandoned) {
      entry.ended = true;
      entry.abandon({ error: GATT_LINK_DOWN, message });
    }
  }

  private pump(): void {
    // An answer given inside `start` lands here again; the loop below goes on.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.current === undefined && this.head < this.waiting.length) {
        const entry = this.waiting[this.head]!;
        this.waiting[this.head] = undefined;
        this.head += 1;
        if (this.head === this.waiting.length) {
          this.waiting = [];
          this.head = 0;
        }
        this.current = entry;
        entry.deadline = Date.now() + this.limitMs;
        if (this.timer === undefined) this.timer = setTimeout(this.expire, this.limitMs);
        try {
          entry.start(() => this.settle(entry));
        } catch (fault) {
          if (this.settle(entry)) entry.abandon({ message: fault instanceof Error ? fault.message : String(fault) });
        }
      }
      if (this.current === undefined) this.clearTimer();
    } finally {
      this.pumping = false;
    }
  }

  private settle(entry: Entry): boolean {
    if (entry.ended) return false;
    entry.ended = true;
    if (this.current === entry) {
      this.current = undefined;
      this.pump();
    }
    return true;
  }

  private readonly expire = (): void => {
    this.timer = undefined;
    const entry = this.current;
    if (!entry) return;
    const left = entry.deadline - Date.now();
    if (left > 0) {
      this.timer = setTimeout(this.expire, left);
      return;
    }
    entry.ended = true;
    this.current = undefined;
    entry.abandon({ error: GATT_TIMEOUT, message: `${entry.what} not answered within ${this.limitMs} ms` });
    this.pump();
  };

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
