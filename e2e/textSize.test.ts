import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { axeFindings, settledScreen, type AxeFinding } from './support/axe';
import { Journey, pairedDeviceStorage, secretsOf } from './support/journey';
import { writtenDayDate } from '../src/app/dateFormats';
import { goalPercentage } from '../src/screens/stats/goalGauge';
import { daysAgo, seedUploads } from './support/seedDays';
import { followAddress, openMenuEntry, openPhone, screenshot, shown, signIn, title, useBrowserRig } from './support/rig';
import { layoutFaults, setTextSize, type LayoutFault } from './support/textSize';

const rig = useBrowserRig();
beforeAll(() => seedUploads(rig));

/** Every screen's layout faults and axe findings at the text size of the run, by screen, so that one run names them all. */
class LargeTextAudit {
  readonly faults: Record<string, LayoutFault[]> = {};
  readonly findings: Record<string, AxeFinding[]> = {};

  constructor(private readonly prefix: string) {}

  async check(page: Page, screen: string): Promise<void> {
    await settledScreen(page);
    const faults = await layoutFaults(page);
    if (faults.length > 0) this.faults[screen] = faults;
    const found = await axeFindings(page);
    if (found.length > 0) this.findings[screen] = found;
    await screenshot(page, `${this.prefix}-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
  }
}

describe('every screen at twice the text size', () => {
  it('cuts and overlaps nothing, and has no serious or critical axe-core finding, on any screen with 200 % text', async () => {
    const audit = new LargeTextAudit('text-200');
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const page = await journey.launch();
    await setTextSize(page, 200);
    await page.waitForURL('**/login');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await audit.check(page, 'login');

    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    await expect.poll(() => shown(page).locator('.sync-card').count()).toBe(1);
    await audit.check(page, 'statistics');
    await shown(page).locator('.day-slide').last().locator('.target-line').click();
    await expect.poll(() => page.locator('ion-modal.target-dialog .target-input').count()).toBe(1);
    await audit.check(page, 'statistics, target dialog');
    await page.locator('ion-modal.target-dialog .target-close').click();
    await expect.poll(() => page.locator('ion-modal.target-dialog.show-modal').count()).toBe(0);

    await shown(page).locator('.trends-entry').click();
    await page.waitForURL('**/app/trends');
    await expect.poll(() => shown(page).locator('.trends-table').count()).toBe(2);
    await audit.check(page, 'trends');
    await shown(page).locator('.trends-months').scrollIntoViewIfNeeded();
    await audit.check(page, 'trends, months');

    await shown(page).locator('ion-menu-button').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
    await audit.check(page, 'side menu');
    await page.locator('ion-menu ion-item', { hasText: 'My ZOL' }).click();
    await page.waitForURL('**/app/device');
    await expect.poll(() => shown(page).locator('.paired-block').count(), { timeout: 30_000 }).toBe(1);
    await audit.check(page, 'My ZOL, paired');

    await shown(page).locator('.history-link').click();
    await page.waitForURL('**/app/device/history');
    await expect.poll(() => title(page)).toBe('Sync history');
    await audit.check(page, 'sync history');

    await followAddress(page, '/app/qj470');
    await expect.poll(() => shown(page).locator('.paired-item').count()).toBe(1);
    await audit.check(page, 'pairing, paired');

    await followAddress(page, '/app/zolDuels/list');
    await expect.poll(() => shown(page).locator('.duels-current ion-item').count()).toBeGreaterThan(0);
    await audit.check(page, 'duel list');
    await shown(page).locator('.duels-current ion-item').first().click();
    await page.waitForURL('**/details');
    await expect.poll(() => title(page)).toBe('ZOL Duel');
    await audit.check(page, 'duel details');
    await followAddress(page, '/app/zolDuels/create');
    await expect.poll(() => shown(page).locator('.duel-day').count()).toBe(6);
    await audit.check(page, 'duel day choice');
    await shown(page).locator('.duel-day-tomorrow').click();
    await page.waitForURL('**/selectOpponent');
    await expect.poll(() => shown(page).locator('ion-item').count()).toBeGreaterThan(10);
    await audit.check(page, 'duel opponent choice');

    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await expect.poll(() => shown(page).locator('ion-card-title').innerText()).toBe('Choose leaderboard type');
    await audit.check(page, 'leaderboard kinds');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');
    await expect.poll(() => shown(page).locator('.leaderboard-slides .swiper-slide-active ion-item').count()).toBeGreaterThan(0);
    await audit.check(page, 'leaderboard');

    await openMenuEntry(page, 'Personal Best', '/app/personalBest');
    await expect.poll(() => title(page)).toBe('Personal Bests');
    await expect.poll(() => shown(page).locator('.days-export .export-start').count()).toBe(1);
    await audit.check(page, 'personal best');
    await followAddress(page, '/app/badges/all');
    await expect.poll(() => shown(page).locator('img').count()).toBeGreaterThan(0);
    await audit.check(page, 'badges');
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));

    expect(audit.faults).toEqual({});
    expect(audit.findings).toEqual({});
  });
});

describe('the statistics screen to a screen reader', () => {
  it('names each day slide by its day and reads the gauge with its value against the target', async () => {
    const page = await openPhone(rig);
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    const yesterday = daysAgo(1);
    const [day] = rig.standIn.server.deviceDataStore.daysStatistics(DEMO_QJ470_SERIAL, yesterday, yesterday);
    const target = (rig.standIn.db.prepare('SELECT target_pts AS t FROM participants WHERE user_name = ?').get(DEMO_SIGN_IN.username) as { t: number }).t;

    const slide = shown(page).getByRole('group', { name: `Yesterday, ${writtenDayDate(yesterday)}` });
    await expect(slide.count()).resolves.toBe(1);
    await expect(slide.getAttribute('aria-roledescription')).resolves.toBe('slide');
    const gauge = slide.getByRole('progressbar', { name: 'ZOL Points' });
    const percentage = goalPercentage(day!.zolPoints, target);
    await expect(gauge.getAttribute('aria-valuetext')).resolves.toBe(`${day!.zolPoints} of ${target} ZOL points, ${percentage.replace('%', ' %')}`);
    await expect(gauge.getAttribute('aria-valuenow')).resolves.toBe(String(day!.zolPoints));
    await expect(gauge.getAttribute('aria-valuemax')).resolves.toBe(String(Math.max(target, day!.zolPoints)));
    // What the gauge shows in sight says the same: the number and the percentage, not the fill's colour alone.
    await expect(slide.locator('.gauge-points').innerText()).resolves.toBe(String(day!.zolPoints));
    await expect(slide.locator('.gauge-percentage').innerText()).resolves.toBe(percentage);
    await expect(shown(page).getByRole('group', { name: /^Today, / }).count()).resolves.toBe(1);
    await page.close();
  });
});
