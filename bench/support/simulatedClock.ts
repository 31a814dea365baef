/**
 * A clock for runs that would take minutes of radio time: while installed,
 * `setTimeout`, `setInterval`, `Date.now` and `new Date()` run on simulated
 * time, which jumps to the next timer as soon as nothing else is left to do.
 * Promise jobs, `setImmediate` and I/O stay real, so every piece of work
 * runs as it would; only the waiting is skipped. Delays below 1 ms become
 * 1 ms, as Node's own timers make them.
 */

interface SimTimer {
  readonly id: number;
  at: number;
  readonly fn: () => void;
  readonly repeatMs: number | undefined;
}

/** What `setTimeout` hands out: enough of Node's Timeout for the code that keeps one. */
class SimTimeout {
  constructor(
    readonly id: number,
    private readonly clock: SimulatedClock,
  ) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    this.clock.refresh(this.id);
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const realSetImmediate = setImmediate;
const nextTurn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

export class SimulatedClock {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, SimTimer>();
  /** Due timers in order of due time, then of creation; stale entries are skipped. */
  private heap: SimTimer[] = [];
  private restore: (() => void) | undefined;

  constructor(startMs = Date.now()) {
    this.nowMs = startMs;
  }

  get now(): number {
    return this.nowMs;
  }

  install(): void {
    if (this.restore) return;
    const saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      Date: globalThis.Date,
    };
    const RealDate = saved.Date;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the Date subclass below reads this clock
    const clock = this;
    class SimDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.nowMs);
        else super(...(args as [string | number | Date]));
      }
      static override now(): number {
        return clock.nowMs;
      }
    }
    const set = (repeat: boolean) =>
      ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
        this.add(() => fn(...args), ms, repeat)) as unknown as typeof setTimeout;
    const clear = ((handle: unknown) => this.clear(handle)) as typeof clearTimeout;
    globalThis.setTimeout = set(false);
    globalThis.setInterval = set(true) as unknown as typeof setInterval;
    globalThis.clearTimeout = clear;
    globalThis.clearInterval = clear as typeof clearInterval;
    globalThis.Date = SimDate as DateConstructor;
    this.restore = () => Object.assign(globalThis, saved);
  }

  /** Puts the real clock back; timers still pending never fire. */
  uninstall(): void {
    this.restore?.();
    this.restore = undefined;
  }

  /**
   * Runs the work to its end: whenever nothing but timers is left, time
   * jumps to the next one. Fails when the work waits on nothing at all, or
   * past `limitMs` of simulated time.
   */
  async run<T>(work: () => Promise<T>, limitMs = 3_600_000): Promise<T> {
    const deadline = this.nowMs + limitMs;
    let outcome: { value: T } | { error: unknown } | undefined;
    work().then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    for (;;) {
      await nextTurn();
      if (outcome) break;
      if (!this.fireNext(deadline)) throw new Error(`the work neither ended nor waits on a timer (simulated ${this.nowMs - deadline + limitMs} ms)`);
    }
    if ('error' in outcome) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
    return outcome.value;
  }

  /** Lets simulated time run on for a while, firing what falls due: the clean-up after a run. */
  async runFor(ms: number): Promise<void> {
    const until = this.nowMs + ms;
    for (;;) {
      await nextTurn();
      if (!this.fireNext(until)) break;
    }
    this.nowMs = Math.max(this.nowMs, until);
  }

  refresh(id: number): void {
    const timer = this.timers.get(id);
    if (timer) this.push({ ...timer, at: this.nowMs + (timer.repeatMs ?? 1) });
  }

  private add(fn: () => void, ms: number | undefined, repeat: boolean): SimTimeout {
    const delay = Math.max(1, Number(ms) || 0);
    const timer: SimTimer = { id: this.nextId++, at: this.nowMs + delay, fn, repeatMs: repeat ? delay : undefined };
    this.push(timer);
    return new SimTimeout(timer.id, this);
  }

  private clear(handle: unknown): void {
    if (handle === undefined || handle === null) return;
    this.timers.delete(Number(handle));
  }

  /** Fires the earliest timer due no later than `until`; false when there is none. */
  private fireNext(until: number): boolean {
    for (;;) {
      const timer = this.pop();
      if (!timer) return false;
      if (this.timers.get(timer.id) !== timer) continue;
      if (timer.at > until) {
        this.push(timer);
        return false;
      }
      this.nowMs = Math.max(this.nowMs, timer.at);
      if (timer.repeatMs === undefined) this.timers.delete(timer.id);
      else this.push({ ...timer, at: timer.at + timer.repeatMs });
      timer.fn();
      return true;
    }
  }

  // A binary heap ordered by (at, id).
  private push(timer: SimTimer): void {
    this.timers.set(timer.id, timer);
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): SimTimer | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l]!, heap[m]!)) m = l;
        if (r < heap.length && before(heap[r]!, heap[m]!)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m]!, heap[i]!];
        i = m;
      }
    }
    return top;
  }
}

function before(a: SimTimer, b: SimTimer): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}
