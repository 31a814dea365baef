import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import type { DayStatistics } from '../server/deviceData/store';
import { holdAnswers } from './support/heldAnswers';
import { dayAfter, daysAgo, localDay, seedUploads } from './support/seedDays';
import { openMenuEntry, openPhone, screenshot, shown, signIn, title, useBrowserRig, type BrowserRig } from './support/rig';

/** The stand-in's days for the demo device, the way its statistics route answers them. */
function standInDays(rig: BrowserRig, first: string, last: string): DayStatistics[] {
  return rig.standIn.server.deviceDataStore.daysStatistics(DEMO_QJ470_SERIAL, first, last);
}

function targetOf(rig: BrowserRig): number {
  return (rig.standIn.db.prepare('SELECT target_pts AS t FROM participants WHERE user_name = ?').get(DEMO_SIGN_IN.username) as { t: number }).t;
}

async function fileOf(download: Download): Promise<string> {
  const path = await download.path();
  return readFile(path, 'utf8');
}

async function personalBest(rig: BrowserRig): Promise<Page> {
  const page = await openPhone(rig);
  await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
  await openMenuEntry(page, 'Personal Best', '/app/personalBest');
  await expect.poll(() => title(page)).toBe('Personal Bests');
  return page;
}

async function chooseRange(page: Page, first: string, last: string): Promise<void> {
  await shown(page).locator('.export-last input').fill(last);
  await shown(page).locator('.export-first input').fill(first);
  await expect.poll(() => shown(page).locator('.export-range-error').count()).toBe(0);
}

describe('the participant\'s own data in the built app', () => {
  const rig = useBrowserRig();
  beforeAll(() => seedUploads(rig));

  it('exports the days of a long range as a CSV file whose lines are the stand-in\'s days, with the fetch\'s progress shown', async () => {
    const page = await personalBest(rig);
    const card = shown(page).locator('.days-export');
    await expect(card.locator('ion-card-title').innerText()).resolves.toBe('Export my points');
    const first = daysAgo(199);
    const last = daysAgo(0);
    await chooseRange(page, first, last);

    const held = await holdAnswers(page, /\/api\/Zol\/Statistics\/Days\?/);
    const downloaded = page.waitForEvent('download');
    await card.locator('.export-start').click();
    await expect.poll(() => held.held.length).toBe(1);
    await expect.poll(() => card.locator('.export-status').innerText()).toBe('Fetching your days: 0 of 200');
    await expect(card.locator('.export-progress ion-progress-bar').count()).resolves.toBe(1);
    // The screen shows its own progress: no busy overlay covers it.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'export-progress');
    held.stopHolding();
    await held.release();

    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`zol-points-${first}-to-${last}.csv`);
    const lines = (await fileOf(download)).split('\r\n');
    const target = targetOf(rig);
    const expected = standInDays(rig, first, last).map(
      (day) => `${day.date},${day.zolPoints},${target},${day.calories},${day.lifeZoneMinutes},${day.healthZoneMinutes},${day.sportsZoneMinutes}`,
    );
    expect(expected).toHaveLength(200);
    expect(lines).toEqual(['Date,ZOL points,Target ZOL points,Calories,Life zone minutes,Health zone minutes,Sports zone minutes', ...expected, '']);
    await expect.poll(() => card.locator('.export-status').innerText()).toBe(`Exported 200 days as zol-points-${first}-to-${last}.csv.`);
    await screenshot(page, 'export-done');
    await page.close();
  });

  it('says so when a request fails, exports the days fetched before it, and finishes the rest on "Try again"', async () => {
    const page = await personalBest(rig);
    const card = shown(page).locator('.days-export');
    const first = daysAgo(299);
    const last = daysAgo(0);
    await chooseRange(page, first, last);

    let requests = 0;
    const asked: string[] = [];
    await page.route(/\/api\/Zol\/Statistics\/Days\?/, async (route) => {
      requests += 1;
      asked.push(new URL(route.request().url()).search);
      if (requests === 2) return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Statistics are resting.' }) });
      return route.continue();
    });
    await card.locator('.export-start').click();
    await expect
      .poll(() => card.locator('.export-status').innerText())
      .toBe('The statistics service did not send all your days: Statistics are resting. 92 of 300 days were fetched and are kept.');
    await expect(card.locator('.export-start').innerText()).resolves.toBe('Try again');
    await screenshot(page, 'export-failed');

    const partial = page.waitForEvent('download');
    await card.locator('.export-partial', { hasText: 'Export the 92 days fetched' }).click();
    const partialFile = await partial;
    const partialLast = dayAfter(first, 91);
    expect(partialFile.suggestedFilename()).toBe(`zol-points-${first}-to-${partialLast}.csv`);
    const partialLines = (await fileOf(partialFile)).split('\r\n').slice(1, -1);
    expect(partialLines.map((line) => line.split(',')[0])).toEqual(standInDays(rig, first, partialLast).map((day) => day.date));

    const whole = page.waitForEvent('download');
    await card.locator('.export-start').click();
    const wholeFile = await whole;
    expect(wholeFile.suggestedFilename()).toBe(`zol-points-${first}-to-${last}.csv`);
    const wholeLines = (await fileOf(wholeFile)).split('\r\n').slice(1, -1);
    expect(wholeLines.map((line) => line.split(',').slice(0, 2).join(','))).toEqual(standInDays(rig, first, last).map((day) => `${day.date},${day.zolPoints}`));
    // The first piece was not asked for again.
    expect(asked, asked.join("\n")).toHaveLength(5);
    await page.close();
  });

  it('shows the trends of the stand-in\'s days: weeks, months, the longest run, and a chart that is drawn', async () => {
    const page = await openPhone(rig);
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await shown(page).locator('.trends-entry').click();
    await page.waitForURL('**/app/trends');
    await expect.poll(() => title(page)).toBe('Trends');
    await expect.poll(() => shown(page).locator('.trends-weeks .trends-table tbody tr').count(), { timeout: 10_000 }).toBe(12);

    const today = daysAgo(0);
    const target = targetOf(rig);
    const points = new Map(standInDays(rig, daysAgo(400), today).map((day) => [day.date, day.zolPoints]));
    const sum = (from: string, to: string) => {
      let total = 0;
      let atTarget = 0;
      let days = 0;
      for (let day = from; day <= to; day = dayAfter(day, 1)) {
        const value = points.get(day) ?? 0;
        total += value;
        days += 1;
        if (value > 0 && value >= target) atTarget += 1;
      }
      return [Math.round(total * 100) / 100, target * days, atTarget];
    };
    const number = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 2 });

    const now = new Date();
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    const expectedWeeks = Array.from({ length: 12 }, (_, index) => {
      const first = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * (11 - index));
      const lastDay = localDay(new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6));
      const [total, goal, atTarget] = sum(localDay(first), lastDay < today ? lastDay : today);
      return [first.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }), number(total!), number(goal!), String(atTarget)];
    });
    const rows = async (section: string) =>
      (await shown(page).locator(`.trends-${section} .trends-table tbody tr`).allInnerTexts()).map((row) => row.split('\t').map((cell) => cell.trim()));
    expect(await rows('weeks')).toEqual(expectedWeeks);

    const expectedMonths = Array.from({ length: 12 }, (_, index) => {
      const first = new Date(now.getFullYear(), now.getMonth() - (11 - index), 1);
      const lastDay = localDay(new Date(first.getFullYear(), first.getMonth() + 1, 0));
      const [total, goal, atTarget] = sum(localDay(first), lastDay < today ? lastDay : today);
      return [first.toLocaleDateString('en-US', { month: 'short', year: 'numeric' }), number(total!), number(goal!), String(atTarget)];
    });
    expect(await rows('months')).toEqual(expectedMonths);

    // The longest run over the months shown, counted here day by day.
    let best = 0;
    let run = 0;
    for (let day = localDay(new Date(now.getFullYear(), now.getMonth() - 11, 1)); day <= today; day = dayAfter(day, 1)) {
      const value = points.get(day) ?? 0;
      run = value > 0 && value >= target ? run + 1 : 0;
      best = Math.max(best, run);
    }
    expect(best).toBeGreaterThan(1);
    await expect(shown(page).locator('.trends-run-text').innerText()).resolves.toMatch(new RegExp(`^${best} days in a row at or above the target: `));

    // The chart library drew both charts: canvases of the page's width with bars on them.
    const canvases = shown(page).locator('.trends-chart canvas');
    await expect.poll(() => canvases.count()).toBe(2);
    const inked = await canvases.first().evaluate((canvas) => {
      const context = (canvas as HTMLCanvasElement).getContext('2d')!;
      const { data } = context.getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height);
      let teal = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] === 0x2a && data[i + 1] === 0x9d && data[i + 2] === 0x8f) teal += 1;
      return teal;
    });
    expect(inked).toBeGreaterThan(1000);
    await expect(shown(page).locator('.trends-weeks .u-legend').innerText()).resolves.toMatch(/ZOL points[\s\S]*Target/);
    await screenshot(page, 'trends');
    await shown(page).locator('.trends-months').scrollIntoViewIfNeeded();
    await screenshot(page, 'trends-months');
    await page.close();
  });

  it('says in words that the trends are loading, could not be loaded, or have no points yet', async () => {
    const page = await openPhone(rig);
    await signIn(page, 'cara', 'zol-points');
    const held = await holdAnswers(page, /\/api\/Zol\/Statistics\/Days\?/);
    await shown(page).locator('.trends-entry').click();
    await page.waitForURL('**/app/trends');
    await expect.poll(() => shown(page).locator('.trends-status').innerText()).toBe('Loading your trends…');
    await held.release(() => ({ status: 500, body: { message: 'The statistics are away.' } }));
    await expect.poll(() => shown(page).locator('.trends-status').innerText()).toBe('Your trends could not be loaded: The statistics are away.');
    held.stopHolding();
    await shown(page).locator('.trends-retry').click();
    await expect
      .poll(() => shown(page).locator('.trends-status').innerText())
      .toBe('No ZOL points in the last 12 months yet: your trends show once your ZOL has synced.');
    await page.close();
  });
});

