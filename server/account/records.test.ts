import { afterEach, describe, expect, it } from 'vitest';
import type { MemberDay } from './dayPoints';
import { personalBest } from './records';
import { startSocialStandIn, type SocialStandIn } from './socialTestSupport';

const NOW = new Date(2017, 2, 31, 12);
/**
 * The minutes default to 0, so a test names them only when the zone figures matter.
 */
const day = (d: string, points: number, lifeMin = 0, healthMin = 0, sportsMin = 0): MemberDay => ({ day: d, points, lifeMin, healthMin, sportsMin });

describe('personal bests', () => {
  it('sum, maximum, average per day worn and days above target, from the days', () => {
    // The gap on 3 January shows that the average counts the days in the list, not calendar days:
    // 449.85 / 3 = 149.95, reported as 150. With a target of 100, 100.25 and 250.5 count as above
    // it and 99.1 does not. The zone maxima may come from different days, here 50 from the last
    // and 40 and 9 from the second.
    const days = [day('2017-01-01', 100.25, 30, 10, 2), day('2017-01-02', 250.5, 20, 40, 9), day('2017-01-04', 99.1, 50, 5, 1)];
    expect(personalBest(days, 100)).toEqual({
      zolStats: { totalZOLPts: 449.85, highestZOLPts: 250.5, avgZOLPtsDayWorn: 150, daysAboveTarget: 2 },
      zoneStats: { highestLifeZoneMin: 50, highestHealthZoneMin: 40, highestSportsZoneMin: 9 },
    });
  });

  it('are all 0 without a day of points', () => {
    // A plain maximum over no days would be -Infinity and an average 0 / 0 would be NaN, so the
    // empty list needs a result of its own.
    expect(personalBest([], 100)).toEqual({
      zolStats: { totalZOLPts: 0, highestZOLPts: 0, avgZOLPtsDayWorn: 0, daysAboveTarget: 0 },
      zoneStats: { highestLifeZoneMin: 0, highestHealthZoneMin: 0, highestSportsZoneMin: 0 },
    });
  });
});

describe('the stand-in personal bests, badges and pictures', () => {
  let s: SocialStandIn;
  afterEach(async () => s?.close());

  it("count the demo participant's days above their own target", async () => {
    s = await startSocialStandIn(NOW);
    const before = (await s.get('/api/Zol/Statistics/PersonalBest')).json<ReturnType<typeof personalBest>>();
    expect(before.zolStats.totalZOLPts).toBeGreaterThan(100_000);
    expect(before.zolStats.highestZOLPts).toBeGreaterThanOrEqual(250);
    s.db.prepare("UPDATE participants SET target_pts = 1000 WHERE user_name = 'demo'").run();
    const after = (await s.get('/api/Zol/Statistics/PersonalBest')).json<ReturnType<typeof personalBest>>();
    expect(after.zolStats.daysAboveTarget).toBe(0);
    expect(after.zolStats.totalZOLPts).toBe(before.zolStats.totalZOLPts);
  });

  it('list the badges, earned or not, with the day earned', async () => {
    s = await startSocialStandIn(NOW);
    const badges = (await s.get('/api/Zol/Badges')).json<{ id: string; name: string; earned: boolean; earnedDate: string; imageUrl: string }[]>();
    const byId = new Map(badges.map((b) => [b.id, b]));
    expect(byId.get('duelist')).toMatchObject({ earned: true, earnedDate: '03/26/2017' });
    // A badge not yet earned is still listed, with an empty string as its date and not a missing
    // field.
    expect(byId.get('champion')).toMatchObject({ earned: false, earnedDate: '' });
    expect(byId.get('first-dock')?.earned).toBe(true);
    expect(byId.get('duelist')?.imageUrl).toBe('http://standin.test/veltro/img/badge-duelist_78x86.svg');
    // Each image address must lead to a picture, which ties the ids in the list to the names the
    // picture route accepts. The host is cut off because the request goes straight into the app.
    for (const badge of badges) expect((await s.app.inject({ method: 'GET', url: badge.imageUrl.replace('http://standin.test', '') })).statusCode).toBe(200);
  });

  // The short size s is accepted beside the pixel sizes. The last two names fail the file name
  // pattern, one by its extension and one by its dots and slash, while "nobody" fits the pattern
  // but belongs to no member.
  it.each([
    ['/veltro/img/default_51x56.svg', 200],
    ['/veltro/img/ann_78x86.svg', 200],
    ['/veltro/img/theo-turner_51x56.svg', 200],
    ['/veltro/img/ann_s.svg', 200],
    ['/veltro/img/nobody_51x56.svg', 404],
    ['/veltro/img/ann_51x56.png', 404],
    ['/veltro/img/..%2Fdb_51x56.svg', 404],
  ])('serve the picture %s with %i, without a bearer token', async (url, status) => {
    s = await startSocialStandIn(NOW);
    const answer = await s.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    // Checked for found pictures only, since a 404 carries a JSON message instead of an SVG.
    if (status === 200) expect(answer.headers['content-type']).toBe('image/svg+xml');
  });

  it('answer without a bearer token with 401', async () => {
    s = await startSocialStandIn(NOW);
    // Unlike the pictures, which image elements load without a header, these two routes return the
    // participant's own data and need the token.
    for (const url of ['/veltro/api/Zol/Statistics/PersonalBest', '/veltro/api/Zol/Badges']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });
});
