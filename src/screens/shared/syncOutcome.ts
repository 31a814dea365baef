import type { DockRunRecord } from '../../qj470/index';

/** The run was a sync started by hand that went through: the screen says so, briefly. */
export function syncedByHand(run: DockRunRecord | undefined): boolean {
  return run !== undefined && run.kind === 'dock' && run.manual && run.ok && !run.cancelled;
}
