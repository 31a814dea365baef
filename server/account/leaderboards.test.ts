import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodRange, ranking } from './leaderboards';
import { LEAGUE_SIZE } from './socialSeed';
import { startSocialStandIn, type SocialStandIn } from './socialTestSupport';

const NOW = new Date(2017, 2, 31, 12);

interface Row {
  rank: number;
  name: string;
  points: number;
  smallImageUrl: string;
  isCurrentUser: boolean;
}
interface Page {
  data: Row[];
  totalRows: number;
  defaultImageUrl: string;
}

describe('the days a leaderboard period covers', () => {
  it.each([
    [1, '2017-03-31', { from: '2017-03-31', to: '2017-03-31' }],
    [2, '2017-03-01', { from: '2017-02-28', to: '2017-02-28' }],
    [3, '2017-03-31', { from: '2017-03-01', to: '2017-03-31' }],
    [3, '2016-02-29', { from: '2016-02-01', to: '2016-02-29' }],
    [4, '2017-03-31', { from: '2017-02-01', to: '2017-02-28' }],
    [4, '2017-01-15', { from: '2016-12-01', to: '2016-12-31' }],
    [5, '2017-03-31', { from: '2017-01-01', to: '2017-12-31' }],
    [6, '2017-03-31', { from: '2016-01-01', to: '2016-12-31' }],
    // All time starts at the first stored day, not at year 0.
    [7, '2017-03-31', { from: '2014-06-02', to: '2017-03-31' }],
    [7, '2013-01-01', { from: '2013-01-01', to: '2013-01-01' }],
    [8, '2017-03-31', undefined],
  ])('period %i for %s', (period, target, range) => {
    expect(periodRange(period, target, '2014-06-02')).toEqual(range);
  });
});

describe('the ranking', () => {
  const names = new Map([
    [1, 'Ann'],
    [2, 'Ben'],
    [3, 'Cara'],
    [4, 'Dev'],
  ]);
  const nameOf = (id: number) => names.get(id) ?? '';

  it.each([
    [
      'by total points, equal totals sharing a rank, by name within it',
      1,
      [
        { memberId: 2, total: 300, daysWorn: 3 },
        { memberId: 1, total: 300, daysWorn: 2 },
        { memberId: 3, total: 500, daysWorn: 5 },
        { memberId: 4, total: 100, daysWorn: 1 },
      ],
      [
        [3, 1, 500],
        [1, 2, 300],
        [2, 2, 300],
        [4, 4, 100],
      ],
    ],
    [
      'by average points per day worn',
      2,
      [
        { memberId: 1, total: 300, daysWorn: 2 },
        { memberId: 3, total: 500, daysWorn: 5 },
        { memberId: 2, total: 100, daysWorn: 3 },
      ],
      [
        [1, 1, 150],
        [3, 2, 100],
        [2, 3, 33.3],
      ],
    ],
  ])('%s', (_case, metric, totals, expected) => {
    expect(ranking(totals, metric, nameOf).map((r) => [r.memberId, r.rank, r.points])).toEqual(expected);
  });
});

describe('the stand-in leaderboards', () => {
  let s: SocialStandIn;
  afterEach(async () => s?.close());

  const page = async (start: number, length: number, query: string) =>
    (await s.get(`/api/Zol/Leaderboards/Page?StartIndex=${start}&PageLength=${length}&${query}`)).json<Page>();
  const position = async (query: string, user = 'demo') =>
    (await s.get(`/api/Zol/Leaderboards/UsersPosition?${query}`, user)).json<{ rank: number; number: number; points: number }>();

  it('page a month of a few hundred participants, with the asker among them at their position', async () => {
    s = await startSocialStandIn(NOW);
    const query = 'Metric=1&TimePeriod=3&TargetDate=03/31/2017';
    const rows: Row[] = [];
    let total = 0;
    for (let start = 0; rows.length < 400; start += 30) {
      const answer = await page(start, 30, query);
      total = answer.totalRows;
      if (answer.data.length === 0) break;
      rows.push(...answer.data);
    }
    expect(total).toBeGreaterThanOrEqual(200);
    const { participants } = s.db.prepare('SELECT COUNT(*) AS participants FROM participants').get() as { participants: number };
    expect(total).toBeLessThanOrEqual(LEAGUE_SIZE + participants);
    expect(rows).toHaveLength(total);
    for (let i = 1; i < rows.length; i += 1) expect(rows[i]!.points).toBeLessThanOrEqual(rows[i - 1]!.points);
    const me = rows.filter((row) => row.isCurrentUser);
    expect(me).toHaveLength(1);
    const mine = await position(query);
    expect([mine.rank, mine.points]).toEqual([me[0]!.rank, me[0]!.points]);
    expect(rows[mine.number - 1]).toBe(me[0]);
    expect((await page(0, 30, query)).defaultImageUrl).toBe('http://standin.test/veltro/img/default_51x56.svg');
  });

  it("totals a month from the same stored points as its days, for any target date", async () => {
    s = await startSocialStandIn(NOW);
    let sum = 0;
    for (let day = 1; day <= 28; day += 1) sum += (await position(`Metric=1&TimePeriod=1&TargetDate=02/${String(day).padStart(2, '0')}/2017`)).points;
    const month = await position('Metric=1&TimePeriod=3&TargetDate=02/28/2017');
    expect(month.points).toBeCloseTo(sum, 1);
    expect((await position('Metric=1&TimePeriod=4&TargetDate=03/31/2017')).points).toBe(month.points);
  });

  it.each([
    ['before any leaderboard was asked for', false],
    ['after the same leaderboard was asked for', true],
  ])('take a docked day of a participant from their device uploads %s', async (_case, askedBefore) => {
    s = await startSocialStandIn(NOW);
    if (askedBefore) expect((await position('Metric=1&TimePeriod=1&TargetDate=03/31/2017')).points).not.toBe(987.5);
    const offsetSeconds = -NOW.getTimezoneOffset() * 60;
    s.app.deviceDataStore.recordUpload({ serial: '167850065', receivedAt: NOW.getTime(), log: new Uint8Array(), day_zol_points: 987.5, tz: offsetSeconds, dst: 0 });
    const today = await position('Metric=1&TimePeriod=1&TargetDate=03/31/2017');
    expect([today.rank, today.points]).toEqual([1, 987.5]);
  });

  it('read only the stored days of a docked participant for all time, whatever the target date', async () => {
    s = await startSocialStandIn(NOW);
    const offsetSeconds = -NOW.getTimezoneOffset() * 60;
    s.app.deviceDataStore.recordUpload({ serial: '167850065', receivedAt: NOW.getTime(), log: new Uint8Array(), day_zol_points: 987.5, tz: offsetSeconds, dst: 0 });
    const reads = vi.spyOn(s.app.deviceDataStore, 'daysStatistics');
    for (const target of ['03/31/2017', '12/31/9999']) {
      expect((await page(0, 10, `Metric=1&TimePeriod=7&TargetDate=${target}`)).data).toHaveLength(10);
      expect((await position(`Metric=1&TimePeriod=7&TargetDate=${target}`)).rank).toBeGreaterThan(0);
    }
    // A year at a time from year 0 would be two thousand reads and more.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(4);
  });

  it('rank nobody on a day before anyone joined, and show no position then', async () => {
    s = await startSocialStandIn(NOW);
    expect(await page(0, 30, 'Metric=2&TimePeriod=1&TargetDate=01/01/2000')).toMatchObject({ data: [], totalRows: 0 });
    expect(await position('Metric=2&TimePeriod=1&TargetDate=01/01/2000')).toMatchObject({ rank: 0, number: 0 });
  });

  it.each([
    ['a metric that is not offered', 'StartIndex=0&PageLength=30&Metric=3&TimePeriod=3&TargetDate=03/31/2017'],
    ['an unknown period', 'StartIndex=0&PageLength=30&Metric=1&TimePeriod=8&TargetDate=03/31/2017'],
    ['an ISO target date', 'StartIndex=0&PageLength=30&Metric=1&TimePeriod=3&TargetDate=2017-03-31'],
    ['a negative start', 'StartIndex=-1&PageLength=30&Metric=1&TimePeriod=3&TargetDate=03/31/2017'],
    ['an empty page', 'StartIndex=0&PageLength=0&Metric=1&TimePeriod=3&TargetDate=03/31/2017'],
    ['a page longer than 100 rows', 'StartIndex=0&PageLength=101&Metric=1&TimePeriod=3&TargetDate=03/31/2017'],
    ['SQL in a number', 'StartIndex=0;DROP%20TABLE%20social_members&PageLength=30&Metric=1&TimePeriod=3'],
  ])('refuse a page with %s', async (_case, query) => {
    s = await startSocialStandIn(NOW);
    expect((await s.get(`/api/Zol/Leaderboards/Page?${query}`)).statusCode).toBe(400);
    expect((await s.get('/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=1&Metric=1&TimePeriod=1')).statusCode).toBe(200);
  });

  it('answer without a bearer token with 401', async () => {
    s = await startSocialStandIn(NOW);
    for (const url of ['/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=30&Metric=1&TimePeriod=1', '/api/Zol/Leaderboards/UsersPosition?Metric=1&TimePeriod=1']) {
      expect((await s.app.inject({ method: 'GET', url: `/veltro${url}` })).statusCode).toBe(401);
    }
  });
});
