import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { deviceLocalDay } from '../server/deviceData/store';
import { goalPercentage } from '../src/screens/stats/goalGauge';
import { pairedDeviceStorage } from './support/journey';
import { openPhone, screenshot, shown, signIn, useBrowserRig } from './support/rig';
import { tapSettled } from './support/settled';

const syncCard = (page: Page) => shown(page).locator('.sync-card');
const todaySlide = (page: Page) => shown(page).locator('.day-slide').last();

describe('the statistics screen in the built app', () => {
  const rig = useBrowserRig();

  it('docks the paired virtual QJ470 after start-up, shows the sync as it runs, and shows the uploaded points on today\'s slide', async () => {
    const tokenVarchar = rig.standIn.tokenVarcharOf(DEMO_SIGN_IN.username);
    // Pairing screens come later: the paired record is put in storage the way pairing would leave it.
    const page = await openPhone(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));

    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    // The record reaches storage (its tokens encrypted) a moment after the screen shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userData') ?? '')).toContain('Dana Demo');
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith('zolProtected.')).length))
      .toBe(2);

    // A new launch, signed in from the start: its automatic dock runs 5 s after start-up.
    const launchedAt = Date.now();
    await page.goto(rig.site.url);
    await page.waitForURL('**/app/stats');
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    await expect.poll(() => todaySlide(page).locator('.slide-title').innerText()).toBe('Today');
    await expect(todaySlide(page).locator('.gauge-points').innerText()).resolves.toBe('0');
    await expect.poll(() => syncCard(page).innerText()).toMatch(/^Last Sync: ---\s+SYNC NOW$/);
    await screenshot(page, 'stats-before-dock');

    await expect.poll(() => syncCard(page).locator('.sync-text').innerText(), { timeout: 20_000 }).toBe('Syncing ZOL');
    expect(Date.now() - launchedAt).toBeGreaterThanOrEqual(5000);
    await expect(syncCard(page).locator('ion-progress-bar').count()).resolves.toBe(1);
    await expect.poll(() => syncCard(page).locator('ion-progress-bar').evaluate((bar) => (bar as HTMLIonProgressBarElement).value)).toBeGreaterThan(0.2);
    await screenshot(page, 'stats-syncing');

    await expect.poll(() => syncCard(page).innerText(), { timeout: 60_000 }).toMatch(/^Last Sync: [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M\s+SYNC NOW$/);
    const uploads = rig.standIn.server.deviceDataStore.uploads(DEMO_QJ470_SERIAL);
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    // The dock carried the release stamp of the content that runs, read from the build's "chcp.json".
    const chcp = (await (await fetch(new URL('/chcp.json', rig.site.url))).json()) as { release: string };
    expect(upload.code_push_date).toBe(chcp.release);
    const today = deviceLocalDay(Math.floor(upload.receivedAt / 1000), upload.tz, upload.dst);
    const [stats] = rig.standIn.server.deviceDataStore.daysStatistics(DEMO_QJ470_SERIAL, today, today);
    expect(stats!.zolPoints).toBeGreaterThan(0);
    // The post-dock rebuild loads the days again: today's slide carries the uploaded points.
    await expect.poll(() => todaySlide(page).locator('.gauge-points').innerText()).toBe(String(stats!.zolPoints));
    await expect(todaySlide(page).locator('.gauge-percentage').innerText()).resolves.toBe(goalPercentage(stats!.zolPoints, 100));
    await screenshot(page, 'stats-after-dock');

    await todaySlide(page).locator('.arrow-left').click();
    const yesterday = shown(page).locator('.day-slide').nth(5);
    await expect.poll(() => yesterday.evaluate((slide) => slide.classList.contains('swiper-slide-active'))).toBe(true);
    await expect(yesterday.locator('.slide-title').innerText()).resolves.toBe('Yesterday');
    await expect(yesterday.locator('.arrow-right').count()).resolves.toBe(1);
    await screenshot(page, 'stats-yesterday');

    // "SYNC NOW": a manual dock through the same card, ending in a new last sync time.
    const firstSync = await syncCard(page).locator('.last-sync').innerText();
    await tapSettled(syncCard(page).locator('ion-button', { hasText: 'SYNC NOW' }));
    await expect.poll(() => syncCard(page).locator('.sync-text').innerText()).toBe('Syncing ZOL');
    await expect.poll(() => syncCard(page).locator('.last-sync').count(), { timeout: 60_000 }).toBe(1);
    expect(rig.standIn.server.deviceDataStore.dockCount(DEMO_QJ470_SERIAL)).toBe(2);
    await expect.poll(() => syncCard(page).locator('.last-sync').innerText()).toMatch(/^Last Sync: /);
    expect(firstSync).toMatch(/^Last Sync: /);

    expect(logLines.join('\n')).not.toContain(tokenVarchar);
    await page.close();
  });

  it('moves the gauge at once while the target is edited, and keeps Submit disabled for a target that is no whole number', async () => {
    const page = await openPhone(rig);
    await page.waitForURL(/\/(login|app\/stats)$/);
    if (page.url().endsWith('/login')) await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    const points = Number(await todaySlide(page).locator('.gauge-points').innerText());

    await todaySlide(page).locator('.target-line').click();
    const modal = page.locator('ion-modal');
    await expect.poll(() => modal.locator('ion-title').innerText()).toBe('Edit you ZOL target Line');
    const input = modal.locator('ion-input input');
    await expect(input.getAttribute('placeholder')).resolves.toBe('Enter your target line');
    const submit = modal.locator('ion-button', { hasText: 'Submit' });

    for (const invalid of ['0', '2.5', '']) {
      await input.fill(invalid);
      await expect.poll(() => submit.getAttribute('aria-disabled')).toBe('true');
    }
    await input.fill('20');
    await expect.poll(() => submit.getAttribute('aria-disabled')).not.toBe('true');
    const expected = goalPercentage(points, 20);
    await expect.poll(() => todaySlide(page).locator('.gauge-percentage').innerText()).toBe(expected);
    await screenshot(page, 'stats-target-dialog');

    await submit.click();
    await expect.poll(() => modal.evaluate((m) => (m as HTMLIonModalElement).isOpen)).toBe(false);
    await expect
      .poll(() => (rig.standIn.db.prepare('SELECT target_pts AS t FROM participants WHERE user_name = ?').get(DEMO_SIGN_IN.username) as { t: number }).t)
      .toBe(20);
    await expect(todaySlide(page).locator('.target-link').innerText()).resolves.toBe('20');
    await screenshot(page, 'stats-target-set');
    await page.close();
  });
});
