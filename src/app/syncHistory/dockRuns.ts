import type { DockRunRecord, DockSnapshot } from '../../qj470/index';

type DockRunListener = (run: DockRunRecord) => void;

/** The dock service as far as its finished runs go. */
export interface DockRunSource {
  readonly snapshot: DockSnapshot;
  subscribe(listener: (snapshot: DockSnapshot) => void): () => void;
}

/**
 * Tells each dock or upgrade once, as it ends: the service publishes the
 * last finished run in every snapshot after it, so a run counts as new only
 * when the record is another one. The run already there when this starts
 * listening was told to whoever listened then.
 */
export function onDockRunEnded(source: DockRunSource, listener: DockRunListener): () => void {
  let seen = source.snapshot.lastRun;
  return source.subscribe((snapshot) => {
    const run = snapshot.lastRun;
    if (run === undefined || run === seen) return;
    seen = run;
    listener(run);
  });
}
