/**
 * The stand-in services under load, on loopback: 200 clients at once on the
 * token route, then 200 at once on the upload route (every upload checked to
 * be stored exactly once), then the answer time of a device-data request
 * while 50 sign-ins are always in flight, then an office: 200 participants
 * signing in correctly at the same moment from one address, every one
 * answered 200. Every request has a time limit and every phase a fixed
 * number of requests, so the run stays within seconds.
 *
 * The sign-in limits are the service's own: the clients share one loopback
 * address with each other, as an office behind one router does.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { buildStandIn, standInSettings } from '../server/app';
import { DEMO_SIGN_IN, openDatabase, type Db } from '../server/db';
import { newTokenVarchar } from '../server/tokenVarchar';
import { generateActivityLog } from '../src/platform/sim/activityLog';

const CLIENTS = 200;
const SIGN_INS = 600;
const UPLOADS_PER_CLIENT = 10;
const LOG_ENTRIES = 120;
const SIGN_INS_IN_FLIGHT = 50;
const PROBES = 200;
const REQUEST_LIMIT_MS = 15_000;
const PHASE_LIMIT_MS = 40_000;
/** The most a device-data request may wait while sign-ins run. */
const OTHER_P99_TARGET_MS = 50;

interface Answer {
  status: number;
  body: string;
}

function send(agent: Agent, url: string, method: 'GET' | 'POST', body?: { type: string; text: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, agent, headers: body ? { 'content-type': body.type, 'content-length': Buffer.byteLength(body.text) } : {} }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      incoming.on('error', reject);
    });
    outgoing.setTimeout(REQUEST_LIMIT_MS, () => outgoing.destroy(new Error(`no answer from ${url} within ${REQUEST_LIMIT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end(body?.text);
  });
}

/** Runs `total` jobs on `workers` workers at once; fails when the phase outlasts its limit. */
async function phase(name: string, workers: number, total: number, job: (index: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  const deadline = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} took longer than ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS);
    timer.unref();
  });
  const work = Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < total) await job(next++);
    }),
  );
  await Promise.race([work, deadline]);
  return performance.now() - start;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const serialOf = (client: number) => `16${String(9_000_000 + client).padStart(7, '0')}`;

function logOf(client: number, round: number): string {
  const entries = generateActivityLog({ fromSeconds: 1_760_000_000 + round * 86_400, count: LOG_ENTRIES, seed: client * 1000 + round });
  return Buffer.concat(entries.map((entry) => entry.bytes)).toString('base64');
}

/** Participants `office-0` … with the demo password (its stored hash reused: hashing each anew would take seconds). */
function addOfficeStaff(db: Db, count: number): string[] {
  const { password_hash: hash } = db.prepare('SELECT password_hash FROM participants WHERE user_name = ?').get(DEMO_SIGN_IN.username) as { password_hash: string };
  const insert = db.prepare("INSERT INTO participants (user_name, password_hash, token_varchar, first_name, last_name, email) VALUES (?, ?, ?, 'Office', 'Member', 'office@zol.example.org')");
  const names = Array.from({ length: count }, (_, k) => `office-${k}`);
  db.transaction(() => names.forEach((name) => insert.run(name, hash, newTokenVarchar())))();
  return names;
}

export const standInLoad: Benchmark = {
  name: `standin: the stand-in services under load (${CLIENTS} clients, loopback)`,
  async run(): Promise<Figure[]> {
    const db = openDatabase(':memory:');
    const server = buildStandIn({ db });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    try {
      const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      const { VELTRO_URL_BASE: veltro, URL_BASE: urlBase } = standInSettings(origin);
      const form = `grant_type=password&username=${DEMO_SIGN_IN.username}&password=${encodeURIComponent(DEMO_SIGN_IN.password)}&clientId=104706&redirectUri=zol.example.org`;
      const signIn = async () => {
        const answer = await send(agent, `${veltro}/Token?employeeLoginSourceId=6`, 'POST', { type: 'text/plain;charset=UTF-8', text: form });
        if (answer.status !== 200) throw new Error(`a sign-in was answered ${answer.status}: ${answer.body}`);
      };

      const signInMs = await phase('the sign-ins', CLIENTS, SIGN_INS, signIn);

      const identity = (client: number) => new URLSearchParams({ os: 'android', software: '1.0.0', sn: serialOf(client), firmware: '6.56', mac: `C4:BE:84:00:${(client >> 8).toString(16).padStart(2, '0')}:${(client & 0xff).toString(16).padStart(2, '0')}` });
      const sessions: string[] = [];
      await phase('the dock sessions', CLIENTS, CLIENTS, async (client) => {
        const answer = await send(agent, `${urlBase}serviceconfig.php?is_manual_sync=0&${identity(client)}`, 'GET');
        sessions[client] = (JSON.parse(answer.body) as { ServiceConfigSessionID: string }).ServiceConfigSessionID;
      });
      const bodies = Array.from({ length: CLIENTS * UPLOADS_PER_CLIENT }, (_, k) => `log=${encodeURIComponent(logOf(k % CLIENTS, Math.floor(k / CLIENTS)))}`);
      const uploads = CLIENTS * UPLOADS_PER_CLIENT;
      const uploadMs = await phase('the uploads', CLIENTS, uploads, async (k) => {
        const client = k % CLIENTS;
        const query = `${identity(client)}&service_config_session_id=${sessions[client]}&dst=0&tz=0&day_zol_points=12.5`;
        const answer = await send(agent, `${urlBase}uploadLog.php?${query}`, 'POST', { type: 'application/x-www-form-urlencoded', text: bodies[k]! });
        if (answer.status !== 200 || !answer.body.includes('ServerTime')) throw new Error(`an upload was answered ${answer.status}: ${answer.body}`);
      });
      for (let client = 0; client < CLIENTS; client++) {
        const stored = server.deviceDataStore.uploads(serialOf(client));
        const entries = server.deviceDataStore.logEntryCount(serialOf(client));
        if (stored.length !== UPLOADS_PER_CLIENT || entries !== UPLOADS_PER_CLIENT * LOG_ENTRIES) {
          throw new Error(`serial ${serialOf(client)} holds ${stored.length} uploads and ${entries} records, not ${UPLOADS_PER_CLIENT} and ${UPLOADS_PER_CLIENT * LOG_ENTRIES}`);
        }
      }

      // Sign-ins kept in flight while a device-data request is timed, one after another.
      let probing = true;
      const background = Promise.all(
        Array.from({ length: SIGN_INS_IN_FLIGHT }, async () => {
          while (probing) await signIn();
        }),
      );
      const waits: number[] = [];
      try {
        await phase('the device-data requests', 1, PROBES, async () => {
          const start = performance.now();
          const answer = await send(agent, `${urlBase}devicedocked.php?${identity(0)}&service_config_session_id=${sessions[0]}`, 'GET');
          waits.push(performance.now() - start);
          if (answer.status !== 200) throw new Error(`a device-data request was answered ${answer.status}`);
        });
      } finally {
        probing = false;
        await background;
      }

      // The office: distinct participants, all at once, from the one address.
      const office = addOfficeStaff(db, CLIENTS);
      const officeForm = (name: string) => `grant_type=password&username=${name}&password=${encodeURIComponent(DEMO_SIGN_IN.password)}&clientId=104706&redirectUri=zol.example.org`;
      const officeWaits = await Promise.all(
        office.map(async (name) => {
          const start = performance.now();
          const answer = await send(agent, `${veltro}/Token?employeeLoginSourceId=6`, 'POST', { type: 'text/plain;charset=UTF-8', text: officeForm(name) });
          if (answer.status !== 200) throw new Error(`an office sign-in was answered ${answer.status}: ${answer.body}`);
          return performance.now() - start;
        }),
      );

      return [
        { name: 'standin-signin-rps', value: SIGN_INS / (signInMs / 1000), unit: 'req/s' },
        { name: 'standin-upload-rps', value: uploads / (uploadMs / 1000), unit: 'req/s' },
        { name: 'standin-other-p99', value: percentile(waits, 99), unit: 'ms', target: { max: OTHER_P99_TARGET_MS } },
        { name: 'standin-office-burst', value: percentile(officeWaits, 99), unit: 'ms' },
      ];
    } finally {
      agent.destroy();
      await server.close();
      db.close();
    }
  },
};
