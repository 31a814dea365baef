import { describe, expect, it } from 'vitest';
import { dockSnapshot, type DockRunRecord, type DockSnapshot } from '../../qj470/index';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { createSyncHistory } from './syncHistory';

function run(endedAt: number): DockRunRecord {
  return Object.freeze({
    kind: 'dock',
    manual: true,
    startedAt: endedAt - 1000,
    endedAt,
    ok: true,
    cancelled: false,
    error: undefined,
    recordsUploaded: 4,
    bytesUploaded: 512,
    firmwareBefore: '6.56',
    firmwareAfter: '6.56',
    serial: '167850065',
  });
}

describe('the sync history as start-up wires it', () => {
  it('files each finished run once under the participant signed in, and shows each participant only their own', () => {
    const { participant, stores } = memoryParticipant();
    const signIn = (userName: string) => participant.setData({ accessToken: `at-${userName}`, userName }, true);
    const listeners = new Set<(snapshot: DockSnapshot) => void>();
    const source = {
      snapshot: dockSnapshot(),
      subscribe(listener: (snapshot: DockSnapshot) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const ended = (record: DockRunRecord) => listeners.forEach((listener) => listener(dockSnapshot({ lastRun: record })));
    const history = createSyncHistory({ store: stores.persistent, participant });
    history.record(source);
    history.record(source);

    signIn('demo');
    ended(run(1_000));
    ended(run(2_000));
    expect(history.signedInHistory().map((entry) => entry.endedAt)).toEqual([2_000, 1_000]);

    participant.clearAllData();
    expect(history.signedInHistory()).toEqual([]);
    ended(run(3_000));
    signIn('cara');
    expect(history.signedInHistory()).toEqual([]);
    signIn('demo');
    expect(history.signedInHistory()).toHaveLength(2);
  });
});
