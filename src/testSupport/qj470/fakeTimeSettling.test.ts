import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, settleWithinFakeTime, waitUntil } from './fakeTimeSettling';

// Taken before the clock is faked: the "request" below runs in real time.
const realSetTimeout = globalThis.setTimeout;

/**
 * A request answered after some real milliseconds, raced against a time
 * limit of one fake second: on a busy machine the answer comes late in real
 * time, and the limit must not pass in the meantime.
 */
function requestAgainstLimit(realMs: number): { outcome: Promise<string>; out: () => number } {
  let out = 1;
  const answered = new Promise<string>((resolve) =>
    realSetTimeout(() => {
      out = 0;
      resolve('answer');
    }, realMs),
  );
  const limit = new Promise<string>((_resolve, reject) => setTimeout(() => reject('limit passed'), 1000));
  const outcome = Promise.race([answered, limit]);
  outcome.catch(() => undefined);
  return { outcome, out: () => out };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fake time stands still while a real request is out', () => {
  it.each([
    ['settle in large steps', (operation: Promise<string>, out: () => number) => settle(operation, 1_000_000, 500, out)],
    ['settle from timer to timer', (operation: Promise<string>, out: () => number) => settleWithinFakeTime(operation, 1_000_000, out)],
  ])('%s: the answer wins over a limit it would lose to in a jump', async (_name, drive) => {
    const { outcome, out } = requestAgainstLimit(40);
    expect(await drive(outcome, out)).toEqual({ ok: true, value: 'answer' });
  });

  it('waitUntil: the condition the answer sets is met before the limit passes', async () => {
    const { outcome, out } = requestAgainstLimit(40);
    let result: string | undefined;
    outcome.then((value) => (result = value), (failure: string) => (result = failure));
    expect(await waitUntil(() => result !== undefined, 1_000_000, 500, out)).toBe(true);
    expect(result).toBe('answer');
  });

  it('with nothing out, fake time runs on and a limit passes as before', async () => {
    const limit = new Promise((_resolve, reject) => setTimeout(() => reject('limit passed'), 1000));
    expect(await settle(limit, 5000, 500, () => 0)).toEqual({ ok: false, error: 'limit passed' });
  });
});
