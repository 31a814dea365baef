import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandIn } from '../app';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN, openDatabase, type Db } from '../db';

const LIFETIME_MS = 60_000;

function loginBody(username: string, password: string, clientId = '104706'): string {
  return `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&clientId=${clientId}&redirectUri=zol.example.org`;
}

describe('the stand-in account service', () => {
  let db: Db;
  let app: FastifyInstance;
  let clock = 1_000_000;

  function start(signInLimits?: Parameters<typeof buildStandIn>[0]['signInLimits']): FastifyInstance {
    db = openDatabase(':memory:');
    clock = 1_000_000;
    app = buildStandIn({ db, now: () => clock, accessTokenLifetimeMs: LIFETIME_MS, origin: () => 'http://standin.test', ...(signInLimits ? { signInLimits } : {}) });
    return app;
  }
  afterEach(async () => {
    vi.useRealTimers();
    await app?.close();
    db?.close();
  });

  const token = (body: string, query = 'employeeLoginSourceId=6', remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: `/veltro/Token?${query}`,
      headers: { 'content-type': 'text/plain;charset=UTF-8', accept: 'application/json' },
      payload: body,
      remoteAddress,
    });
  const withBearer = (method: 'GET' | 'POST', url: string, accessToken: string) =>
    app.inject({ method, url, headers: { authorization: `Bearer ${accessToken}` } });

  async function signIn(username: string = DEMO_SIGN_IN.username, password: string = DEMO_SIGN_IN.password) {
    const answer = await token(loginBody(username, password));
    expect(answer.statusCode).toBe(200);
    return answer.json<{ access_token: string; tokenVarchar: string; userName: string }>();
  }

  it('signs a participant in with the password grant', async () => {
    start();
    const answer = await signIn();
    expect(answer).toMatchObject({ userName: 'demo', token_type: 'bearer', expires_in: 60 });
    expect(answer.access_token).toMatch(/^[\w-]{40,}$/);
    expect(answer.tokenVarchar.length).toBeGreaterThan(20);
  });

  it.each([
    ['a wrong password', loginBody('demo', 'nope'), 'employeeLoginSourceId=6'],
    ['an unknown user', loginBody('nobody', 'zol-points'), 'employeeLoginSourceId=6'],
    ['another login source', loginBody('demo', DEMO_SIGN_IN.password), 'employeeLoginSourceId=5'],
    ['a client id that is not six digits', loginBody('demo', DEMO_SIGN_IN.password, '12'), 'employeeLoginSourceId=6'],
    ['another grant', 'grant_type=client_credentials', 'employeeLoginSourceId=6'],
  ])('refuses %s with 400', async (_case, body, query) => {
    start();
    const answer = await token(body, query);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).not.toContain('access_token');
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    start();
    const rows = db.prepare('SELECT password_hash FROM participants').all() as { password_hash: string }[];
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(DEMO_SIGN_IN.password);
    }
    expect(new Set(rows.map((row) => row.password_hash)).size).toBe(rows.length);
  });

  it('answers 401 once an access token has expired, and re-authorizes with the tokenVarchar', async () => {
    start();
    const { access_token, tokenVarchar } = await signIn();
    expect((await withBearer('GET', '/veltro/api/Account/UserInfo', access_token)).statusCode).toBe(200);

    clock += LIFETIME_MS;
    const expired = await withBearer('GET', '/veltro/api/Account/UserInfo', access_token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: 'Authorization has been denied for this request.' });

    const renewed = await token('grant_type=password', `attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent(tokenVarchar)}`);
    expect(renewed.statusCode).toBe(200);
    const fresh = renewed.json<{ access_token: string }>().access_token;
    expect(fresh).not.toBe(access_token);
    expect((await withBearer('GET', '/veltro/api/Account/UserInfo', fresh)).statusCode).toBe(200);
  });

  it('reads the tokenVarchar of the re-authorization as a query component', async () => {
    start();
    db.prepare('UPDATE participants SET token_varchar = ? WHERE user_name = ?').run('a+b/c=&d', 'demo');
    const encoded = await token('grant_type=password', `attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent('a+b/c=&d')}`);
    expect(encoded.statusCode).toBe(200);
    const raw = await token('grant_type=password', 'attemptAutoLogin=true&employeeLoginSourceId=6&token=a+b/c=&d');
    expect(raw.statusCode).toBe(400);
  });

  it('gives the user information to the bearer of a live token', async () => {
    start();
    const { access_token } = await signIn();
    const info = (await withBearer('GET', '/veltro/api/Account/UserInfo', access_token)).json();
    expect(info).toMatchObject({ userName: 'demo', firstName: 'Dana', fullName: 'Dana Demo' });
    // The picture is the stand-in's own, on the address the app reaches it at.
    expect(info.profileImageUrl).toBe('http://standin.test/veltro/img/demo_51x56.svg');
    const picture = await app.inject({ method: 'GET', url: '/veltro/img/demo_51x56.svg' });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect((await app.inject({ method: 'GET', url: '/veltro/api/Account/UserInfo' })).statusCode).toBe(401);
  });

  it('ends at logout every access token of the sign-in: a renewed one and a second phone\'s too, not another participant\'s', async () => {
    start();
    const first = await signIn();
    const secondPhone = await signIn();
    const renewed = (await token('grant_type=password', `attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent(first.tokenVarchar)}`)).json<{ access_token: string }>();
    const other = await signIn('ann', 'zol-points');
    expect((await withBearer('POST', '/veltro/api/Account/Logout', first.access_token)).statusCode).toBe(200);
    for (const ended of [first.access_token, secondPhone.access_token, renewed.access_token]) {
      expect((await withBearer('GET', '/veltro/api/Account/UserInfo', ended)).statusCode).toBe(401);
    }
    expect((await withBearer('GET', '/veltro/api/Account/UserInfo', other.access_token)).statusCode).toBe(200);
    // The next sign-in's token lives on.
    const next = await signIn();
    expect((await withBearer('GET', '/veltro/api/Account/UserInfo', next.access_token)).statusCode).toBe(200);
  });

  it('ends the tokenVarchar at logout: it renews nothing, and the next sign-in hands out a new one', async () => {
    start();
    const first = await signIn();
    const renew = (tokenVarchar: string) => token('grant_type=password', `attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent(tokenVarchar)}`);
    expect((await renew(first.tokenVarchar)).statusCode).toBe(200);
    expect((await withBearer('POST', '/veltro/api/Account/Logout', first.access_token)).statusCode).toBe(200);
    const replayed = await renew(first.tokenVarchar);
    expect([replayed.statusCode, replayed.json()]).toEqual([400, { error: 'invalid_grant', error_description: 'The token is not valid.' }]);
    const second = await signIn();
    expect(second.tokenVarchar).not.toBe(first.tokenVarchar);
    expect((await renew(second.tokenVarchar)).statusCode).toBe(200);
  });

  describe('failed sign-ins', () => {
    const LIMITS = { failuresPerUserNameAtAddress: 3, failuresPerAddress: 5, windowMs: 60_000 };
    const TOO_MANY = { error: 'invalid_grant', error_description: 'Too many failed sign-ins. Try again later.' };
    const attempt = (username: string, password: string, address = '127.0.0.1') => token(loginBody(username, password), 'employeeLoginSourceId=6', address);

    it('refuse a user name at an address, even with its password, once it failed there as often as allowed, until the window has passed', async () => {
      start(LIMITS);
      for (let k = 0; k < LIMITS.failuresPerUserNameAtAddress; k += 1) expect((await attempt('demo', `guess-${k}`, '10.0.0.1')).statusCode).toBe(400);
      const refused = await attempt('demo', DEMO_SIGN_IN.password, '10.0.0.1');
      expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([429, TOO_MANY, '60']);
      expect((await attempt('DEMO', DEMO_SIGN_IN.password, '10.0.0.1')).statusCode).toBe(429);
      // Other user names, and the same one elsewhere, are not held up by it.
      expect((await attempt('ann', 'zol-points', '10.0.0.1')).statusCode).toBe(200);
      expect((await attempt('demo', DEMO_SIGN_IN.password, '10.0.1.1')).statusCode).toBe(200);
      clock += LIMITS.windowMs;
      expect((await attempt('demo', DEMO_SIGN_IN.password, '10.0.0.1')).statusCode).toBe(200);
    });

    it('refuse an address that failed as often as allowed, whatever user name it tries next', async () => {
      start(LIMITS);
      const names = ['ann', 'ben', 'cara', 'dev', 'nobody'];
      for (const name of names) expect((await attempt(name, 'wrong', '10.0.0.9')).statusCode).toBe(400);
      expect((await attempt('demo', DEMO_SIGN_IN.password, '10.0.0.9')).statusCode).toBe(429);
      expect((await attempt('demo', DEMO_SIGN_IN.password, '10.0.0.10')).statusCode).toBe(200);
    });

    it('count no successful sign-in', async () => {
      start(LIMITS);
      const answers: number[] = [];
      for (let k = 0; k < 12; k += 1) answers.push((await attempt('demo', DEMO_SIGN_IN.password)).statusCode);
      expect(answers).toEqual(Array(12).fill(200));
      for (let k = 0; k < LIMITS.failuresPerUserNameAtAddress - 1; k += 1) await attempt('demo', 'wrong');
      expect((await attempt('demo', DEMO_SIGN_IN.password)).statusCode).toBe(200);
    });
  });

  it.each([
    ['demo', 200, { modelNumber: 'QJ470', serialNumber: DEMO_QJ470_SERIAL, isInWarranty: true }],
    ['ann', 200, { modelNumber: 'QJ370', isInWarranty: false }],
    ['ben', 200, { modelNumber: 'QJ270' }],
    ['dev', 200, { modelNumber: 'QJ470', serialNumber: null }],
    ['cara', 404, { message: 'No device is assigned to this account.' }],
  ])('answers the device record of %s', async (username, status, expected) => {
    start();
    const { access_token } = await signIn(username, username === 'demo' ? DEMO_SIGN_IN.password : 'zol-points');
    const answer = await withBearer('GET', '/veltro/api/Zol/Device', access_token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject(expected);
  });

  it.each([
    ['the dev server', 'http://127.0.0.1:8100', true],
    ['a browser test page', 'http://localhost:41234', true],
    ['the phone app', 'capacitor://localhost', true],
    ['another site', 'https://evil.example', false],
  ])('answers the preflight of %s', async (_case, origin, allowed) => {
    start();
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/veltro/api/Account/UserInfo',
      headers: { origin, 'access-control-request-headers': 'authorization' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(answer.statusCode).toBe(204);
  });
});
