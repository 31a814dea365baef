import type { KeyValueStore } from '../../qj470/index';
import type { UserService } from '../user/UserService';
import { onDockRunEnded, type DockRunSource } from './dockRuns';
import { participantHistoryKey, SyncHistoryStore, type SyncHistoryEntry } from './syncHistoryStore';

/** What the sync history is built from. */
export interface SyncHistoryPorts {
  /** The persistent store: the histories outlive the launch. */
  store: KeyValueStore;
  participant: Pick<UserService, 'isAuthorized' | 'getData'>;
}

export interface SyncHistory {
  /** The signed-in participant's history, newest first; nobody else's. */
  signedInHistory(): SyncHistoryEntry[];
  /**
   * Files every finished dock and upgrade, as the dock service publishes it,
   * under the participant signed in when it ended (docks run only for the
   * signed-in participant). Once per launch: a second call adds no listener.
   */
  record(source: DockRunSource): void;
}

/** The sync histories of this phone's participants. */
export function createSyncHistory(ports: SyncHistoryPorts): SyncHistory {
  const { participant } = ports;
  const store = new SyncHistoryStore(ports.store);
  // Undefined when nobody is signed in: such a run is filed under nobody.
  const signedInKey = () => (participant.isAuthorized() ? participantHistoryKey(participant.getData().userName) : undefined);
  let recording = false;
  return {
    signedInHistory: () => store.entriesOf(signedInKey()),
    record(source) {
      if (recording) return;
      recording = true;
      onDockRunEnded(source, (run) => store.add(signedInKey(), run));
    },
  };
}
