import { describe, expect, it } from 'vitest';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { LandingRedirectCtrl } from './LandingRedirectCtrl';

function signedIn() {
  const signed = memoryParticipant();
  signed.participant.setData({ accessToken: 'at', tokenVarchar: 'tv', userName: 'demo' }, true);
  return signed;
}

describe('LandingRedirectCtrl', () => {
  it.each([
    ['a signed-in participant', 'at', 'app.stats'],
    ['a participant whose re-authorization failed', '', 'login'],
  ])('sends %s to %s', (_case, accessToken, state) => {
    const { participant, navigations } = signedIn();
    participant.setAccessToken(accessToken);
    new LandingRedirectCtrl(participant).start();
    expect(navigations).toEqual([{ state }]);
  });

  it.each([
    ['at', 'app.stats'],
    ['', 'login'],
  ])('names the same state for a router to go on to (access token %j)', (accessToken, state) => {
    const { participant, navigations } = signedIn();
    participant.setAccessToken(accessToken);
    expect(new LandingRedirectCtrl(participant).goesTo()).toEqual({ state });
    expect(navigations).toEqual([]);
  });

  it('sends anyone without a record to the login screen', () => {
    const { participant, navigations } = signedIn();
    participant.clearAllData();
    new LandingRedirectCtrl(participant).start();
    expect(navigations).toEqual([{ state: 'login' }]);
  });
});
