import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeviceDataFaults, parseFaultScript, type DeviceDataExchange } from './faults';
import { DEFAULT_IMAGE_BYTES, firmwareImageCrc, generateFirmwareFile } from './firmwareImage';
import { UPLOAD_FIELDS, type DeviceDataStore, type UploadInput } from './store';
import { decodeBase64Strict } from './uploadedLog';
import { answerFailuresAs, messageShape } from '../failures';
import { exchangeColumn } from '../../src/qj470/index';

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
  /** Told once per dock whose upload was stored, with the firmware the device reported: the account service counts the device's docks. */
  onDock?: (serial: string, firmware: string | undefined) => void;
}

/** Where each exchange is served: the phone's own table of the exchanges. */
export const DEVICE_DATA_PATHS: Readonly<Record<DeviceDataExchange, string>> = exchangeColumn('path');

/** The key whose presence tells the phone that an answer is good. */
export const PROOF_KEYS: Readonly<Record<DeviceDataExchange, string>> = exchangeColumn('proofKey');

export const DEFAULT_OFFERED_FIRMWARE = '6.56';
export const DEFAULT_CUSTOMER_SUPPORT_PHONE_NUMBER = '1-800-555-0147';

/** The longest log a QJ470 holds: 65,535 flash messages of 16 bytes. */
export const MAX_DEVICE_LOG_BYTES = 65_535 * 16;
/** What an upload's log may decode to: the longest device log, with a margin. */
export const MAX_UPLOADED_LOG_BYTES = MAX_DEVICE_LOG_BYTES + 64 * 1024;
/**
 * The longest upload body: that log in base64, percent-encoded at the worst
 * (every character "%2B"), plus "log=" and room for a little more.
 */
export const UPLOAD_BODY_LIMIT_BYTES = Math.ceil(MAX_UPLOADED_LOG_BYTES / 3) * 4 * 3 + 64 * 1024;
/** How long after serviceconfig a dock may still upload: the longest log read takes 15 minutes. */
export const DOCK_SESSION_LIFETIME_MS = 60 * 60 * 1000;

/** What a proxy in trouble answers in place of the service. */
const NOT_JSON_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';

const text = (maxLength = 128) => ({ type: 'string', maxLength }) as const;
const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
const decimal = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;

/** The identity every exchange carries. */
const IDENTITY = {
  sn: { type: 'string', pattern: '^[0-9]{9}$' },
  os: text(),
  software: text(),
  firmware: text(),
  mac: text(),
  code_push_date: text(),
} as const;

const query = (properties: Record<string, unknown>) => ({ querystring: { type: 'object', required: ['sn'], properties: { ...IDENTITY, ...properties } } });

/** Twelve hours west to fourteen east, the zones there are. */
const ZONE_SECONDS = whole(-12 * 3600, 14 * 3600);
const DAY_SECONDS = whole(0, 86_400);
/** More than any wearer earns in a day. */
const DAY_POINTS = decimal(0, 100_000);

const SCHEMAS = {
  metaService: query({}),
  serviceConfig: query({ is_manual_sync: { type: 'integer', enum: [0, 1] } }),
  deviceDocked: query({ service_config_session_id: text() }),
  firmwareImage: query({ service_config_session_id: text() }),
  uploadLog: {
    ...query({
      service_config_session_id: text(),
      dst: { type: 'integer', enum: [0, 1] },
      tz: ZONE_SECONDS,
      cpkp: decimal(0, 1000),
      ckpk: decimal(0, 1000),
      day_zol_points: DAY_POINTS,
      lz_seconds: DAY_SECONDS,
      hz_seconds: DAY_SECONDS,
      sz_seconds: DAY_SECONDS,
      zol_points_since_last_log: DAY_POINTS,
      calibration: text(512),
    }),
    body: { type: 'object', required: ['log'], properties: { log: { type: 'string' } } },
  },
} as const;

interface IdentityQuery {
  sn: string;
  firmware?: string;
  is_manual_sync?: number;
}

interface UploadQuery extends IdentityQuery {
  service_config_session_id?: string;
  dst?: number;
  tz?: number;
  cpkp?: number;
  day_zol_points?: number;
  lz_seconds?: number;
  hz_seconds?: number;
  sz_seconds?: number;
  zol_points_since_last_log?: number;
  calibration?: string;
  software?: string;
  os?: string;
  mac?: string;
  code_push_date?: string;
}

type Answer = Record<string, unknown>;
type Outcome = { answer: Answer } | { problem: string; status?: number };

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
  answerFailuresAs(app, messageShape);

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

  function exchange<Q>(name: DeviceDataExchange, handle: (query: Q, request: FastifyRequest) => Outcome) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const fault = faults.take(name);
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.answer === 'error500') {
        return reply.code(500).send({ message: fault.message ?? `Scripted failure of ${DEVICE_DATA_PATHS[name]}` });
      }
      const outcome = handle(request.query as Q, request);
      if ('problem' in outcome) return reply.code(outcome.status ?? 400).send({ message: outcome.problem });
      if (fault?.answer === 'notJson') return reply.code(200).type('text/html; charset=utf-8').send(NOT_JSON_PAGE);
      if (fault?.answer === 'noProofKey') delete outcome.answer[PROOF_KEYS[name]];
      return reply.send(outcome.answer);
    };
  }

  const route = (name: DeviceDataExchange) => `/qj470/${DEVICE_DATA_PATHS[name]}`;

  app.get(
    route('metaService'),
    { schema: SCHEMAS.metaService },
    exchange<IdentityQuery>('metaService', () => ({ answer: { ServiceConfigUrl: addressOf('serviceConfig') } })),
  );

  app.get(
    route('serviceConfig'),
    { schema: SCHEMAS.serviceConfig },
    exchange<IdentityQuery>('serviceConfig', ({ sn, is_manual_sync: manual }) => {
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
    route('deviceDocked'),
    { schema: SCHEMAS.deviceDocked },
    exchange<IdentityQuery>('deviceDocked', ({ sn, firmware: installed }) => {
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

  /** Whether `id` is a dock session this service opened for `serial` and that has not run out. */
  function liveSession(id: string | undefined, serial: string): boolean {
    const session = id === undefined ? undefined : store.dockSession(id);
    return session !== undefined && session.serial === serial && now() - session.startedAt < DOCK_SESSION_LIFETIME_MS;
  }

  app.post(
    route('uploadLog'),
    { schema: SCHEMAS.uploadLog, bodyLimit: UPLOAD_BODY_LIMIT_BYTES },
    exchange<UploadQuery>('uploadLog', (query, request) => {
      const sessionId = query.service_config_session_id;
      if (!liveSession(sessionId, query.sn)) {
        return { status: 403, problem: 'service_config_session_id is not a dock session of this serial, or it has run out: dock again' };
      }
      // The schema's bounds let an endless number through ("Infinity", "1e400").
      const endless = (['cpkp', 'day_zol_points', 'zol_points_since_last_log'] as const).find((field) => query[field] !== undefined && !Number.isFinite(query[field]));
      if (endless) return { problem: `${endless} must be a number` };
      const log = decodeBase64Strict((request.body as { log: string }).log);
      if (!log) return { problem: 'log must be base64' };
      if (log.length > MAX_UPLOADED_LOG_BYTES) return { status: 413, problem: 'log is longer than a QJ470 log can be' };

      const upload: UploadInput = { serial: query.sn, receivedAt: now(), log, sessionId: sessionId! };
      const target = upload as unknown as Record<string, unknown>;
      for (const [key, field] of UPLOAD_FIELDS satisfies readonly (readonly [keyof UploadInput, keyof UploadQuery])[]) {
        if (query[field] !== undefined) target[key] = query[field];
      }

      store.recordUpload(upload);
      if (store.markSessionUploaded(sessionId!, upload.receivedAt)) opts.onDock?.(upload.serial, upload.firmware);
      const settings = store.deviceSettings(upload.serial);
      return { answer: { ServerTime: Math.floor(now() / 1000), CPKP: settings.cpkp, TimeBetweenSync: settings.timeBetweenSync } };
    }),
  );

  app.get(
    route('firmwareImage'),
    { schema: SCHEMAS.firmwareImage },
    exchange<IdentityQuery>('firmwareImage', ({ sn }) => {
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
  app.post('/qj470/_faults', { bodyLimit: 64 * 1024 }, async (request, reply) => {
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
