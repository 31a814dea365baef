import { appStores, participant } from '../startup/services';
import { onDockRunEnded, type DockRunSource } from './dockRuns';
import { participantHistoryKey, SyncHistoryStore, type SyncHistoryEntry } from './syncHistoryStore';

/** The sync histories of this phone's participants, kept in the persistent store. */
export const syncHistoryStore = new SyncHistoryStore(appStores.persistent);

/** The key of the participant signed in now; undefined when nobody is. */
function signedInHistoryKey(): string | undefined {
  return participant.isAuthorized() ? participantHistoryKey(participant.getData().userName) : undefined;
}

/** The signed-in participant's history, newest first; nobody else's. */
export function signedInHistory(): SyncHistoryEntry[] {
  return syncHistoryStore.entriesOf(signedInHistoryKey());
}

let started = false;

/**
 * Files every finished dock and upgrade, as the dock service publishes it,
 * under the participant signed in when it ended (docks run only for the
 * signed-in participant). Once per launch.
 */
export function recordSyncHistory(source: DockRunSource): void {
  if (started) return;
  started = true;
  onDockRunEnded(source, (run) => syncHistoryStore.add(signedInHistoryKey(), run));
}
