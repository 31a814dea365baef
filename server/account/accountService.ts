import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { AccessTokens } from './accessTokens';
import { accountRoutes } from './accountRoutes';
import { Participants } from './participants';
import { tokenRoutes } from './tokenRoutes';

export interface AccountServiceOptions {
  db: Db;
  now: () => number;
  accessTokenLifetimeMs: number;
}

/** The stand-in account and statistics service, registered under its base path. */
export async function accountService(app: FastifyInstance, options: AccountServiceOptions): Promise<void> {
  const participants = new Participants(options.db);
  const tokens = new AccessTokens(options.db, options.now, options.accessTokenLifetimeMs);
  await app.register(tokenRoutes, { participants, tokens });
  await app.register(accountRoutes, { participants, tokens });
}
