import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REAUTHORIZATION_FAILED_TEXT } from '../http/ZolMobileHttpInterceptor';
import { heldAccountStack, settle, type HeldAccountStack } from '../../testSupport/app/heldAccountStack';
import { memoryStores } from '../../testSupport/app/memoryStores';
import { UserDataStore } from '../storage/UserDataStore';
import { ZolDuelsSelectOpponentCtrl } from '../../screens/duels/ZolDuelsSelectOpponentCtrl';
import { ZolDuelsDetailsCtrl } from '../../screens/duels/ZolDuelsDetailsCtrl';
import { ZolDuelsCreateCtrl } from '../../screens/duels/ZolDuelsCreateCtrl';
import { Leaderboard } from '../../screens/leaderboards/Leaderboard';
import { StatsCtrl } from '../../screens/stats/StatsCtrl';
import { IDLE_DOCK_SNAPSHOT } from '../../qj470/index';
import { SESSION_ENDED_TEXT } from './accountSession';

const A = 'demo';
const B = 'cara';
const RENEWAL = 'attemptAutoLogin=true';
const USER_INFO = '/api/Account/UserInfo';
const A_INFO = { fullName: 'Dana Demo', firstName: 'Dana', email: 'demo@zol.example.org', profileImageUrl: 'dana_51x56.png' };
const B_INFO = { fullName: 'Cara Client', firstName: 'Cara', email: 'cara@zol.example.org', profileImageUrl: 'cara_51x56.png' };

const count = (h: HeldAccountStack, part: string) => h.sent.filter((request) => request.path.includes(part)).length;
const noop = () => undefined;

/**
 * Each row is one way in which one participant's work still in flight could
 * reach the next participant on the same phone, or a tap could send twice.
 * Every answer is held until the row gives it.
 */
const FAULTS: [string, (h: HeldAccountStack) => Promise<void>][] = [
  [
    "A's renewal that answers after B signed in leaves B's record alone",
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const info = settle(h.api.LoginFactory.getParticipant());
      await h.answer(USER_INFO, 401);
      expect(h.pending(RENEWAL)).toHaveLength(1);
      await h.signIn({ userName: B, userInfo: B_INFO });
      await h.answer(RENEWAL, 200, { access_token: 'at-demo-2' });

      expect(h.participant.getData()).toMatchObject({ accessToken: `at-${B}`, tokenVarchar: `tv-${B}`, userName: B });
      expect(await info).toEqual({ reason: SESSION_ENDED_TEXT });
      expect(h.sent.filter((request) => request.authorization === 'Bearer at-demo-2')).toEqual([]);
    },
  ],
  [
    "A's slow target change that gets a 401 after B signed in is neither healed nor sent again as B",
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const target = settle(h.api.StatsFactory.setTargetPoints(250));
      await h.logout();
      await h.signIn({ userName: B, userInfo: B_INFO });
      await h.answer('/TargetPoints', 401);

      expect(await target).toEqual({ reason: SESSION_ENDED_TEXT });
      expect(count(h, RENEWAL)).toBe(0);
      expect(count(h, '/TargetPoints')).toBe(1);
    },
  ],
  [
    "A's request still out at A's logout fails at once, without waiting for its answer",
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const badges = settle(h.api.BadgesFactory.getBadges());
      await h.logout();
      expect(await badges).toEqual({ reason: SESSION_ENDED_TEXT });
    },
  ],
  [
    'B without "Remember me" is signed out after a restart, whatever of A arrives late',
    async (h) => {
      await h.signIn({ userName: A, persist: true });
      await h.logout();
      await h.signIn({ userName: B, persist: false, userInfo: B_INFO });
      // A's user information, asked for at A's sign-in, is refused for A's old token.
      await h.answer(USER_INFO, 401);
      await h.answerAll(RENEWAL, 200, { access_token: 'at-renewed' });
      await h.answerAll(USER_INFO, 200, B_INFO);

      expect(h.stores.persistent.getItem('userData')).toBe('');
      expect(h.stores.protectedPersistent.entries.size).toBe(0);
      const restarted = new UserDataStore({ ...memoryStores(), persistent: h.stores.persistent, protectedPersistent: h.stores.protectedPersistent });
      expect(restarted.read()).toEqual({});
    },
  ],
  [
    "A's user information that arrives after the logout stays off the phone and out of B's record",
    async (h) => {
      await h.signIn({ userName: A });
      await h.logout();
      await h.answer(USER_INFO, 200, A_INFO);
      expect(h.participant.getData()).toEqual({});

      await h.signIn({ userName: B, userInfo: B_INFO });
      expect(JSON.stringify(h.participant.getData())).not.toMatch(/Dana|demo@|dana_/);
    },
  ],
  [
    "A's record kept after a failed renewal lends nothing to B, who signs in next",
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      h.participant.setData({ serialNumber: '167850065' });
      const info = settle(h.api.LoginFactory.getParticipant());
      await h.answer(USER_INFO, 401);
      await h.answer(RENEWAL, 400, { message: 'The token is no longer valid.' });
      expect(await info).toEqual({ reason: REAUTHORIZATION_FAILED_TEXT });
      expect(h.participant.getData()).toMatchObject({ accessToken: '', serialNumber: '167850065' });

      await h.signIn({ userName: B, userInfo: B_INFO });
      expect(h.participant.getData().serialNumber).toBeUndefined();
      expect(h.participant.getData()).toMatchObject({ userName: B, fullName: B_INFO.fullName });
    },
  ],
  [
    'the same participant signing in again keeps the kept record',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      h.participant.setData({ serialNumber: '167850065' });
      void settle(h.api.LoginFactory.getParticipant());
      await h.answer(USER_INFO, 401);
      await h.answer(RENEWAL, 400);

      await h.signIn({ userName: A });
      expect(h.participant.getData()).toMatchObject({ accessToken: `at-${A}`, serialNumber: '167850065', fullName: A_INFO.fullName });
    },
  ],
  [
    'twenty requests refused for one expired token cause one renewal, the late refusals are sent again with its token',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const calls = Array.from({ length: 20 }, () => settle(h.api.BadgesFactory.getBadges()));
      for (let i = 0; i < 10; i += 1) await h.answer('/api/Zol/Badges', 401);
      await h.answer(RENEWAL, 200, { access_token: 'at-demo-2' });
      // The other ten were refused for the old token after the slot was cleared.
      for (let i = 0; i < 10; i += 1) await h.answer('/api/Zol/Badges', 401);
      await h.answerAll('/api/Zol/Badges', 200, []);

      expect(await Promise.all(calls)).toEqual(Array.from({ length: 20 }, () => ({ value: [] })));
      expect(count(h, RENEWAL)).toBe(1);
      expect(h.sent.filter((request) => request.authorization === 'Bearer at-demo-2')).toHaveLength(20);
      expect(h.participant.getAccessToken()).toBe('at-demo-2');
    },
  ],
  [
    'twenty requests refused for one expired token whose renewal fails show the login screen once',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const calls = Array.from({ length: 20 }, () => settle(h.api.BadgesFactory.getBadges()));
      for (let i = 0; i < 10; i += 1) await h.answer('/api/Zol/Badges', 401);
      await h.answer(RENEWAL, 400);
      for (let i = 0; i < 10; i += 1) await h.answer('/api/Zol/Badges', 401);

      expect(await Promise.all(calls)).toEqual(Array.from({ length: 20 }, () => ({ reason: REAUTHORIZATION_FAILED_TEXT })));
      expect(count(h, RENEWAL)).toBe(1);
      expect(h.loginShown).toBe(1);
    },
  ],
  [
    'a second "Ok" of the opponent choice creates no second duel',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const ctrl = new ZolDuelsSelectOpponentCtrl({
        ZolDuelsFactory: h.api.ZolDuelsFactory,
        common: { displayError: noop },
        navigator: { showRoot: noop, go: noop },
        frame: { duelsChanged: noop },
        dayId: '2017-01-19',
        now: () => new Date(2017, 0, 17, 9, 0),
      });
      const started = ctrl.start();
      await h.answer('/Duels/Opponents', 200, { users: [{ name: 'Ann', tokenVarchar: 'tv-ann' }], defaultMediumImageUrl: '' });
      await started;
      ctrl.selectOpponent(ctrl.users[0]!);
      const first = ctrl.confirmedOpponent();
      const second = ctrl.confirmedOpponent();
      await h.answerAll('/api/Zol/Duels', 200, { id: 1 });
      await Promise.all([first, second]);
      expect(h.sent.filter((request) => request.method === 'POST' && request.path === '/api/Zol/Duels')).toHaveLength(1);
    },
  ],
  [
    'Decline tapped while Accept is out sends no second answer',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const ctrl = new ZolDuelsDetailsCtrl({
        ZolDuelsFactory: h.api.ZolDuelsFactory,
        participant: h.participant,
        common: { displayError: noop },
        navigator: { showRoot: noop, go: noop },
        frame: { revision: 0, duelsChanged: noop },
        id: '12',
      });
      const accepted = ctrl.acceptInvite();
      const declined = ctrl.declineInvite();
      await h.answerAll('Invite', 200, null);
      await Promise.all([accepted, declined]);
      expect(count(h, 'AcceptInvite')).toBe(1);
      expect(count(h, 'DeclineInvite')).toBe(0);
    },
  ],
  [
    'a second Submit of the target sends no second change',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const dock = { hasDeviceToDock: () => false, snapshot: IDLE_DOCK_SNAPSHOT, bar: 0, getDeviceToDock: () => undefined, doSingleDock: () => Promise.resolve(undefined) };
      const ctrl = new StatsCtrl({ StatsFactory: h.api.StatsFactory, dock, navigator: { go: noop }, rebuild: noop });
      ctrl.targetField.setViewValue('250');
      ctrl.submitTarget();
      ctrl.submitTarget();
      await h.answerAll('/TargetPoints', 200, null);
      expect(count(h, '/TargetPoints')).toBe(1);
    },
  ],
  [
    'two overlapping "load more" calls load a leaderboard page once',
    async (h) => {
      await h.signIn({ userName: A, userInfo: A_INFO });
      const list = { nudge: noop, scrollToTop: noop, resize: noop, loadingFinished: vi.fn() };
      const board = new Leaderboard({ LeaderboardsFactory: h.api.LeaderboardsFactory, common: { displayError: noop }, list }, 1, 3, new Date(2017, 0, 18));
      const first = board.loadMoreData();
      const second = board.loadMoreData();
      const rows = Array.from({ length: 30 }, (_, i) => ({ rank: i + 1 }));
      await h.answerAll('/Leaderboards/Page', 200, { data: rows, totalRows: 90, defaultImageUrl: '' });
      await Promise.all([first, second]);
      expect(count(h, '/Leaderboards/Page')).toBe(1);
      expect(board.data).toHaveLength(30);

      const third = board.loadMoreData();
      await h.answerAll('/Leaderboards/Page', 200, { data: rows, totalRows: 90, defaultImageUrl: '' });
      await third;
      expect(h.sent.filter((request) => request.path.includes('/Leaderboards/Page')).map((request) => /StartIndex=(\d+)/.exec(request.path)?.[1])).toEqual(['0', '30']);
    },
  ],
  [
    '"Tomorrow" tapped after midnight on a day choice built before it is the day after the new today',
    async (h) => {
      vi.setSystemTime(new Date(2017, 0, 18, 23, 58));
      const ctrl = new ZolDuelsCreateCtrl({ navigator: { showRoot: noop, go: (target) => h.navigations.push(target) } });
      ctrl.start();
      vi.setSystemTime(new Date(2017, 0, 19, 0, 2));
      ctrl.selectTomorrow();
      ctrl.selectNextDay(ctrl.row2[2]!);
      expect(h.navigations).toEqual([
        { state: 'app.zolDuels.selectOpponent', params: { dayId: '2017-01-20' } },
        { state: 'app.zolDuels.selectOpponent', params: { dayId: '2017-01-26' } },
      ]);
      expect(ctrl.tomorrow.dayId).toBe('2017-01-20');
    },
  ],
];

describe('one participant at a time, one answer per tap', () => {
  beforeEach(() => {
    // Lets the last row set the clock; the real timers come back after each row so that a set time
    // does not leak.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(FAULTS)('%s', async (_fault, run) => {
    const h = heldAccountStack();
    await run(h);
  });
});
