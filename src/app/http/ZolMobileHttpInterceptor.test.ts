import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startAccountHarness, TOKEN_LIFETIME_MS, type AccountHarness } from '../../testSupport/app/accountHarness';
import { senderFor } from './axiosClient';
import { REAUTHORIZATION_FAILED_TEXT } from './ZolMobileHttpInterceptor';
import { UNKNOWN_ERROR_TEXT } from './answerShaping';

/** Test-only routes beside the stand-in: bodies of every kind, and a service outside the account base. */
function shapingRoutes(server: FastifyInstance): void {
  server.get<{ Querystring: { status: string; type: string; body: string } }>('/shape', async (request, reply) => {
    const { status, type, body } = request.query;
    return reply.code(Number(status)).header('content-type', type).send(body);
  });
  server.get('/elsewhere/data', async (_request, reply) => reply.code(401).send({ message: 'Not for you.' }));
  server.get('/elsewhere/open', async () => ({ open: true }));
  server.post('/veltro/Token/probe', async (_request, reply) => reply.code(401).send({ message: 'Token path says no.' }));
}

describe('ZolMobileHttpInterceptor against the stand-in account service', () => {
  let h: AccountHarness;
  afterEach(async () => {
    await h?.close();
  });
  const start = async () => (h = await startAccountHarness(shapingRoutes));
  const send = <T>(url: string, method: 'GET' | 'POST' = 'GET') => senderFor(h.client)<T>({ method, url });
  const settle = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ value }),
      (reason: unknown) => ({ reason }),
    );
  const userInfo = (call: string) => `${h.veltroUrlBase}/api/Account/UserInfo?call=${call}`;

  describe('the bearer token', () => {
    it('goes to the account service only, never to its token path', async () => {
      await start();
      await h.signInDemo();
      const token = h.participant.getAccessToken();
      await send(userInfo('A'));
      await send(`${h.origin}/elsewhere/open`);
      await settle(h.api.LoginFactory.authenticate({ username: 'demo', password: 'wrong' }));
      await settle(h.api.reauthorize(String(h.participant.getData().tokenVarchar)));

      const seen = (prefix: string) => h.serverLog.filter((r) => r.url.startsWith(prefix)).map((r) => r.authorization);
      expect(seen('/veltro/api/Account/UserInfo')).toEqual([`Bearer ${token}`]);
      expect(seen('/elsewhere/')).toEqual([undefined]);
      expect(seen('/veltro/Token')).toEqual([undefined, undefined, undefined]);
    });

    it('is not sent while no access token is stored', async () => {
      await start();
      const outcome = await settle(send(userInfo('A')));
      expect(outcome).toEqual({ reason: 'Authorization has been denied for this request.' });
      expect(h.serverLog.at(-1)?.authorization).toBeUndefined();
    });
  });

  describe('result shaping', () => {
    const shape = (status: number, type: string, body: string) =>
      `${h.origin}/shape?status=${status}&type=${encodeURIComponent(type)}&body=${encodeURIComponent(body)}`;

    it.each([
      ['the text "null"', 200, 'text/plain', 'null', { value: undefined }],
      ['a JSON object', 200, 'application/json', '{"a":1}', { value: { a: 1 } }],
      ['a JSON array', 200, 'application/json; charset=utf-8', '[1,2]', { value: [1, 2] }],
      ['an object in a text answer', 200, 'text/plain', ' {"a":1} ', { value: { a: 1 } }],
      ['JSON null with 200', 200, 'application/json', 'null', { value: null }],
      ['a number with a JSON type', 200, 'application/json', '7', { value: 7 }],
      ['a JSON null with 201', 201, 'application/json', 'null', { answer: { status: 201, data: null } }],
      ['other text', 200, 'text/plain', 'ok', { answer: { status: 200, data: 'ok' } }],
      ['an empty body', 200, 'application/json', '', { answer: { status: 200, data: '' } }],
      ['text that only looks like JSON', 200, 'text/plain', '{oops}', { answer: { status: 200, data: '{oops}' } }],
    ])('a success answer with %s', async (_case, status, type, body, expected) => {
      await start();
      const outcome = await settle(send(shape(status, type, body)));
      if ('value' in expected) expect(outcome).toEqual({ value: expected.value });
      else expect(outcome).toMatchObject({ value: { ...expected.answer, headers: { 'content-type': expect.stringContaining(type) } } });
    });

    it.each([
      ['an object with a message', 400, 'application/json', '{"message":"Target is too low."}', 'Target is too low.'],
      ['an object with an empty message', 400, 'application/json', '{"message":""}', UNKNOWN_ERROR_TEXT],
      ['an object without a message', 500, 'application/json', '{"error":"boom"}', UNKNOWN_ERROR_TEXT],
      ['a text body', 404, 'text/plain', 'Not here', UNKNOWN_ERROR_TEXT],
      ['a message in a text answer', 409, 'text/plain', '{"message":"Taken"}', 'Taken'],
    ])('a failure answer with %s', async (_case, status, type, body, text) => {
      await start();
      expect(await settle(send(shape(status, type, body)))).toEqual({ reason: text });
    });

    it('fails a request that gets no answer with the unknown-error text', async () => {
      await start();
      const closedPort = h.origin;
      await h.close();
      expect(await settle(send(`${closedPort}/veltro/api/Account/UserInfo`))).toEqual({ reason: UNKNOWN_ERROR_TEXT });
      h = await startAccountHarness();
    });

    it('gives every request a share of the busy overlay and takes it back at its answer', async () => {
      await start();
      await Promise.all([settle(send(shape(200, 'text/plain', 'null'))), settle(send(shape(500, 'text/plain', 'x')))]);
      expect(h.overlay).toEqual({ begun: 2, ended: 2 });
    });
  });

  describe('re-authorization', () => {
    /** Holds the re-authorization answer back until `count` 401 answers have gone out. */
    async function startWithHold(count: number): Promise<void> {
      h = await startAccountHarness((server) => {
        shapingRoutes(server);
        let sent401 = 0;
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        server.addHook('onResponse', async (_request, reply) => {
          if (reply.statusCode === 401 && ++sent401 === count) release();
        });
        server.addHook('preHandler', async (request) => {
          if (request.url.includes('attemptAutoLogin=true')) await released;
        });
      });
    }

    it('heals three concurrent 401s with one re-authorization and sends them again in order with the new token', async () => {
      await startWithHold(3);
      await h.signInDemo(true);
      const oldToken = h.participant.getAccessToken();
      h.advanceClock(TOKEN_LIFETIME_MS);

      const outcomes = await Promise.all(['A', 'B', 'C'].map((call) => settle(send(userInfo(call)))));

      for (const outcome of outcomes) expect(outcome).toMatchObject({ value: { userName: 'demo' } });
      const newToken = h.participant.getAccessToken();
      expect(newToken).toMatch(/\S/);
      expect(newToken).not.toBe(oldToken);
      expect(h.serverLog.filter((r) => r.url.includes('attemptAutoLogin=true'))).toHaveLength(1);
      const sent = h.clientLog.map((r) => `${r.url.replace(/^\/veltro/, '').replace(/token=.*$/, 'token=…')} ${r.authorization ?? '-'}`);
      expect(sent).toEqual([
        '/Token?employeeLoginSourceId=6 -',
        `/api/Account/UserInfo?call=A Bearer ${oldToken}`,
        `/api/Account/UserInfo?call=B Bearer ${oldToken}`,
        `/api/Account/UserInfo?call=C Bearer ${oldToken}`,
        '/Token?attemptAutoLogin=true&employeeLoginSourceId=6&token=… -',
        `/api/Account/UserInfo?call=A Bearer ${newToken}`,
        `/api/Account/UserInfo?call=B Bearer ${newToken}`,
        `/api/Account/UserInfo?call=C Bearer ${newToken}`,
      ]);
      // The record stays in the store it was in.
      expect(JSON.parse(h.stores.protectedPersistent.getItem('userData.accessToken') ?? '""')).toBe(newToken);
      expect(h.stores.perLaunch.getItem('userData')).toBeNull();
    });

    it('sends a tokenVarchar that needs escaping as one query component', async () => {
      await start();
      await h.signInDemo();
      h.db.prepare('UPDATE participants SET token_varchar = ? WHERE user_name = ?').run('x+y/z=&w', 'demo');
      h.participant.setData({ tokenVarchar: 'x+y/z=&w' });
      h.advanceClock(TOKEN_LIFETIME_MS);

      expect(await settle(send(userInfo('A')))).toMatchObject({ value: { userName: 'demo' } });
      expect(h.serverLog.find((r) => r.url.includes('attemptAutoLogin'))?.url).toContain('token=x%2By%2Fz%3D%26w');
    });

    it('fails every waiting request when the re-authorization fails, shows the login screen and keeps the record', async () => {
      await startWithHold(3);
      await h.signInDemo(false);
      h.participant.setData({ tokenVarchar: 'no-longer-valid' });
      h.advanceClock(TOKEN_LIFETIME_MS);

      const outcomes = await Promise.all(['A', 'B', 'C'].map((call) => settle(send(userInfo(call)))));

      expect(outcomes).toEqual([
        { reason: REAUTHORIZATION_FAILED_TEXT },
        { reason: REAUTHORIZATION_FAILED_TEXT },
        { reason: REAUTHORIZATION_FAILED_TEXT },
      ]);
      expect(h.loginShown).toBe(1);
      expect(h.serverLog.filter((r) => r.url.includes('attemptAutoLogin=true'))).toHaveLength(1);
      expect(h.participant.getData()).toMatchObject({ accessToken: '', tokenVarchar: 'no-longer-valid', userName: 'demo' });
      expect(h.participant.isAuthorized()).toBe(false);
      expect(h.stores.persistent.getItem('userData')).toBeNull();
    });

    it('starts none for a 401 while no tokenVarchar is stored', async () => {
      await start();
      h.participant.setData({ accessToken: 'made-up' });
      expect(await settle(send(userInfo('A')))).toEqual({ reason: 'Authorization has been denied for this request.' });
      expect(h.serverLog.filter((r) => r.url.includes('/Token'))).toHaveLength(0);
      expect(h.participant.getAccessToken()).toBe('made-up');
    });

    it('never starts one for a 401 of the token path itself', async () => {
      await start();
      await h.signInDemo();
      expect(await settle(send(`${h.veltroUrlBase}/Token/probe`, 'POST'))).toEqual({ reason: 'Token path says no.' });
      expect(h.serverLog.filter((r) => r.url.includes('attemptAutoLogin'))).toHaveLength(0);
    });

    it('heals a 401 from another service too, but sends a request again only once', async () => {
      await start();
      await h.signInDemo();
      expect(await settle(send(`${h.origin}/elsewhere/data`))).toEqual({ reason: 'Not for you.' });
      expect(h.serverLog.map((r) => r.url.split('?')[0])).toEqual([
        '/veltro/Token',
        '/elsewhere/data',
        '/veltro/Token',
        '/elsewhere/data',
      ]);
    });
  });
});
