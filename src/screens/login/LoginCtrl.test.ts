import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TokenAnswer, UserInfoAnswer } from '../../app/account/answers';
import { RECORD_SOURCE } from '../../app/storage/UserDataStore';
import { startAccountHarness, type AccountHarness } from '../../testSupport/app/accountHarness';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { LOGIN_FAILED_TEXT, LOGIN_REFUSED_TEXT, LoginCtrl } from './LoginCtrl';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function setUp(authenticate: () => Promise<TokenAnswer>) {
  const { participant, stores, navigations } = memoryParticipant();
  const userInfo = deferred<UserInfoAnswer>();
  const LoginFactory = { authenticate: vi.fn(authenticate), getParticipant: vi.fn(() => userInfo.promise) };
  const displayError = vi.fn();
  const ctrl = new LoginCtrl({ LoginFactory, participant, common: { displayError } });
  return { ctrl, participant, stores, navigations, userInfo, LoginFactory, displayError };
}

const TOKEN_ANSWER: TokenAnswer = { access_token: 'at-1', userName: 'demo', tokenVarchar: 'tv-1', token_type: 'bearer' };

describe('LoginCtrl', () => {
  it('starts with empty fields and "Remember me" on, and sends empty fields as they are', async () => {
    const { ctrl, LoginFactory } = setUp(() => Promise.resolve(TOKEN_ANSWER));
    expect(ctrl.user).toEqual({ username: '', password: '' });
    expect(ctrl.rememberMe).toBe(true);
    await ctrl.login();
    expect(LoginFactory.authenticate).toHaveBeenCalledWith({ username: '', password: '' });
  });

  it.each([
    [true, 'persistent'],
    [false, 'perLaunch'],
  ] as const)('with "Remember me" %s signs in to the %s store and shows the statistics screen before the user information', async (rememberMe, store) => {
    const { ctrl, participant, navigations, userInfo } = setUp(() => Promise.resolve(TOKEN_ANSWER));
    ctrl.rememberMe = rememberMe;
    await ctrl.login();

    expect(navigations).toEqual([{ state: 'app.stats' }]);
    expect(participant.getData()).toMatchObject({ accessToken: 'at-1', tokenVarchar: 'tv-1', userName: 'demo' });
    expect(participant.getData()[RECORD_SOURCE]).toBe(store);

    userInfo.resolve({ firstName: 'Dana', fullName: 'Dana Demo', profileImageUrl: 'p_51x56.png' });
    await userInfo.promise;
    await Promise.resolve();
    expect(participant.getData()).toMatchObject({ accessToken: 'at-1', firstName: 'Dana', fullName: 'Dana Demo' });
    expect(participant.getData()[RECORD_SOURCE]).toBe(store);
  });

  it('ignores a failed user-information request: the record keeps the token answer', async () => {
    const { ctrl, participant, userInfo, displayError } = setUp(() => Promise.resolve(TOKEN_ANSWER));
    await ctrl.login();
    userInfo.reject('An unkown error occurred');
    await userInfo.promise.catch(() => undefined);
    await Promise.resolve();
    expect(Object.keys(participant.getData()).sort()).toEqual(['accessToken', 'tokenVarchar', 'userName']);
    expect(displayError).not.toHaveBeenCalled();
  });

  it.each([
    ['without userName', { access_token: 'at-1', tokenVarchar: 'tv-1' }],
    ['with an empty access_token', { access_token: '', userName: 'demo' }],
    ['without either', {}],
    ['that is the whole answer of a text body', { status: 200, data: '' }],
  ])('shows the code 3 popup for a token answer %s, and stays signed out', async (_case, answer) => {
    const { ctrl, participant, navigations, displayError, LoginFactory } = setUp(() => Promise.resolve(answer as TokenAnswer));
    await ctrl.login();
    expect(displayError).toHaveBeenCalledWith(LOGIN_REFUSED_TEXT);
    expect(participant.isAuthorized()).toBe(false);
    expect(navigations).toEqual([]);
    expect(LoginFactory.getParticipant).not.toHaveBeenCalled();
  });

  it('sends one login for a second tap while the first is out', async () => {
    const token = deferred<TokenAnswer>();
    const { ctrl, LoginFactory, navigations } = setUp(() => token.promise);
    const first = ctrl.login();
    const second = ctrl.login();
    token.resolve(TOKEN_ANSWER);
    await Promise.all([first, second]);
    expect(LoginFactory.authenticate).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual([{ state: 'app.stats' }]);
  });

  it('shows the code 4 popup when the request fails', async () => {
    const { ctrl, participant, displayError } = setUp(() => Promise.reject('An unkown error occurred'));
    await ctrl.login();
    expect(displayError).toHaveBeenCalledWith(LOGIN_FAILED_TEXT);
    expect(participant.getData()).toEqual({});
  });

  it('retires a per-launch record left from a failed re-authorization when signing in with "Remember me" on', async () => {
    const { ctrl, participant, stores } = setUp(() => Promise.resolve(TOKEN_ANSWER));
    participant.setData({ accessToken: '', tokenVarchar: 'tv-old', userName: 'demo', serialNumber: '167850065' }, false);
    await ctrl.login();
    expect(participant.getData()).toMatchObject({ accessToken: 'at-1', tokenVarchar: 'tv-1', serialNumber: '167850065' });
    expect(participant.getData()[RECORD_SOURCE]).toBe('persistent');
    expect(stores.perLaunch.getItem('userData')).toBe('');
  });
});

describe('LoginCtrl against the stand-in account service', () => {
  let h: AccountHarness;
  afterEach(async () => h?.close());

  it('signs the demo participant in and merges the user information into the record', async () => {
    h = await startAccountHarness();
    const displayError = vi.fn();
    const ctrl = new LoginCtrl({ LoginFactory: h.api.LoginFactory, participant: h.participant, common: { displayError } });
    ctrl.user = { username: 'demo', password: 'zol-points' };
    await ctrl.login();
    expect(h.navigations).toEqual([{ state: 'app.stats' }]);
    await vi.waitFor(() => expect(h.participant.getData()).toMatchObject({ fullName: 'Dana Demo', firstName: 'Dana' }));
    expect(h.participant.isAuthorized()).toBe(true);
    expect(h.stores.persistent.getItem('userData')).not.toMatch(/accessToken|tokenVarchar|zol-points/);
    expect(displayError).not.toHaveBeenCalled();
  });

  it('encodes the password as a URI component, so that "&" and "+" reach the service unchanged', async () => {
    h = await startAccountHarness();
    h.db.prepare('UPDATE participants SET password_hash = ? WHERE user_name = ?').run(
      (await import('../../../server/account/passwords')).hashPassword('a&b+c d%'),
      'demo',
    );
    const ctrl = new LoginCtrl({ LoginFactory: h.api.LoginFactory, participant: h.participant, common: { displayError: vi.fn() } });
    ctrl.user = { username: 'demo', password: 'a&b+c d%' };
    await ctrl.login();
    expect(h.participant.isAuthorized()).toBe(true);
  });
});
