import formBody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activityEntry, eventEntry, generateActivityLog, LogEvent, pointsEntry } from '../../src/platform/sim/activityLog';
import { FlashLog, type LogEntry } from '../../src/platform/sim/FlashLog';
import { DeviceDataFaults, type DeviceDataExchange, type FaultAnswer } from './faults';
import { BLANK_FIRST_PAGE_BYTES, crc16, DEFAULT_IMAGE_BYTES, generateFirmwareFile } from './firmwareImage';
import { DOCK_SESSION_LIFETIME_MS, MAX_DEVICE_LOG_BYTES, UPLOAD_BODY_LIMIT_BYTES, deviceDataRoutes, type DeviceDataRoutesOptions } from './routes';
import { DEFECTIVE_SERIAL, DEMO_DEVICE_MACS, DEMO_DEVICE_SERIAL, FIRMWARE_OFFER_SERIAL, seedDemoDevices } from './seed';
import { DeviceDataStore, MAX_STATISTICS_DAYS, type UploadInput } from './store';
import { decodeBase64Strict, parseUploadedLog } from './uploadedLog';

type Answer = Record<string, unknown>;
type Query = Record<string, string | number>;

/** 2026-03-10 10:00:00 UTC */
const NOW_MS = Date.UTC(2026, 2, 10, 10, 0, 0);
const NOW_S = NOW_MS / 1000;
const HOUR = 3600;

// A demo serial docks with its own device's address; any other serial with one of its own.
const identity = (sn = DEMO_DEVICE_SERIAL, firmware = '6.56'): Query => ({ os: 'Android', software: '2.4.0', sn, firmware, mac: DEMO_DEVICE_MACS[sn] ?? 'C4:BE:84:70:12:9F' });

function logBytes(entries: readonly LogEntry[]): Uint8Array {
  const out = new Uint8Array(entries.reduce((n, e) => n + e.bytes.length, 0));
  let at = 0;
  for (const e of entries) {
    out.set(e.bytes, at);
    at += e.bytes.length;
  }
  return out;
}

/** The body the phone posts: "log=" and the percent-encoded base64, or "log=" alone. */
function logBody(log: Uint8Array): string {
  return log.length ? `log=${encodeURIComponent(Buffer.from(log).toString('base64'))}` : 'log=';
}

interface Service {
  app: FastifyInstance;
  store: DeviceDataStore;
  origin: string;
  clock: { ms: number };
  get(url: string, query: Query): Promise<Response>;
  post(url: string, query: Query, body: string): Promise<Response>;
  getJson(url: string, query: Query): Promise<Answer>;
}

const running: { app: FastifyInstance; db: Database.Database }[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const { app, db } of running.splice(0)) {
    await app.close();
    db.close();
  }
});

async function startService(
  options: { prefix?: string; rootFormBody?: boolean; routes?: Partial<DeviceDataRoutesOptions>; listen?: boolean } = {},
): Promise<Service> {
  const db = new Database(':memory:');
  const store = new DeviceDataStore(db);
  store.createSchema();
  seedDemoDevices(store);
  const clock = { ms: NOW_MS };
  const app = Fastify();
  running.push({ app, db });
  let origin = 'http://127.0.0.1';
  if (options.rootFormBody) await app.register(formBody);
  await app.register(deviceDataRoutes, { store, baseUrl: () => origin, now: () => clock.ms, ...options.routes, ...(options.prefix ? { prefix: options.prefix } : {}) });
  if (options.listen !== false) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  } else {
    await app.ready();
  }
  const withQuery = (url: string, query: Query) => `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  const service: Service = {
    app,
    store,
    get origin() {
      return origin;
    },
    clock,
    get: (url, query) => fetch(withQuery(url, query)),
    post: (url, query, body) =>
      fetch(withQuery(url, query), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body }),
    async getJson(url, query) {
      const answer = await service.get(url, query);
      expect(answer.status).toBe(200);
      return (await answer.json()) as Answer;
    },
  };
  return service;
}

/** The four exchanges as a phone holds them, each address taken from the answers before it. */
async function dock(
  service: Service,
  options: { sn?: string; firmware?: string; log?: Uint8Array | ((lastLogEventTime: number) => Uint8Array); upload?: Query; urlBase?: string } = {},
) {
  const standard = identity(options.sn, options.firmware);
  const meta = await service.getJson(options.urlBase ?? `${service.origin}/qj470/MetaService.php`, standard);
  const config = await service.getJson(String(meta.ServiceConfigUrl), { is_manual_sync: 1, ...standard });
  const packet = { ...standard, service_config_session_id: String(config.ServiceConfigSessionID) };
  const docked = await service.getJson(String(config.DeviceDockedURL), packet);
  const log = typeof options.log === 'function' ? options.log(Number(docked.LastLogEventTime)) : options.log;
  const uploadAnswer = await service.post(
    String(config.UploadDataURL),
    { dst: 0, tz: 0, ...packet, cpkp: 10, ckpk: 10, ...options.upload },
    logBody(log ?? new Uint8Array(0)),
  );
  return { meta, config, docked, uploadAnswer };
}

describe('the dock conversation', () => {
  it('answers the four exchanges with absolute addresses and the device settings', async () => {
    const service = await startService();
    const log = logBytes(generateActivityLog({ fromSeconds: NOW_S - 2 * 86400, count: 120, seed: 5 }));
    const calibration = '1,0,0,0,0,1,0,0,0,0,1,0';
    const { meta, config, docked, uploadAnswer } = await dock(service, {
      log,
      upload: { day_zol_points: '37.500000', lz_seconds: 1820, hz_seconds: 640, sz_seconds: 21400, zol_points_since_last_log: '2.250000', calibration },
    });
    const base = `${service.origin}/qj470/`;

    expect(meta).toEqual({ ServiceConfigUrl: `${base}serviceconfig.php` });
    expect(config).toEqual({
      UploadDataURL: `${base}uploadLog.php`,
      ServiceConfigSessionID: expect.any(String),
      DeviceType: 'Normal',
      EventLoggingMask: 0x1f,
      DayPointsGoal: 500,
      DeviceDockedURL: `${base}devicedocked.php`,
    });
    expect(docked).toEqual({
      Firmware: '6.56',
      DefectiveSerial: false,
      CustomerSupportPhoneNumber: '1-800-555-0147',
      LastLogEventTime: 0,
      FirstTimeDocked: true,
    });
    expect(uploadAnswer.status).toBe(200);
    expect(await uploadAnswer.json()).toEqual({ ServerTime: NOW_S, CPKP: 10, TimeBetweenSync: 3600 });

    const [stored] = service.store.uploads(DEMO_DEVICE_SERIAL);
    expect(stored).toMatchObject({
      serial: DEMO_DEVICE_SERIAL,
      receivedAt: NOW_MS,
      session_id: config.ServiceConfigSessionID,
      dst: 0,
      tz: 0,
      cpkp: 10,
      day_zol_points: 37.5,
      lz_seconds: 1820,
      hz_seconds: 640,
      sz_seconds: 21400,
      zol_points_since_last_log: 2.25,
      calibration,
      firmware: '6.56',
      software: '2.4.0',
      os: 'Android',
      mac: DEMO_DEVICE_MACS[DEMO_DEVICE_SERIAL],
      entryCount: 120,
      newEntryCount: 120,
    });
    expect(stored!.log).toEqual(log);

    const again = await dock(service);
    expect(again.config.ServiceConfigSessionID).not.toBe(config.ServiceConfigSessionID);
    expect(again.docked).toMatchObject({ LastLogEventTime: parseUploadedLog(log).entries.at(-1)!.time, FirstTimeDocked: false });
  });

  it.each<[string, { prefix?: string; rootFormBody?: boolean }]>([
    ['at the root, with its own form parser', {}],
    ['under a prefix, beside a form parser of the whole server', { prefix: '/dd', rootFormBody: true }],
  ])('hands out addresses that reach it when mounted %s', async (_case, mount) => {
    const service = await startService(mount);
    const urlBase = `${service.origin}${mount.prefix ?? ''}/qj470/MetaService.php`;
    const { meta, uploadAnswer } = await dock(service, { urlBase, log: logBytes([eventEntry(NOW_S - HOUR, LogEvent.Docked)]) });
    expect(meta.ServiceConfigUrl).toBe(`${service.origin}${mount.prefix ?? ''}/qj470/serviceconfig.php`);
    expect(uploadAnswer.status).toBe(200);
    expect(service.store.logEntryCount(DEMO_DEVICE_SERIAL)).toBe(1);
  });

  it('tells a defective serial so, with the support number', async () => {
    const service = await startService({ routes: { customerSupportPhoneNumber: '1-800-555-0199' } });
    const { docked } = await dock(service, { sn: DEFECTIVE_SERIAL });
    expect(docked).toMatchObject({ DefectiveSerial: true, CustomerSupportPhoneNumber: '1-800-555-0199' });
  });

  it('answers a serial it has no settings for with the defaults', async () => {
    const service = await startService();
    const { config, docked } = await dock(service, { sn: '167859999' });
    expect(config).toMatchObject({ DeviceType: 'Normal', EventLoggingMask: 0x1f, DayPointsGoal: 500 });
    expect(docked).toMatchObject({ Firmware: '6.56', DefectiveSerial: false, FirstTimeDocked: true });
  });

  it('passes on settings changed in the store at the next dock', async () => {
    const service = await startService();
    service.store.setDeviceSettings(DEMO_DEVICE_SERIAL, { deviceType: 'Test', eventLoggingMask: 3, dayPointsGoal: 250, cpkp: 12.5, timeBetweenSync: 60 });
    const { config, uploadAnswer } = await dock(service);
    expect(config).toMatchObject({ DeviceType: 'Test', EventLoggingMask: 3, DayPointsGoal: 250 });
    expect(await uploadAnswer.json()).toMatchObject({ CPKP: 12.5, TimeBetweenSync: 60 });
  });
});

describe('uploads', () => {
  it('moves LastLogEventTime and FirstTimeDocked only when an upload was stored', async () => {
    const service = await startService();
    const log = logBytes([activityEntry(NOW_S - 2 * HOUR, 300, 1), pointsEntry(NOW_S - HOUR, 4.5)]);
    service.store.faults.set('uploadLog', { answer: 'error500', count: 1 });

    const failed = await dock(service, { log });
    expect(failed.uploadAnswer.status).toBe(500);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);

    const retried = await dock(service, { log });
    expect(retried.docked).toMatchObject({ LastLogEventTime: 0, FirstTimeDocked: true });
    expect(retried.uploadAnswer.status).toBe(200);

    const after = await dock(service);
    expect(after.docked).toMatchObject({ LastLogEventTime: NOW_S - HOUR, FirstTimeDocked: false });
  });

  it('keeps an empty log as an upload with no entries', async () => {
    const service = await startService();
    const { uploadAnswer, docked } = await dock(service);
    expect(docked).toMatchObject({ FirstTimeDocked: true });
    expect(uploadAnswer.status).toBe(200);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toMatchObject([{ entryCount: 0, log: new Uint8Array(0) }]);
    expect((await dock(service)).docked).toMatchObject({ LastLogEventTime: 0, FirstTimeDocked: false });
  });

  it('stores an identical upload once', async () => {
    const service = await startService();
    const log = logBytes(generateActivityLog({ fromSeconds: NOW_S - 86400, count: 40 }));
    const upload = { day_zol_points: '12.000000', lz_seconds: 60, hz_seconds: 0, sz_seconds: 0 };
    await dock(service, { log, upload });
    await dock(service, { log, upload });
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toHaveLength(1);
    expect(service.store.logEntryCount(DEMO_DEVICE_SERIAL)).toBe(40);
  });

  it('stores each record once when a device sends its log again', async () => {
    // A device reads from the first record stamped at or after LastLogEventTime, so the
    // last stored record always comes again; a phone that lost its pairing reads it all again.
    const service = await startService();
    const flash = new FlashLog();
    const readFrom = (time: number) => flash.bytes(flash.positionOf(time));
    const first = generateActivityLog({ fromSeconds: NOW_S - 3 * 86400, count: 200, seed: 11 });
    for (const e of first) flash.append(e);

    // Stored, but the phone never learns it: its dock fails without ServerTime.
    service.store.faults.set('uploadLog', { answer: 'noProofKey', count: 1 });
    const lost = await dock(service, { log: readFrom });
    expect(await lost.uploadAnswer.json()).not.toHaveProperty('ServerTime');

    const later = [activityEntry(NOW_S - 60, 12, 0), pointsEntry(NOW_S, 1.25)];
    for (const e of later) flash.append(e);
    const second = await dock(service, { log: readFrom, upload: { day_zol_points: '5.000000' } });
    expect(second.docked).toMatchObject({ LastLogEventTime: first.at(-1)!.time });
    await dock(service, { log: readFrom, upload: { day_zol_points: '6.000000' } });
    await dock(service, { log: readFrom(0), upload: { day_zol_points: '7.000000' } });

    expect(service.store.uploads(DEMO_DEVICE_SERIAL).map((u) => u.newEntryCount)).toEqual([200, 2, 0, 0]);
    const hex = (list: { bytes: Uint8Array }[]) => list.map((e) => Buffer.from(e.bytes).toString('hex')).sort();
    expect(hex(service.store.logEntries(DEMO_DEVICE_SERIAL))).toEqual(hex([...first, ...later]));
  });

  it('keeps two different records with the same time stamp', async () => {
    const service = await startService();
    await dock(service, { log: logBytes([activityEntry(NOW_S, 10, 0), eventEntry(NOW_S, LogEvent.ClockSet)]) });
    expect(service.store.logEntryCount(DEMO_DEVICE_SERIAL)).toBe(2);
  });
});

describe('an upload is taken only from the dock that asked for it', () => {
  const upload = (s: Service, query: Query, body = logBody(activityEntry(NOW_S, 1, 0).bytes)) =>
    s.post(`${s.origin}/qj470/uploadLog.php`, { dst: 0, tz: 0, ...identity(), ...query }, body);

  it.each<[string, (s: Service) => Query, number]>([
    ['the session serviceconfig just opened for the serial', (s) => ({ service_config_session_id: s.store.startDockSession(DEMO_DEVICE_SERIAL, s.clock.ms) }), 200],
    ['no session', () => ({}), 403],
    ['a made-up session', () => ({ service_config_session_id: '3f6c0e52-9d7e-4c1b-8a55-0d6f1e2a7b90' }), 403],
    ['a session of another serial', (s) => ({ service_config_session_id: s.store.startDockSession(FIRMWARE_OFFER_SERIAL, s.clock.ms) }), 403],
    ['a session that has run out', (s) => ({ service_config_session_id: s.store.startDockSession(DEMO_DEVICE_SERIAL, s.clock.ms - DOCK_SESSION_LIFETIME_MS) }), 403],
  ])('answers an upload with %s with %i', async (_case, session, status) => {
    const service = await startService();
    const reply = await upload(service, { ...session(service), day_zol_points: '99999.000000' });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(await reply.json()).toEqual({ message: expect.stringMatching(/^service_config_session_id .*dock again$/) });
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    ['negative day points', { day_zol_points: '-5.000000' }, 'day_zol_points must be at least 0'],
    ['negative points since the last log', { zol_points_since_last_log: '-0.250000' }, 'zol_points_since_last_log must be at least 0'],
    ['a daylight flag of 2', { dst: 2 }, 'dst must be one of 0, 1'],
    ['a time zone of 9e12 seconds', { tz: '9000000000000' }, 'tz must be at most 50400'],
    ['a time zone west of any', { tz: -43201 }, 'tz must be at least -43200'],
    ['more zone seconds than a day has', { lz_seconds: 86401 }, 'lz_seconds must be at most 86400'],
    ['negative zone seconds', { sz_seconds: -1 }, 'sz_seconds must be at least 0'],
    ['endless day points', { day_zol_points: 'Infinity' }, 'day_zol_points must be a number'],
    ['day points beyond a number', { day_zol_points: '1e400' }, 'day_zol_points must be a number'],
  ])('refuses %s with 400 and stores nothing', async (_case, fields, message) => {
    const service = await startService();
    const reply = await upload(service, { service_config_session_id: service.store.startDockSession(DEMO_DEVICE_SERIAL, service.clock.ms), ...fields });
    expect([reply.status, await reply.json()]).toEqual([400, { message }]);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);
  });

  it('takes the longest log a QJ470 holds, however its base64 is percent-encoded, and refuses more', async () => {
    const service = await startService();
    const session = () => ({ service_config_session_id: service.store.startDockSession(DEMO_DEVICE_SERIAL, service.clock.ms) });
    // Bytes 0xFB 0xEF 0xBE are "++++" in base64, each "+" three characters once percent-encoded: the longest body there is.
    const longest = new Uint8Array(MAX_DEVICE_LOG_BYTES).map((_, i) => [0xfb, 0xef, 0xbe][i % 3]!);
    const body = logBody(longest);
    expect(body.length).toBeGreaterThan(4_000_000);
    expect((await upload(service, session(), body)).status).toBe(200);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)[0]!.log).toHaveLength(MAX_DEVICE_LOG_BYTES);

    // 4 MiB of base64: three times what a device holds.
    const tooLong = await upload(service, session(), `log=${'A'.repeat(4 * 1024 * 1024)}`);
    expect([tooLong.status, await tooLong.json()]).toEqual([413, { message: 'log is longer than a QJ470 log can be' }]);
    const tooLarge = await upload(service, session(), `log=${'A'.repeat(UPLOAD_BODY_LIMIT_BYTES)}`);
    expect([tooLarge.status, await tooLarge.json()]).toEqual([413, { message: 'The request body is too large.' }]);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toHaveLength(1);
  });

  it('tells of a dock once, however often its session uploads', async () => {
    const docks: string[] = [];
    const service = await startService({ routes: { onDock: (serial) => docks.push(serial) } });
    const session = { service_config_session_id: service.store.startDockSession(DEMO_DEVICE_SERIAL, service.clock.ms) };
    expect((await upload(service, session)).status).toBe(200);
    expect((await upload(service, session, logBody(activityEntry(NOW_S + 60, 2, 0).bytes))).status).toBe(200);
    expect(docks).toEqual([DEMO_DEVICE_SERIAL]);
    await dock(service);
    expect(docks).toEqual([DEMO_DEVICE_SERIAL, DEMO_DEVICE_SERIAL]);
  });
});

describe('the uploaded log', () => {
  const activity = activityEntry(1_700_000_000, 420, 2);
  const points = pointsEntry(1_700_000_300, 3.75);
  const event = eventEntry(1_700_000_600, LogEvent.DayRollover);

  it.each([
    ['an empty log', new Uint8Array(0), [], 0],
    ['one record of each kind', logBytes([activity, points, event]), [1_700_000_000, 1_700_000_300, 1_700_000_600], 0],
    ['a last record cut short', logBytes([activity, points]).subarray(0, 12), [1_700_000_000], 4],
    ['a record of an unknown kind', Uint8Array.of(...activity.bytes, 0x7e, 1, 2, 3, 4, ...event.bytes), [1_700_000_000], 11],
  ])('reads the records of %s', (_case, bytes, times, unparsedBytes) => {
    const parsed = parseUploadedLog(bytes);
    expect(parsed.entries.map((e) => e.time)).toEqual(times);
    expect(parsed.unparsedBytes).toBe(unparsedBytes);
  });

  it('reads the points of a points record', () => {
    expect(parseUploadedLog(points.bytes).entries[0]).toMatchObject({ kind: 0x02, points: 3.75 });
  });

  it('stores the raw bytes of a log it cannot read to the end', async () => {
    const service = await startService();
    const log = Uint8Array.of(...activity.bytes, 0x7e, 9, 9, 9);
    const { uploadAnswer } = await dock(service, { log });
    expect(uploadAnswer.status).toBe(200);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)[0]!.log).toEqual(log);
    expect(service.store.logEntryCount(DEMO_DEVICE_SERIAL)).toBe(1);
  });

  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
    ['AQ\r\nID', [1, 2, 3]],
    ['', []],
    ['A', undefined],
    ['AQ$D', undefined],
    ['AQ-_', undefined],
    ['AQ==AQ==', undefined],
  ])('decodes base64 %j strictly', (text, bytes) => {
    const decoded = decodeBase64Strict(text);
    expect(decoded && [...decoded]).toEqual(bytes);
  });
});

describe('scripted faults', () => {
  const requests: Record<DeviceDataExchange, (s: Service) => Promise<Response>> = {
    metaService: (s) => s.get(`${s.origin}/qj470/MetaService.php`, identity()),
    serviceConfig: (s) => s.get(`${s.origin}/qj470/serviceconfig.php`, { is_manual_sync: 0, ...identity() }),
    deviceDocked: (s) => s.get(`${s.origin}/qj470/devicedocked.php`, identity()),
    uploadLog: async (s) =>
      s.post(`${s.origin}/qj470/uploadLog.php`, { dst: 0, tz: 0, ...identity(), service_config_session_id: s.store.startDockSession(DEMO_DEVICE_SERIAL, s.clock.ms) }, logBody(activityEntry(NOW_S, 1, 0).bytes)),
    firmwareImage: (s) => s.get(`${s.origin}/qj470/updatefirmware.php`, identity(FIRMWARE_OFFER_SERIAL)),
  };
  const proofKeys: Record<DeviceDataExchange, string> = {
    metaService: 'ServiceConfigUrl',
    serviceConfig: 'UploadDataURL',
    deviceDocked: 'Firmware',
    uploadLog: 'ServerTime',
    firmwareImage: 'FirmwareImage',
  };
  const exchanges = Object.keys(requests) as DeviceDataExchange[];
  const cases = exchanges.flatMap((exchange) => (['error500', 'notJson', 'noProofKey'] as FaultAnswer[]).map((answer) => [exchange, answer] as const));

  it.each(cases)('%s answers %s', async (exchange, answer) => {
    const service = await startService();
    service.store.faults.set(exchange, { answer });
    const reply = await requests[exchange](service);
    const text = await reply.text();
    if (answer === 'error500') {
      expect(reply.status).toBe(500);
      expect(JSON.parse(text)).toEqual({ message: expect.stringContaining('Scripted failure') });
    } else if (answer === 'notJson') {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(() => JSON.parse(text)).toThrow();
    } else {
      expect(reply.status).toBe(200);
    }
    // Scripted without a count, the fault stays until cleared.
    expect((await requests[exchange](service)).status).toBe(answer === 'error500' ? 500 : 200);
    service.store.faults.clear();
    const healthy = (await (await requests[exchange](service)).json()) as Answer;
    expect(healthy[proofKeys[exchange]]).toBeTruthy();
    if (answer === 'noProofKey') {
      expect(Object.keys(JSON.parse(text) as Answer).sort()).toEqual(Object.keys(healthy).filter((k) => k !== proofKeys[exchange]).sort());
    }
  });

  it('answers 500 with the scripted message and only as often as scripted', async () => {
    const service = await startService();
    service.store.faults.set('metaService', { answer: 'error500', message: 'An internal error occurred', count: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await requests.metaService(service)).status);
    expect(statuses).toEqual([500, 500, 200]);
    service.store.faults.set('metaService', { answer: 'error500', message: 'An internal error occurred' });
    expect(await (await requests.metaService(service)).json()).toEqual({ message: 'An internal error occurred' });
  });

  it('uses the faults given in the options in place of the store\'s', async () => {
    const faults = new DeviceDataFaults();
    const service = await startService({ routes: { faults } });
    faults.set('deviceDocked', { answer: 'error500' });
    expect((await requests.deviceDocked(service)).status).toBe(500);
  });

  /** Lets the request travel to its handler, which then waits on a fake timer. */
  async function untilDelayed(): Promise<void> {
    for (let i = 0; i < 200 && vi.getTimerCount() === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(vi.getTimerCount()).toBe(1);
  }

  it('answers a delayed exchange only after the delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startService({ listen: false });
    service.store.faults.set('serviceConfig', { delayMs: 5000 });
    let settled = false;
    const pending = service.app.inject({ method: 'GET', url: `/qj470/serviceconfig.php?${new URLSearchParams(Object.entries(identity()).map(([k, v]) => [k, String(v)]))}` }).then((r) => {
      settled = true;
      return r;
    });
    await untilDelayed();
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveProperty('UploadDataURL');
  });

  it('a delayed error stores nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startService({ listen: false });
    service.store.faults.set('uploadLog', { delayMs: 200, answer: 'error500' });
    const pending = service.app.inject({
      method: 'POST',
      url: `/qj470/uploadLog.php?sn=${DEMO_DEVICE_SERIAL}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: logBody(activityEntry(NOW_S, 1, 0).bytes),
    });
    await untilDelayed();
    await vi.advanceTimersByTimeAsync(200);
    expect((await pending).statusCode).toBe(500);
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);
  });

  describe('the admin endpoint', () => {
    const setFaults = (s: Service, body: unknown) =>
      fetch(`${s.origin}/qj470/_faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

    it('scripts, replaces and clears faults', async () => {
      const service = await startService();
      const set = await setFaults(service, { uploadLog: { answer: 'noProofKey', count: 1 }, metaService: { delayMs: 0, answer: 'notJson' } });
      expect(set.status).toBe(200);
      expect(await set.json()).toEqual({ faults: { uploadLog: { answer: 'noProofKey', count: 1 }, metaService: { delayMs: 0, answer: 'notJson' } } });
      expect((await requests.metaService(service)).headers.get('content-type')).toMatch(/^text\/html/);

      expect(await (await setFaults(service, { metaService: null })).json()).toEqual({ faults: { uploadLog: { answer: 'noProofKey', count: 1 } } });
      expect(await (await setFaults(service, { clear: true, deviceDocked: { answer: 'error500' } })).json()).toEqual({
        faults: { deviceDocked: { answer: 'error500' } },
      });
      expect(await (await setFaults(service, { clear: true })).json()).toEqual({ faults: {} });
    });

    it.each([
      ['an array', [], 'faults must be a JSON object'],
      ['an unknown exchange', { mailbox: { answer: 'error500' } }, 'unknown exchange mailbox'],
      ['an unknown answer', { uploadLog: { answer: 'timeout' } }, 'answer of uploadLog must be one of error500, notJson, noProofKey'],
      ['a negative delay', { uploadLog: { delayMs: -1 } }, 'delayMs of uploadLog must be a whole number from 0 to 600000'],
      ['a count of 0', { uploadLog: { count: 0 } }, 'count of uploadLog must be a whole number from 1'],
      ['a fault that is text', { uploadLog: 'error500' }, 'fault of uploadLog must be an object or null'],
    ])('refuses %s', async (_case, body, message) => {
      const service = await startService();
      service.store.faults.set('metaService', { answer: 'notJson' });
      const reply = await setFaults(service, body);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ message });
      expect(service.store.faults.snapshot()).toEqual({ metaService: { answer: 'notJson' } });
    });

    it.each([
      ['another machine', '192.168.1.20', 403],
      ['a mapped IPv4 loopback', '::ffff:127.0.0.1', 200],
      ['the IPv6 loopback', '::1', 200],
    ])('answers a request from %s with %i', async (_case, remoteAddress, status) => {
      const service = await startService({ listen: false });
      const reply = await service.app.inject({ method: 'POST', url: '/qj470/_faults', remoteAddress, payload: { uploadLog: { answer: 'error500' } } });
      expect(reply.statusCode).toBe(status);
      expect(service.store.faults.snapshot()).toEqual(status === 200 ? { uploadLog: { answer: 'error500' } } : {});
    });
  });
});

describe('input validation', () => {
  const paths = ['MetaService.php', 'serviceconfig.php', 'devicedocked.php', 'updatefirmware.php'];
  const serialCases: [string, string, string][] = [
    ['no sn', '', 'sn is required'],
    ['a short sn', 'sn=16785006', 'sn must be nine digits'],
    ['an sn with letters', 'sn=16785006A', 'sn must be nine digits'],
    ['an sn carrying SQL', `sn=${encodeURIComponent("167850065' OR '1'='1")}`, 'sn must be nine digits'],
    ['two sn', 'sn=167850065&sn=167850066', 'sn must be given once'],
  ];

  it.each(paths.flatMap((path) => serialCases.map(([name, query, message]) => [path, name, query, message])))(
    '%s refuses %s with 400',
    async (path, _case, query, message) => {
      const service = await startService();
      const reply = await fetch(`${service.origin}/qj470/${path}?${query}`);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ message });
    },
  );

  it.each([
    ['no sn', 'dst=0', 'log=', 'sn is required'],
    ['no log', `sn=${DEMO_DEVICE_SERIAL}`, 'other=1', 'log is required'],
    ['a log that is not base64', `sn=${DEMO_DEVICE_SERIAL}`, 'log=%24%24%24%24', 'log must be base64'],
    ['two logs', `sn=${DEMO_DEVICE_SERIAL}`, 'log=AQID&log=AQID', 'log must be given once'],
    ['a time zone that is no number', `sn=${DEMO_DEVICE_SERIAL}&tz=east`, 'log=', 'tz must be a whole number'],
    ['a fractional dst', `sn=${DEMO_DEVICE_SERIAL}&dst=0.5`, 'log=', 'dst must be a whole number'],
    ['day points that are no number', `sn=${DEMO_DEVICE_SERIAL}&day_zol_points=lots`, 'log=', 'day_zol_points must be a number'],
  ])('uploadLog refuses %s with 400 and stores nothing', async (_case, query, body, message) => {
    const service = await startService();
    const session = service.store.startDockSession(DEMO_DEVICE_SERIAL, service.clock.ms);
    const reply = await fetch(`${service.origin}/qj470/uploadLog.php?${query}&service_config_session_id=${session}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ message });
    expect(service.store.uploads(DEMO_DEVICE_SERIAL)).toEqual([]);
  });

  it('stores texts that look like SQL as they are', async () => {
    const service = await startService();
    const os = "Android'); DROP TABLE qj470_uploads; --";
    await dock(service, { upload: { os, calibration: "1,2,3' --" } });
    await dock(service, { upload: { os } });
    expect(service.store.uploads(DEMO_DEVICE_SERIAL).map((u) => [u.os, u.calibration])).toEqual([
      [os, "1,2,3' --"],
      [os, undefined],
    ]);
  });
});

describe('firmware', () => {
  it('offers newer firmware with the address of its image, and the image', async () => {
    const service = await startService();
    const { docked } = await dock(service, { sn: FIRMWARE_OFFER_SERIAL });
    expect(docked).toMatchObject({ Firmware: '6.60', UpdateFirmwareURL: `${service.origin}/qj470/updatefirmware.php` });

    const answer = await service.getJson(String(docked.UpdateFirmwareURL), { ...identity(FIRMWARE_OFFER_SERIAL), service_config_session_id: 'x' });
    expect(answer).toMatchObject({ Version: 6.6, ClearLog: false, CRC: expect.any(Number) });
    const file = new Uint8Array(Buffer.from(String(answer.FirmwareImage), 'base64'));
    expect(file.length).toBe(BLANK_FIRST_PAGE_BYTES + DEFAULT_IMAGE_BYTES);
    expect(file.subarray(0, BLANK_FIRST_PAGE_BYTES).every((b) => b === 0xff)).toBe(true);
    expect(answer.CRC).toBe(crc16(file.subarray(BLANK_FIRST_PAGE_BYTES)));
    expect(answer.CRC).not.toBe(0);
    expect(answer.CRC).not.toBe(0xffff);
  });

  it.each([
    ['the same version', '6.60', false],
    ['the same version written shorter', '6.6', false],
    ['an older version', '6.56', true],
    ['a newer version', '6.61', true],
  ])('gives UpdateFirmwareURL to a device running %s only when it differs', async (_case, installed, offered) => {
    const service = await startService();
    const { docked } = await dock(service, { sn: FIRMWARE_OFFER_SERIAL, firmware: installed });
    expect('UpdateFirmwareURL' in docked).toBe(offered);
  });

  it('sends the image size, version and ClearLog it is configured for', async () => {
    const service = await startService({ routes: { firmware: { version: '6.58', imageBytes: 4096, clearLog: true } } });
    const answer = await service.getJson(`${service.origin}/qj470/updatefirmware.php`, identity('167850123'));
    expect(answer).toMatchObject({ Version: 6.58, ClearLog: true });
    expect(Buffer.from(String(answer.FirmwareImage), 'base64').length).toBe(BLANK_FIRST_PAGE_BYTES + 4096);
    service.store.setDeviceSettings('167850123', { clearLog: false });
    expect(await service.getJson(`${service.origin}/qj470/updatefirmware.php`, identity('167850123'))).toMatchObject({ ClearLog: false });
  });

  it('generates the same image for the same version and another for another', () => {
    const a = generateFirmwareFile('6.60', 1024);
    expect(generateFirmwareFile('6.60', 1024)).toEqual(a);
    expect(generateFirmwareFile('6.61', 1024).subarray(BLANK_FIRST_PAGE_BYTES)).not.toEqual(a.subarray(BLANK_FIRST_PAGE_BYTES));
    expect(generateFirmwareFile('6.60', 1000).length).toBe(BLANK_FIRST_PAGE_BYTES + 1008);
  });

  describe('crc16', () => {
    it.each([
      ['the standard check text', new TextEncoder().encode('123456789'), 0x31c3],
      ['nothing', new Uint8Array(0), 0x0000],
      ['one zero byte', Uint8Array.of(0), 0x0000],
      ['0xFF', Uint8Array.of(0xff), 0x1ef0],
    ])('of %s is as CRC-16/XMODEM has it', (_case, bytes, crc) => {
      expect(crc16(bytes)).toBe(crc);
    });

    it('folds in block by block to the CRC of the whole image', () => {
      const image = generateFirmwareFile('6.60', 4096).subarray(BLANK_FIRST_PAGE_BYTES);
      let crc = 0;
      for (let at = 0; at < image.length; at += 16) crc = crc16(image.subarray(at, at + 16), crc);
      expect(crc).toBe(crc16(image));
    });
  });
});

describe('days statistics', () => {
  const day = (d: number, h = 0, m = 0) => Date.UTC(2026, 2, d, h, m) / 1000;
  const upload = (store: DeviceDataStore, at: number, entries: LogEntry[], fields: Partial<UploadInput> = {}) =>
    store.recordUpload({ serial: DEMO_DEVICE_SERIAL, receivedAt: at * 1000, log: logBytes(entries), ...fields });

  function storeWith(): DeviceDataStore {
    const db = new Database(':memory:');
    running.push({ app: Fastify(), db });
    const store = new DeviceDataStore(db);
    store.createSchema();
    seedDemoDevices(store);
    return store;
  }

  it('takes the larger of the running total and the logged points, day by day', () => {
    const store = storeWith();
    // Monday's dock at noon: 20 points so far, 12 of them in hourly records.
    upload(store, day(9, 12), [pointsEntry(day(9, 9), 5), pointsEntry(day(9, 11), 7)], { day_zol_points: 20, lz_seconds: 1800, hz_seconds: 600, sz_seconds: 120 });
    // Tuesday's dock brings Monday's afternoon (18 more) and reports Tuesday's 3.5.
    upload(store, day(10, 8), [pointsEntry(day(9, 11), 7), pointsEntry(day(9, 16), 10), pointsEntry(day(9, 20), 8)], { day_zol_points: 3.5, lz_seconds: 90 });
    // A later Tuesday dock: its running total is the one that counts for Tuesday.
    upload(store, day(10, 9), [], { day_zol_points: 4.25, lz_seconds: 150, hz_seconds: 60 });

    expect(store.daysStatistics(DEMO_DEVICE_SERIAL, '2026-03-08', '2026-03-10')).toEqual([
      { date: '2026-03-08', zolPoints: 0, calories: 0, lifeZoneMinutes: 0, healthZoneMinutes: 0, sportsZoneMinutes: 0 },
      { date: '2026-03-09', zolPoints: 30, calories: 300, lifeZoneMinutes: 30, healthZoneMinutes: 10, sportsZoneMinutes: 2 },
      { date: '2026-03-10', zolPoints: 4.25, calories: 43, lifeZoneMinutes: 3, healthZoneMinutes: 1, sportsZoneMinutes: 0 },
    ]);
  });

  it('counts the days in the device\'s own time zone', () => {
    const store = storeWith();
    // 23:30 UTC is already the next day an hour east of Greenwich, and the day before five hours west.
    upload(store, day(9, 23, 45), [pointsEntry(day(9, 23, 30), 2)], { tz: 3600, dst: 0, day_zol_points: 2 });
    upload(store, day(9, 3), [pointsEntry(day(9, 2), 9)], { tz: -18000, dst: 1, day_zol_points: 9 });
    expect(store.daysStatistics(DEMO_DEVICE_SERIAL, '2026-03-08', '2026-03-10').map((d) => d.zolPoints)).toEqual([9, 0, 2]);
  });

  it('does not count a record twice that came in two uploads', () => {
    const store = storeWith();
    const records = [pointsEntry(day(9, 10), 4), pointsEntry(day(9, 11), 6)];
    upload(store, day(9, 12), records);
    upload(store, day(9, 13), [...records, activityEntry(day(9, 12, 30), 80, 1)]);
    expect(store.daysStatistics(DEMO_DEVICE_SERIAL, '2026-03-09', '2026-03-09')[0]!.zolPoints).toBe(10);
  });

  it.each([
    ['an end before the start', '2026-03-10', '2026-03-09', 0],
    ['a day that is no date', '2026-02-30', '2026-03-09', 0],
    ['a day in another form', '03/09/2026', '2026-03-09', 0],
    ['a single day', '2026-03-09', '2026-03-09', 1],
    ['a range of years', '2000-01-01', '2026-03-09', MAX_STATISTICS_DAYS],
  ])('answers %s with %i days', (_case, from, to, days) => {
    const list = storeWith().daysStatistics(DEMO_DEVICE_SERIAL, from, to);
    expect(list).toHaveLength(days);
    if (days) expect(list.at(-1)!.date).toBe(to);
  });
});
