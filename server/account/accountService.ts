import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { AccessTokens } from './accessTokens';
import { accountRoutes } from './accountRoutes';
import { Participants } from './participants';
import { PICTURE_PATH, SMALL_PICTURE_SIZE } from './socialMembers';
import { SignInLimiter, type SignInLimits } from './signInLimiter';
import { tokenRoutes } from './tokenRoutes';
import { holdToSchemas } from '../schemaBounds';

export interface AccountServiceOptions {
  db: Db;
  now: () => number;
  accessTokenLifetimeMs: number;
  signInLimits: SignInLimits;
  /** How a slowed sign-in failure waits before it is answered. */
  signInDelay: (ms: number) => Promise<void>;
  /** Lets the device-data service bind a serial anew, to the device that docks with it next. */
  releaseDeviceBinding: (serial: string) => void;
  /** Scheme, host and port the app reaches the server at, for picture addresses. */
  origin: () => string;
}

/** The stand-in account and statistics service, registered under its base path. */
export async function accountService(app: FastifyInstance, options: AccountServiceOptions): Promise<void> {
  holdToSchemas(app);
  const participants = new Participants(options.db);
  const tokens = new AccessTokens(options.db, options.now, options.accessTokenLifetimeMs);
  const basePath = app.prefix;
  // The pictures are the social part's, served below the same base path.
  const pictureUrl = (picture: string) => `${options.origin()}${basePath}${PICTURE_PATH}/${picture}_${SMALL_PICTURE_SIZE}.svg`;
  const limiter = new SignInLimiter(options.signInLimits, options.now, options.signInDelay);
  await app.register(tokenRoutes, { participants, tokens, limiter });
  await app.register(accountRoutes, { participants, tokens, pictureUrl, releaseDeviceBinding: options.releaseDeviceBinding });
}
