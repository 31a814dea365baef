import type { DockSnapshot } from '../../qj470/index';

/**
 * The service may publish a fraction past 1 near the end of a dock (its
 * count of progress reports runs over the typical count), and a value that
 * is no number at all before its first dock: screens get it held to 0..1.
 */
export function clampProgress(value: unknown): number {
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

export type UpgradeRun = 'steps' | 'blocks' | 'finishing';

export function upgradeRunOf(snapshot: DockSnapshot, earlier: UpgradeRun): UpgradeRun {
  const stage = snapshot.firmwareStage;
  if (stage === 'transfer') return 'blocks';
  if (stage === 'validating' || stage === 'restarting') return 'finishing';
  // Once the blocks have gone, whatever follows belongs to the end of the upgrade.
  return earlier === 'steps' ? 'steps' : 'finishing';
}

/** Where an upgrade's one bar stands, from 0 to 1, given where it stood and the fraction now published; it never moves back. */
export function upgradeBarFraction(shown: number, run: UpgradeRun, published: number): number {
  const fraction = clampProgress(published);
  const { steps, blocks } = UPGRADE_BAR_PARTS;
  const at = run === 'steps' ? steps * fraction : run === 'blocks' ? steps + blocks * fraction : steps + blocks;
  return Math.max(shown, at);
}

/**
 * The bar that screens show. A plain dock shows its published fraction; an
 * upgrade one bar over its runs, which stays where it stood after the
 * upgrade until the next dock publishes (a screen may still show it a
 * moment after the upgrade ended).
 */
export interface DockBar {
  readonly shown: number;
  readonly upgrade: { readonly run: UpgradeRun; readonly ended: boolean } | undefined;
}

export const NO_DOCK_BAR: DockBar = { shown: 0, upgrade: undefined };

export function nextDockBar(earlier: DockBar, snapshot: DockSnapshot): DockBar {
  let upgrade = earlier.upgrade;
  let shown = earlier.shown;
  if (snapshot.phase === 'upgrading') {
    if (!upgrade || upgrade.ended) {
      upgrade = { run: 'steps', ended: false };
      shown = 0;
    }
  } else if (snapshot.phase === 'docking') {
    upgrade = undefined;
  } else if (upgrade && !upgrade.ended) {
    upgrade = { ...upgrade, ended: true };
  }
  if (!upgrade) return { shown: clampProgress(snapshot.progress), upgrade };
  const run = upgradeRunOf(snapshot, upgrade.run);
  return { shown: upgradeBarFraction(shown, run, snapshot.progress), upgrade: { run, ended: upgrade.ended } };
}
