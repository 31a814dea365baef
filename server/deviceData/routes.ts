import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DeviceDataFaults, parseFaultScript, type DeviceDataExchange } from './faults';
import { DEFAULT_IMAGE_BYTES, firmwareImageCrc, generateFirmwareFile } from './firmwareImage';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import type { DeviceDataStore, UploadInput } from './store';
import { IDENTITY_PROPERTIES, UPLOAD_QUERY_SCHEMA, columnsFromQuery } from './uploadFields';
import { decodeBase64Strict } from './uploadedLog';
import { answerFailuresAs, messageShape } from '../failures';
import { holdToSchemas } from '../schemaBounds';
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
const PROOF_KEYS: Readonly<Record<DeviceDataExchange, string>> = exchangeColumn('proofKey');

const DEFAULT_OFFERED_FIRMWARE = '6.56';
const DEFAULT_CUSTOMER_SUPPORT_PHONE_NUMBER = '1-800-555-0147';

/** The longest log a QJ470 holds: 65,535 flash messages of 16 bytes. */
export const MAX_DEVICE_LOG_BYTES = 65_535 * 16;
/** What an upload's log may decode to: the longest device log, with a margin. */
const MAX_UPLOADED_LOG_BYTES = MAX_DEVICE_LOG_BYTES + 64 * 1024;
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

const query = (properties: Record<string, unknown>) => ({ querystring: { type: 'object', required: ['sn'], properties: { ...IDENTITY_PROPERTIES, ...properties } } });

const SCHEMAS = {
  metaService: query({}),
  serviceConfig: query({ is_manual_sync: { type: 'integer', enum: [0, 1] } }),
  deviceDocked: query({ service_config_session_id: text() }),
  firmwareImage: query({ service_config_session_id: text() }),
  uploadLog: {
    querystring: UPLOAD_QUERY_SCHEMA,
    body: { type: 'object', required: ['log'], properties: { log: { type: 'string' } } },
  },
} as const;

/** The upload route's request, typed by the same schema that checks it. */
type UploadRequest = FastifyRequest<{ Querystring: FromSchema<typeof SCHEMAS.uploadLog.querystring>; Body: FromSchema<typeof SCHEMAS.uploadLog.body> }>;

interface IdentityQuery {
  sn: string;
  firmware?: string;
  mac?: string;
  is_manual_sync?: number;
}

/** A reported device address in one spelling; none when the phone sent none. */
function macOf(reported: string | undefined): string | undefined {
  const mac = reported?.trim().toUpperCase();
  return mac ? mac : undefined;
}

const OTHER_DEVICE = 'This serial is bound to another QJ470 (mac differs from the one of its first dock): pair the device again to dock it';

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
  holdToSchemas(app);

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

  function exchange<Q, R extends FastifyRequest = FastifyRequest>(name: DeviceDataExchange, handle: (query: Q, request: R) => Outcome) {
    return async (request: R, reply: FastifyReply) => {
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
    exchange<IdentityQuery>('serviceConfig', ({ sn, is_manual_sync: manual, mac: reported }) => {
      const mac = macOf(reported);
      const bound = store.boundMac(sn);
      if (bound !== undefined ? mac !== bound : mac !== undefined && store.bindDevice(sn, mac, now()) !== mac) return { status: 403, problem: OTHER_DEVICE };
      const settings = store.deviceSettings(sn);
      return {
        answer: {
          UploadDataURL: addressOf('uploadLog'),
          ServiceConfigSessionID: store.startDockSession(sn, now(), manual === undefined ? undefined : manual !== 0, mac),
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

  /** The dock session `id` when this service opened it for `serial` and it has not run out. */
  function liveSession(id: string | undefined, serial: string): { mac?: string } | undefined {
    const session = id === undefined ? undefined : store.dockSession(id);
    return session !== undefined && session.serial === serial && now() - session.startedAt < DOCK_SESSION_LIFETIME_MS ? session : undefined;
  }

  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    route('uploadLog'),
    { schema: SCHEMAS.uploadLog, bodyLimit: UPLOAD_BODY_LIMIT_BYTES },
    exchange<UploadRequest['query'], UploadRequest>('uploadLog', (query, request) => {
      const sessionId = query.service_config_session_id;
      const session = liveSession(sessionId, query.sn);
      if (!session) {
        return { status: 403, problem: 'service_config_session_id is not a dock session of this serial, or it has run out: dock again' };
      }
      if (session.mac !== undefined && macOf(query.mac) !== session.mac) return { status: 403, problem: OTHER_DEVICE };
      const log = decodeBase64Strict(request.body.log);
      if (!log) return { problem: 'log must be base64' };
      if (log.length > MAX_UPLOADED_LOG_BYTES) return { status: 413, problem: 'log is longer than a QJ470 log can be' };

      const upload: UploadInput = { ...columnsFromQuery(query), serial: query.sn, receivedAt: now(), log };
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
