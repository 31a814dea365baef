import { vi } from 'vitest';
import { errorText } from '../../qj470/util/errorText';

/**
 * Driving fake time while real I/O (loopback HTTP) is under way. A request
 * runs in real time; were fake time to move on meanwhile, a limit could pass
 * in a jump before the answer arrives, and the outcome would depend on how
 * busy the machine is. So fake time stands still while a request is out,
 * and moves only in between.
 */

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Real time a request may stay unanswered before fake time is let run on, so that its time limit can end it. */
const REAL_WAIT_BEFORE_FAKE_TIME_MS = 5000;

// Taken before any test fakes the clock: fake timers replace the globals and
// the timers modules' methods alike.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);
const realTurn = (): Promise<void> => new Promise((resolve) => realSetImmediate(() => resolve()));

/** Real milliseconds, whatever the clock is faked to. */
export function realClockMs(): number {
  return realNow();
}

/** Real requests whose answers are awaited; none when a test has no real I/O. */
export type RequestsOut = () => number;

let defaultRequestsOut: RequestsOut = () => 0;

/** Sets what `settle` and `waitUntil` count as requests out unless told; returns the undo. */
export function countRequestsWith(requestsOut: RequestsOut): () => void {
  const before = defaultRequestsOut;
  defaultRequestsOut = requestsOut;
  return () => {
    if (defaultRequestsOut === requestsOut) defaultRequestsOut = before;
  };
}

/**
 * One move of the clock: `advance` when no request is out (or one has been
 * out for longer than the real wait), else only the timers due now and a
 * real turn for the I/O. Keeps its own note of how long a request has been out.
 * For a test that steps fake time by hand.
 */
export class ClockDriver {
  private waitingSince: number | undefined;

  constructor(private readonly requestsOut: RequestsOut = defaultRequestsOut) {}

  /** True when `advance` ran, false when the clock was held for a request. */
  async move(advance: () => Promise<unknown>): Promise<boolean> {
    if (this.requestsOut() > 0) {
      this.waitingSince ??= realNow();
      if (realNow() - this.waitingSince < REAL_WAIT_BEFORE_FAKE_TIME_MS) {
        // Timers due now (a server's own zero-delay ones among them) may run; the clock stays.
        await vi.advanceTimersByTimeAsync(0);
        await realTurn();
        return false;
      }
    } else {
      this.waitingSince = undefined;
    }
    await advance();
    return true;
  }
}

function watch<T>(operation: PromiseLike<T>): () => Outcome<T> | undefined {
  let outcome: Outcome<T> | undefined;
  operation.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error: errorText(error) }),
  );
  return () => outcome;
}

/** Drives fake time in `stepMs` steps until the operation settles (or `limitMs` passes). */
export async function settle<T>(operation: PromiseLike<T>, limitMs = 120_000, stepMs = 50, requestsOut: RequestsOut = defaultRequestsOut): Promise<Outcome<T> | undefined> {
  const outcome = watch(operation);
  const clock = new ClockDriver(requestsOut);
  for (let waited = 0; outcome() === undefined && waited <= limitMs; ) {
    if (await clock.move(() => vi.advanceTimersByTimeAsync(stepMs))) waited += stepMs;
  }
  return outcome();
}

/** Lets fake time run until `condition` holds (or `limitMs` passes). */
export async function waitUntil(condition: () => boolean, limitMs = 60_000, stepMs = 10, requestsOut: RequestsOut = defaultRequestsOut): Promise<boolean> {
  const clock = new ClockDriver(requestsOut);
  for (let waited = 0; !condition() && waited <= limitMs; ) {
    if (await clock.move(() => vi.advanceTimersByTimeAsync(stepMs))) waited += stepMs;
  }
  return condition();
}

/**
 * Drives fake time until the operation settles or `limitMs` of fake time
 * has passed: from one due timer to the next while no request is out. With
 * no timer due and nothing out, fake time still moves on in `idleStepMs`
 * steps, so that an operation waiting on nothing at all ends as unsettled
 * instead of spinning.
 */
export async function settleWithinFakeTime<T>(
  operation: PromiseLike<T>,
  limitMs: number,
  requestsOut: RequestsOut = defaultRequestsOut,
  idleStepMs = 1000,
): Promise<Outcome<T> | undefined> {
  const outcome = watch(operation);
  const clock = new ClockDriver(requestsOut);
  const start = Date.now();
  while (outcome() === undefined && Date.now() - start <= limitMs) {
    await clock.move(() => (vi.getTimerCount() > 0 ? vi.advanceTimersToNextTimerAsync() : vi.advanceTimersByTimeAsync(idleStepMs)));
  }
  return outcome();
}
