import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildStandIn } from '../app';
import { openDatabase, type Db } from '../db';
import { newTokenVarchar } from '../tokenVarchar';
import { Participants } from './participants';
import { DEFAULT_SIGN_IN_LIMITS, FailureCounts, LOAD_RETRY_AFTER_SECONDS, SignInLimiter, type SignInLimits } from './signInLimiter';

const PASSWORD = 'zol-points';
const TOO_MANY = { error: 'invalid_grant', error_description: 'Too many failed sign-ins. Try again later.' };
const WRONG = { error: 'invalid_grant', error_description: 'The user name or password is incorrect.' };

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/**
 * The stand-in listening on loopback, signed in to from several addresses of
 * this machine (127.0.0.2, 127.0.0.3, …: the whole of 127/8 is loopback), so
 * that the limiter sees real concurrent connections from distinct addresses.
 */
describe('the sign-in limiter, against real concurrent requests on loopback', () => {
  let db: Db;
  let app: FastifyInstance;
  let port: number;
  let clock: number;
  let delays: number[];
  const agents = new Map<string, Agent>();

  async function start(limits: Partial<SignInLimits> = {}, signInDelay?: (ms: number) => Promise<void>): Promise<void> {
    db = openDatabase(':memory:');
    clock = 1_000_000;
    delays = [];
    app = buildStandIn({
      db,
      now: () => clock,
      signInLimits: limits,
      // The slowed answers are counted, not waited for.
      signInDelay:
        signInDelay ??
        (async (ms) => {
          delays.push(ms);
        }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  }

  afterEach(async () => {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    await app?.close();
    db?.close();
  });

  /** Participants `staff-0` … with the demo password; the seed's hash is reused, as hashing each would take seconds. */
  function addStaff(count: number): string[] {
    const { password_hash: hash } = db.prepare("SELECT password_hash FROM participants WHERE user_name = 'ann'").get() as { password_hash: string };
    const insert = db.prepare("INSERT INTO participants (user_name, password_hash, token_varchar, first_name, last_name, email) VALUES (?, ?, ?, 'Staff', 'Member', 'staff@zol.example.org')");
    const names = Array.from({ length: count }, (_, k) => `staff-${k}`);
    db.transaction(() => names.forEach((name) => insert.run(name, hash, newTokenVarchar())))();
    return names;
  }

  function signIn(username: string, password: string, from = '127.0.0.1'): Promise<Answer> {
    let agent = agents.get(from);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: 256, localAddress: from });
      agents.set(from, agent);
    }
    const text = `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&clientId=104706&redirectUri=zol.example.org`;
    return new Promise((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port, path: '/veltro/Token?employeeLoginSourceId=6', method: 'POST', agent, headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(text) } },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const retryAfter = incoming.headers['retry-after'];
            resolve({ status: incoming.statusCode ?? 0, retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  }

  const statuses = (answers: readonly Answer[]) => answers.map((answer) => answer.status);
  const wrongTimes = (n: number, username: string, from: string) =>
    Array.from({ length: n }).reduce<Promise<void>>(async (previous, _, k) => {
      await previous;
      expect((await signIn(username, `guess-${k}`, from)).status).toBe(400);
    }, Promise.resolve());

  it('lets 200 participants of one office sign in at the same moment from one address, and counts none of it', async () => {
    await start();
    const staff = addStaff(200);
    const answers = await Promise.all(staff.map((name) => signIn(name, PASSWORD, '127.0.0.2')));
    expect(statuses(answers)).toEqual(Array(200).fill(200));
    expect(statuses(await Promise.all(staff.slice(0, 20).map((name) => signIn(name, PASSWORD, '127.0.0.2'))))).toEqual(Array(20).fill(200));
  });

  it('lets correct sign-ins through a burst that meets the failures already counted, and keeps refusing the address once they reach the limit', async () => {
    await start({ failuresPerAddress: 20 });
    const staff = addStaff(10);
    for (let k = 0; k < 15; k += 1) expect((await signIn(`typo-${k}`, PASSWORD, '127.0.0.2')).status).toBe(400);
    expect(statuses(await Promise.all(staff.map((name) => signIn(name, PASSWORD, '127.0.0.2'))))).toEqual(Array(10).fill(200));
    // Five more wrong ones at once: the limit is reached, and not overshot by running them together.
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, k) => signIn(`late-${k}`, 'nope', '127.0.0.2')));
    expect(statuses(wrong).filter((status) => status === 400)).toHaveLength(5);
    expect(statuses(wrong).filter((status) => status === 429)).toHaveLength(3);
    const refused = await signIn(staff[0]!, PASSWORD, '127.0.0.2');
    expect([refused.status, refused.body, refused.retryAfter]).toEqual([429, TOO_MANY, String(DEFAULT_SIGN_IN_LIMITS.windowMs / 1000)]);
    expect((await signIn(staff[0]!, PASSWORD, '127.0.0.3')).status).toBe(200);
    clock += DEFAULT_SIGN_IN_LIMITS.windowMs;
    expect((await signIn(staff[0]!, PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('refuses only for a second what is over the queue, and does not count it', async () => {
    await start({ failuresPerAddress: 3, maxWaitingPerAddress: 2 });
    const staff = addStaff(12);
    const burst = await Promise.all(staff.map((name) => signIn(name, PASSWORD, '127.0.0.2')));
    expect(statuses(burst).filter((status) => status === 200)).toHaveLength(5);
    const overQueue = burst.filter((answer) => answer.status === 429);
    expect(overQueue).toHaveLength(7);
    for (const answer of overQueue) expect([answer.body, answer.retryAfter]).toEqual([TOO_MANY, String(LOAD_RETRY_AFTER_SECONDS)]);
    // Nothing of the burst was counted: two failures still leave room for the third attempt.
    await wrongTimes(2, 'nobody', '127.0.0.2');
    expect((await signIn(staff[0]!, PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('locks a user name at the address its password was guessed from, not everywhere: elsewhere failures are answered later and later', async () => {
    const limits = { failuresPerUserNameAtAddress: 3, slowDownAfter: 3, slowDownBaseMs: 500, slowDownMaxMs: 2000 };
    await start(limits);
    await wrongTimes(3, 'ann', '127.0.0.2');
    const locked = await signIn('ann', PASSWORD, '127.0.0.2');
    expect([locked.status, locked.body, locked.retryAfter]).toEqual([429, TOO_MANY, '900']);
    expect(delays).toEqual([]);

    // From other addresses the owner still signs in; the guesses there wait longer each time.
    expect((await signIn('ann', PASSWORD, '127.0.0.3')).status).toBe(200);
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']) expect((await signIn('ann', 'still-guessing', from)).body).toEqual(WRONG);
    expect(delays).toEqual([500, 1000, 2000, 2000]);
    expect((await signIn('ann', PASSWORD, '127.0.0.8')).status).toBe(200);
    // Other user names at the locked address are not held up.
    expect((await signIn('ben', PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('takes a slowed user name one attempt at a time per address, so that a burst of guesses gains nothing', async () => {
    let waiting = 0;
    let most = 0;
    await start({ slowDownAfter: 2, failuresPerUserNameAtAddress: 10 }, async () => {
      waiting += 1;
      most = Math.max(most, waiting);
      await new Promise((resolve) => setImmediate(resolve));
      waiting -= 1;
    });
    await wrongTimes(2, 'ben', '127.0.0.9');
    const burst = await Promise.all(Array.from({ length: 6 }, (_, k) => signIn('ben', `burst-${k}`, '127.0.0.3')));
    expect(statuses(burst)).toEqual(Array(6).fill(400));
    expect(most).toBe(1);
  });

  it("keeps a user name's count through a flood of other user names, and stays within its bound", async () => {
    const limits = { failuresPerUserNameAtAddress: 3, maxCounts: 40 };
    await start(limits);
    await wrongTimes(3, 'ben', '127.0.0.2');
    expect((await signIn('ben', PASSWORD, '127.0.0.2')).status).toBe(429);
    // Invented names from other addresses, many at once, far more than the store can count.
    const flood = await Promise.all(Array.from({ length: 120 }, (_, k) => signIn(`invented-${k}`, 'x', `127.0.1.${1 + (k % 20)}`)));
    expect(statuses(flood).filter((status) => status === 429).length).toBeGreaterThan(0);
    for (const answer of flood.filter((a) => a.status === 429)) expect(answer.retryAfter).toBe(String(LOAD_RETRY_AFTER_SECONDS));
    const stillLocked = await signIn('ben', PASSWORD, '127.0.0.2');
    expect([stillLocked.status, stillLocked.retryAfter]).toEqual([429, '900']);
    // While the store is full, an attempt it could not count is refused for a second, not checked uncounted.
    const full = await signIn('ben', PASSWORD, '127.0.0.3');
    expect([full.status, full.retryAfter]).toEqual([429, String(LOAD_RETRY_AFTER_SECONDS)]);
    clock += DEFAULT_SIGN_IN_LIMITS.windowMs;
    // Once the flood's counts run out, they make room again.
    expect((await signIn('invented-x', 'x', '127.0.1.30')).status).toBe(400);
    expect((await signIn('ben', PASSWORD, '127.0.0.3')).status).toBe(200);
  });

  it('gives back the place of an attempt whose check failed inside the service, for either grant', async () => {
    // One attempt of the address at a time: a place kept by a failed check would hold every later one for ever.
    await start({ failuresPerAddress: 1 });
    const broken = () => {
      throw new Error('database is locked');
    };
    vi.spyOn(Participants.prototype, 'byUserName').mockImplementationOnce(broken);
    vi.spyOn(Participants.prototype, 'byTokenVarchar').mockImplementationOnce(broken);
    try {
      expect((await signIn('ann', PASSWORD, '127.0.0.2')).status).toBe(500);
      const renewal = await new Promise<number>((resolve, reject) => {
        const outgoing = request(
          { host: '127.0.0.1', port, path: '/veltro/Token?employeeLoginSourceId=6&attemptAutoLogin=true&token=any', method: 'POST', localAddress: '127.0.0.2', headers: { 'content-type': 'text/plain;charset=UTF-8' } },
          (incoming) => {
            incoming.resume();
            incoming.on('end', () => resolve(incoming.statusCode ?? 0));
          },
        );
        outgoing.on('error', reject);
        outgoing.end('grant_type=password');
      });
      expect(renewal).toBe(500);
      expect((await signIn('ann', PASSWORD, '127.0.0.2')).status).toBe(200);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('answers an unknown user name exactly as a known one, refusals included', async () => {
    await start({ failuresPerUserNameAtAddress: 2 });
    const run = async (username: string, from: string) => {
      const answers = [];
      for (const password of ['a', 'b', PASSWORD]) answers.push(await signIn(username, password, from));
      return answers.map(({ status, body, retryAfter }) => ({ status, body, retryAfter }));
    };
    const known = await run('cara', '127.0.0.2');
    const unknown = await run('carla', '127.0.0.3');
    expect(unknown).toEqual(known);
    expect(known.map((answer) => answer.status)).toEqual([400, 400, 429]);
  });
});

describe('the failure counts', () => {
  it('drop no count before it runs out, and make room only from the ones that did', () => {
    let now = 0;
    const counts = new FailureCounts(3, 1000, () => now);
    counts.add(['a', 'b']);
    now = 500;
    counts.add(['c']);
    expect(counts.roomFor(['d'])).toBeUndefined();
    expect(counts.roomFor(['a', 'c'])).toBe(0);
    now = 1000;
    expect(counts.roomFor(['d'], 1)).toBe(1);
    counts.add(['d']);
    expect([counts.failures('a'), counts.failures('c'), counts.failures('d'), counts.size]).toEqual([0, 1, 1, 2]);
    counts.add(['c']);
    expect(counts.remainingMs('c')).toBe(500);
  });
});

describe('the sign-in limiter', () => {
  it("lets an attempt that can go ahead pass one that waits for a slowed user name's answer, as it arrives", async () => {
    let answerGuess: () => void = () => undefined;
    const sleep = () => new Promise<void>((resolve) => (answerGuess = resolve));
    const limiter = new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, slowDownAfter: 1 }, () => 0, sleep);
    const admitted = async (userName: string) => {
      const admission = await limiter.admit({ address: 'office', userName });
      if (!('admitted' in admission)) throw new Error(`${userName} was refused`);
      return admission.admitted;
    };
    await (await admitted('ann')).failed();
    // Ann's name is slowed now: one attempt of hers at a time at this address, its answer held back.
    const held = (await admitted('ann')).failed();
    let annAgain: unknown;
    void limiter.admit({ address: 'office', userName: 'ann' }).then((admission) => (annAgain = admission));
    let ben: unknown;
    void limiter.admit({ address: 'office', userName: 'ben' }).then((admission) => (ben = admission));
    await Promise.resolve();
    expect([annAgain, ben]).toEqual([undefined, { admitted: expect.anything() }]);
    answerGuess();
    await held;
    await Promise.resolve();
    expect(annAgain).toHaveProperty('admitted');
  });

  it('lets a waiting attempt whose caller went away leave the queue at once, and its place go to the next', async () => {
    const limiter = new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, failuresPerAddress: 1, maxWaitingPerAddress: 1 }, () => 0, async () => undefined);
    const first = await limiter.admit({ address: 'a', userName: 'ann' });
    if (!('admitted' in first)) throw new Error('the first attempt was refused');
    const leaving = new AbortController();
    const gone = limiter.admit({ address: 'a', userName: 'ben' }, leaving.signal);
    expect(await limiter.admit({ address: 'a', userName: 'cara' })).toEqual({ refused: { retryAfterSeconds: LOAD_RETRY_AFTER_SECONDS } });
    leaving.abort();
    expect(await gone).toEqual({ refused: { retryAfterSeconds: LOAD_RETRY_AFTER_SECONDS } });
    let next: unknown;
    void limiter.admit({ address: 'a', userName: 'cara' }).then((admission) => (next = admission));
    await Promise.resolve();
    expect(next).toBeUndefined();
    first.admitted.release();
    await Promise.resolve();
    expect(next).toHaveProperty('admitted');
  });
});
