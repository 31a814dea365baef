import { versionText } from '../dock/versionCompare';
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

/**
 * Where an upgrade's one bar stands, from 0 to 1, given where it stood and
 * what the dock service now publishes. An upgrade publishes its progress in
 * runs, each from near 0: the dock's steps, then the blocks sent; the
 * validation, restart and second dock publish no fraction of their own.
 * The steps and the blocks (the bulk of the time) each get their part of
 * the bar, the end the rest, and the bar never moves back.
 */
const UPGRADE_BAR_PARTS = { steps: 0.15, blocks: 0.8 } as const;

export type UpgradeRun = 'steps' | 'blocks' | 'finishing';

export function upgradeRunOf(progressMessage: string, earlier: UpgradeRun): UpgradeRun {
  if (progressMessage.startsWith(UPDATING_FIRMWARE_TO_MESSAGE)) return 'blocks';
  if (progressMessage === VALIDATING_FIRMWARE_MESSAGE || progressMessage === RESTARTING_QJ470_MESSAGE) return 'finishing';
  // Once the blocks have gone, whatever follows belongs to the end of the upgrade.
  return earlier === 'steps' ? 'steps' : 'finishing';
}

export function upgradeBarFraction(shown: number, run: UpgradeRun, published: number): number {
  const fraction = Number.isFinite(published) ? Math.min(1, Math.max(0, published)) : 0;
  const { steps, blocks } = UPGRADE_BAR_PARTS;
  const at = run === 'steps' ? steps * fraction : run === 'blocks' ? steps + blocks * fraction : steps + blocks;
  return Math.max(shown, at);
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
