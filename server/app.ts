import formBody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountService } from './account/accountService';
import { socialService } from './account/social';
import { statisticsRoutes } from './account/statistics';
import { allowCrossOrigin, defaultAllowOrigin } from './cors';
import { answerFailuresAs, answerFrameworkFailures, answerUnknownAddresses, messageShape } from './failures';
import { Participants } from './account/participants';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './account/signInLimiter';
import type { AddressInfo } from 'node:net';
import type { Db } from './db';
import { DeviceDataStore, deviceDataRoutes, seedDemoDevices, type FirmwareOffer } from './deviceData';

declare module 'fastify' {
  interface FastifyInstance {
    /** The device-data stand-in's records: tests read and script it directly. */
    deviceDataStore: DeviceDataStore;
  }
}

/** Base path of the account service: the app's `VELTRO_URL_BASE` is the server's origin followed by it. */
export const ACCOUNT_BASE_PATH = '/veltro';
/** The device-data service's `URL_BASE` is the server's origin followed by "/qj470/". */
const DEVICE_DATA_BASE_PATH = '';

export interface StandInOptions {
  db: Db;
  /** The clock of token expiry (tests move it on instead of waiting). */
  now?: () => number;
  /** How long an access token lives; after that the service answers 401. */
  accessTokenLifetimeMs?: number;
  allowOrigin?: (origin: string) => boolean;
  logger?: boolean;
  /**
   * Scheme, host and port the app reaches this server at, for the addresses
   * the device-data service hands out; by default the address it listens on.
   */
  origin?: () => string;
  /** The firmware offered to devices that have no offer of their own. */
  firmware?: FirmwareOffer;
  /** Failed sign-ins taken before the token route refuses more; `DEFAULT_SIGN_IN_LIMITS` unless told. */
  signInLimits?: Partial<SignInLimits>;
  /** How a slowed sign-in failure waits before it is answered; a timer unless told (tests count the waits instead). */
  signInDelay?: (ms: number) => Promise<void>;
}

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/**
 * One fastify instance holding the stand-in services, each a plugin under
 * its own base path. Routes may still be added before it listens.
 */
export function buildStandIn(options: StandInOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, frameworkErrors: answerFrameworkFailures });
  answerFailuresAs(app, messageShape);
  answerUnknownAddresses(app);
  allowCrossOrigin(app, options.allowOrigin ?? defaultAllowOrigin());
  void app.register(formBody);
  const listeningOrigin = (): string => {
    const address = app.server.address() as AddressInfo | null;
    return address ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}` : '';
  };
  void app.register(accountService, {
    prefix: ACCOUNT_BASE_PATH,
    db: options.db,
    now: options.now ?? Date.now,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? DEFAULT_ACCESS_TOKEN_LIFETIME_MS,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
    signInDelay: options.signInDelay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    releaseDeviceBinding: (serial: string) => deviceDataStore.releaseBinding(serial),
    origin: options.origin ?? listeningOrigin,
  });
  const deviceDataStore = new DeviceDataStore(options.db);
  deviceDataStore.createSchema();
  seedDemoDevices(deviceDataStore);
  app.decorate('deviceDataStore', deviceDataStore);
  void app.register(statisticsRoutes, { prefix: ACCOUNT_BASE_PATH, db: options.db, store: deviceDataStore, now: options.now ?? Date.now });
  const participants = new Participants(options.db);
  void app.register(socialService, { prefix: ACCOUNT_BASE_PATH, db: options.db, now: options.now ?? Date.now, deviceDataStore, origin: options.origin ?? listeningOrigin });
  void app.register(deviceDataRoutes, {
    prefix: DEVICE_DATA_BASE_PATH,
    store: deviceDataStore,
    baseUrl: options.origin ?? listeningOrigin,
    ...(options.firmware ? { firmware: options.firmware } : {}),
    ...(options.now ? { now: options.now } : {}),
    onDock: (serial, firmware) => participants.countDock(serial, firmware),
  });
  return app;
}

/** The settings that point the app at a stand-in listening at `origin`. */
export function standInSettings(origin: string): { VELTRO_URL_BASE: string; URL_BASE: string } {
  return { VELTRO_URL_BASE: `${origin}${ACCOUNT_BASE_PATH}`, URL_BASE: `${origin}${DEVICE_DATA_BASE_PATH}/qj470/` };
}
