import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEVICE_DATA_EXCHANGES, exchangeAtPath, type DeviceDataExchange } from '../../qj470/dock/deviceDataExchanges';

/**
 * A small device-data service for library tests: the four dock exchanges
 * and the firmware-image request on a loopback port, every request recorded,
 * and scripted bad answers per exchange. It keeps, per serial, the time of
 * the last log entry it has stored, and stores it only when an upload was
 * answered well, so that a failed dock leaves its log to be read again.
 */

export type ExchangeName = DeviceDataExchange;

/**
 * - error500: status 500 with `{ message }` (no message member when `message` is absent);
 * - notJson: status 200 with an HTML page;
 * - noProofKey: the usual answer without its proof key;
 * - hold: the usual answer, sent only when the test calls `release`.
 */
export interface ExchangeFault {
  kind: 'error500' | 'notJson' | 'noProofKey' | 'hold';
  message?: string;
  /** The fault clears itself after one request. */
  once?: boolean;
}

export interface RecordedRequest {
  exchange: ExchangeName | undefined;
  method: string;
  path: string;
  /** The query as sent, after the "?". */
  rawQuery: string;
  /** Parameters in the order sent. */
  params: Array<[string, string]>;
  body: string;
  contentType: string | undefined;
}

export interface ServiceAnswers {
  deviceType: string;
  eventLoggingMask: number;
  dayPointsGoal: number;
  /** The firmware offered. */
  firmware: string | number;
  cpkp: number;
  timeBetweenSync: number | undefined;
  defectiveSerial: boolean;
  supportPhone: string | undefined;
  /** Overrides "no upload stored yet for this serial". */
  firstTimeDocked: boolean | undefined;
  /** Answers wrap their fields in a member `data`. */
  wrapInData: boolean;
  /** Extra fields merged into every answer. */
  extra: Record<string, unknown>;
}

const DEFAULT_ANSWERS: Readonly<ServiceAnswers> = Object.freeze({
  deviceType: 'Normal',
  eventLoggingMask: 0x1f,
  dayPointsGoal: 500,
  firmware: '6.56',
  cpkp: 12.5,
  timeBetweenSync: 3600,
  defectiveSerial: false,
  supportPhone: '1-800-555-0199',
  firstTimeDocked: undefined,
  wrapInData: false,
  extra: {},
});

/** Bytes of each log record kind as the virtual QJ470 writes them (kind byte, u32 LE time, body). */
const RECORD_BYTES = new Map<number, number>([
  [0x01, 8],
  [0x02, 7],
  [0x03, 6],
]);

function lastEntryTime(log: Uint8Array): number | undefined {
  const view = new DataView(log.buffer, log.byteOffset, log.byteLength);
  let last: number | undefined;
  for (let at = 0; at < log.length; ) {
    const length = RECORD_BYTES.get(log[at]!);
    if (length === undefined || at + length > log.length) break;
    last = view.getUint32(at + 1, true);
    at += length;
  }
  return last;
}

export interface StoredUpload {
  serial: string;
  log: Uint8Array;
  params: Record<string, string>;
}

export class DeviceDataTestServer {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: StoredUpload[] = [];
  answers: ServiceAnswers = { ...DEFAULT_ANSWERS, extra: {} };
  /** Unix seconds of the last stored log entry, per serial. */
  readonly lastLogEventTime = new Map<string, number>();
  private readonly faults = new Map<ExchangeName, ExchangeFault>();
  private readonly held = new Map<ExchangeName, Array<() => void>>();
  private sessionCounter = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<DeviceDataTestServer> {
    const handler: { instance?: DeviceDataTestServer } = {};
    const server = createServer((request, response) => void handler.instance!.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    handler.instance = new DeviceDataTestServer(server, `http://127.0.0.1:${port}`);
    return handler.instance;
  }

  get urlBase(): string {
    return `${this.origin}/qj470/`;
  }

  url(exchange: ExchangeName): string {
    return this.urlBase + DEVICE_DATA_EXCHANGES[exchange].path;
  }

  setFault(exchange: ExchangeName, fault: ExchangeFault | undefined): void {
    if (fault) this.faults.set(exchange, fault);
    else this.faults.delete(exchange);
  }

  /** Sends the answers of held requests of `exchange`. */
  release(exchange: ExchangeName): void {
    const waiting = this.held.get(exchange) ?? [];
    this.held.delete(exchange);
    for (const send of waiting) send();
  }

  heldCount(exchange: ExchangeName): number {
    return this.held.get(exchange)?.length ?? 0;
  }

  /** Requests held, of every exchange. */
  heldTotal(): number {
    let total = 0;
    for (const waiting of this.held.values()) total += waiting.length;
    return total;
  }

  requestsOf(exchange: ExchangeName): RecordedRequest[] {
    return this.requests.filter((request) => request.exchange === exchange);
  }

  reset(): void {
    this.requests.length = 0;
    this.uploads.length = 0;
    this.lastLogEventTime.clear();
    this.faults.clear();
    this.answers = { ...DEFAULT_ANSWERS, extra: {} };
  }

  async close(): Promise<void> {
    for (const exchange of [...this.held.keys()]) this.release(exchange);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(request.url ?? '/', this.origin);
    const file = url.pathname.startsWith('/qj470/') ? url.pathname.slice('/qj470/'.length) : '';
    const exchange = exchangeAtPath(file);
    const params = [...url.searchParams.entries()];
    this.requests.push({
      exchange,
      method: request.method ?? '',
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      params,
      body,
      contentType: request.headers['content-type'],
    });
    if (!exchange) return this.send(response, 404, { message: 'not found' });

    const fault = this.faults.get(exchange);
    if (fault?.once) this.faults.delete(exchange);
    const query = Object.fromEntries(params);
    if (fault?.kind === 'error500') return this.send(response, 500, fault.message === undefined ? { error: 'failed' } : { message: fault.message });
    if (fault?.kind === 'notJson') return this.sendText(response, 200, '<html><body>Service unavailable</body></html>');

    const answer = this.answerFor(exchange, query, body, fault?.kind !== 'noProofKey');
    if (fault?.kind === 'noProofKey') delete answer[DEVICE_DATA_EXCHANGES[exchange].proofKey];
    const shaped = this.answers.wrapInData ? { data: answer } : answer;
    if (fault?.kind === 'hold') {
      const waiting = this.held.get(exchange) ?? [];
      waiting.push(() => this.send(response, 200, shaped));
      this.held.set(exchange, waiting);
      return;
    }
    this.send(response, 200, shaped);
  }

  private answerFor(exchange: ExchangeName, query: Record<string, string>, body: string, store: boolean): Record<string, unknown> {
    const a = this.answers;
    const serial = query.sn ?? '';
    let answer: Record<string, unknown>;
    switch (exchange) {
      case 'metaService':
        answer = { ServiceConfigUrl: this.url('serviceConfig') };
        break;
      case 'serviceConfig':
        this.sessionCounter += 1;
        answer = {
          UploadDataURL: this.url('uploadLog'),
          ServiceConfigSessionID: `session-${this.sessionCounter}`,
          DeviceType: a.deviceType,
          EventLoggingMask: a.eventLoggingMask,
          DayPointsGoal: a.dayPointsGoal,
          DeviceDockedURL: this.url('deviceDocked'),
        };
        break;
      case 'deviceDocked':
        answer = {
          Firmware: a.firmware,
          DefectiveSerial: a.defectiveSerial,
          LastLogEventTime: this.lastLogEventTime.get(serial) ?? 0,
          FirstTimeDocked: a.firstTimeDocked ?? !this.uploads.some((upload) => upload.serial === serial),
          UpdateFirmwareURL: this.url('firmwareImage'),
        };
        if (a.supportPhone !== undefined) answer.CustomerSupportPhoneNumber = a.supportPhone;
        break;
      case 'uploadLog': {
        const encoded = body.startsWith('log=') ? body.slice('log='.length) : '';
        const log = new Uint8Array(Buffer.from(decodeURIComponent(encoded), 'base64'));
        if (store) {
          this.uploads.push({ serial, log, params: query });
          const last = lastEntryTime(log);
          if (last !== undefined) this.lastLogEventTime.set(serial, last);
        }
        answer = { ServerTime: Math.floor(Date.now() / 1000), CPKP: a.cpkp };
        if (a.timeBetweenSync !== undefined) answer.TimeBetweenSync = a.timeBetweenSync;
        break;
      }
      case 'firmwareImage':
        answer = { FirmwareImage: 'AAAA', Version: a.firmware, CRC: 0, ClearLog: false };
        break;
    }
    return { ...answer, ...a.extra };
  }

  private send(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
    response.end(JSON.stringify(body));
  }

  private sendText(response: ServerResponse, status: number, body: string): void {
    response.writeHead(status, { 'content-type': 'text/html', connection: 'close' });
    response.end(body);
  }
}
