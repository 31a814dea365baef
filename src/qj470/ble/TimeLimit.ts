type Timer = ReturnType<typeof setTimeout>;

/**
 * A one-shot limit whose end can move: later by progress (a log still
 * arriving is not cut off) or by time that should not count against it (a
 * command waiting for the link while an earlier operation is answered),
 * never past its cap. It sits on the hot path of a long log read, so moving
 * it only records a time; the one timer is re-armed when it fires early.
 */
export class TimeLimit {
  private timer: Timer | undefined;
  private deadline = 0;
  private cap = 0;
  private stallMs = 0;

  constructor(private readonly onExpiry: () => void) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Arms the limit: it ends `stallMs` after the latest progress (the start
   * counts as progress), and `totalMs` after the start at the latest.
   */
  start(totalMs: number, stallMs: number = totalMs): void {
    this.stop();
    const now = Date.now();
    this.stallMs = Math.min(stallMs, totalMs);
    this.cap = now + totalMs;
    this.deadline = now + this.stallMs;
    this.arm(this.stallMs);
  }

  /** Something arrived: the limit runs from now again, within its cap. */
  progress(): void {
    if (this.timer === undefined) return;
    this.deadline = Math.min(this.cap, Date.now() + this.stallMs);
  }

  /** Time that does not count against the limit: both the end and the cap move by it. */
  extend(ms: number): void {
    if (this.timer === undefined || ms <= 0) return;
    this.cap += ms;
    this.deadline += ms;
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(this.fire, Math.max(0, ms));
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    const left = this.deadline - Date.now();
    if (left > 0) {
      this.arm(left);
      return;
    }
    this.onExpiry();
  };
}
