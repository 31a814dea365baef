import { afterEach, describe, expect, it } from 'vitest';
import { startAccountHarness, type AccountHarness } from '../../src/testSupport/app/accountHarness';
import { DEMO_QJ470_SERIAL } from '../db';

const DAY_MS = 86_400_000;

function localDayText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 10)}T00:00:00`;
}

describe('stand-in days statistics and target', () => {
  let h: AccountHarness;
  afterEach(async () => h?.close());

  it('answers seven zero days and the stored target before any upload', async () => {
    h = await startAccountHarness();
    await h.signInDemo();
    const end = new Date(Date.UTC(2026, 2, 10, 10, 0, 0));
    const start = new Date(end.getTime() - 6 * DAY_MS);
    const answer = await h.api.StatsFactory.getDaysData(start, end);
    expect(answer.targetPts).toBe(100);
    expect(answer.stats.map((entry) => entry.date)).toEqual(Array.from({ length: 7 }, (_, k) => localDayText(start.getTime() + k * DAY_MS)));
    expect(answer.stats.every((entry) => entry.zolPoints === 0 && entry.calories === 0)).toBe(true);
  });

  it('shows what the participant\'s device uploaded in that day\'s points, on the device\'s calendar', async () => {
    h = await startAccountHarness();
    await h.signInDemo();
    // 23:30 UTC is already the next day for a device at UTC+2.
    const receivedAt = Date.UTC(2026, 2, 9, 23, 30, 0);
    h.server.deviceDataStore.recordUpload({
      serial: DEMO_QJ470_SERIAL,
      receivedAt,
      log: new Uint8Array(),
      tz: 7200,
      dst: 0,
      day_zol_points: 37.5,
      lz_seconds: 1800,
      hz_seconds: 600,
      sz_seconds: 120,
    });
    const answer = await h.api.StatsFactory.getDaysData(new Date(receivedAt - 6 * DAY_MS), new Date(receivedAt));
    expect(answer.stats).toHaveLength(7);
    expect(answer.stats.at(-1)).toEqual({
      date: '2026-03-10T00:00:00',
      zolPoints: 37.5,
      calories: 375,
      lifeZoneMinutes: 30,
      healthZoneMinutes: 10,
      sportsZoneMinutes: 2,
    });
  });

  it('stores a new target that the next days answer carries', async () => {
    h = await startAccountHarness();
    await h.signInDemo();
    await h.api.StatsFactory.setTargetPoints(150);
    const now = new Date();
    await expect(h.api.StatsFactory.getDaysData(new Date(now.getTime() - DAY_MS), now)).resolves.toMatchObject({ targetPts: 150 });
  });

  it.each([
    ['a target of 0', { points: 0 }],
    ['a fraction', { points: 1.5 }],
    ['a text', { points: '150' }],
    ['no points', {}],
  ])('refuses %s and keeps the stored target', async (_case, body) => {
    h = await startAccountHarness();
    await h.signInDemo();
    await expect(h.client.post(`${h.veltroUrlBase}/api/Zol/Statistics/TargetPoints`, body)).rejects.toMatch(/^points must be a whole number/);
    const now = new Date();
    await expect(h.api.StatsFactory.getDaysData(now, now)).resolves.toMatchObject({ targetPts: 100 });
  });

  it.each([
    ['dates that are none', 'startDate=yesterday&endDate=today'],
    ['an end before the start', 'startDate=2026-03-10T00:00:00.000Z&endDate=2026-03-09T00:00:00.000Z'],
  ])('answers 400 for %s', async (_case, query) => {
    h = await startAccountHarness();
    await h.signInDemo();
    await expect(h.client.get(`${h.veltroUrlBase}/api/Zol/Statistics/Days?${query}`)).rejects.toMatch(/startDate and endDate/);
  });

  it('answers 401 without a bearer token', async () => {
    h = await startAccountHarness();
    const response = await h.server.inject({ method: 'GET', url: '/veltro/api/Zol/Statistics/Days?startDate=2026-03-09T00:00:00.000Z&endDate=2026-03-10T00:00:00.000Z' });
    expect(response.statusCode).toBe(401);
  });
});
