import { errorText, writeNamedLog } from '../../qj470/index';
import type { HttpSend } from '../http/httpClient';
import type { BusyOverlay } from '../ui/uiOverlays';
import { HOT_CODE_UPDATE_ERROR_CODES, type HotCodeUpdateError, type HotCodeUpdateFacility, type HotCodeUpdateFacilityFinder } from '../ports';
import { CHCP_FILE_NAME, type ChcpInfo } from './releaseInfo';

const UPDATE_LOG = 'UpdateMsg';
export const UPDATING_APP_HEADING = 'Updating app...';
const FACILITY_NOT_FOUND_TEXT = 'hot code update facility not found';

/** The decoded release-information file; only `release` is relied on, and only when it is a non-empty text. */
export type ChcpInfoAnswer = Partial<ChcpInfo> & Record<string, unknown>;

export interface CodeUpdateServiceDeps {
  findFacility: HotCodeUpdateFacilityFinder;
  overlay: BusyOverlay;
  /** The app's HTTP client, so that the read passes the interceptor. */
  send: HttpSend;
  /**
   * Where the content's own "chcp.json" is read. Resolved against the app's
   * base rather than the page's address: with history routing the page may
   * stand at "/app/stats", where a bare "chcp.json" would miss the file.
   */
  chcpAddress?: string;
}

const log = (text: string, value?: unknown) => writeNamedLog(UPDATE_LOG, 'debug', text, value);

/** A facility that throws instead of reporting still reports, as an error of its own. */
async function report(operation: () => Promise<HotCodeUpdateError | undefined>): Promise<HotCodeUpdateError | undefined> {
  try {
    return await operation();
  } catch (fault) {
    return { code: HOT_CODE_UPDATE_ERROR_CODES.FACILITY_FAULT, description: errorText(fault) };
  }
}

/**
 * Brings new app content onto the phone through the platform's
 * hot-code-update facility, and reads the release information of the
 * content that runs.
 */
export class CodeUpdateService {
  private readonly chcpAddress: string;

  constructor(private readonly deps: CodeUpdateServiceDeps) {
    this.chcpAddress = deps.chcpAddress ?? CHCP_FILE_NAME;
  }

  /**
   * Fetches and installs new content if there is any. Completes when there
   * is nothing to do or a step failed; after a successful install it never
   * completes, because the facility restarts the content from the new release
   * and nothing waiting on this may run in the old one.
   */
  async checkAndInstallUpdate(): Promise<void> {
    let facility: HotCodeUpdateFacility | undefined;
    try {
      facility = await this.deps.findFacility();
    } catch (fault) {
      writeNamedLog(UPDATE_LOG, 'info', `${FACILITY_NOT_FOUND_TEXT}: `, errorText(fault));
      return;
    }
    if (!facility) {
      writeNamedLog(UPDATE_LOG, 'info', FACILITY_NOT_FOUND_TEXT);
      return;
    }
    const fetchError = await report(() => facility.fetchUpdate());
    if (fetchError) {
      log('Failed to load the update with error code: ', fetchError.code);
      log(fetchError.description);
      return;
    }
    this.deps.overlay.showBusy(UPDATING_APP_HEADING);
    log('Update is loaded, running the installation');
    const installError = await report(() => facility.installUpdate());
    if (installError) {
      log('Failed to install the update with error code: ', installError.code);
      log(installError.description);
      this.deps.overlay.hideBusy();
      return;
    }
    this.deps.overlay.hideBusy();
    log('Update installed!');
    return new Promise<void>(() => undefined);
  }

  /**
   * Reads the content's "chcp.json" with a GET through the app's client,
   * within `timeoutMS` milliseconds when that is given and above 0.
   * Fails with a message text.
   */
  getCHCPInfo(timeoutMS?: number): Promise<ChcpInfoAnswer> {
    const limited = typeof timeoutMS === 'number' && Number.isFinite(timeoutMS) && timeoutMS > 0;
    if (!limited) return this.deps.send<ChcpInfoAnswer>({ method: 'GET', url: this.chcpAddress });

    // Our own timer decides, so that the limit holds whatever the transport does with `timeout`;
    // aborting hands the request back to the interceptor, which hides the busy overlay.
    const abort = new AbortController();
    return new Promise<ChcpInfoAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(`${CHCP_FILE_NAME} was not read within ${timeoutMS} ms`);
      }, timeoutMS);
      this.deps.send<ChcpInfoAnswer>({ method: 'GET', url: this.chcpAddress, timeout: timeoutMS, signal: abort.signal }).then(
        (info) => {
          clearTimeout(timer);
          resolve(info);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(errorText(failure));
        },
      );
    });
  }
}
