/** Keeps Node's 1 ms timer clamp from pacing a long reply, and fake timers' scans short. */
const TIMERS_IN_FLIGHT = 128;

/**
 * What one link delivers, in the order of its due times. A bounded batch of
 * timers is in flight, each delivering the head of the queue, so order holds
 * whatever order the timers fire in, and a reply of thousands of
 * notifications holds no more timers than the batch.
 */
export class DeliveryQueue<T> {
  private items: T[] = [];
  private dues: number[] = [];
  private head = 0;
  /** Items before this index have a timer in flight (or have been delivered). */
  private scheduled = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deliver: (item: T) => void) {}

  /** Queues an item behind every one due no later. */
  at(due: number, item: T): void {
    const { items, dues } = this;
    let at = items.length;
    if (at > this.head && dues[at - 1]! > due) {
      let low = this.head;
      while (low < at) {
        const mid = (low + at) >>> 1;
        if (dues[mid]! > due) at = mid;
        else low = mid + 1;
      }
    }
    if (at === items.length) {
      items.push(item);
      dues.push(due);
    } else {
      items.splice(at, 0, item);
      dues.splice(at, 0, due);
    }
    if (at < this.scheduled) {
      // Inside the batch already timed: it gets a timer of its own.
      this.scheduled++;
      this.addTimer(due, Date.now());
    }
    this.schedule();
  }

  /** Drops everything queued; nothing more is delivered. */
  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.items = [];
    this.dues = [];
    this.head = 0;
    this.scheduled = 0;
  }

  private schedule(): void {
    const now = Date.now();
    while (this.timers.size < TIMERS_IN_FLIGHT && this.scheduled < this.items.length) {
      this.addTimer(this.dues[this.scheduled]!, now);
      this.scheduled++;
    }
  }

  private addTimer(due: number, now: number): void {
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      this.timers.delete(timer);
      this.deliverNext();
    }, Math.max(0, due - now));
    this.timers.add(timer);
  }

  private deliverNext(): void {
    if (this.head >= this.items.length) return;
    const item = this.items[this.head++]!;
    if (this.head === this.items.length) {
      this.items = [];
      this.dues = [];
      this.head = 0;
      this.scheduled = 0;
    } else if (this.timers.size === 0) {
      // Refilled a batch at a time: a batch fires within one pass of the
      // timer loop, where one-by-one refills would each wait for the next.
      this.schedule();
    }
    this.deliver(item);
  }
}
