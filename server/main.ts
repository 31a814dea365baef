import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_ACCESS_TOKEN_LIFETIME_MS, buildStandIn, standInSettings } from './app';
import { defaultAllowOrigin } from './cors';
import { DEMO_SIGN_IN, FIRMWARE_DEMO_SIGN_IN, UnusableDatabaseError, openDatabase, type Db } from './db';

/**
 * Runs the stand-in services for `npm start`:
 *   STANDIN_PORT (8110), STANDIN_HOST (127.0.0.1), STANDIN_DB (.standin/standin.sqlite),
 *   STANDIN_ACCESS_TOKEN_SECONDS (600), STANDIN_CORS_ORIGINS (comma-separated extra origins).
 */
const requestedPort = process.env.STANDIN_PORT;
const host = process.env.STANDIN_HOST || '127.0.0.1';
const file = resolve(process.env.STANDIN_DB || '.standin/standin.sqlite');
const lifetimeSeconds = Number(process.env.STANDIN_ACCESS_TOKEN_SECONDS);

mkdirSync(dirname(file), { recursive: true });
let db: Db;
try {
  db = openDatabase(file);
} catch (failure) {
  // Nothing listens on a database the services cannot use: every request would fail, or acknowledge and lose.
  console.error(failure instanceof UnusableDatabaseError ? failure.message : failure);
  process.exit(1);
}
const app = buildStandIn({
  db,
  accessTokenLifetimeMs: lifetimeSeconds > 0 ? lifetimeSeconds * 1000 : DEFAULT_ACCESS_TOKEN_LIFETIME_MS,
  allowOrigin: defaultAllowOrigin((process.env.STANDIN_CORS_ORIGINS ?? '').split(',').filter(Boolean)),
});

async function listen(): Promise<void> {
  try {
    await app.listen({ port: requestedPort ? Number(requestedPort) : 8110, host });
  } catch (failure) {
    // The usual port is taken and none was asked for: any free one will do (start.mjs reads the address).
    if (requestedPort || (failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    await app.listen({ port: 0, host });
  }
}

await listen();
const { port } = app.server.address() as AddressInfo;
const origin = `http://${host}:${port}`;
const { VELTRO_URL_BASE, URL_BASE } = standInSettings(origin);
console.log(`Stand-in services listening at ${origin} (database ${file})`);
console.log(`  account service   VELTRO_URL_BASE = ${VELTRO_URL_BASE}`);
console.log(`  device-data       URL_BASE        = ${URL_BASE}`);
console.log(`  firmware upgrade  sign in as "${FIRMWARE_DEMO_SIGN_IN.username}" (password "${FIRMWARE_DEMO_SIGN_IN.password}"): its QJ470 167850066 is offered 6.60`);
console.log(`Demo sign-in: user name "${DEMO_SIGN_IN.username}", password "${DEMO_SIGN_IN.password}"`);

function stop(): void {
  void app.close().finally(() => {
    db.close();
    process.exit(0);
  });
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
