import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { DeviceDataStore } from '../deviceData/store';
import { AccessTokens } from './accessTokens';
import { DayPoints } from './dayPoints';
import { duelRoutes } from './duels';
import { leaderboardRoutes } from './leaderboards';
import { pictureRoutes } from './pictures';
import { recordRoutes } from './records';
import { seedSocial } from './socialSeed';
import { SocialMembers } from './socialMembers';
import { holdToSchemas } from '../schemaBounds';

export interface SocialServiceOptions {
  db: Db;
  now: () => number;
  /** Participants' docked day points come from here when it is given. */
  deviceDataStore?: DeviceDataStore;
  /** Scheme, host and port the app reaches the server at, for picture addresses. */
  origin: () => string;
}

/**
 * The account service's social part: duels, leaderboards, personal bests,
 * badges and the pictures they name. Registered under the account service's
 * base path; seeds its members and the demo duels once per database.
 */
export async function socialService(app: FastifyInstance, options: SocialServiceOptions): Promise<void> {
  holdToSchemas(app);
  const { db, now } = options;
  seedSocial(db, now());
  // Only looks tokens up; issuing belongs to the token routes.
  const tokens = new AccessTokens(db, now, 0);
  const basePath = app.prefix;
  const members = new SocialMembers(db, now, () => `${options.origin()}${basePath}`);
  const points = new DayPoints(db, now, options.deviceDataStore);
  await app.register(duelRoutes, { db, tokens, members, points, now });
  await app.register(leaderboardRoutes, { tokens, members, points });
  await app.register(recordRoutes, { db, tokens, members, points });
  await app.register(pictureRoutes, { members });
}
