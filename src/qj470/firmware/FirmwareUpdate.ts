import { BLOCK_SIZE, BuildBytesForCmd } from '../ble/BuildBytesForCmd';
import { fixedDecimals, type ValidateImageRecord } from '../ble/ParseBytes';
import { DockAction } from '../dock/DockAction';
import { DockActionIterator } from '../dock/DockActionIterator';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';
import { BLANK_FIRST_PAGE_SIZE, DEVICE_ESTIMATED_RESTART_MS } from './constants';
import type { CheckedFirmwareSession } from './FirmwareSession';
import type { OADChannel } from './OADChannel';
import { OAD_DOWNLOAD_ERROR_PREFIX, OADDownloadText, OADImageDownload } from './OADImageDownload';
import { retrieveImageValidation, retrieveOADStatus } from './oadReads';

export const CRC_MISMATCH_TEXT = 'the CRC calculated on the QJ470 does not match the CRC from the server';

/** The words each step adds when it fails. */
export const FirmwareUpdateStepWords = {
  determineStepsFromOADStatus: 'unable to read OAD status',
  startNewOADDownload: 'unable to send firmware to device',
  validateImage: 'unable to validate new firmware',
  haveQJ470ReplaceWithNewFirmware: 'unable to replace the old firmware with the new firmware',
} as const;

type Step = DockAction<FirmwareUpdate>;

/**
 * What one device object remembers between updates: an image the device
 * holds whose CRC did not match. Its blocks cannot be trusted, so the next
 * update neither validates nor continues it but downloads from block 0.
 */
export interface OADMemory {
  imageRejected: boolean;
}

/**
 * One update of the device's firmware from a checked packet: the steps run
 * on a runner of their own, and the first one decides from the device's OAD
 * status which of the others are needed.
 */
export class FirmwareUpdate {
  private readonly runner = new DockActionIterator<FirmwareUpdate>(this);
  /** The image proper: the file less its blank first page. */
  private readonly imageLength: number;
  /** The image's version as the device writes it. */
  private readonly versionText: string;

  constructor(
    private readonly channel: OADChannel,
    private readonly session: CheckedFirmwareSession,
    private readonly memory: OADMemory = { imageRejected: false },
  ) {
    this.imageLength = session.image.length - BLANK_FIRST_PAGE_SIZE;
    this.versionText = fixedDecimals(session.Version, 2);
  }

  /** Completes with no value or fails with a message text; a caller that drops it raises no unhandled rejection. */
  run(): Promise<void> {
    const outcome = new Deferred<void>();
    this.runner
      .addActionsToPromise(Promise.resolve(), [
        new DockAction<FirmwareUpdate>(function () {
          return this.determineStepsFromOADStatus();
        }, FirmwareUpdateStepWords.determineStepsFromOADStatus, true),
      ])
      .then(
        () => outcome.resolve(),
        (failure: unknown) => outcome.reject(errorText(failure)),
      );
    return outcome.promise;
  }

  private readonly startNewOADDownloadStep: Step = new DockAction<FirmwareUpdate>(function () {
    return this.startNewOADDownload();
  }, FirmwareUpdateStepWords.startNewOADDownload, true);

  private readonly validateImageStep: Step = new DockAction<FirmwareUpdate>(function () {
    return this.validateImage();
  }, FirmwareUpdateStepWords.validateImage, true);

  determineStepsFromOADStatus(): Promise<void> {
    return retrieveOADStatus(this.channel).then((status) => {
      if (this.memory.imageRejected) {
        _lg('the image in the device failed its CRC check: downloading it anew from block 0');
      } else if (status.firmware === this.versionText) {
        if (status.currentBlocks === status.totalBlocks && status.totalBlocks >= 1) {
          this.runner.addDockActionAtEnd(this.validateImageStep);
          return;
        }
        this.session.continueOADDownloadStatus = status;
      }
      this.runner.addDockActionAtEnd(this.startNewOADDownloadStep);
      this.runner.addDockActionAtEnd(this.validateImageStep);
    });
  }

  startNewOADDownload(): Promise<void> {
    const kept = this.session.continueOADDownloadStatus;
    let firstCommand: Uint8Array;
    if (kept) {
      // The device's own count says where it stopped; a count outside the
      // image is a device fault, refused like a request past the end.
      if (!OADImageDownload.blockInImage(kept.currentBlocks, this.imageLength)) {
        return Promise.reject(OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.pastTheEnd(kept.currentBlocks));
      }
      firstCommand = BuildBytesForCmd.writeOADImageBlock(kept.currentBlocks, this.session.image);
      this.session.totalBlocks = kept.totalBlocks;
    } else {
      firstCommand = BuildBytesForCmd.startOADDownload(this.session.CRC, this.imageLength, this.session.Version);
      this.session.totalBlocks = this.imageLength / BLOCK_SIZE;
      // The header makes the device start over: the image it rejected is gone.
      this.memory.imageRejected = false;
    }
    return new OADImageDownload(this.channel, this.session, this.imageLength, this.versionText).run(firstCommand, kept?.currentBlocks);
  }

  validateImage(): Promise<void> {
    _lg('calling retrieveImageValidation (could take a minute)');
    this.session.validatingImage = true;
    return retrieveImageValidation(this.channel).then((reply) => {
      // A device that could not compute a CRC reports 0; that never confirms an image.
      if (reply.crcFromQJ470 === 0 || reply.crcFromQJ470 !== reply.crcFromServer) {
        this.memory.imageRejected = true;
        return Promise.reject(CRC_MISMATCH_TEXT);
      }
      this.session.imageValidationResponse = reply;
      this.runner.addDockActionAtEnd(
        new DockAction<FirmwareUpdate>(function () {
          return this.haveQJ470ReplaceWithNewFirmware(reply);
        }, FirmwareUpdateStepWords.haveQJ470ReplaceWithNewFirmware, true),
      );
      return undefined;
    });
  }

  haveQJ470ReplaceWithNewFirmware(validation: ValidateImageRecord): Promise<void> {
    const command = BuildBytesForCmd.invokeOAD(validation, this.imageLength, this.session.Version);
    this.session.invokingOAD = true;
    // The device may restart, and drop the link, before it confirms the write.
    this.channel.helper.sendCommandErrorHandleOnly(command, (error: unknown) =>
      _lgDebug('invokeOAD write not confirmed: ', errorText(error)),
    );
    return new Promise((resolve) => setTimeout(resolve, DEVICE_ESTIMATED_RESTART_MS));
  }
}
