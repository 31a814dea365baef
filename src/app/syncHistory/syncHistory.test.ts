import { describe, expect, it } from 'vitest';
import { dockRun, dockRunSource } from '../../testSupport/app/dockRuns';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { createSyncHistory } from './syncHistory';

const run = (endedAt: number) => dockRun({ manual: true, endedAt, recordsUploaded: 4, bytesUploaded: 512 });

describe('the sync history as start-up wires it', () => {
  it('files each finished run once under the participant signed in, and shows each participant only their own', () => {
    const { participant, stores } = memoryParticipant();
    const signIn = (userName: string) => participant.setData({ accessToken: `at-${userName}`, userName }, true);
    const source = dockRunSource();
    const history = createSyncHistory({ store: stores.persistent, participant });
    history.record(source);
    history.record(source);

    signIn('demo');
    source.ended(run(1_000));
    source.ended(run(2_000));
    expect(history.signedInHistory().map((entry) => entry.endedAt)).toEqual([2_000, 1_000]);

    participant.clearAllData();
    expect(history.signedInHistory()).toEqual([]);
    source.ended(run(3_000));
    signIn('cara');
    expect(history.signedInHistory()).toEqual([]);
    signIn('demo');
    expect(history.signedInHistory()).toHaveLength(2);
  });
});
