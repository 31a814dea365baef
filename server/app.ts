import formBody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountService } from './account/accountService';
import { allowCrossOrigin, defaultAllowOrigin } from './cors';
import type { Db } from './db';

/** Base path of the account service: the app's `VELTRO_URL_BASE` is the server's origin followed by it. */
export const ACCOUNT_BASE_PATH = '/veltro';
/** The device-data service's `URL_BASE` is the server's origin followed by "/qj470/". */
export const DEVICE_DATA_BASE_PATH = '';

export interface StandInOptions {
  db: Db;
  /** The clock of token expiry (tests move it on instead of waiting). */
  now?: () => number;
  /** How long an access token lives; after that the service answers 401. */
  accessTokenLifetimeMs?: number;
  allowOrigin?: (origin: string) => boolean;
  logger?: boolean;
}

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/**
 * One fastify instance holding the stand-in services, each a plugin under
 * its own base path. Routes may still be added before it listens.
 */
export function buildStandIn(options: StandInOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  allowCrossOrigin(app, options.allowOrigin ?? defaultAllowOrigin());
  void app.register(formBody);
  void app.register(accountService, {
    prefix: ACCOUNT_BASE_PATH,
    db: options.db,
    now: options.now ?? Date.now,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? DEFAULT_ACCESS_TOKEN_LIFETIME_MS,
  });
  // The device-data stand-in registers here, under DEVICE_DATA_BASE_PATH.
  return app;
}

/** The settings that point the app at a stand-in listening at `origin`. */
export function standInSettings(origin: string): { VELTRO_URL_BASE: string; URL_BASE: string } {
  return { VELTRO_URL_BASE: `${origin}${ACCOUNT_BASE_PATH}`, URL_BASE: `${origin}${DEVICE_DATA_BASE_PATH}/qj470/` };
}
