import { afterEach, describe, expect, it } from 'vitest';
import { DUEL_STATUS, MAX_DUELS_LISTED } from './duels';
import { vi } from 'vitest';
import { startSocialStandIn, type SocialStandIn } from './socialTestSupport';

/** Friday 31 March 2017, noon: the seeded duels lie around it. */
const NOW = new Date(2017, 2, 31, 12);

interface Duel {
  id: number;
  startDate: string;
  status: number;
  userWhoInitiated: string;
  userWhoWon: string;
  opponent: { token: string; name: string; smallImageUrl: string; mediumImageUrl: string };
  myDuelStats: { dayPoints?: number; record: { wins: number; losses: number; declined: number }; dailyAvgPoints: number };
  opponentDuelStats: { dayPoints?: number; record: { wins: number; losses: number; declined: number }; dailyAvgPoints: number };
}
interface ListAnswer {
  duelsNew: Duel[];
  duelsOld: Duel[];
  defaultSmallImageUrl: string;
}

describe('the stand-in duels', () => {
  let s: SocialStandIn;
  afterEach(async () => s?.close());

  const list = async (user = 'demo') => (await s.get('/api/Zol/Duels/All', user)).json<ListAnswer>();
  const find = (answer: ListAnswer, name: string, status: number) =>
    [...answer.duelsNew, ...answer.duelsOld].find((d) => d.opponent.name === name && d.status === status);

  it('hold a duel of every status and outcome for the demo participant, current ones first in day order', async () => {
    s = await startSocialStandIn(NOW);
    const { tokenVarchar } = await s.signIn();
    const answer = await list();
    const { Active, Requested, EndedButNeedsDock, Completed, Declined, NotStarted } = DUEL_STATUS;
    expect(answer.duelsNew.map((d) => [d.startDate, d.status])).toEqual([
      ['03/30/2017', EndedButNeedsDock],
      ['03/31/2017', Active],
      ['04/02/2017', Requested],
      ['04/03/2017', Requested],
      ['04/04/2017', NotStarted],
      ['04/05/2017', Requested],
    ]);
    expect(answer.duelsOld.map((d) => [d.startDate, d.status, d.userWhoWon === tokenVarchar ? 'me' : d.userWhoWon === '' ? 'tie' : 'other'])).toEqual([
      ['03/28/2017', Declined, 'tie'],
      ['03/26/2017', Completed, 'me'],
      ['03/24/2017', Declined, 'tie'],
      ['03/22/2017', Completed, 'other'],
      ['03/19/2017', Completed, 'tie'],
    ]);
    expect(answer.defaultSmallImageUrl).toBe('http://standin.test/veltro/img/default_51x56.svg');
    const mine = answer.duelsNew.filter((d) => d.userWhoInitiated === tokenVarchar).map((d) => d.startDate);
    expect(mine).toEqual(['03/31/2017', '04/03/2017', '04/04/2017']);
  });

  it("never sends another participant's tokenVarchar: others are named by a public id", async () => {
    s = await startSocialStandIn(NOW);
    const others = await Promise.all(['ann', 'ben', 'cara'].map(async (user) => (await s.signIn(user)).tokenVarchar));
    const bodies = [
      (await s.get('/api/Zol/Duels/All')).body,
      (await s.get('/api/Zol/Duels/Opponents')).body,
      (await s.get('/api/Zol/Duels/Single?id=1')).body,
    ];
    for (const body of bodies) for (const token of others) expect(body).not.toContain(token);
    const ann = find(await list(), 'Ann Archer', DUEL_STATUS.Completed)!;
    expect(ann.userWhoInitiated).toMatch(/^m-/);
    expect(ann.opponent.token).toBe(ann.userWhoInitiated);
  });

  it('decide a completed duel by the day points: the higher wins, equal points tie', async () => {
    s = await startSocialStandIn(NOW);
    const answer = await list();
    const ben = find(answer, 'Ben Baker', DUEL_STATUS.Completed)!;
    expect([ben.myDuelStats.dayPoints, ben.opponentDuelStats.dayPoints]).toEqual([250, 180]);
    const ann = find(answer, 'Ann Archer', DUEL_STATUS.Completed)!;
    expect([ann.myDuelStats.dayPoints, ann.opponentDuelStats.dayPoints, ann.userWhoWon]).toEqual([150, 150, '']);
    expect(ben.myDuelStats.record).toEqual({ wins: 2, losses: 1, declined: 1 });
  });

  it.each([
    ['an invitation of 3 April, lapsing once its day is over', '04/03/2017', [DUEL_STATUS.Requested, DUEL_STATUS.Requested, DUEL_STATUS.Requested, DUEL_STATUS.Requested, DUEL_STATUS.Declined]],
    [
      'an accepted duel of 4 April: not started, active, waiting for docks, completed',
      '04/04/2017',
      [DUEL_STATUS.NotStarted, DUEL_STATUS.NotStarted, DUEL_STATUS.NotStarted, DUEL_STATUS.NotStarted, DUEL_STATUS.Active, DUEL_STATUS.EndedButNeedsDock, DUEL_STATUS.Completed],
    ],
  ])('move %s on with the days', async (_case, startDate, statuses) => {
    s = await startSocialStandIn(NOW);
    const seen: (number | undefined)[] = [];
    for (const _status of statuses) {
      const answer = await list();
      seen.push([...answer.duelsNew, ...answer.duelsOld].find((d) => d.startDate === startDate)?.status);
      s.advanceDays(1);
    }
    expect(seen).toEqual(statuses);
  });

  it('let the invited participant accept or decline an invitation once', async () => {
    s = await startSocialStandIn(NOW);
    const invitation = find(await list(), 'Ben Baker', DUEL_STATUS.Requested)!;
    const accept = await s.get(`/api/Zol/Duels/AcceptInvite?zolDuelId=${invitation.id}`);
    expect([accept.statusCode, accept.json()]).toEqual([200, {}]);
    expect((await s.get(`/api/Zol/Duels/Single?id=${invitation.id}`)).json<{ duel: Duel }>().duel.status).toBe(DUEL_STATUS.NotStarted);
    expect((await s.get(`/api/Zol/Duels/DeclineInvite?zolDuelId=${invitation.id}`)).statusCode).toBe(400);

    const { tokenVarchar } = await s.signIn();
    const other = (await list()).duelsNew.find((d) => d.status === DUEL_STATUS.Requested && d.userWhoInitiated !== tokenVarchar)!;
    expect((await s.get(`/api/Zol/Duels/DeclineInvite?zolDuelId=${other.id}`)).statusCode).toBe(200);
    expect((await s.get(`/api/Zol/Duels/Single?id=${other.id}`)).json<{ duel: Duel }>().duel.status).toBe(DUEL_STATUS.Declined);
    expect((await list()).duelsNew[0]!.myDuelStats.record.declined).toBe(2);
  });

  it.each([
    ['my own challenge', async (s: SocialStandIn) => find(await (await s.get('/api/Zol/Duels/All')).json<ListAnswer>(), 'Ann Archer', DUEL_STATUS.Requested)!.id],
    ['a duel of others', async () => 999],
    ['an id with more than digits', async () => '1 OR 1=1'],
  ])('refuse to accept %s', async (_case, idOf) => {
    s = await startSocialStandIn(NOW);
    const id = await idOf(s);
    expect((await s.get(`/api/Zol/Duels/AcceptInvite?zolDuelId=${encodeURIComponent(String(id))}`)).statusCode).toBe(400);
  });

  it('create a challenge as requested by the participant, listed as theirs', async () => {
    s = await startSocialStandIn(NOW);
    const { tokenVarchar } = await s.signIn();
    const { users } = (await s.get('/api/Zol/Duels/Opponents')).json<{ users: Duel['opponent'][]; defaultMediumImageUrl: string }>();
    expect(users.map((u) => u.name)).toContain('Devi Dunn');
    expect(users.map((u) => u.name)).not.toContain('Dana Demo');
    const devi = users.find((u) => u.name === 'Devi Dunn')!;
    const created = await s.post('/api/Zol/Duels', { startDate: '04/01/2017', opponent: devi });
    expect(created.statusCode).toBe(201);
    const duel = (await list()).duelsNew.find((d) => d.opponent.name === 'Devi Dunn')!;
    expect(duel).toMatchObject({ startDate: '04/01/2017', status: DUEL_STATUS.Requested, userWhoInitiated: tokenVarchar });
    expect(duel.myDuelStats.dayPoints).toBeUndefined();
    // The invited participant sees it as an invitation from someone else.
    const seen = (await list('dev')).duelsNew.find((d) => d.id === duel.id)!;
    expect(seen.userWhoInitiated).not.toBe(tokenVarchar);
    expect(seen.opponent.name).toBe('Dana Demo');
  });

  it.each([
    ['today', { startDate: '03/31/2017' }],
    ['eight days ahead', { startDate: '04/08/2017' }],
    ['an ISO date', { startDate: '2017-04-01' }],
    ['no such day', { startDate: '02/30/2017' }],
    ['an unknown opponent', { startDate: '04/01/2017', opponent: { token: 'm-nobody', name: 'Nobody' } }],
    ['an opponent without a token', { startDate: '04/01/2017', opponent: { name: 'Ann Archer' } }],
    ['no body', undefined],
  ])('refuse a challenge for %s', async (_case, body) => {
    s = await startSocialStandIn(NOW);
    const { users } = (await s.get('/api/Zol/Duels/Opponents')).json<{ users: Duel['opponent'][] }>();
    const full = body && !('opponent' in body) ? { ...body, opponent: users[0] } : body;
    const answer = await s.post('/api/Zol/Duels', full);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).not.toBe('');
  });

  it('refuse to create a duel against oneself', async () => {
    s = await startSocialStandIn(NOW);
    const { users } = (await s.get('/api/Zol/Duels/Opponents', 'ann')).json<{ users: Duel['opponent'][] }>();
    const demo = users.find((u) => u.name === 'Dana Demo')!;
    expect((await s.post('/api/Zol/Duels', { startDate: '04/01/2017', opponent: demo })).statusCode).toBe(400);
  });

  it.each([
    ['/api/Zol/Duels/Single?id=999', 404],
    ['/api/Zol/Duels/Single?id=abc', 404],
  ])('answer %s with %i', async (url, status) => {
    s = await startSocialStandIn(NOW);
    expect((await s.get(url)).statusCode).toBe(status);
  });

  it("refuse one participant's duel to another", async () => {
    s = await startSocialStandIn(NOW);
    const ben = find(await list(), 'Ben Baker', DUEL_STATUS.Completed)!;
    expect((await s.get(`/api/Zol/Duels/Single?id=${ben.id}`, 'cara')).statusCode).toBe(404);
  });

  it.each(['/api/Zol/Duels/All', '/api/Zol/Duels/Single?id=1', '/api/Zol/Duels/Opponents', '/api/Zol/Duels/AcceptInvite?zolDuelId=2'])(
    'answer %s with 401 without a bearer token',
    async (url) => {
      s = await startSocialStandIn(NOW);
      expect((await s.app.inject({ method: 'GET', url: `/veltro${url}` })).statusCode).toBe(401);
    },
  );

  describe('a participant with hundreds of duels', () => {
    /** Completed duels of demo against league members, one a day back from two days ago. */
    function addDuels(count: number): void {
      const demo = (s.db.prepare("SELECT id FROM social_members WHERE participant_id = (SELECT id FROM participants WHERE user_name = 'demo')").get() as { id: number }).id;
      const league = (s.db.prepare('SELECT id FROM social_members WHERE participant_id IS NULL ORDER BY id LIMIT 20').all() as { id: number }[]).map((m) => m.id);
      const insert = s.db.prepare("INSERT INTO social_duels (challenger_id, opponent_id, start_day, answer, created_at) VALUES (?, ?, date('2017-03-29', ?), 'accepted', 0)");
      for (let k = 0; k < count; k += 1) insert.run(demo, league[k % league.length]!, `-${k + 20} days`);
    }

    /** How many statements the list is read with. */
    async function statementsOfList(): Promise<{ statements: number; answer: ListAnswer }> {
      await list();
      const prepare = vi.spyOn(s.db, 'prepare');
      const answer = await list();
      const statements = prepare.mock.calls.length;
      prepare.mockRestore();
      return { statements, answer };
    }

    it('reads the list with as many statements for 300 duels as for 20', async () => {
      s = await startSocialStandIn(NOW);
      addDuels(20);
      const few = await statementsOfList();
      addDuels(280);
      const many = await statementsOfList();
      expect(many.statements).toBe(few.statements);
    });

    it(`lists the newest ${MAX_DUELS_LISTED}, and counts every one in the record`, async () => {
      s = await startSocialStandIn(NOW);
      addDuels(300);
      const answer = await list();
      const listed = [...answer.duelsNew, ...answer.duelsOld];
      expect(listed).toHaveLength(MAX_DUELS_LISTED);
      expect(answer.duelsNew.map((d) => d.startDate)).toContain('04/05/2017');
      // Besides the 300, three seeded duels are decided.
      const record = answer.duelsNew[0]!.myDuelStats.record;
      expect(record.wins + record.losses).toBe(300 + 3);
    });
  });
});
