import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeviceDataFaults, parseFaultScript, type DeviceDataExchange } from './faults';
import { DEFAULT_IMAGE_BYTES, firmwareImageCrc, generateFirmwareFile } from './firmwareImage';
import type { DeviceDataStore, UploadInput } from './store';
import { decodeBase64Strict } from './uploadedLog';

/** The firmware the service offers where a device has no offer of its own. */
export interface FirmwareOffer {
  /** Version text with two decimals; "6.56" (what QJ470s ship with) unless told. */
  version?: string;
  /** Image bytes after the blank first page; 128 KiB unless told. */
  imageBytes?: number;
  /** `ClearLog` of the images; false unless told. */
  clearLog?: boolean;
}

export interface DeviceDataRoutesOptions {
  store: DeviceDataStore;
  /**
   * Scheme, host and port the phone reaches this server at, e.g.
   * "http://127.0.0.1:8110". Asked at every request, so it may be settled
   * only once the server listens. Never taken from the request's Host header.
   */
  baseUrl: () => string;
  firmware?: FirmwareOffer;
  /** The store's faults unless told. */
  faults?: DeviceDataFaults;
  now?: () => number;
  customerSupportPhoneNumber?: string;
}

export const DEVICE_DATA_PATHS: Readonly<Record<DeviceDataExchange, string>> = Object.freeze({
  metaService: 'MetaService.php',
  serviceConfig: 'serviceconfig.php',
  deviceDocked: 'devicedocked.php',
  uploadLog: 'uploadLog.php',
  firmwareImage: 'updatefirmware.php',
});

/** The key whose presence tells the phone that an answer is good. */
export const PROOF_KEYS: Readonly<Record<DeviceDataExchange, string>> = Object.freeze({
  metaService: 'ServiceConfigUrl',
  serviceConfig: 'UploadDataURL',
  deviceDocked: 'Firmware',
  uploadLog: 'ServerTime',
  firmwareImage: 'FirmwareImage',
});

export const DEFAULT_OFFERED_FIRMWARE = '6.56';
export const DEFAULT_CUSTOMER_SUPPORT_PHONE_NUMBER = '1-800-555-0147';
/** A long log, base64 and then percent-encoded, runs to several times its size. */
export const UPLOAD_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/** What a proxy in trouble answers in place of the service. */
const NOT_JSON_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';

const SERIAL = /^\d{9}$/;

type Answer = Record<string, unknown>;
type Outcome = { answer: Answer } | { problem: string };

/** Reads the query fields a handler relies on, keeping the first problem found. */
class QueryFields {
  problem: string | undefined;

  constructor(private readonly fields: Record<string, unknown>) {}

  text(name: string): string | undefined {
    const value = this.fields[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') {
      this.problem ??= `${name} must be given once`;
      return undefined;
    }
    return value;
  }

  number(name: string, whole = false): number | undefined {
    const value = this.text(name);
    if (value === undefined || value === '') return undefined;
    const n = Number(value);
    if (!Number.isFinite(n) || (whole && !Number.isInteger(n))) {
      this.problem ??= `${name} must be ${whole ? 'a whole number' : 'a number'}`;
      return undefined;
    }
    return n;
  }

  serial(): string {
    const sn = this.text('sn');
    if (sn === undefined) this.problem ??= 'sn is required';
    else if (!SERIAL.test(sn)) this.problem ??= 'sn must be nine digits';
    return sn ?? '';
  }
}

function queryOf(request: FastifyRequest): QueryFields {
  return new QueryFields((request.query ?? {}) as Record<string, unknown>);
}

function sameVersion(a: string, b: string | undefined): boolean {
  if (b === undefined) return false;
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) ? x.toFixed(2) === y.toFixed(2) : a === b;
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The stand-in device-data service: the four dock exchanges and the
 * firmware-image request under "/qj470/", plus "/qj470/_faults" to script
 * failures from a browser test. Every address it hands out is absolute.
 */
export async function deviceDataRoutes(app: FastifyInstance, opts: DeviceDataRoutesOptions): Promise<void> {
  const { store } = opts;
  const faults = opts.faults ?? store.faults;
  const now = opts.now ?? Date.now;
  const supportPhone = opts.customerSupportPhoneNumber ?? DEFAULT_CUSTOMER_SUPPORT_PHONE_NUMBER;
  const imageBytes = opts.firmware?.imageBytes ?? DEFAULT_IMAGE_BYTES;
  const images = new Map<string, { base64: string; crc: number }>();
  const prefix = app.prefix;

  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formBody);

  const addressOf = (exchange: DeviceDataExchange) => `${opts.baseUrl().replace(/\/+$/, '')}${prefix}/qj470/${DEVICE_DATA_PATHS[exchange]}`;

  const offeredFirmware = (serial: string) => store.deviceSettings(serial).offeredFirmware ?? opts.firmware?.version ?? DEFAULT_OFFERED_FIRMWARE;

  function imageOf(version: string): { base64: string; crc: number } {
    let image = images.get(version);
    if (!image) {
      const file = generateFirmwareFile(version, imageBytes);
      image = { base64: Buffer.from(file).toString('base64'), crc: firmwareImageCrc(file) };
      images.set(version, image);
    }
    return image;
  }

  function exchange(name: DeviceDataExchange, handle: (request: FastifyRequest) => Outcome) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const fault = faults.take(name);
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.answer === 'error500') {
        return reply.code(500).send({ message: fault.message ?? `Scripted failure of ${DEVICE_DATA_PATHS[name]}` });
      }
      const outcome = handle(request);
      if ('problem' in outcome) return reply.code(400).send({ message: outcome.problem });
      if (fault?.answer === 'notJson') return reply.code(200).type('text/html; charset=utf-8').send(NOT_JSON_PAGE);
      if (fault?.answer === 'noProofKey') delete outcome.answer[PROOF_KEYS[name]];
      return reply.send(outcome.answer);
    };
  }

  app.get(
    `/qj470/${DEVICE_DATA_PATHS.metaService}`,
    exchange('metaService', (request) => {
      const query = queryOf(request);
      query.serial();
      if (query.problem) return { problem: query.problem };
      return { answer: { ServiceConfigUrl: addressOf('serviceConfig') } };
    }),
  );

  app.get(
    `/qj470/${DEVICE_DATA_PATHS.serviceConfig}`,
    exchange('serviceConfig', (request) => {
      const query = queryOf(request);
      const sn = query.serial();
      const manual = query.number('is_manual_sync', true);
      if (query.problem) return { problem: query.problem };
      const settings = store.deviceSettings(sn);
      return {
        answer: {
          UploadDataURL: addressOf('uploadLog'),
          ServiceConfigSessionID: store.startDockSession(sn, now(), manual === undefined ? undefined : manual !== 0),
          DeviceType: settings.deviceType,
          EventLoggingMask: settings.eventLoggingMask,
          DayPointsGoal: settings.dayPointsGoal,
          DeviceDockedURL: addressOf('deviceDocked'),
        },
      };
    }),
  );

  app.get(
    `/qj470/${DEVICE_DATA_PATHS.deviceDocked}`,
    exchange('deviceDocked', (request) => {
      const query = queryOf(request);
      const sn = query.serial();
      const installed = query.text('firmware');
      if (query.problem) return { problem: query.problem };
      const settings = store.deviceSettings(sn);
      const offered = offeredFirmware(sn);
      const answer: Answer = {
        Firmware: offered,
        DefectiveSerial: settings.defective,
        CustomerSupportPhoneNumber: supportPhone,
        LastLogEventTime: store.lastLogEventTime(sn),
        FirstTimeDocked: !store.hasUploaded(sn),
      };
      if (!sameVersion(offered, installed)) answer.UpdateFirmwareURL = addressOf('firmwareImage');
      return { answer };
    }),
  );

  app.post(
    `/qj470/${DEVICE_DATA_PATHS.uploadLog}`,
    { bodyLimit: UPLOAD_BODY_LIMIT_BYTES },
    exchange('uploadLog', (request) => {
      const query = queryOf(request);
      const body = new QueryFields(typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {});
      const upload: UploadInput = { serial: query.serial(), receivedAt: now(), log: new Uint8Array(0) };
      const logText = body.text('log');
      if (query.problem) return { problem: query.problem };
      if (body.problem) return { problem: body.problem };
      if (logText === undefined) return { problem: 'log is required' };
      const log = decodeBase64Strict(logText);
      if (!log) return { problem: 'log must be base64' };
      upload.log = log;

      const numbers = [
        ['dst', 'dst', true],
        ['tz', 'tz', true],
        ['cpkp', 'cpkp', false],
        ['dayZolPoints', 'day_zol_points', false],
        ['lzSeconds', 'lz_seconds', true],
        ['hzSeconds', 'hz_seconds', true],
        ['szSeconds', 'sz_seconds', true],
        ['zolPointsSinceLastLog', 'zol_points_since_last_log', false],
      ] as const;
      for (const [key, field, whole] of numbers) {
        const value = query.number(field, whole);
        if (value !== undefined) upload[key] = value;
      }
      const texts = [
        ['sessionId', 'service_config_session_id'],
        ['calibration', 'calibration'],
        ['firmware', 'firmware'],
        ['software', 'software'],
        ['os', 'os'],
        ['mac', 'mac'],
        ['codePushDate', 'code_push_date'],
      ] as const;
      for (const [key, field] of texts) {
        const value = query.text(field);
        if (value !== undefined) upload[key] = value;
      }
      if (query.problem) return { problem: query.problem };

      store.recordUpload(upload);
      const settings = store.deviceSettings(upload.serial);
      return { answer: { ServerTime: Math.floor(now() / 1000), CPKP: settings.cpkp, TimeBetweenSync: settings.timeBetweenSync } };
    }),
  );

  app.get(
    `/qj470/${DEVICE_DATA_PATHS.firmwareImage}`,
    exchange('firmwareImage', (request) => {
      const query = queryOf(request);
      const sn = query.serial();
      if (query.problem) return { problem: query.problem };
      const version = offeredFirmware(sn);
      const image = imageOf(version);
      const asNumber = Number(version);
      return {
        answer: {
          FirmwareImage: image.base64,
          Version: Number.isFinite(asNumber) ? asNumber : version,
          CRC: image.crc,
          ClearLog: store.deviceSettings(sn).clearLog ?? opts.firmware?.clearLog ?? false,
          Firmware: version,
        },
      };
    }),
  );

  // Scripts faults for browser tests: a JSON object of exchange name to fault
  // (null clears one), optionally with "clear": true to clear all first.
  app.post('/qj470/_faults', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send({ message: 'faults can be set from this machine only' });
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return reply.code(400).send({ message: 'faults must be a JSON object' });
    const { clear, ...rest } = body as Record<string, unknown>;
    const parsed = parseFaultScript(rest);
    if ('problem' in parsed) return reply.code(400).send({ message: parsed.problem });
    if (clear === true) faults.clear();
    faults.apply(parsed.script);
    return reply.send({ faults: faults.snapshot() });
  });
}
