import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationTarget } from '../../app/frame/navigation';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { ZolDuelsCreateCtrl } from './ZolDuelsCreateCtrl';
import { ZolDuelsCtrl } from './ZolDuelsCtrl';
import { INVALID_DUEL_ID_TEXT, ZolDuelsDetailsCtrl } from './ZolDuelsDetailsCtrl';
import { ZolDuelsListCtrl } from './ZolDuelsListCtrl';
import {
  CREATE_DUEL_FAILED_TEXT,
  DUEL_DAY_PASSED_TEXT,
  DUEL_DAY_TOO_FAR_TEXT,
  INVALID_DUEL_DAY_TEXT,
  NO_OPPONENTS_TEXT,
  OPPONENTS_FAILED_TEXT,
  ZolDuelsSelectOpponentCtrl,
} from './ZolDuelsSelectOpponentCtrl';
import { ZolDuelStatus } from './ZolDuelStatus';

const ME = 'my+token/==';
const OTHER = 'p-ann';

function signedIn() {
  const { participant } = memoryParticipant();
  participant.setData({ tokenVarchar: ME, firstName: 'Dana', profileImageUrl: 'https://img.example/dana_51x56.png' }, true);
  // A new start of the history is recorded with `root`, a forward move without.
  const navigations: (NavigationTarget & { root?: true })[] = [];
  const navigator = {
    showRoot: (t: NavigationTarget) => navigations.push({ ...t, root: true }),
    go: (t: NavigationTarget) => navigations.push(t),
  };
  return { participant, navigations, navigator, frame: new ZolDuelsCtrl(), displayError: vi.fn() };
}

const LIST_ANSWER = {
  duelsNew: [
    { id: 11, status: ZolDuelStatus.Requested, userWhoInitiated: ME, opponent: { name: 'Ann' } },
    { id: 12, status: ZolDuelStatus.Requested, userWhoInitiated: OTHER, opponent: { name: 'Ben' } },
  ],
  duelsOld: [
    { id: 1, status: ZolDuelStatus.Completed, userWhoInitiated: ME, userWhoWon: ME },
    { id: 2, status: ZolDuelStatus.Completed, userWhoInitiated: OTHER, userWhoWon: '' },
    { id: 3, status: ZolDuelStatus.Completed, userWhoInitiated: OTHER, userWhoWon: OTHER },
    { id: 4, status: ZolDuelStatus.Declined, userWhoInitiated: OTHER },
    { id: 5, status: ZolDuelStatus.Declined, userWhoInitiated: ME },
  ],
  defaultSmallImageUrl: 'https://img.example/default_51x56.png',
  getDuels: 'not a key of the screen',
};

describe('ZolDuelsListCtrl', () => {
  it('takes the lists of the answer and counts both of them', async () => {
    const { participant, navigator, frame } = signedIn();
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels: () => Promise.resolve(LIST_ANSWER) }, participant, frame, navigator });
    expect([ctrl.wins, ctrl.losses, ctrl.declined]).toEqual([0, 0, 0]);
    await ctrl.start();
    expect(ctrl.duelsNew.map((d) => d.id)).toEqual([11, 12]);
    expect(ctrl.duelsOld).toHaveLength(5);
    expect(ctrl.defaultSmallImageUrl).toBe(LIST_ANSWER.defaultSmallImageUrl);
    expect([ctrl.wins, ctrl.losses, ctrl.declined]).toEqual([2, 1, 1]);
    expect(ctrl.duelsNew.map((d) => ctrl.statusLines(d))).toEqual([['Pending'], ['Accept or decline?']]);
    expect(ctrl.duelsOld.map((d) => ctrl.historyMark(d))).toEqual(['W', 'W', 'L', 'D', 'D']);
  });

  it.each([
    ['fails', () => Promise.reject('An unkown error occurred')],
    ['answers without a list duelsNew', () => Promise.resolve({ duelsOld: LIST_ANSWER.duelsOld })],
    ['answers with a text', () => Promise.resolve({ status: 200, data: 'oops' })],
  ])('stays empty, with its counters at 0, when the request %s', async (_case, getDuels) => {
    const { participant, navigator, frame } = signedIn();
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels }, participant, frame, navigator });
    await ctrl.start();
    expect([ctrl.duelsNew, ctrl.duelsOld, ctrl.wins, ctrl.losses, ctrl.declined]).toEqual([[], [], 0, 0, 0]);
    // Shown as a failure, not as a participant without duels.
    expect([ctrl.listsShown, ctrl.load.failed]).toEqual([false, true]);
  });

  it('shows the lists once "TRY AGAIN" gets an answer', async () => {
    const { participant, navigator, frame } = signedIn();
    const getDuels = vi.fn(() => Promise.reject<unknown>('An unkown error occurred'));
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels }, participant, frame, navigator });
    await ctrl.start();
    getDuels.mockImplementation(() => Promise.resolve(LIST_ANSWER));
    const first = ctrl.retry();
    void ctrl.retry();
    await first;
    expect(getDuels).toHaveBeenCalledTimes(2);
    expect([ctrl.listsShown, ctrl.load.failed, ctrl.wins]).toEqual([true, false, 2]);
  });

  it('counts without a history list', async () => {
    const { participant, navigator, frame } = signedIn();
    const duelsNew = [{ id: 1, status: ZolDuelStatus.Completed, userWhoInitiated: ME, userWhoWon: OTHER }];
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels: () => Promise.resolve({ duelsNew }) }, participant, frame, navigator });
    await ctrl.start();
    expect([ctrl.duelsOld, ctrl.losses]).toEqual([[], 1]);
  });

  it('is kept when shown again, and loads again after a duel screen changed the duels', async () => {
    const { participant, navigator, frame } = signedIn();
    const getDuels = vi.fn(() => Promise.resolve(LIST_ANSWER));
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels }, participant, frame, navigator });
    await ctrl.start();
    expect(ctrl.shownAgain()).toBeUndefined();
    frame.duelsChanged();
    await ctrl.shownAgain();
    expect(getDuels).toHaveBeenCalledTimes(2);
    expect(ctrl.shownAgain()).toBeUndefined();
  });

  it.each([
    [{ id: 12 }, [{ state: 'app.zolDuels.details', params: { id: '12' } }]],
    [{ id: '12/../../x' }, []],
    [{ id: 1.5 }, []],
    [{}, []],
  ])('leads from the row of %j to its details only with a whole-number id', (duel, expected) => {
    const { participant, navigator, frame, navigations } = signedIn();
    const ctrl = new ZolDuelsListCtrl({ ZolDuelsFactory: { getDuels: () => Promise.resolve({}) }, participant, frame, navigator });
    ctrl.showDetails(duel as never);
    expect(navigations).toEqual(expected);
  });
});

describe('ZolDuelsCreateCtrl', () => {
  afterEach(() => vi.useRealTimers());

  it('opened on a Monday offers Tuesday as tomorrow and labels the six days after it We to Mo', () => {
    vi.useFakeTimers({ now: new Date(2017, 0, 16, 22, 10) });
    const { navigator, navigations } = signedIn();
    const ctrl = new ZolDuelsCreateCtrl({ navigator });
    ctrl.start();
    expect(ctrl.tomorrow.date).toEqual(new Date(2017, 0, 17));
    expect(ctrl.tomorrow.label).toBe('Tu');
    expect([...ctrl.row1, ...ctrl.row2].map((d) => d.label)).toEqual(['We', 'Th', 'Fr', 'Sa', 'Su', 'Mo']);
    ctrl.selectTomorrow();
    ctrl.selectNextDay(ctrl.row2[2]!);
    expect(navigations).toEqual([
      { state: 'app.zolDuels.selectOpponent', params: { dayId: '2017-01-17' } },
      { state: 'app.zolDuels.selectOpponent', params: { dayId: '2017-01-23' } },
    ]);
  });
});

describe('ZolDuelsSelectOpponentCtrl', () => {
  afterEach(() => vi.useRealTimers());

  const OPPONENTS = {
    users: [
      { name: 'Ann Archer', token: OTHER, smallImageUrl: 'a_51x56.png', mediumImageUrl: 'a_78x86.png', team: 'North' },
      { name: 'Ben Baker', token: 'p-ben', smallImageUrl: 'b_51x56.png', mediumImageUrl: 'b_78x86.png' },
    ],
    defaultMediumImageUrl: 'default_78x86.png',
  };

  function setUp(dayId: unknown, factory: Record<string, unknown> = {}) {
    const env = signedIn();
    const ZolDuelsFactory = {
      getOpponents: vi.fn(() => Promise.resolve<unknown>(OPPONENTS)),
      createDuel: vi.fn(() => Promise.resolve<unknown>(undefined)),
      ...factory,
    };
    // Today is 16 January 2017 unless a test sets the clock.
    const now = () => (vi.isFakeTimers() ? new Date() : new Date(2017, 0, 16, 9, 0));
    const ctrl = new ZolDuelsSelectOpponentCtrl({ ZolDuelsFactory, common: env, navigator: env.navigator, frame: env.frame, dayId, now });
    return { ...env, ctrl, ZolDuelsFactory };
  }

  it('asks to confirm a challenge for tomorrow and sends the opponent as the answer gave it', async () => {
    vi.useFakeTimers({ now: new Date(2017, 0, 16, 9, 0) });
    const { ctrl, ZolDuelsFactory, navigations, frame, displayError } = setUp('2017-01-17');
    await ctrl.start();
    expect(ctrl.selectedDayString).toBe('Tomorrow');
    expect(ctrl.users).toEqual(OPPONENTS.users);
    expect(ctrl.defaultMediumImageUrl).toBe('default_78x86.png');

    ctrl.selectOpponent(ctrl.users[0]!);
    expect(ctrl.dialog).toMatchObject({ open: true, title: 'Please confirm', question: 'Do you want to challenge Ann Archer to a duel Tomorrow?' });
    await ctrl.confirmedOpponent();
    expect(ctrl.dialog?.open).toBe(false);
    expect(ZolDuelsFactory.createDuel).toHaveBeenCalledWith({ startDate: '01/17/2017', opponent: OPPONENTS.users[0] });
    expect(navigations).toEqual([{ state: 'app.zolDuels.list', root: true }]);
    expect(frame.revision).toBe(1);
    expect(displayError).not.toHaveBeenCalled();
  });

  it('names a day further ahead by its weekday, and a week ahead by its date', async () => {
    vi.useFakeTimers({ now: new Date(2017, 0, 16, 9, 0) });
    const ahead = setUp('2017-01-20');
    await ahead.ctrl.start();
    expect(ahead.ctrl.selectedDayString).toBe('Friday');
    const week = setUp('2017-01-23');
    await week.ctrl.start();
    expect(week.ctrl.selectedDayString).toBe('Monday, January 23');
  });

  it('builds a new dialog for each choice, and removes it when the screen is left', async () => {
    const { ctrl } = setUp('2017-01-17');
    await ctrl.start();
    ctrl.selectOpponent(ctrl.users[0]!);
    const first = ctrl.dialog;
    ctrl.closeModal();
    ctrl.selectOpponent(ctrl.users[1]!);
    expect(ctrl.dialog).not.toBe(first);
    expect(ctrl.dialog?.serial).not.toBe(first?.serial);
    expect(ctrl.dialog).toMatchObject({ open: true, opponent: OPPONENTS.users[1] });
    expect(ctrl.selectedOpponent).toBe(OPPONENTS.users[1]);
    ctrl.leave();
    expect(ctrl.dialog).toBeUndefined();
  });

  it.each([
    ['fails', () => Promise.reject('An unkown error occurred'), OPPONENTS_FAILED_TEXT],
    ['answers an empty list', () => Promise.resolve({ users: [], defaultMediumImageUrl: 'x' }), NO_OPPONENTS_TEXT],
    ['answers without users', () => Promise.resolve({ defaultMediumImageUrl: 'x' }), NO_OPPONENTS_TEXT],
  ])('shows its popup when the opponents request %s', async (_case, getOpponents, text) => {
    const { ctrl, displayError } = setUp('2017-01-17', { getOpponents });
    await ctrl.start();
    expect(displayError).toHaveBeenCalledWith(text);
    expect(ctrl.users).toEqual([]);
  });

  it('sends one challenge for two taps on "Ok": one in the same turn, one after the answer came', async () => {
    const { ctrl, ZolDuelsFactory } = setUp('2017-01-17');
    await ctrl.start();
    ctrl.selectOpponent(ctrl.users[0]!);
    const first = ctrl.confirmedOpponent();
    void ctrl.confirmedOpponent();
    await first;
    await ctrl.confirmedOpponent();
    expect(ZolDuelsFactory.createDuel).toHaveBeenCalledTimes(1);
  });

  it('after a failed challenge, a new choice of opponent may send again, the old dialog not', async () => {
    const createDuel = vi.fn(() => Promise.reject<unknown>('Bad request'));
    const { ctrl } = setUp('2017-01-17', { createDuel });
    await ctrl.start();
    ctrl.selectOpponent(ctrl.users[0]!);
    await ctrl.confirmedOpponent();
    await ctrl.confirmedOpponent();
    expect(createDuel).toHaveBeenCalledTimes(1);
    ctrl.selectOpponent(ctrl.users[1]!);
    await ctrl.confirmedOpponent();
    expect(createDuel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['2017-01-15', DUEL_DAY_PASSED_TEXT],
    ['2017-01-16', DUEL_DAY_PASSED_TEXT],
    ['2017-01-24', DUEL_DAY_TOO_FAR_TEXT],
  ])('for the day %s says why no duel can start on it, loads nothing, and leads to another day', async (dayId, notice) => {
    const { ctrl, ZolDuelsFactory, navigations } = setUp(dayId);
    await ctrl.start();
    expect(ctrl.dayNotice).toBe(notice);
    expect(ZolDuelsFactory.getOpponents).not.toHaveBeenCalled();
    ctrl.selectOpponent({ name: 'Ann' });
    await ctrl.confirmedOpponent();
    expect(ZolDuelsFactory.createDuel).not.toHaveBeenCalled();
    ctrl.chooseAnotherDay();
    expect(navigations).toEqual([{ state: 'app.zolDuels.create', root: true }]);
  });

  it.each(['2017-01-17', '2017-01-23'])('offers opponents for the day %s', async (dayId) => {
    const { ctrl, ZolDuelsFactory } = setUp(dayId);
    await ctrl.start();
    expect(ctrl.dayNotice).toBeUndefined();
    expect(ZolDuelsFactory.getOpponents).toHaveBeenCalledTimes(1);
  });

  it('stays on the screen with a popup when the duel cannot be created', async () => {
    const { ctrl, displayError, navigations, frame } = setUp('2017-01-17', { createDuel: () => Promise.reject('Bad request') });
    await ctrl.start();
    ctrl.selectOpponent(ctrl.users[0]!);
    await ctrl.confirmedOpponent();
    expect(displayError).toHaveBeenCalledWith(CREATE_DUEL_FAILED_TEXT);
    expect([navigations, frame.revision]).toEqual([[], 0]);
  });

  it.each(['2017-02-30', 'tomorrow', '01%2F17%2F2017', undefined])(
    'for the address day %s loads nothing and sends no challenge',
    async (dayId) => {
      const { ctrl, ZolDuelsFactory, displayError } = setUp(dayId);
      await ctrl.start();
      expect(displayError).toHaveBeenCalledWith(INVALID_DUEL_DAY_TEXT);
      ctrl.selectOpponent({ name: 'Ann' });
      await ctrl.confirmedOpponent();
      expect(ZolDuelsFactory.getOpponents).not.toHaveBeenCalled();
      expect(ZolDuelsFactory.createDuel).not.toHaveBeenCalled();
    },
  );
});

describe('ZolDuelsDetailsCtrl', () => {
  const requestedOfMe = {
    duel: {
      id: 42,
      status: ZolDuelStatus.Requested,
      startDate: '1/20/2017',
      userWhoInitiated: OTHER,
      opponent: { name: 'Ann Archer', smallImageUrl: 'a_51x56.png' },
      myDuelStats: { record: { wins: 3, losses: 1, declined: 0 }, dailyAvgPoints: 140 },
      opponentDuelStats: { record: { wins: 5, losses: 2, declined: 1 }, dailyAvgPoints: 155 },
    },
    defaultSmallImageUrl: 'default_51x56.png',
    defaultMediumImageUrl: 'default_78x86.png',
  };

  function setUp(id: unknown, factory: Record<string, unknown> = {}) {
    const env = signedIn();
    const ZolDuelsFactory = {
      getDuel: vi.fn((_id: number) => Promise.resolve<unknown>(requestedOfMe)),
      acceptInvite: vi.fn((_id: number) => Promise.resolve<unknown>({})),
      declineInvite: vi.fn((_id: number) => Promise.resolve<unknown>({})),
      ...factory,
    };
    const ctrl = new ZolDuelsDetailsCtrl({ ZolDuelsFactory, participant: env.participant, common: env, navigator: env.navigator, frame: env.frame, id });
    return { ...env, ctrl, ZolDuelsFactory };
  }

  it('shows an invitation with its date, the answer buttons, and both sides', async () => {
    const { ctrl, ZolDuelsFactory } = setUp('42');
    await ctrl.start();
    expect(ZolDuelsFactory.getDuel).toHaveBeenCalledWith(42);
    expect(ctrl.iAmChallenger).toBe(false);
    expect(ctrl.getFormattedStartDate()).toBe('January 20. 2017');
    expect(ctrl.message).toEqual(['CHALLENGE PENDING ACCEPTANCE:', 'Duel Date: January 20. 2017']);
    expect(ctrl.result).toEqual({ mine: { kind: 'answer' }, theirs: { kind: 'text', text: 'Ann Archer requested duel' } });
    expect(ctrl.me()).toEqual({ firstName: 'Dana', imageUrl: 'https://img.example/dana_51x56.png' });
    expect([ctrl.defaultSmallImageUrl, ctrl.defaultMediumImageUrl]).toEqual(['default_51x56.png', 'default_78x86.png']);
    expect(ctrl.iWonDuel()).toBe(false);
  });

  it('shows a duel I requested with no buttons but "Pending Acceptance"', async () => {
    const mine = { ...requestedOfMe, duel: { ...requestedOfMe.duel, userWhoInitiated: ME } };
    const { ctrl } = setUp('42', { getDuel: () => Promise.resolve(mine) });
    await ctrl.start();
    expect(ctrl.iAmChallenger).toBe(true);
    expect(ctrl.result).toEqual({ mine: { kind: 'nothing' }, theirs: { kind: 'text', text: 'Pending Acceptance' } });
  });

  it('shows a tie as credited to both', async () => {
    const tie = { duel: { ...requestedOfMe.duel, status: ZolDuelStatus.Completed, userWhoWon: '' } };
    const { ctrl } = setUp('42', { getDuel: () => Promise.resolve(tie) });
    await ctrl.start();
    expect(ctrl.message?.slice(0, 2)).toEqual(['YOU GUYS TIED!', 'You have each been credited with a win!']);
  });

  it.each([
    ['gets no answer: the service is away', () => Promise.reject('An unkown error occurred'), true, false],
    ['is refused: no such duel', () => Promise.reject('No such duel.'), false, true],
    ['answers without a duel', () => Promise.resolve({ defaultSmallImageUrl: 'x' }), false, true],
  ])('shows no duel when the request %s', async (_case, getDuel, away, notFound) => {
    const { ctrl, displayError } = setUp('42', { getDuel });
    await ctrl.start();
    expect([ctrl.duel, ctrl.message, ctrl.result]).toEqual([undefined, undefined, undefined]);
    expect([ctrl.load.failed, ctrl.notFound]).toEqual([away, notFound]);
    expect(displayError).not.toHaveBeenCalled();
  });

  it('leads from a duel that cannot be found back to the list', async () => {
    const { ctrl, navigations } = setUp('9999', { getDuel: () => Promise.reject('No such duel.') });
    await ctrl.start();
    ctrl.backToList();
    expect(navigations).toEqual([{ state: 'app.zolDuels.list', root: true }]);
  });

  it.each([
    ['accept', 'acceptInvite', 'resolves'],
    ['accept', 'acceptInvite', 'fails'],
    ['decline', 'declineInvite', 'resolves'],
    ['decline', 'declineInvite', 'fails'],
  ] as const)('%s sends the id of the address and shows the list when the service %s', async (_case, operation, outcome) => {
    const send = vi.fn((_id: number) => (outcome === 'fails' ? Promise.reject('An unkown error occurred') : Promise.resolve({})));
    const { ctrl, navigations, frame } = setUp('42', { [operation]: send });
    await ctrl.start();
    await ctrl[operation]();
    expect(send).toHaveBeenCalledWith(42);
    expect(navigations).toEqual([{ state: 'app.zolDuels.list', root: true }]);
    expect(frame.revision).toBe(1);
    // A second tap handed over only after the answer came sends nothing again.
    await ctrl.acceptInvite();
    await ctrl.declineInvite();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each(['42abc', '4.2', '-1', '1e3', '0x2A', ' 42', '', '99999999999999999', undefined])(
    'reads the address id %j as no duel: popup, no request',
    async (id) => {
      const { ctrl, ZolDuelsFactory, displayError, navigations } = setUp(id);
      await ctrl.start();
      await ctrl.acceptInvite();
      await ctrl.declineInvite();
      expect(displayError).toHaveBeenCalledWith(INVALID_DUEL_ID_TEXT);
      expect(ZolDuelsFactory.getDuel).not.toHaveBeenCalled();
      expect(ZolDuelsFactory.acceptInvite).not.toHaveBeenCalled();
      expect(ZolDuelsFactory.declineInvite).not.toHaveBeenCalled();
      expect(navigations).toEqual([]);
    },
  );
});
