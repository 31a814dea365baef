import { describe, expect, it } from 'vitest';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { LogoutCtrl } from './LogoutCtrl';

function signedIn() {
  const signed = memoryParticipant();
  signed.participant.setData({ accessToken: 'at', tokenVarchar: 'tv', userName: 'demo' }, true);
  return signed;
}

describe('LogoutCtrl', () => {
  it.each([
    ['succeeds', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject('An unkown error occurred')],
  ])('clears the record and shows the login screen when the logout request %s', async (_case, logout) => {
    const { participant, stores, navigations, navigator } = signedIn();
    let requestDone!: () => void;
    const pending = new Promise<void>((resolve) => (requestDone = resolve));
    const ctrl = new LogoutCtrl({ LoginFactory: { logout: () => pending.then(logout) }, participant, navigator });

    const done = ctrl.start();
    // The request still needs the token: nothing is cleared before it completes.
    expect(participant.isAuthorized()).toBe(true);
    requestDone();
    await done;

    expect(participant.getData()).toEqual({});
    expect(stores.persistent.getItem('userData')).toBe('');
    expect(navigations).toEqual([{ state: 'login' }]);
  });
});
