/*
 * Sends malformed, repeated, oversized and out-of-range requests, one per table row, through the
 * whole service app and checks the status and failure text that come back. Requests go in by
 * fastify's `inject`, so no port is opened. One app, one in-memory database and one bearer token
 * are made before the first row and shared by the rest, so a row must not depend on what another
 * one did. The table is filled while the module loads, before that app exists; rows that need a
 * live dock session therefore hold a function that the test calls later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandIn } from './app';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN, openDatabase, type Db } from './db';

interface HostileRequest {
  method: 'GET' | 'POST';
  /**
   * A function where the address must carry a session id: it can be built only once `beforeAll`
   * has made the app.
   */
  url: string | ((app: FastifyInstance) => string);
  /**
   * Left out, no payload is sent at all, which is not the same as an empty string; the login
   * without a body relies on this.
   */
  body?: string;
  /**
   * Decides which body parser fastify picks. Left out, the test sets no content type.
   */
  contentType?: string;
  /** Sent with the demo participant's bearer token. */
  signedIn?: boolean;
  /**
   * Below 400 the test stops after the status and the check for internal codes, so `says` has no
   * effect on such a row.
   */
  status: number;
  /** The failure text, when the case fixes it. */
  says?: string;
}

const SN = DEMO_QJ470_SERIAL;
const FORM = 'application/x-www-form-urlencoded';
/**
 * The overlong-password row swaps the literal `password=x` for 2000 characters. `replace` returns
 * the form unchanged when it finds no match, so that row must change along with this value.
 */
const LOGIN = `grant_type=password&username=demo&password=x&clientId=104706&redirectUri=zol.example.org`;
/**
 * Opens a session in the app's own store on each call. An upload row then carries an id the
 * service has issued, and its refusal is about the field under test, not the 403 that a made-up
 * session gets.
 */
const session = (app: FastifyInstance) => app.deviceDataStore.startDockSession(SN, Date.now());
/**
 * Takes the query when the table is built and the app when the row runs. `upload('tz=0')` ends in
 * `&tz=0`, after the serial and the fresh session id.
 */
const upload = (query: string) => (app: FastifyInstance) => `/qj470/uploadLog.php?sn=${SN}&service_config_session_id=${session(app)}&${query}`;

/** Requests an attacker with local tools sends, and what each must be answered with. */
const HOSTILE: [string, HostileRequest][] = [
  ['a token given twice on re-authorization', { method: 'POST', url: '/veltro/Token?attemptAutoLogin=true&employeeLoginSourceId=6&token=a&token=b', body: 'grant_type=password', contentType: 'text/plain', status: 400, says: 'token must be given once' }],
  ['a user name given twice', { method: 'POST', url: '/veltro/Token?employeeLoginSourceId=6', body: `${LOGIN}&username=ann`, contentType: 'text/plain', status: 400, says: 'username must be given once' }],
  ['a login form as JSON with an array', { method: 'POST', url: '/veltro/Token?employeeLoginSourceId=6', body: '{"grant_type":["password"]}', contentType: 'application/json', status: 400 }],
  ['a login without a body', { method: 'POST', url: '/veltro/Token?employeeLoginSourceId=6', status: 400 }],
  ['a password of a megabyte', { method: 'POST', url: '/veltro/Token?employeeLoginSourceId=6', body: `${LOGIN}${'x'.repeat(1 << 20)}`, contentType: 'text/plain', status: 413 }],
  ['a password longer than anyone types', { method: 'POST', url: '/veltro/Token?employeeLoginSourceId=6', body: LOGIN.replace('password=x', `password=${'x'.repeat(2000)}`), contentType: 'text/plain', status: 400, says: 'password must be at most 1024 characters' }],
  ['a time zone of 9e12 seconds', { method: 'POST', url: upload('tz=9000000000000'), body: 'log=', contentType: FORM, status: 400, says: 'tz must be at most 50400' }],
  ['a daylight flag of 7', { method: 'POST', url: upload('dst=7'), body: 'log=', contentType: FORM, status: 400 }],
  ['negative day points', { method: 'POST', url: upload('day_zol_points=-1'), body: 'log=', contentType: FORM, status: 400 }],
  ['an upload with a made-up session', { method: 'POST', url: `/qj470/uploadLog.php?sn=${SN}&service_config_session_id=made-up&day_zol_points=99999`, body: 'log=', contentType: FORM, status: 403 }],
  ['a 4 MiB log', { method: 'POST', url: upload('tz=0'), body: `log=${'QUFB'.repeat(1 << 20)}`, contentType: FORM, status: 413 }],
  ['an upload body past the limit', { method: 'POST', url: upload('tz=0'), body: `log=${'A'.repeat(5 << 20)}`, contentType: FORM, status: 413, says: 'The request body is too large.' }],
  ['a log given as JSON', { method: 'POST', url: upload('tz=0'), body: '{"log":{"$gt":""}}', contentType: 'application/json', status: 400 }],
  ['a serial given twice', { method: 'GET', url: `/qj470/MetaService.php?sn=${SN}&sn=${SN}`, status: 400, says: 'sn must be given once' }],
  ['a manual-sync flag of 7', { method: 'GET', url: `/qj470/serviceconfig.php?sn=${SN}&is_manual_sync=7`, status: 400 }],
  ['an identity field of 300 characters', { method: 'GET', url: `/qj470/devicedocked.php?sn=${SN}&os=${'a'.repeat(300)}`, status: 400 }],
  ['faults that are no JSON', { method: 'POST', url: '/qj470/_faults', body: '{"uploadLog":', contentType: 'application/json', status: 400 }],
  ['a day range ending at the last date there is', { method: 'GET', url: '/veltro/api/Zol/Statistics/Days?startDate=2026-01-01T00:00:00.000Z&endDate=%2B275760-09-13T00:00:00.000Z', signedIn: true, status: 400 }],
  ['a day range starting at the first date there is', { method: 'GET', url: '/veltro/api/Zol/Statistics/Days?startDate=-271821-04-20T00:00:00.000Z&endDate=2026-01-01T00:00:00.000Z', signedIn: true, status: 400 }],
  ['a start date given twice', { method: 'GET', url: '/veltro/api/Zol/Statistics/Days?startDate=2026-01-01&startDate=2026-01-02&endDate=2026-01-03', signedIn: true, status: 400, says: 'startDate must be given once' }],
  ['a target as a text body', { method: 'POST', url: '/veltro/api/Zol/Statistics/TargetPoints', body: 'points=150', contentType: 'text/plain', signedIn: true, status: 400 }],
  ['a target in broken JSON', { method: 'POST', url: '/veltro/api/Zol/Statistics/TargetPoints', body: '{"points":', contentType: 'application/json', signedIn: true, status: 400 }],
  ['all time up to the last day of year 9999', { method: 'GET', url: '/veltro/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=5&Metric=1&TimePeriod=7&TargetDate=12/31/9999', signedIn: true, status: 200 }],
  ['a start index of 1e99', { method: 'GET', url: '/veltro/api/Zol/Leaderboards/Page?StartIndex=1e99&PageLength=5&Metric=1&TimePeriod=1', signedIn: true, status: 400 }],
  ['a period given twice', { method: 'GET', url: '/veltro/api/Zol/Leaderboards/UsersPosition?Metric=1&TimePeriod=1&TimePeriod=7', signedIn: true, status: 400 }],
  ['a duel id given twice', { method: 'GET', url: '/veltro/api/Zol/Duels/Single?id=1&id=2', signedIn: true, status: 400 }],
  ['an invitation id of a kilobyte', { method: 'GET', url: `/veltro/api/Zol/Duels/AcceptInvite?zolDuelId=${'9'.repeat(1024)}`, signedIn: true, status: 400 }],
  ['a challenge that is a JSON array', { method: 'POST', url: '/veltro/api/Zol/Duels', body: '[]', contentType: 'application/json', signedIn: true, status: 400 }],
  ['a challenge naming the opponent by a number', { method: 'POST', url: '/veltro/api/Zol/Duels', body: '{"startDate":"04/01/2030","opponent":{"token":["m-1"]}}', contentType: 'application/json', signedIn: true, status: 400 }],
  ['a picture name of 200 characters', { method: 'GET', url: `/veltro/img/${'a'.repeat(200)}.svg`, status: 414 }],
  ['a picture name of 90 characters', { method: 'GET', url: `/veltro/img/${'a'.repeat(86)}.svg`, status: 400 }],
  ['an address nobody serves', { method: 'GET', url: '/veltro/api/Zol/Secrets', status: 404 }],
];

/** Internal codes and traces that must never reach a body. */
const INTERNALS = /SQLITE_|FST_ERR|ERR_|at [\w.<>]+ \(|node_modules/;

describe('hostile requests to the stand-in services', () => {
  let db: Db;
  let app: FastifyInstance;
  // Used by every signed-in row. No token lifetime is passed to the app, so the default has to
  // outlast the whole table.
  let bearer: string;

  beforeAll(async () => {
    db = openDatabase(':memory:');
    // With `inject` there is no listening address to take an origin from, so a fixed one is given;
    // the test itself never connects to it.
    app = buildStandIn({ db, origin: () => 'http://127.0.0.1:1' });
    // Signs in through the real route, so the app must be built first. Encoding the password keeps
    // a `&`, `=` or `+` in it from changing the form.
    const answer = await app.inject({
      method: 'POST',
      url: '/veltro/Token?employeeLoginSourceId=6',
      headers: { 'content-type': 'text/plain' },
      payload: `grant_type=password&username=${DEMO_SIGN_IN.username}&password=${encodeURIComponent(DEMO_SIGN_IN.password)}&clientId=104706&redirectUri=zol.example.org`,
    });
    // If all signed-in rows fail together, look here first: without a token in the answer their
    // header reads `Bearer undefined`.
    bearer = answer.json<{ access_token: string }>().access_token;
  });
  afterAll(async () => {
    // The app closes before the database, because its routes may use the database until closing is
    // done.
    await app.close();
    db.close();
  });

  // `%s` takes the first element of the pair, so each row is reported as a test under its own case
  // name.
  it.each(HOSTILE)('answers %s with its status, in the service\'s failure shape', async (_case, request) => {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['content-type'] = request.contentType;
    if (request.signedIn) headers.authorization = `Bearer ${bearer}`;
    // Runs after `beforeAll`, so `app` is set by now.
    const url = typeof request.url === 'function' ? request.url(app) : request.url;
    const answer = await app.inject({ method: request.method, url, headers, ...(request.body === undefined ? {} : { payload: request.body }) });
    expect(answer.statusCode).toBe(request.status);
    // Looks at the raw body and comes before the early return, so it covers the successful answer
    // and every field, not just the failure text.
    expect(answer.body).not.toMatch(INTERNALS);
    // The leaderboard row up to year 9999 expects 200 and has no failure body to read.
    if (request.status < 400) return;
    const body = answer.json<Record<string, unknown>>();
    // The token route puts its text in `error_description`; the other routes use `message`.
    const text = url.startsWith('/veltro/Token') ? body.error_description : body.message;
    // With `says` the text must match exactly: `tz=9000000000000` breaks a maximum of 50400, which
    // `mustBe` words as "must be at most 50400" and `validationText` puts "tz" in front of.
    // Without `says` any string will do.
    expect(text).toEqual(request.says ?? expect.any(String));
    // `expect.any(String)` also accepts an empty string, so that is ruled out here.
    expect(text).not.toBe('');
  });
});
