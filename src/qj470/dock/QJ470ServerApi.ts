import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import { DockActionIterator } from './DockActionIterator';
import type { DockingPlatform } from './dockingPlatform';
import { DEVICE_DATA_EXCHANGES, type DeviceDataExchangeEntry } from './deviceDataExchanges';
import { mergeFields, type DockSession } from './DockSession';
import { withQuery, type QueryRecord } from './queryEncoding';
import { isRecord } from '../util/isRecord';

/** The two failure helpers of the step runner that the exchanges use. */
export type FailureHelpers = Pick<DockActionIterator, 'promiseWithError' | 'buildDefaultErrorFunction'>;

export const DEFECTIVE_SERIAL_TITLE = 'Defective serial number';
export const DEFECTIVE_SERIAL_TEXT = 'Please call customer support';
export const DEFECTIVE_SERIAL_FAILURE = 'sync halted at devicedocked.php (code 6) ';

const EMPTY_LOG_BODY = 'log=';

/**
 * The part of an answer that holds `key` with a value that counts as true
 * (present and not false, 0, "", null or NaN): the answer itself, else its
 * member `data`; undefined when neither holds it or the answer is no object.
 */
export function serverDataThatHasKey(answer: unknown, key: string): Record<string, unknown> | undefined {
  if (!isRecord(answer)) return undefined;
  if (answer[key]) return answer;
  const data = answer.data;
  if (isRecord(data) && data[key]) return data;
  return undefined;
}

/**
 * The client of the device-data service for one dock. All its state is the
 * dock's record: the packets it sends come from there, the addresses the
 * service hands out are read from there, and every answer is merged into it.
 */
/** Cause of a firmware-image request that has no address from the service. */
export const NO_FIRMWARE_ADDRESS_TEXT = 'the device-data service gave no UpdateFirmwareURL';

export class QJ470ServerApi {
  private readonly failures: FailureHelpers;

  /**
   * @param docking the app's HTTP client, alert and the service's base address.
   * @param failureHelpers the dock's runner, for its failure helpers only;
   *   a runner of its own when the client is used outside a dock.
   */
  constructor(
    private readonly docking: DockingPlatform,
    private readonly dockSession: DockSession,
    private readonly progressCallback: (message: string) => void,
    failureHelpers?: FailureHelpers,
  ) {
    this.failures = failureHelpers ?? new DockActionIterator();
  }

  get URL_BASE(): string {
    return this.docking.urlBase;
  }

  getDockSession(): DockSession {
    return this.dockSession;
  }

  serverDataThatHasKey(answer: unknown, key: string): Record<string, unknown> | undefined {
    return serverDataThatHasKey(answer, key);
  }

  doMetaServiceCall(): Promise<void> {
    return this.exchange(DEVICE_DATA_EXCHANGES.metaService, () => ({ address: this.URL_BASE + DEVICE_DATA_EXCHANGES.metaService.path, query: this.dockSession.standardPacket }));
  }

  doWebServiceConfigCall(): Promise<void> {
    return this.exchange(
      DEVICE_DATA_EXCHANGES.serviceConfig,
      () => {
        const session = this.dockSession;
        const packet: Record<string, unknown> = { is_manual_sync: session.isManualSync ? 1 : 0, ...session.standardPacket };
        session.serviceConfigPacket = packet;
        return { address: session.ServiceConfigUrl, query: packet };
      },
      () => {
        // From here on every request but MetaService and serviceconfig carries the session id.
        const { standardPacket, ServiceConfigSessionID } = this.dockSession;
        if (standardPacket) standardPacket.service_config_session_id = ServiceConfigSessionID;
      },
    );
  }

  doDeviceDockedCall(): Promise<void> {
    return this.exchange(
      DEVICE_DATA_EXCHANGES.deviceDocked,
      () => ({ address: this.dockSession.DeviceDockedURL, query: this.dockSession.deviceDockedPacket }),
      (data) => (data.DefectiveSerial ? this.haltForDefectiveSerial() : undefined),
    );
  }

  doUploadLogCall(): Promise<void> {
    const session = this.dockSession;
    return this.exchange(DEVICE_DATA_EXCHANGES.uploadLog, () => ({
      address: session.UploadDataURL,
      query: session.uploadLogPacket,
      body: session.logData ?? EMPTY_LOG_BODY,
    }));
  }

  /** The firmware-image request; the answer goes to the caller as it came. */
  httpUpdateFirmware(): Promise<unknown> {
    const { UpdateFirmwareURL, standardPacket } = this.dockSession;
    // Without the address the service gave there is nothing to ask: no request to a made-up one.
    if (typeof UpdateFirmwareURL !== 'string' || UpdateFirmwareURL === '') {
      return this.failures.promiseWithError(NO_FIRMWARE_ADDRESS_TEXT);
    }
    return this.send(DEVICE_DATA_EXCHANGES.firmwareImage.method, { address: UpdateFirmwareURL, query: standardPacket }).catch((failure: unknown) =>
      this.failures.promiseWithError(errorText(failure)),
    );
  }

  private send(method: DeviceDataExchangeEntry['method'], request: { address: unknown; query: QueryRecord | undefined; body?: string }): Promise<unknown> {
    const { http } = this.docking;
    const url = withQuery(String(request.address), request.query);
    return method === 'POST' ? http.postForm(url, request.body ?? EMPTY_LOG_BODY) : http.get(url);
  }

  /**
   * One exchange: progress, request, answer test, merge, log line, then the
   * exchange's own follow-up. A failed request fails with the HTTP client's
   * text unchanged; an answer without the proof key with the code-3 text.
   */
  private async exchange(
    exchange: DeviceDataExchangeEntry,
    buildRequest: () => { address: unknown; query: QueryRecord | undefined; body?: string },
    afterMerge?: (data: Record<string, unknown>) => Promise<never> | void,
  ): Promise<void> {
    if (exchange.progress !== undefined) this.progressCallback(exchange.progress);
    let answer: unknown;
    try {
      const request = buildRequest();
      // An address the service never sent would go out as a relative
      // "undefined?…": no request, and the exchange fails as for a bad answer.
      if (typeof request.address !== 'string' || request.address === '') return this.failures.promiseWithError(exchange.noProofFailure);
      answer = await this.send(exchange.method, request);
    } catch (failure) {
      return this.failures.promiseWithError(errorText(failure));
    }
    const data = serverDataThatHasKey(answer, exchange.proofKey);
    if (!data) return this.failures.promiseWithError(exchange.noProofFailure);
    mergeFields(this.dockSession, data);
    if (exchange.logLine !== undefined) _lg(exchange.logLine, data);
    await afterMerge?.(data);
  }

  private haltForDefectiveSerial(): Promise<never> {
    const phone = this.dockSession.CustomerSupportPhoneNumber;
    const phoneText = phone === undefined || phone === null || phone === '' ? ' ' : String(phone);
    try {
      this.docking.alert.showAlert(DEFECTIVE_SERIAL_TITLE, `${DEFECTIVE_SERIAL_TEXT}\n${phoneText}`);
    } catch (fault) {
      // The alert is only the messenger; the dock halts either way.
      _lg('unable to show alert: ', errorText(fault));
    }
    return this.failures.promiseWithError(DEFECTIVE_SERIAL_FAILURE);
  }
}
