import { versionText } from '../dock/versionCompare';
import type { FirmwareStage } from '../dock/dockSnapshot';
import type { FirmwareUpdateStatus } from './FirmwareSession';

/** The period of the firmware progress display. */
export const FIRMWARE_STATUS_UPDATE_INTERVAL = 1000;

export const RESTARTING_QJ470_MESSAGE = 'Restarting QJ470';
export const VALIDATING_FIRMWARE_MESSAGE = 'Validating QJ470 Firmware';
export const UPDATING_FIRMWARE_TO_MESSAGE = 'Updating QJ470 Firmware to ';
export const UPDATING_FIRMWARE_MESSAGE = 'Updating QJ470 Firmware';

export interface FirmwareProgress {
  progressMessage: string;
  /** Only while blocks are being sent. */
  progress?: number;
}

const aboveOne = (value: number | undefined): value is number => value !== undefined && value > 1;

/**
 * What the screens show of a transfer. The restart comes first: after an
 * update the status keeps its validation flag too.
 */
export function firmwareProgressOf(status: FirmwareUpdateStatus): FirmwareProgress {
  if (status.invokingOAD) return { progressMessage: RESTARTING_QJ470_MESSAGE };
  if (status.validatingImage) return { progressMessage: VALIDATING_FIRMWARE_MESSAGE };
  const { lastBlockRequested, totalBlocks } = status;
  if (aboveOne(lastBlockRequested) && aboveOne(totalBlocks)) {
    // Written as the offer writes it: a version of 6.6 reads "6.60".
    return { progressMessage: UPDATING_FIRMWARE_TO_MESSAGE + (versionText(status.version) ?? ''), progress: lastBlockRequested / totalBlocks };
  }
  return { progressMessage: UPDATING_FIRMWARE_MESSAGE };
}

/** The same reading of a transfer, as a stage and, while blocks go out, where the transfer stands. */
export function firmwareStageOf(status: FirmwareUpdateStatus): { stage: FirmwareStage; firmware: { block: number; blocks: number } | undefined } {
  if (status.invokingOAD) return { stage: 'restarting', firmware: undefined };
  if (status.validatingImage) return { stage: 'validating', firmware: undefined };
  const { lastBlockRequested, totalBlocks } = status;
  if (aboveOne(lastBlockRequested) && aboveOne(totalBlocks)) return { stage: 'transfer', firmware: { block: lastBlockRequested, blocks: totalBlocks } };
  return { stage: 'starting', firmware: undefined };
}

/**
 * Reads the transfer's status once a second and shows it. One display at a
 * time: starting again replaces the running one, so a repeated start never
 * leaves a second timer behind.
 */
export class FirmwareProgressDisplay {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly readStatus: () => FirmwareUpdateStatus,
    private readonly show: (progress: FirmwareProgress) => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.show(firmwareProgressOf(this.readStatus())), FIRMWARE_STATUS_UPDATE_INTERVAL);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
