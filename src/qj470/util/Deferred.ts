/**
 * An asynchronous operation that settles once. Later resolve/reject calls are
 * ignored, which is what lets a guard, a timer and a notification all race to
 * end one request without checking each other. Failures are message texts.
 */
export class Deferred<T = void, P = unknown> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (reason: string) => void;
  private progressListeners: Array<(progress: P) => void> = [];
  private state: 'pending' | 'resolved' | 'rejected' = 'pending';

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody awaits must not surface as an unhandled rejection:
    // callers that care read it through `promise`.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.state !== 'pending';
  }

  get isPending(): boolean {
    return this.state === 'pending';
  }

  resolve(value: T): void {
    if (this.state !== 'pending') return;
    this.state = 'resolved';
    this.progressListeners = [];
    this.resolveFn(value);
  }

  reject(message: string): void {
    if (this.state !== 'pending') return;
    this.state = 'rejected';
    this.progressListeners = [];
    this.rejectFn(message);
  }

  notify(progress: P): void {
    if (this.state !== 'pending') return;
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  onProgress(listener: (progress: P) => void): this {
    if (this.state === 'pending') this.progressListeners.push(listener);
    return this;
  }
}
