import type { DockSnapshot } from '../../qj470/index';

/** Under the upgrade's progress: what it asks of the participant. */
export const UPGRADE_STAY_TEXT = 'Keep the app open and the ZOL near the phone until it is done.';
export const TIME_LEFT_UNKNOWN_TEXT = 'Working out the time left.';
export const LESS_THAN_A_MINUTE_TEXT = 'Less than a minute left.';

/** The pace is told only once the blocks have gone over for this long: the first ones say little. */
export const PACE_SETTLES_MS = 3000;
/** The validation, the restart and the dock after the blocks, together. */
const AFTER_BLOCKS_MS = 15_000;

/** "About N minutes left." from a number of milliseconds. */
export function timeLeftText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return TIME_LEFT_UNKNOWN_TEXT;
  if (ms < 60_000) return LESS_THAN_A_MINUTE_TEXT;
  const minutes = Math.round(ms / 60_000);
  return minutes === 1 ? 'About 1 minute left.' : `About ${minutes} minutes left.`;
}

/**
 * The time an upgrade has left, from the pace of its blocks: the blocks
 * sent since the first one this transfer showed, over the time they took.
 * A transfer that starts over (fewer blocks than before) starts the pace
 * anew.
 */
export class UpgradePace {
  private first: { at: number; block: number } | undefined;
  private last: { at: number; block: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds left, or undefined while the pace is not known yet. Takes the snapshot's blocks as a sample. */
  msLeft(snapshot: DockSnapshot): number | undefined {
    if (snapshot.phase !== 'upgrading') {
      this.first = undefined;
      this.last = undefined;
      return undefined;
    }
    const stage = snapshot.firmwareStage;
    if (stage === 'validating' || stage === 'restarting') return AFTER_BLOCKS_MS;
    const { firmware } = snapshot;
    if (!firmware || firmware.blocks <= 0) return undefined;
    const at = this.now();
    if (!this.first || firmware.block < (this.last?.block ?? 0)) this.first = { at, block: firmware.block };
    if (!this.last || firmware.block !== this.last.block) this.last = { at, block: firmware.block };
    const took = this.last.at - this.first.at;
    const sent = this.last.block - this.first.block;
    if (took < PACE_SETTLES_MS || sent <= 0) return undefined;
    return ((firmware.blocks - this.last.block) * took) / sent + AFTER_BLOCKS_MS;
  }
}
