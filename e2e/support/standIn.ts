import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildStandIn, standInSettings } from '../../server/app';
import { openDatabase, type Db } from '../../server/db';

export interface RunningStandIn {
  origin: string;
  /** What the built app is given as `window.__ZOL_SETTINGS__` to talk to this stand-in. */
  settings: { VELTRO_URL_BASE: string; URL_BASE: string };
  db: Db;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** The stand-in services with a fresh in-memory database, on a free loopback port. */
export async function startStandIn(options: { accessTokenLifetimeMs?: number } = {}): Promise<RunningStandIn> {
  const db = openDatabase(':memory:');
  const server = buildStandIn({ db, accessTokenLifetimeMs: options.accessTokenLifetimeMs });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return {
    origin,
    settings: standInSettings(origin),
    db,
    server,
    async close() {
      await server.close();
      db.close();
    },
  };
}
