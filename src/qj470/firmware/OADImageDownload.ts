import { BLOCK_SIZE, BuildBytesForCmd } from '../ble/BuildBytesForCmd';
import { ParseBytes, type ReadOADStatusRecord, type WriteOADImageBlockResponse } from '../ble/ParseBytes';
import { UNSUBSCRIBE_WAIT_MS } from '../ble/QJ470BleHelper';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lgDebug, debugMessagesOn } from '../util/log';
import {
  OAD_BLOCK_REQUEST_TIME_LIMIT_MS,
  OAD_FINAL_STATUS_TIME_LIMIT_MS,
  OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS,
} from './constants';
import type { CheckedFirmwareSession } from './FirmwareSession';
import type { OADChannel } from './OADChannel';

export const OAD_DOWNLOAD_ERROR_PREFIX = 'problem while doing an OAD download ';

/** The failures of a download, each after the prefix above; 13 and up are the waits and checks the device protocol leaves open. */
export const OADDownloadText = {
  subscribe: (error: string): string => `(code 8): ${error}`,
  firstWrite: '(code 9): unable to write to characteristic',
  unsubscribe: (error: string): string => `(code 10): ${error}`,
  blockWrite: '(code 11): unable to write to characteristic',
  notConfirmed: '(code 12): download finished but unable to verify the new OAD status message',
  linkLost: '(code 13): link lost',
  noBlockRequest: '(code 14): timed out waiting for the next block request',
  noFinalStatus: '(code 15): timed out waiting for the final OAD status message',
  pastTheEnd: (block: number): string => `(code 16): block ${block} requested past the end of the image`,
  unreadable: (error: string): string => `(code 17): unable to read the download message: ${error}`,
} as const;

const failureText = (rest: string): string => OAD_DOWNLOAD_ERROR_PREFIX + rest;

const ignoreWriteSuccess = (): void => undefined;

/**
 * One download of an image into the device: the device asks for blocks by
 * number, one at a time, and ends with its OAD status. This object answers
 * the requests and decides the outcome.
 *
 * Thousands of blocks go through `answer`, so that path allocates nothing
 * but the packet (the callbacks are made once per download) and keeps a
 * single timer for all waits: each block only moves a deadline, and the
 * timer, when it fires early, sleeps on until the deadline it finds.
 */
export class OADImageDownload {
  private readonly outcome = new Deferred<void>();
  private readonly image: Uint8Array;
  private ending = false;
  private decidedFailure: string | undefined;
  private releaseLinkDown: (() => void) | undefined;
  private deadline = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private watchdogDue = 0;
  /** Whether the block written last was the image's last one: what the device owes then is its final status. */
  private finalBlockWritten = false;

  /**
   * @param imageLength the bytes of the image proper: the file less its blank first page
   * @param versionText the image's version as the device writes it, with two decimals
   */
  constructor(
    private readonly channel: OADChannel,
    private readonly session: CheckedFirmwareSession,
    private readonly imageLength: number,
    private readonly versionText: string,
  ) {
    this.image = session.image;
  }

  /** Whether a block starts inside the image; a partial last block does, and is filled up by the encoder. */
  static blockInImage(block: number, imageLength: number): boolean {
    return block >= 0 && block * BLOCK_SIZE < imageLength;
  }

  /**
   * Subscribes, writes the first command (the image header, or the block to
   * continue from) and answers the device until its final status.
   */
  run(firstCommand: Uint8Array, firstBlock?: number): Promise<void> {
    const { link, characteristicId } = this.channel;
    if (!link.checkConnectionAndCharacteristic(this.outcome, characteristicId)) return this.outcome.promise;
    // Nothing more can come over a dead link, and the platform may never
    // answer the clean-up either: the download ends at once.
    this.releaseLinkDown = link.onLinkDown(() => this.settleFailure(this.decidedFailure ?? failureText(OADDownloadText.linkLost)));
    this.finalBlockWritten = firstBlock !== undefined && !OADImageDownload.blockInImage(firstBlock + 1, this.imageLength);
    // From the request to subscribe on: a subscription that is never
    // confirmed must end the download as surely as a silent device.
    this.arm(OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS);
    link.enableNotifications(characteristicId, this.onNotification).then(
      () => {
        if (this.ending) return;
        this.arm(OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS);
        link.writeToCharacteristic(characteristicId, firstCommand, ignoreWriteSuccess, this.onFirstWriteError);
      },
      (error: unknown) => this.fail(failureText(OADDownloadText.subscribe(errorText(error)))),
    );
    return this.outcome.promise;
  }

  private readonly onNotification = (bytes: Uint8Array): void => {
    if (this.ending) return;
    let message: WriteOADImageBlockResponse;
    try {
      message = ParseBytes.parseWriteOADImageBlockResponse(bytes);
    } catch (error) {
      this.fail(failureText(OADDownloadText.unreadable(errorText(error))));
      return;
    }
    if ('blockRequested' in message) this.answer(message.blockRequested);
    else this.finish(message);
  };

  /** Blocks go out only when asked for, in the order asked, as often as asked. */
  private answer(block: number): void {
    this.session.lastBlockRequested = block;
    // The encoder would send such a block as erased flash, but a device that
    // asks beyond the image it announced itself is lost in its own count.
    if (!OADImageDownload.blockInImage(block, this.imageLength)) {
      this.fail(failureText(OADDownloadText.pastTheEnd(block)));
      return;
    }
    if (debugMessagesOn()) _lgDebug('OAD block requested: ', block);
    this.finalBlockWritten = !OADImageDownload.blockInImage(block + 1, this.imageLength);
    this.arm(this.finalBlockWritten ? OAD_FINAL_STATUS_TIME_LIMIT_MS : OAD_BLOCK_REQUEST_TIME_LIMIT_MS);
    this.channel.link.writeToCharacteristic(
      this.channel.characteristicId,
      BuildBytesForCmd.writeOADImageBlock(block, this.image),
      ignoreWriteSuccess,
      this.onBlockWriteError,
    );
  }

  private finish(status: ReadOADStatusRecord): void {
    this.ending = true;
    this.stopWatchdog();
    this.channel.link.disableNotifications(this.channel.characteristicId).then(
      () => {
        if (status.firmware === this.versionText && status.currentBlocks === status.totalBlocks) this.settleSuccess();
        else this.settleFailure(failureText(OADDownloadText.notConfirmed));
      },
      (error: unknown) => this.settleFailure(failureText(OADDownloadText.unsubscribe(errorText(error)))),
    );
  }

  private readonly onFirstWriteError = (): void => this.fail(failureText(OADDownloadText.firstWrite));
  private readonly onBlockWriteError = (): void => this.fail(failureText(OADDownloadText.blockWrite));

  /** Leaves the characteristic unsubscribed, then reports; the clean-up gets a short wait of its own. */
  private fail(message: string): void {
    if (this.ending) return;
    this.ending = true;
    this.decidedFailure = message;
    this.stopWatchdog();
    const giveUp = setTimeout(() => this.settleFailure(message), UNSUBSCRIBE_WAIT_MS);
    this.channel.helper.disableNotificationsWithFinally(() => {
      clearTimeout(giveUp);
      this.settleFailure(message);
    });
  }

  private settleSuccess(): void {
    this.release();
    this.outcome.resolve();
  }

  private settleFailure(message: string): void {
    this.ending = true;
    this.stopWatchdog();
    this.release();
    this.outcome.reject(message);
  }

  private release(): void {
    this.releaseLinkDown?.();
    this.releaseLinkDown = undefined;
  }

  // ------------------------------------------------------------ the one timer

  private arm(limitMs: number): void {
    const deadline = Date.now() + limitMs;
    this.deadline = deadline;
    if (this.watchdog !== undefined) {
      if (this.watchdogDue <= deadline) return;
      clearTimeout(this.watchdog);
    }
    this.watchdogDue = deadline;
    this.watchdog = setTimeout(this.onWatchdog, limitMs);
  }

  private readonly onWatchdog = (): void => {
    this.watchdog = undefined;
    if (this.ending) return;
    const left = this.deadline - Date.now();
    if (left > 0) {
      this.watchdogDue = this.deadline;
      this.watchdog = setTimeout(this.onWatchdog, left);
      return;
    }
    this.fail(failureText(this.finalBlockWritten ? OADDownloadText.noFinalStatus : OADDownloadText.noBlockRequest));
  };

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}
