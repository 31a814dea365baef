import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SIGN_IN } from '../server/db';
import { followAddress, openPhone, PHONE, screenshot, shown, signIn, title, useBrowserRig, type BrowserRig } from './support/rig';

/** The demo participant, signed in on a phone-sized page of their own. */
async function signedInPage(rig: BrowserRig): Promise<Page> {
  const page = await openPhone(rig);
  await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
  return page;
}

/** Rows of the duel list's current card: opponent name and status lines, one a line. */
async function currentDuels(page: Page): Promise<string[]> {
  return (await shown(page).locator('.duels-current ion-item').allInnerTexts()).map((row) => row.replace(/\n+/g, '\n'));
}

describe('the social screens in the built app', () => {
  const rig = useBrowserRig();

  it('creates a duel for tomorrow and finds it pending in the list; accepts an invitation', async () => {
    const page = await signedInPage(rig);
    await followAddress(page, '/app/zolDuels/list');
    await expect.poll(() => title(page)).toBe('ZOL Duels');
    await expect.poll(() => currentDuels(page).then((rows) => rows.length)).toBe(6);
    expect(await shown(page).locator('.duel-counter').allInnerTexts()).toEqual(['2\nWon', '1\nLost', '1\nDeclined']);
    expect(await shown(page).locator('.duels-history .duel-mark').allInnerTexts()).toEqual(['D', 'W', 'D', 'L', 'W']);
    await screenshot(page, 'duels-list');

    await shown(page).getByText('Create new duel').click();
    await page.waitForURL('**/app/zolDuels/create');
    await expect.poll(() => shown(page).locator('.duel-day').allInnerTexts()).toHaveLength(6);
    await screenshot(page, 'duels-create');

    await shown(page).locator('.duel-day-tomorrow').click();
    await page.waitForURL('**/selectOpponent');
    await expect.poll(() => shown(page).locator('.duel-opponent-heading').innerText()).toBe('Choose your opponent for Tomorrow');
    await expect.poll(() => shown(page).locator('ion-item').count()).toBeGreaterThan(10);
    await screenshot(page, 'duels-select-opponent');

    await shown(page).locator('ion-item', { hasText: 'Devi Dunn' }).click();
    const dialog = page.locator('ion-modal.duel-confirm');
    await expect.poll(() => dialog.locator('.duel-confirm-question').innerText()).toBe('Do you want to challenge Devi Dunn to a duel Tomorrow?');
    await expect(dialog.locator('ion-title').innerText()).resolves.toBe('Please confirm');
    // The sheet has come up far enough to show its buttons without dragging it.
    const ok = dialog.locator('ion-button', { hasText: 'Ok' });
    await expect.poll(async () => ((await ok.boundingBox())?.y ?? PHONE.height) + 60 < PHONE.height).toBe(true);
    await screenshot(page, 'duels-confirm');
    await ok.click();

    await page.waitForURL('**/app/zolDuels/list');
    await expect.poll(() => currentDuels(page)).toContain('Devi Dunn\nPending');
    await screenshot(page, 'duels-list-after-create');

    await shown(page).locator('.duels-current ion-item', { hasText: 'Ben Baker' }).click();
    await page.waitForURL('**/details');
    await expect.poll(() => title(page)).toBe('ZOL Duel');
    await expect.poll(() => shown(page).locator('.duel-message').innerText()).toMatch(/^CHALLENGE PENDING ACCEPTANCE:\n+Duel Date: \w+ \d{2}\. \d{4}$/);
    expect(await shown(page).locator('.duel-result').allInnerTexts()).toEqual(['Accept\nOr\nDecline', 'Ben Baker requested duel']);
    await screenshot(page, 'duels-details-invitation');

    await shown(page).locator('ion-button', { hasText: 'Accept' }).click();
    await page.waitForURL('**/app/zolDuels/list');
    await expect.poll(() => currentDuels(page).then((rows) => rows.find((row) => row.startsWith('Ben Baker')))).toMatch(/^Ben Baker\nChallenge starts\n\w+day, \w{3} \d{2}$/);

    // The won duel of the history, with its blocks.
    await shown(page).locator('.duels-history ion-item', { hasText: 'Ben Baker' }).click();
    await expect.poll(() => shown(page).locator('.duel-message').innerText()).toMatch(/^CONGRATULATIONS! YOU WON!\n+Duel Date: \w+ \d{2}\. \d{4}$/);
    expect(await shown(page).locator('.duel-result').allInnerTexts()).toEqual(['250', '180']);
    await screenshot(page, 'duels-details-won');
    // Nothing on the way was a failure.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });

  it('sends one challenge for two quick taps on "Ok", however busy the phone', async () => {
    const page = await signedInPage(rig);
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/Duels')) posts.push(request.url());
    });
    await followAddress(page, '/app/zolDuels/create');
    await shown(page).locator('.duel-day-tomorrow').click();
    await page.waitForURL('**/selectOpponent');
    await expect.poll(() => shown(page).locator('ion-item').count()).toBeGreaterThan(10);
    await shown(page).locator('ion-item').nth(3).click();
    const ok = page.locator('ion-modal.duel-confirm ion-button', { hasText: 'Ok' });
    await expect.poll(async () => ((await ok.boundingBox())?.y ?? PHONE.height) + 60 < PHONE.height).toBe(true);
    await page.waitForTimeout(500);
    const box = (await ok.boundingBox())!;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(20);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForURL('**/app/zolDuels/list', { timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(1_000);
    expect(posts).toHaveLength(1);
    expect(await page.locator('ion-modal.duel-confirm').count()).toBe(0);
    await page.close();
  });

  it('pages a leaderboard as it is scrolled, and keeps the rows of a period when switching away and back', async () => {
    const page = await signedInPage(rig);
    const pageRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/api/Zol/Leaderboards/Page')) pageRequests.push(`${url.searchParams.get('TimePeriod')}@${url.searchParams.get('StartIndex')}`);
    });

    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Leaderboards' }).click();
    await page.waitForURL('**/app/leaderboard/type');
    await expect.poll(() => shown(page).locator('ion-card-title').innerText()).toBe('Choose leaderboard type');
    await screenshot(page, 'leaderboard-type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');

    const rows = () => shown(page).locator('.leaderboard-slides .swiper-slide-active ion-item');
    await expect.poll(() => title(page)).toBe('Total ZOL Points');
    await expect.poll(() => rows().count()).toBe(30);
    await expect.poll(() => shown(page).locator('.swiper-slide-active .leaderboard-position').innerText()).toMatch(/^Your position: \d+$/);
    await screenshot(page, 'leaderboard-month');

    await shown(page).locator('ion-content').evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect.poll(() => rows().count()).toBe(60);
    expect(pageRequests).toEqual(['3@0', '3@30']);

    await shown(page).locator('ion-segment-button', { hasText: 'Day' }).click();
    await expect.poll(() => rows().count()).toBe(30);
    await expect.poll(() => shown(page).locator('.swiper-slide-active .leaderboard-title').innerText()).toMatch(/^\w+day \d{1,2}\/\d{1,2}\/\d{2}$/);
    await screenshot(page, 'leaderboard-day');

    await shown(page).locator('ion-segment-button', { hasText: 'Month' }).click();
    await expect.poll(() => rows().count()).toBe(60);
    expect(pageRequests).toEqual(['3@0', '3@30', '1@0']);

    // An earlier month: its own first page, asked for when it is first shown.
    await shown(page).locator('.swiper-slide-active .arrow-left').click();
    await expect.poll(() => rows().count()).toBe(30);
    expect(pageRequests).toEqual(['3@0', '3@30', '1@0', '3@0']);
    await screenshot(page, 'leaderboard-previous-month');
    await page.close();
  });

  it('shows the personal bests and the badges', async () => {
    const page = await signedInPage(rig);
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Personal Best' }).click();
    await page.waitForURL('**/app/personalBest');
    await expect.poll(() => shown(page).locator('.personal-best-total').innerText()).toMatch(/^\d{1,3}(,\d{3})+(\.\d{1,3})?$/);
    expect((await shown(page).locator('ion-item ion-label').allInnerTexts()).slice(0, 6)).toEqual([
      'Highest ZOL Pts',
      'Average ZOL Pts',
      'Days above target',
      'High Life Zone',
      'High Health Zone',
      'High Sports Zone',
    ]);
    await screenshot(page, 'personal-best');

    await followAddress(page, '/app/badges/all');
    await expect.poll(() => shown(page).locator('.badge').count()).toBe(8);
    await screenshot(page, 'badges');
    await shown(page).locator('.badge', { hasText: 'Duelist' }).click();
    await page.waitForURL('**/app/badges/details');
    await expect.poll(() => shown(page).locator('.badge-details h2').innerText()).toBe('Duelist');
    await expect(shown(page).locator('.badge-details-earned').innerText()).resolves.toMatch(/^Earned on \d{2}-\d{2}-\d{4}$/);
    await screenshot(page, 'badge-details');
    await page.close();
  });
});
