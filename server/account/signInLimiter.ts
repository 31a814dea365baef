/**
 * How the token route holds guessing back without letting anyone turn it
 * against participants:
 * - failures are counted per user name at one address, per address, and per
 *   user name over all addresses; a correct sign-in counts nothing;
 * - a user name that failed too often at one address is refused there only;
 *   an address that failed too often is refused whatever it tries;
 * - over all addresses, a user name's failures are answered later and later
 *   (and one at a time per address), never locked, so its owner still signs in;
 * - attempts in flight hold a share of what is left of their address's and
 *   pair's allowance, so that a burst cannot slip past it; attempts beyond
 *   it wait their turn, and only a queue too long is refused, for a second.
 */

export interface SignInLimits {
  /** Failed sign-ins of one user name from one address within a window before that pair is refused. */
  failuresPerUserNameAtAddress: number;
  /** Failed sign-ins from one address, whatever the user names, within a window before the address is refused. */
  failuresPerAddress: number;
  windowMs: number;
  /** Failures of a user name over all addresses after which each further failure is answered later. */
  slowDownAfter: number;
  /** The delay of the first slowed failure; each further one doubles it, up to `slowDownMaxMs`. */
  slowDownBaseMs: number;
  slowDownMaxMs: number;
  /** Counts kept at most (three per failure at most); only expired ones make room. */
  maxCounts: number;
  /** Attempts of one address waiting for their turn at most; more are refused for load. */
  maxWaitingPerAddress: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Readonly<SignInLimits> = Object.freeze({
  failuresPerUserNameAtAddress: 10,
  failuresPerAddress: 100,
  windowMs: 15 * 60 * 1000,
  slowDownAfter: 10,
  slowDownBaseMs: 500,
  slowDownMaxMs: 8000,
  maxCounts: 100_000,
  maxWaitingPerAddress: 1000,
});

/** The `retry-after` of an attempt refused for load, not for failures: seconds, never minutes. */
export const LOAD_RETRY_AFTER_SECONDS = 1;

interface Count {
  failures: number;
  endsAt: number;
}

/**
 * Failure counts under one roof, each living one window from its first
 * failure. Every count has the same lifetime and a renewed count moves to
 * the end, so the map is in expiry order and making room looks only at the
 * expired counts at its front. A count that has not expired is never dropped,
 * however many others come.
 */
export class FailureCounts {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  private live(key: string): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.endsAt <= this.now()) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  failures(key: string): number {
    return this.live(key)?.failures ?? 0;
  }

  /** Milliseconds until the key's count runs out. */
  remainingMs(key: string): number {
    const count = this.live(key);
    return count ? count.endsAt - this.now() : 0;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, count] of this.counts) {
      if (count.endsAt > now) break;
      this.counts.delete(key);
    }
  }

  /**
   * How many new counts a failure of these keys would make, when there is
   * room for them beside `reserved` ones promised to attempts in flight;
   * undefined when there is not.
   */
  roomFor(keys: readonly string[], reserved = 0): number | undefined {
    const missing = keys.filter((key) => this.live(key) === undefined).length;
    if (this.counts.size + reserved + missing <= this.capacity) return missing;
    this.sweep();
    return this.counts.size + reserved + missing <= this.capacity ? missing : undefined;
  }

  add(keys: readonly string[]): void {
    for (const key of keys) {
      const count = this.live(key);
      if (count) count.failures += 1;
      else this.counts.set(key, { failures: 1, endsAt: this.now() + this.windowMs });
    }
  }
}

export type Admission = { admitted: SignInTicket } | { refused: { retryAfterSeconds: number } };

/** An admitted attempt: tell it how the check went, once. */
export interface SignInTicket {
  /** Ends the attempt without counting it: the sign-in was correct (or never checked). */
  release(): void;
  /** Counts the failure and resolves once its answer may go out (later for a user name that failed often). */
  failed(): Promise<void>;
}

interface Waiter {
  keys: AttemptKeys;
  resolve: (admission: Admission) => void;
}

interface AttemptKeys {
  address: string;
  /** The user name of a password grant; none for a renewal by `tokenVarchar`. */
  userName?: string;
}

const addressKey = (address: string) => `a\n${address}`;
const pairKey = (address: string, userName: string) => `p\n${address}\n${userName}`;
const userKey = (userName: string) => `u\n${userName}`;

export class SignInLimiter {
  private readonly counts: FailureCounts;
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();
  /** New counts the attempts in flight may make when they fail: the bound holds for them too. */
  private reserved = 0;

  constructor(
    private readonly limits: SignInLimits,
    now: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.counts = new FailureCounts(limits.maxCounts, limits.windowMs, now);
  }

  private flying(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private adjust(key: string, by: number): void {
    const n = this.flying(key) + by;
    if (n === 0) this.inFlight.delete(key);
    else this.inFlight.set(key, n);
  }

  private keysOf({ address, userName }: AttemptKeys): string[] {
    return userName === undefined ? [addressKey(address)] : [addressKey(address), pairKey(address, userName), userKey(userName)];
  }

  /** A refusal for failures, a go, or undefined: wait for an attempt in flight to finish. */
  private decide(keys: AttemptKeys): Admission | undefined {
    const { limits, counts } = this;
    const address = addressKey(keys.address);
    const pair = keys.userName === undefined ? undefined : pairKey(keys.address, keys.userName);
    const locks: number[] = [];
    if (counts.failures(address) >= limits.failuresPerAddress) locks.push(counts.remainingMs(address));
    if (pair && counts.failures(pair) >= limits.failuresPerUserNameAtAddress) locks.push(counts.remainingMs(pair));
    if (locks.length > 0) return { refused: { retryAfterSeconds: Math.max(1, Math.ceil(Math.max(...locks) / 1000)) } };
    const room = counts.roomFor(this.keysOf(keys), this.reserved);
    if (room === undefined) return { refused: { retryAfterSeconds: LOAD_RETRY_AFTER_SECONDS } };

    const addressRoom = limits.failuresPerAddress - counts.failures(address) - this.flying(address);
    let pairRoom = Infinity;
    if (pair && keys.userName !== undefined) {
      pairRoom = limits.failuresPerUserNameAtAddress - counts.failures(pair) - this.flying(pair);
      // A user name failing everywhere is tried one attempt at a time per address, each failure answered later.
      if (counts.failures(userKey(keys.userName)) >= limits.slowDownAfter) pairRoom = Math.min(pairRoom, 1 - this.flying(pair));
    }
    if (addressRoom <= 0 || pairRoom <= 0) return undefined;
    return { admitted: this.ticket(keys, room) };
  }

  private ticket(keys: AttemptKeys, newCounts: number): SignInTicket {
    const flyingKeys = keys.userName === undefined ? [addressKey(keys.address)] : [addressKey(keys.address), pairKey(keys.address, keys.userName)];
    for (const key of flyingKeys) this.adjust(key, 1);
    this.reserved += newCounts;
    let reserved = newCounts;
    const unreserve = () => {
      this.reserved -= reserved;
      reserved = 0;
    };
    let done = false;
    const land = () => {
      if (done) return;
      done = true;
      unreserve();
      for (const key of flyingKeys) this.adjust(key, -1);
      this.wake(keys.address);
    };
    return {
      release: land,
      failed: async () => {
        if (done) return;
        unreserve();
        this.counts.add(this.keysOf(keys));
        const delay = keys.userName === undefined ? 0 : this.slowDownMs(this.counts.failures(userKey(keys.userName)));
        // The slot stays taken while the answer waits: a caller who gives up early gains nothing.
        try {
          if (delay > 0) await this.sleep(delay);
        } finally {
          land();
        }
      },
    };
  }

  /** How long the answer to a user name's `failures`-th failure is held back. */
  slowDownMs(failures: number): number {
    const { slowDownAfter, slowDownBaseMs, slowDownMaxMs } = this.limits;
    if (failures <= slowDownAfter) return 0;
    return Math.min(slowDownMaxMs, slowDownBaseMs * 2 ** Math.min(30, failures - slowDownAfter - 1));
  }

  private wake(address: string): void {
    const queue = this.waiting.get(address);
    if (!queue) return;
    // In order, but one attempt that must still wait (its user name is slowed) holds up no other.
    for (let k = 0; k < queue.length; ) {
      const decision = this.decide(queue[k]!.keys);
      if (decision) queue.splice(k, 1)[0]!.resolve(decision);
      else k += 1;
    }
    if (queue.length === 0) this.waiting.delete(address);
  }

  /**
   * Lets an attempt go ahead, makes it wait its turn, or refuses it. A
   * waiting attempt whose caller went away (`signal`) leaves the queue.
   */
  admit(keys: AttemptKeys, signal?: AbortSignal): Promise<Admission> {
    const queue = this.waiting.get(keys.address);
    const decision = queue && queue.length > 0 ? undefined : this.decide(keys);
    if (decision) return Promise.resolve(decision);
    const waiters = queue ?? [];
    if (waiters.length >= this.limits.maxWaitingPerAddress) return Promise.resolve({ refused: { retryAfterSeconds: LOAD_RETRY_AFTER_SECONDS } });
    this.waiting.set(keys.address, waiters);
    const admission = new Promise<Admission>((resolve) => {
      const waiter: Waiter = { keys, resolve };
      waiters.push(waiter);
      signal?.addEventListener(
        'abort',
        () => {
          const at = waiters.indexOf(waiter);
          if (at < 0) return;
          waiters.splice(at, 1);
          if (waiters.length === 0 && this.waiting.get(keys.address) === waiters) this.waiting.delete(keys.address);
          resolve({ refused: { retryAfterSeconds: LOAD_RETRY_AFTER_SECONDS } });
        },
        { once: true },
      );
    });
    // Queued behind attempts that must still wait, it is decided as they are when one lands: if it can go, it goes now.
    if (waiters.length > 1) this.wake(keys.address);
    return admission;
  }
}
