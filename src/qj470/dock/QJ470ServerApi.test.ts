import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDataTestServer, type ExchangeFault, type ExchangeName } from '../../testSupport/qj470/deviceDataTestServer';
import { fetchDockHttp } from '../../testSupport/qj470/fetchDockHttp';
import { addLogSink } from '../util/log';
import { dockingPlatformOf, type DockingPlatform } from './dockingPlatform';
import { DEVICE_DATA_EXCHANGES, exchangeColumn } from './deviceDataExchanges';
import type { DockSession } from './DockSession';
import { NO_FIRMWARE_ADDRESS_TEXT, QJ470ServerApi, serverDataThatHasKey } from './QJ470ServerApi';

let server: DeviceDataTestServer;
let alerts: Array<{ title: string; body: string }>;
let progress: string[];
let logLines: string[];

const PACKET = { os: 'android', software: '2.4.1', sn: '167850065', firmware: '6.56', mac: 'C4:BE:84:0A:01:51' };

/** A session as it stands before the exchange under test, with the addresses the earlier answers gave. */
function sessionBefore(exchange: ExchangeName, extra: Partial<DockSession> = {}): DockSession {
  const session: DockSession = { isManualSync: false, standardPacket: { ...PACKET } };
  if (exchange !== 'metaService') session.ServiceConfigUrl = server.url('serviceConfig');
  if (exchange === 'deviceDocked' || exchange === 'uploadLog' || exchange === 'firmwareImage') {
    session.UploadDataURL = server.url('uploadLog');
    session.DeviceDockedURL = server.url('deviceDocked');
    session.standardPacket!.service_config_session_id = 'session-7';
    session.deviceDockedPacket = { ...session.standardPacket };
  }
  if (exchange === 'uploadLog') {
    session.uploadLogPacket = { dst: 0, tz: -18000, ...session.standardPacket, cpkp: 10, ckpk: 10 };
    session.logData = 'log=AQID%2B%2F%3D';
  }
  if (exchange === 'firmwareImage') session.UpdateFirmwareURL = server.url('firmwareImage');
  return Object.assign(session, extra);
}

const CALLS = {
  metaService: (api: QJ470ServerApi) => api.doMetaServiceCall(),
  serviceConfig: (api: QJ470ServerApi) => api.doWebServiceConfigCall(),
  deviceDocked: (api: QJ470ServerApi) => api.doDeviceDockedCall(),
  uploadLog: (api: QJ470ServerApi) => api.doUploadLogCall(),
} as const;

type DockExchange = keyof typeof CALLS;

let docking: DockingPlatform;

function clientFor(session: DockSession): QJ470ServerApi {
  return new QJ470ServerApi(docking, session, (message) => progress.push(message));
}

async function outcomeOf(operation: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  return operation.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  );
}

beforeAll(async () => {
  server = await DeviceDataTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  alerts = [];
  progress = [];
  logLines = [];
  const stop = addLogSink((_name, _level, line) => logLines.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  docking = dockingPlatformOf({
    http: fetchDockHttp(),
    alert: { showAlert: (title, body) => alerts.push({ title, body }) },
    keepAwake: { keepAwake: () => Promise.resolve(), allowSleep: () => Promise.resolve() },
    urlBase: server.urlBase,
  });
  return stop;
});

describe('the four exchanges', () => {
  it.each((Object.keys(CALLS) as DockExchange[]).map((exchange) => {
    const { method, progress, logLine } = DEVICE_DATA_EXCHANGES[exchange];
    return [exchange, method, progress!, logLine!] as const;
  }))('%s: %s to its address, progress "%s", the answer merged and logged', async (exchange, method, message, logLine) => {
    const session = sessionBefore(exchange);
    const outcome = await outcomeOf(CALLS[exchange](clientFor(session)));
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(progress).toEqual([message]);
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request).toMatchObject({ exchange, method });
    const answerLine = logLines.find((line) => line.startsWith(logLine));
    const logged = JSON.parse(answerLine!.slice(logLine.length)) as Record<string, unknown>;
    expect(session).toMatchObject(logged);
  });

  it('sends the identity packet to MetaService, without a session id', async () => {
    const session = sessionBefore('metaService');
    session.standardPacket!.code_push_date = '2017.01.18-20.36.22';
    await clientFor(session).doMetaServiceCall();
    expect(server.requests[0]!.path).toBe('/qj470/MetaService.php');
    expect(server.requests[0]!.params).toEqual([...Object.entries(PACKET), ['code_push_date', '2017.01.18-20.36.22']]);
    expect(session.ServiceConfigUrl).toBe(server.url('serviceConfig'));
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('serviceconfig of a dock with isManualSync %s sends is_manual_sync %s first, then carries the session id on', async (isManualSync, flag) => {
    const session = sessionBefore('serviceConfig', { isManualSync });
    await clientFor(session).doWebServiceConfigCall();
    expect(server.requests[0]!.params).toEqual([['is_manual_sync', flag], ...Object.entries(PACKET)]);
    expect(session.serviceConfigPacket).toEqual({ is_manual_sync: Number(flag), ...PACKET });
    expect(session.standardPacket).toEqual({ ...PACKET, service_config_session_id: session.ServiceConfigSessionID });
    expect(session.ServiceConfigSessionID).toMatch(/^session-\d+$/);
  });

  it('sends the devicedocked packet with the session id', async () => {
    await clientFor(sessionBefore('deviceDocked')).doDeviceDockedCall();
    expect(server.requests[0]!.params).toEqual([...Object.entries(PACKET), ['service_config_session_id', 'session-7']]);
  });

  it('posts the log as a form body with the upload packet as query', async () => {
    await clientFor(sessionBefore('uploadLog')).doUploadLogCall();
    const [request] = server.requests;
    expect(request).toMatchObject({ body: 'log=AQID%2B%2F%3D', contentType: 'application/x-www-form-urlencoded' });
    expect(request!.rawQuery).toBe('dst=0&tz=-18000&os=android&software=2.4.1&sn=167850065&firmware=6.56&mac=C4%3ABE%3A84%3A0A%3A01%3A51&service_config_session_id=session-7&cpkp=10&ckpk=10');
  });

  it('accepts an answer that wraps its fields in "data" and merges only that member', async () => {
    server.answers.wrapInData = true;
    const session = sessionBefore('metaService');
    await clientFor(session).doMetaServiceCall();
    expect(session.ServiceConfigUrl).toBe(server.url('serviceConfig'));
    expect(session).not.toHaveProperty('data');
  });

  it('keeps a "__proto__" member of an answer a plain field of the record', async () => {
    server.answers.extra = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const session = sessionBefore('metaService');
    await clientFor(session).doMetaServiceCall();
    expect(Object.getPrototypeOf(session)).toBe(Object.prototype);
    expect((session as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('failures', () => {
  const CODE_3 = exchangeColumn('noProofFailure');
  const EXCHANGES = Object.keys(CALLS) as DockExchange[];
  const FAULTS: Array<[string, ExchangeFault, (exchange: DockExchange) => string]> = [
    ['a 500 with a message', { kind: 'error500', message: 'database is down' }, () => 'database is down'],
    ['a 500 without one', { kind: 'error500' }, () => 'An unkown error occurred'],
    ['a body that is no JSON', { kind: 'notJson' }, (exchange) => CODE_3[exchange]],
    ['an answer without its proof key', { kind: 'noProofKey' }, (exchange) => CODE_3[exchange]],
  ];
  const cases = EXCHANGES.flatMap((exchange) => FAULTS.map(([name, fault, text]) => [exchange, name, fault, text(exchange)] as const));

  it.each(cases)('%s with %s fails with %j and merges nothing', async (exchange, _name, fault, text) => {
    server.setFault(exchange, fault);
    const session = sessionBefore(exchange);
    const before = { ...session, standardPacket: { ...session.standardPacket } };
    const outcome = await outcomeOf(CALLS[exchange](clientFor(session)));
    expect(outcome).toEqual({ ok: false, value: text });
    // The serviceconfig packet is part of its request, built before sending.
    const { serviceConfigPacket: _sent, ...after } = session;
    expect(after).toEqual(before);
  });

  it('fails devicedocked whose Firmware is empty text, although the request succeeded', async () => {
    server.answers.firmware = '';
    const outcome = await outcomeOf(clientFor(sessionBefore('deviceDocked')).doDeviceDockedCall());
    expect(outcome).toEqual({ ok: false, value: 'failed comms with devicedocked.php (code 3) ' });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['DeviceDockedURL', 'deviceDocked'],
    ['UploadDataURL', 'uploadLog'],
    ['ServiceConfigUrl', 'serviceConfig'],
  ] as const)('sends nothing when %s never arrived', async (key, exchange) => {
    const session = sessionBefore(exchange);
    delete session[key];
    const outcome = await outcomeOf(CALLS[exchange](clientFor(session)));
    expect(outcome).toEqual({ ok: false, value: CODE_3[exchange] });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['with the support number', '1-800-555-0199', 'Please call customer support\n1-800-555-0199'],
    ['without one', undefined, 'Please call customer support\n '],
  ])('halts at a defective serial %s: alert, code 6, answer merged', async (_name, phone, body) => {
    server.answers.defectiveSerial = true;
    server.answers.supportPhone = phone;
    const session = sessionBefore('deviceDocked');
    const outcome = await outcomeOf(clientFor(session).doDeviceDockedCall());
    expect(outcome).toEqual({ ok: false, value: 'sync halted at devicedocked.php (code 6) ' });
    expect(alerts).toEqual([{ title: 'Defective serial number', body }]);
    expect(session.DefectiveSerial).toBe(true);
  });
});

describe('the firmware-image request', () => {
  it('sends the identity packet as it stands and hands the answer over as it came', async () => {
    const answer = await clientFor(sessionBefore('firmwareImage')).httpUpdateFirmware();
    expect(answer).toEqual({ FirmwareImage: 'AAAA', Version: '6.56', CRC: 0, ClearLog: false });
    expect(server.requests[0]!.params).toEqual([...Object.entries(PACKET), ['service_config_session_id', 'session-7']]);
  });

  it('fails with the HTTP text unchanged', async () => {
    server.setFault('firmwareImage', { kind: 'error500', message: 'no image' });
    expect(await outcomeOf(clientFor(sessionBefore('firmwareImage')).httpUpdateFirmware())).toEqual({ ok: false, value: 'no image' });
  });

  it('sends nothing when the service gave no address for it', async () => {
    const session = sessionBefore('firmwareImage');
    delete session.UpdateFirmwareURL;
    expect(await outcomeOf(clientFor(session).httpUpdateFirmware())).toEqual({ ok: false, value: NO_FIRMWARE_ADDRESS_TEXT });
    expect(server.requests).toEqual([]);
  });
});

describe('serverDataThatHasKey', () => {
  it.each([
    ['the answer holds the key', { K: 'x', a: 1 }, { K: 'x', a: 1 }],
    ['its data member holds it', { data: { K: 1 }, a: 1 }, { K: 1 }],
    ['the key wins over data', { K: true, data: { K: 1 } }, { K: true, data: { K: 1 } }],
    ['false', { K: false }, undefined],
    ['0', { K: 0 }, undefined],
    ['empty text', { K: '' }, undefined],
    ['null', { K: null }, undefined],
    ['a data member that is text', { status: 200, data: '<html>' }, undefined],
    ['a text answer', 'K', undefined],
    ['an array', [{ K: 1 }], undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, answer, expected) => {
    expect(serverDataThatHasKey(answer, 'K')).toEqual(expected);
  });
});
