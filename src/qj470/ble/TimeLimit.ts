type Timer = ReturnType<typeof setTimeout>;

/**
 * A one-shot limit whose end can move: later by progress (a log still
 * arriving is not cut off) or by time that should not count against it (a
 * command waiting for the link while an earlier operation is answered),
 * never past its cap, which moves only with such paused time. It sits on the
 * hot path of a long log read, so moving it only records a time; the one
 * timer is re-armed when it fires early.
 */
export class TimeLimit {
  private timer: Timer | undefined;
  private active = false;
  private deadline = 0;
  private cap = 0;
  private stallMs = 0;
  private pausedAt: number | undefined;

  constructor(private readonly onExpiry: () => void) {}

  get running(): boolean {
    return this.active;
  }

  /**
   * Arms the limit: it ends `stallMs` after the latest progress (the start
   * counts as progress), and `totalMs` after the start at the latest.
   */
  start(totalMs: number, stallMs: number = totalMs): void {
    this.stop();
    const now = Date.now();
    this.active = true;
    this.stallMs = Math.min(stallMs, totalMs);
    this.cap = now + totalMs;
    this.deadline = now + this.stallMs;
    this.arm(this.stallMs);
  }

  /** Something arrived: the limit runs from now again, within its cap. */
  progress(): void {
    if (!this.active) return;
    this.deadline = Math.min(this.cap, Date.now() + this.stallMs);
  }

  /** From now until `resume`, time does not count against the limit. */
  pause(): void {
    if (this.active && this.pausedAt === undefined) this.pausedAt = Date.now();
  }

  resume(): void {
    if (this.pausedAt === undefined) return;
    const paused = Date.now() - this.pausedAt;
    this.pausedAt = undefined;
    this.cap += paused;
    this.deadline += paused;
    if (this.active && this.timer === undefined) this.arm(this.deadline - Date.now());
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.active = false;
    this.pausedAt = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(this.fire, Math.max(0, ms));
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    // Paused: `resume` re-arms with the time that is left.
    if (this.pausedAt !== undefined) return;
    const left = this.deadline - Date.now();
    if (left > 0) {
      this.arm(left);
      return;
    }
    this.active = false;
    this.onExpiry();
  };
}
