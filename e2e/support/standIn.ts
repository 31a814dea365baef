import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_BASE_PATH, buildStandIn, standInSettings } from '../../server/app';
import { openDatabase, type Db } from '../../server/db';
import type { FirmwareOffer } from '../../server/deviceData';

export interface RunningStandIn {
  origin: string;
  /** What the built app is given as `window.__ZOL_SETTINGS__` to talk to this stand-in. */
  settings: { VELTRO_URL_BASE: string; URL_BASE: string };
  db: Db;
  server: FastifyInstance;
  /**
   * Every access token the token endpoint has handed out, in order. The
   * service keeps only their digests, so they are taken from its answers.
   */
  issuedAccessTokens(): readonly string[];
  /** How many requests to a path (of the stand-in, without query) got a success answer. */
  successCount(path: string): number;
  /** The long-lived `tokenVarchar` of a participant. */
  tokenVarcharOf(userName: string): string;
  /** Lets every access token handed out so far run out, as if its lifetime had passed. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

export interface StandInStartOptions {
  accessTokenLifetimeMs?: number;
  /** The firmware offered to devices without an offer of their own, and the size of every image. */
  firmware?: FirmwareOffer;
}

/** The stand-in services with a fresh in-memory database, on a free loopback port. */
export async function startStandIn(options: StandInStartOptions = {}): Promise<RunningStandIn> {
  const db = openDatabase(':memory:');
  const server = buildStandIn({
    db,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs,
    ...(options.firmware ? { firmware: options.firmware } : {}),
  });
  const issued: string[] = [];
  server.addHook('onSend', async (request, _reply, payload) => {
    if (request.url.startsWith(`${ACCOUNT_BASE_PATH}/Token`) && typeof payload === 'string') {
      try {
        const token = (JSON.parse(payload) as { access_token?: unknown }).access_token;
        if (typeof token === 'string') issued.push(token);
      } catch {
        // A failure answer: no token in it.
      }
    }
    return payload;
  });
  const successes = new Map<string, number>();
  server.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 200 || reply.statusCode > 299) return;
    const path = request.url.split('?')[0] ?? '';
    successes.set(path, (successes.get(path) ?? 0) + 1);
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return {
    origin,
    settings: standInSettings(origin),
    db,
    server,
    issuedAccessTokens: () => [...issued],
    successCount: (path) => successes.get(path) ?? 0,
    tokenVarcharOf(userName) {
      const row = db.prepare('SELECT token_varchar AS t FROM participants WHERE user_name = ?').get(userName) as { t: string } | undefined;
      if (!row) throw new Error(`no participant ${userName}`);
      return row.t;
    },
    expireAccessTokens() {
      db.prepare('UPDATE access_tokens SET expires_at = ?').run(Date.now() - 1);
    },
    async close() {
      await server.close();
      db.close();
    },
  };
}
