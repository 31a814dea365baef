import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { holdAnswers, recordAccountRequests } from './support/heldAnswers';
import { followAddress, openMenuEntry, openPhone, shown, signIn, title, useBrowserRig } from './support/rig';

const PASSWORD = 'zol-points';

/** Every page Ionic keeps in the view area, shown or hidden. */
const keptPages = (page: Page) => page.locator('ion-router-outlet > .ion-page').count();
/** The text of the whole view area, hidden pages included. */
const viewText = (page: Page) => page.locator('ion-router-outlet').evaluate((outlet) => outlet.textContent ?? '');
const stored = (page: Page) =>
  page.evaluate(() => ({
    local: localStorage.getItem('userData'),
    session: sessionStorage.getItem('userData'),
    localProtected: Object.keys(localStorage).filter((key) => key.startsWith('zolProtected.')),
  }));

async function logout(page: Page): Promise<void> {
  await openMenuEntry(page, 'Logout', '/login');
  await expect.poll(() => title(page)).toBe('ZOL');
}

/** A step back from the login screen stays on it: the history before the logout is over. */
async function stepBackStaysOnLogin(page: Page): Promise<void> {
  await page.goBack().catch(() => undefined);
  // The step lands on the entry before the logout for a moment; the app refuses it and returns to the login screen.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
  await expect.poll(() => title(page)).toBe('ZOL');
  expect(await keptPages(page)).toBe(1);
}

describe('one participant at a time on one phone', () => {
  const rig = useBrowserRig();

  it("keeps A's answers that arrive after B signed in off B's screens, requests and stored records", async () => {
    // The app's log tells each answer it drops.
    const page = await openPhone(rig);
    const dropped: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('an answer for an ended sign-in is dropped')) dropped.push(message.text());
    });
    const accountBase = rig.standIn.settings.VELTRO_URL_BASE;
    const requests = recordAccountRequests(page, accountBase);
    // A's user information and statistics are answered by the service at once, but reach the app only later.
    const late = await holdAnswers(page, /\/api\/Account\/UserInfo|\/api\/Zol\/Statistics\/Days/);
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => late.held.length).toBe(2);
    // The busy overlay covers the screen while A's requests are out: the logout's address is followed, as its menu entry would.
    await followAddress(page, '/logout');
    await page.waitForURL('**/login');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    late.stopHolding();
    const bSignsInAt = requests.length;
    await signIn(page, 'cara', PASSWORD, false);
    await expect.poll(() => stored(page).then((s) => s.session ?? '')).toContain('Cara Cole');
    // A's user information as the service gave it, and a refusal of A's statistics (A's token is revoked).
    await late.release((request) =>
      request.url().includes('/Statistics/Days') ? { status: 401, body: { message: 'Authorization has been denied for this request.' } } : 'service',
    );
    await expect.poll(() => dropped.length).toBe(2);

    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page).innerText()).toContain('Your Username:');
    const deviceScreen = await shown(page).innerText();
    expect(deviceScreen).toMatch(/Your Username:\s*cara/);
    expect(deviceScreen).not.toContain(DEMO_QJ470_SERIAL);
    expect(await viewText(page)).not.toMatch(/Dana|demo/);

    const records = await stored(page);
    expect(records.session).toContain('Cara Cole');
    expect(records.session).not.toMatch(/Dana|demo|serialNumber/);
    // B did not choose "Remember me": nothing of anyone is kept for the next launch.
    expect(records.local ?? '').toBe('');
    expect(records.localProtected).toEqual([]);

    const afterB = requests.slice(bSignsInAt).filter((request) => request.path.startsWith('/api/'));
    expect(afterB.length).toBeGreaterThan(0);
    const bTokens = new Set(afterB.map((request) => request.bearer));
    expect(bTokens.size).toBe(1);
    expect(requests.filter((request) => request.path.includes('attemptAutoLogin'))).toEqual([]);
    await page.close();
  });

  it('signs three participants in and out in a row; nothing of an earlier one remains, and a menu entry starts the history anew', async () => {
    const page = await openPhone(rig);
    const accountBase = rig.standIn.settings.VELTRO_URL_BASE;
    const requests = recordAccountRequests(page, accountBase);

    // demo: the duel screens, reached by their addresses, one after the other.
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await followAddress(page, '/app/zolDuels/list');
    await expect.poll(() => shown(page).locator('.duels-current ion-item').count()).toBeGreaterThan(0);
    await shown(page).locator('.duels-current ion-item', { hasText: 'Ben Baker' }).click();
    await page.waitForURL('**/details');
    await expect.poll(() => title(page)).toBe('ZOL Duel');
    // A menu entry after them: a new start of the history, no back button, no page of the duels kept.
    await openMenuEntry(page, 'Personal Best', '/app/personalBest');
    await expect.poll(() => title(page)).toBe('Personal Bests');
    expect(await keptPages(page)).toBe(1);
    expect(await shown(page).locator('ion-back-button').isVisible()).toBe(false);
    await logout(page);
    await stepBackStaysOnLogin(page);

    // ann: leaderboards, then "My ZOL".
    await signIn(page, 'ann', PASSWORD);
    expect(await keptPages(page)).toBe(1);
    expect(await shown(page).locator('ion-back-button').isVisible()).toBe(false);
    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page).innerText()).toMatch(/Your Username:\s*ann/);
    expect(await keptPages(page)).toBe(1);
    await logout(page);
    await stepBackStaysOnLogin(page);

    // cara: a fresh history with her own screens only.
    const caraFrom = requests.length;
    await signIn(page, 'cara', PASSWORD);
    await expect.poll(() => title(page)).toBe('ZOL Stats');
    expect(await keptPages(page)).toBe(1);
    expect(await shown(page).locator('ion-back-button').isVisible()).toBe(false);
    // The entry of the screen shown builds it anew.
    await openMenuEntry(page, 'Quick Stats', '/app/stats');
    await expect.poll(() => shown(page).locator('ion-title').innerText()).toBe('ZOL Stats');
    expect(await keptPages(page)).toBe(1);
    await followAddress(page, '/app/zolDuels/list');
    await expect.poll(() => title(page)).toBe('ZOL Duels');
    await expect.poll(() => shown(page).locator('.duel-counter').count()).toBeGreaterThan(0);
    // Texts only the earlier participants' screens showed: demo's personal bests, ann's leaderboard and "My ZOL".
    expect(await viewText(page)).not.toMatch(/Personal Bests|Highest ZOL Pts|Total ZOL Points|Your Username|ann\b/);
    const caraRequests = requests.slice(caraFrom).filter((request) => request.path.startsWith('/api/'));
    expect(new Set(caraRequests.map((request) => request.bearer)).size).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('userData'))).not.toMatch(/Dana|Ann|"ann"|demo/);
    await page.close();
  });

  it('leads an address the page was opened at to its screen, after the sign-in', async () => {
    const page = await openPhone(rig, { path: '/app/zolDuels/list' });
    await page.waitForURL('**/login');
    await page.getByPlaceholder('username').fill(DEMO_SIGN_IN.username);
    await page.getByPlaceholder('password').fill(DEMO_SIGN_IN.password);
    await page.locator('ion-button', { hasText: 'login' }).click();
    await page.waitForURL('**/app/zolDuels/list');
    await expect.poll(() => title(page)).toBe('ZOL Duels');

    // Signed in, a new launch at the pairing screen's address opens it straight away; the logout is no such address.
    // (The protected tokens reach the storage a moment after the sign-in: the new launch waits for them.)
    await expect.poll(() => stored(page).then((s) => s.localProtected.length)).toBe(2);
    await expect.poll(() => stored(page).then((s) => s.local ?? '')).toContain('Dana Demo');
    await page.goto(new URL('/app/qj470', rig.site.url).href);
    await page.waitForURL('**/app/qj470');
    await expect.poll(() => title(page)).toBe('QJ470');
    await page.goto(new URL('/logout', rig.site.url).href);
    await page.waitForURL('**/app/stats');
    await page.close();
  });
});
