import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildStandIn } from '../app';
import { openDatabase, type Db } from '../db';

/** A stand-in on a clock the test moves, with sign-in and bearer requests by user name. */
export interface SocialStandIn {
  app: FastifyInstance;
  db: Db;
  advanceDays(days: number): void;
  signIn(userName?: string): Promise<{ accessToken: string; tokenVarchar: string }>;
  get(url: string, userName?: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, userName?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;

export async function startSocialStandIn(now: Date): Promise<SocialStandIn> {
  const db = openDatabase(':memory:');
  let clock = now.getTime();
  // Long-lived tokens: moving the clock by days must not sign anyone out.
  const app = buildStandIn({ db, now: () => clock, accessTokenLifetimeMs: 1000 * DAY_MS, origin: () => 'http://standin.test' });
  await app.ready();
  const sessions = new Map<string, { accessToken: string; tokenVarchar: string }>();

  async function signIn(userName = 'demo') {
    const known = sessions.get(userName);
    if (known) return known;
    const answer = await app.inject({
      method: 'POST',
      url: '/veltro/Token?employeeLoginSourceId=6',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: `grant_type=password&username=${userName}&password=zol-points&clientId=104706&redirectUri=zol.example.org`,
    });
    const { access_token, tokenVarchar } = answer.json<{ access_token: string; tokenVarchar: string }>();
    const session = { accessToken: access_token, tokenVarchar };
    sessions.set(userName, session);
    return session;
  }

  return {
    app,
    db,
    advanceDays: (days) => (clock += days * DAY_MS),
    signIn,
    async get(url, userName) {
      const { accessToken } = await signIn(userName);
      return app.inject({ method: 'GET', url: `/veltro${url}`, headers: { authorization: `Bearer ${accessToken}` } });
    },
    async post(url, body, userName) {
      const { accessToken } = await signIn(userName);
      return app.inject({ method: 'POST', url: `/veltro${url}`, headers: { authorization: `Bearer ${accessToken}` }, payload: body as object });
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
