import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { BACK_TO_DUELS_LABEL, DUEL_NOT_FOUND_TEXT } from '../src/screens/duels/ZolDuelsDetailsCtrl';
import { DUEL_DAY_PASSED_TEXT } from '../src/screens/duels/ZolDuelsSelectOpponentCtrl';
import { BADGE_NOT_FOUND_TEXT } from '../src/screens/records/BadgesCtrl';
import { SERVICE_AWAY_TEXT, TRY_AGAIN_LABEL } from '../src/screens/shared/serviceAway';
import { Audit } from './support/axe';
import { Journey, pairedDeviceStorage, secretsOf } from './support/journey';
import { alertShown, dismissAlert, followAddress, openMenuEntry, shown, signIn, useBrowserRig } from './support/rig';

const rig = useBrowserRig();

const awayLine = (page: Page) => shown(page).locator('.service-away');
const notice = (page: Page) => shown(page).locator('.not-found');

/** The account service stops answering: every request to it fails as a refused connection would. */
async function serviceAway(page: Page): Promise<() => Promise<void>> {
  const pattern = `${rig.standIn.settings.VELTRO_URL_BASE}/**`;
  const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  await page.route(pattern, refuse);
  return () => page.unroute(pattern, refuse);
}

/** The screen says the service is away, with a way to try again, and no popup. */
async function saysServiceAway(page: Page): Promise<void> {
  await expect.poll(() => awayLine(page).locator('.service-away-text').innerText(), { timeout: 20_000 }).toBe(SERVICE_AWAY_TEXT);
  await expect(awayLine(page).locator('ion-button').innerText()).resolves.toBe(TRY_AGAIN_LABEL);
}

describe('screens when the service cannot be reached, and addresses that lead nowhere', () => {
  it('says so on every screen that loads from the service, shows no zero counts or advice, and loads once "TRY AGAIN" is tapped with the service back', async () => {
    const audit = new Audit();
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const page = await journey.launch();
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    const back = await serviceAway(page);

    // The statistics screen keeps its sync card, with the line beneath it.
    await openMenuEntry(page, 'Quick Stats', '/app/stats');
    await saysServiceAway(page);
    await expect(shown(page).locator('.sync-card').count()).resolves.toBe(1);
    await expect(shown(page).locator('.day-slide').count()).resolves.toBe(0);
    await audit.check(page, 'statistics, service away');

    await followAddress(page, '/app/zolDuels/list');
    await saysServiceAway(page);
    await expect(shown(page).locator('.duel-counter').count()).resolves.toBe(0);
    await expect(shown(page).locator('.duels-current').count()).resolves.toBe(0);
    await audit.check(page, 'duel list, service away');
    // Back for a moment: "TRY AGAIN" loads the list.
    await back();
    await awayLine(page).locator('ion-button').click();
    await expect.poll(() => shown(page).locator('.duel-counter').count(), { timeout: 20_000 }).toBe(3);
    await expect(awayLine(page).count()).resolves.toBe(0);
    const backAgain = await serviceAway(page);

    await followAddress(page, '/app/zolDuels/11/details');
    await saysServiceAway(page);
    await audit.check(page, 'duel details, service away');

    await openMenuEntry(page, 'Personal Best', '/app/personalBest');
    await saysServiceAway(page);
    await expect(shown(page).locator('.personal-best').count()).resolves.toBe(0);
    await audit.check(page, 'personal best, service away');

    await followAddress(page, '/app/badges/all');
    await saysServiceAway(page);
    await audit.check(page, 'badges, service away');

    await followAddress(page, '/app/qj470');
    await saysServiceAway(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await audit.check(page, 'pairing, service away');

    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');
    await alertShown(page, 20_000);
    await dismissAlert(page);
    await saysServiceAway(page);
    await expect(shown(page).locator('ion-infinite-scroll-content .infinite-loading').isVisible()).resolves.toBe(false);
    await audit.check(page, 'leaderboard, service away');

    // Back: the leaderboard loads its rows on "TRY AGAIN".
    await backAgain();
    await awayLine(page).locator('ion-button').click();
    await expect.poll(() => shown(page).locator('.leaderboard-slides .swiper-slide-active ion-item').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(awayLine(page).count()).resolves.toBe(0);
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));
    expect(audit.findings).toEqual({});
  });

  it('says that a duel, a badge or a day is not there, with a way back; the own leaderboard row reads well', async () => {
    const audit = new Audit();
    const journey = await Journey.start(rig);
    const page = await journey.launch();
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);

    await followAddress(page, '/app/zolDuels/9999/details');
    await expect.poll(() => notice(page).locator('.not-found-text').innerText()).toBe(DUEL_NOT_FOUND_TEXT);
    await audit.check(page, 'duel details, no such duel');
    await notice(page).locator('ion-button', { hasText: BACK_TO_DUELS_LABEL }).click();
    await page.waitForURL('**/app/zolDuels/list');

    await followAddress(page, '/app/zolDuels/2020-01-01/selectOpponent');
    await expect.poll(() => notice(page).locator('.not-found-text').innerText()).toBe(DUEL_DAY_PASSED_TEXT);
    await expect(shown(page).locator('ion-item').count()).resolves.toBe(0);
    await audit.check(page, 'opponent choice, past day');
    await notice(page).locator('ion-button').click();
    await page.waitForURL('**/app/zolDuels/create');
    await expect.poll(() => shown(page).locator('.duel-day').count()).toBe(6);

    await followAddress(page, '/app/badges/details');
    await expect.poll(() => notice(page).locator('.not-found-text').innerText()).toBe(BADGE_NOT_FOUND_TEXT);
    await audit.check(page, 'badge, none chosen');
    await notice(page).locator('ion-button').click();
    await page.waitForURL('**/app/badges/all');

    // The participant's own row, scrolled to as the list pages in.
    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');
    const mine = shown(page).locator('.leaderboard-slides .swiper-slide-active .leaderboard-me');
    await expect
      .poll(
        async () => {
          if ((await mine.count()) > 0) return true;
          await shown(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
          return false;
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(true);
    await mine.scrollIntoViewIfNeeded();
    await audit.check(page, 'leaderboard with the own row');
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));
    expect(audit.findings).toEqual({});
  });
});
