import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildStandIn, standInSettings } from '../../../server/app';
import { DENIED } from '../../../server/account/bearer';
import { DEMO_SIGN_IN, openDatabase, type Db } from '../../../server/db';
import { DEVICE_DATA_PATHS, type DeviceDataExchange, type DeviceDataStore } from '../../../server/deviceData';
import type { DockHttpPort } from '../../qj470/ports';
import { errorText } from '../../qj470/util/errorText';
import { failureText, shapeBody } from './fetchDockHttp';

/** Fake time a request may take; a request runs in real time, so this only bites when the service hangs. */
const STAND_IN_REQUEST_TIME_LIMIT_MS = 30000;
/** The account service's login form travels as text, as the app sends it. */
const TOKEN_CONTENT_TYPE = 'text/plain;charset=UTF-8';

export { realClockMs, settleWithinFakeTime } from './fakeTimeSettling';

/** The stand-in services on a loopback port and a dock HTTP port to them. */
export interface StandInDocking {
  app: FastifyInstance;
  db: Db;
  store: DeviceDataStore;
  /** The device-data service's `URL_BASE`. */
  urlBase: string;
  /** The demo participant's, from a real password sign-in. */
  tokenVarchar: string;
  http: DockHttpPort;
  /** Requests of `http` not yet answered (a re-authorization counts with its request). */
  inFlight(): number;
  /** Re-authorizations the port has run. */
  reauthorizations(): number;
  /** The next `count` requests of `exchange` are answered 401. */
  answerUnauthorized(exchange: DeviceDataExchange, count: number): void;
  /** Drops every scripted 401 and every scripted fault of the store. */
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * Starts the stand-in services (a fresh database in memory), signs the demo
 * participant in, and gives the dock an HTTP port to them whose answers are
 * shaped as the app's client shapes them. The device-data service never asks
 * for a bearer token, so a 401 is scripted here per exchange; the port
 * answers it as the app's interceptor does: one re-authorization with the
 * participant's `tokenVarchar` at the account service's token path, then
 * the request once more; a second 401 fails it with the service's message.
 *
 * Call it before faking timers: the server starts up on timers of its own.
 */
export async function startStandInDocking(): Promise<StandInDocking> {
  const db = openDatabase(':memory:');
  const app = buildStandIn({ db });
  const unauthorized = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const left = unauthorized.get(path);
    if (left === undefined) return;
    if (left <= 1) unauthorized.delete(path);
    else unauthorized.set(path, left - 1);
    return reply.code(401).send(DENIED);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { VELTRO_URL_BASE, URL_BASE } = standInSettings(origin);

  let inFlight = 0;
  let reauthorizations = 0;

  // A connection per request and no agent: fetch keeps its sockets alive on
  // timers made with the faked clock, which would stay behind after a dock.
  const exchange = (url: string, method: 'GET' | 'POST', body?: { type: string; text: string }): Promise<{ status: number; body: unknown }> =>
    new Promise((resolve, reject) => {
      let timedOut = false;
      const headers: Record<string, string | number> = body ? { 'Content-Type': body.type, 'Content-Length': Buffer.byteLength(body.text) } : {};
      const sent = httpRequest(url, { method, headers, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          clearTimeout(timer);
          resolve({ status: answer.statusCode ?? 0, body: shapeBody(Buffer.concat(chunks).toString('utf8')) });
        });
        answer.on('error', (fault) => {
          clearTimeout(timer);
          reject(timedOut ? `timeout of ${STAND_IN_REQUEST_TIME_LIMIT_MS}ms exceeded` : errorText(fault));
        });
      });
      const timer = setTimeout(() => {
        timedOut = true;
        sent.destroy();
      }, STAND_IN_REQUEST_TIME_LIMIT_MS);
      sent.on('error', (fault) => {
        clearTimeout(timer);
        reject(timedOut ? `timeout of ${STAND_IN_REQUEST_TIME_LIMIT_MS}ms exceeded` : errorText(fault));
      });
      sent.end(body?.text);
    });

  const signIn = await exchange(`${VELTRO_URL_BASE}/Token?employeeLoginSourceId=6`, 'POST', {
    type: TOKEN_CONTENT_TYPE,
    text: `grant_type=password&username=${encodeURIComponent(DEMO_SIGN_IN.username)}&password=${encodeURIComponent(DEMO_SIGN_IN.password)}&clientId=104706&redirectUri=zol.example.org`,
  });
  const tokenVarchar = (signIn.body as { tokenVarchar?: unknown }).tokenVarchar;
  if (signIn.status !== 200 || typeof tokenVarchar !== 'string') throw new Error(`demo sign-in failed: ${JSON.stringify(signIn.body)}`);

  const reauthorize = async (): Promise<void> => {
    reauthorizations += 1;
    const answer = await exchange(
      `${VELTRO_URL_BASE}/Token?attemptAutoLogin=true&employeeLoginSourceId=6&token=${encodeURIComponent(tokenVarchar)}`,
      'POST',
      { type: TOKEN_CONTENT_TYPE, text: 'grant_type=password' },
    );
    if (answer.status !== 200) throw failureText(answer.body);
  };

  const send = async (url: string, method: 'GET' | 'POST', body?: { type: string; text: string }): Promise<unknown> => {
    inFlight += 1;
    try {
      let answer = await exchange(url, method, body);
      if (answer.status === 401) {
        await reauthorize();
        answer = await exchange(url, method, body);
      }
      if (answer.status < 200 || answer.status > 299) throw failureText(answer.body);
      return answer.body;
    } finally {
      inFlight -= 1;
    }
  };

  return {
    app,
    db,
    store: app.deviceDataStore,
    urlBase: URL_BASE,
    tokenVarchar,
    http: {
      get: (url) => send(url, 'GET'),
      postForm: (url, body) => send(url, 'POST', { type: 'application/x-www-form-urlencoded', text: body }),
    },
    inFlight: () => inFlight,
    reauthorizations: () => reauthorizations,
    answerUnauthorized: (name, count) => {
      if (count > 0) unauthorized.set(`/qj470/${DEVICE_DATA_PATHS[name]}`, count);
    },
    clearFaults: () => {
      unauthorized.clear();
      app.deviceDataStore.faults.clear();
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
