import type { DockSnapshot } from '../../qj470/index';

/**
 * The service may publish a fraction past 1 near the end of a dock (its
 * count of progress reports runs over the typical count), and a value that
 * is no number at all before its first dock: screens get it held to 0..1.
 */
function clampProgress(value: unknown): number {
  const fraction = Number(value);
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/**
 * An upgrade publishes its progress in runs, each from near 0: the dock's
 * steps, then the blocks sent; the validation, restart and second dock
 * publish no fraction of their own. The steps and the blocks (the bulk of
 * the time) each get their part of the bar, the end the rest.
 */
const UPGRADE_BAR_PARTS = { steps: 0.15, blocks: 0.8 } as const;

type UpgradeRun = 'steps' | 'blocks' | 'finishing';

function upgradeRunOf(snapshot: DockSnapshot, earlier: UpgradeRun): UpgradeRun {
  const stage = snapshot.firmwareStage;
  if (stage === 'transfer') return 'blocks';
  if (stage === 'validating' || stage === 'restarting') return 'finishing';
  // Once the blocks have gone, whatever follows belongs to the end of the upgrade.
  return earlier === 'steps' ? 'steps' : 'finishing';
}

/** Where an upgrade's one bar stands, from 0 to 1, given where it stood and the fraction now published; it never moves back. */
function upgradeBarFraction(shown: number, run: UpgradeRun, published: number): number {
  const fraction = clampProgress(published);
  const { steps, blocks } = UPGRADE_BAR_PARTS;
  const at = run === 'steps' ? steps * fraction : run === 'blocks' ? steps + blocks * fraction : steps + blocks;
  return Math.max(shown, at);
}

/**
 * The bar that screens show: one that may hold but never goes back. A
 * plain dock shows its published fraction, held at the highest it reached
 * (steps inserted into a run, a first dock's calibration or a retry, make
 * the published fraction drop); an upgrade one bar over its runs, which
 * stays where it stood after the upgrade until the next dock publishes (a
 * screen may still show it a moment after the upgrade ended). An upgrade
 * that follows one stopped during its transfer starts where that one's bar
 * stood: the device keeps the blocks it got, and the transfer goes on from
 * there.
 */
export interface DockBar {
  readonly shown: number;
  readonly upgrade: { readonly run: UpgradeRun; readonly ended: boolean } | undefined;
  /** A plain dock's run is on: from its first snapshot until its link has closed. */
  readonly dockRun?: boolean;
  /** Where the bar of an upgrade stopped during its transfer stood; the next upgrade starts there. */
  readonly resumeAt?: number;
}

export const NO_DOCK_BAR: DockBar = { shown: 0, upgrade: undefined };

/** Where the next upgrade's bar starts after this one ended: where it stood, when it ended during the transfer. */
function resumeAfter(upgrade: NonNullable<DockBar['upgrade']>, shown: number, before: number | undefined): number | undefined {
  if (upgrade.run === 'blocks') return shown;
  // Stopped before its blocks: the device still holds what the one before got.
  return upgrade.run === 'steps' ? before : undefined;
}

export function nextDockBar(earlier: DockBar, snapshot: DockSnapshot): DockBar {
  const fraction = clampProgress(snapshot.progress);
  const { upgrade } = earlier;
  if (snapshot.phase === 'upgrading') {
    const starting = !upgrade || upgrade.ended;
    const from = starting ? (earlier.resumeAt ?? 0) : earlier.shown;
    const run = upgradeRunOf(snapshot, starting ? 'steps' : upgrade.run);
    const shown = upgradeBarFraction(from, run, snapshot.progress);
    return { shown, upgrade: { run, ended: false }, ...(earlier.resumeAt === undefined ? {} : { resumeAt: earlier.resumeAt }) };
  }
  // An upgrade that was on has ended; its bar stays until a dock publishes.
  const resumeAt = upgrade && !upgrade.ended ? resumeAfter(upgrade, earlier.shown, earlier.resumeAt) : earlier.resumeAt;
  if (snapshot.phase === 'docking') {
    const shown = earlier.dockRun === true ? Math.max(earlier.shown, fraction) : fraction;
    return { shown, upgrade: undefined, dockRun: true, ...(resumeAt === undefined ? {} : { resumeAt }) };
  }
  if (upgrade) return { shown: earlier.shown, upgrade: { ...upgrade, ended: true }, ...(resumeAt === undefined ? {} : { resumeAt }) };
  // A plain dock's link is closing: the bar holds; once idle it shows what is published.
  const closing = earlier.dockRun === true && snapshot.inProgress;
  return { shown: closing ? Math.max(earlier.shown, fraction) : fraction, upgrade: undefined, dockRun: closing, ...(resumeAt === undefined ? {} : { resumeAt }) };
}
