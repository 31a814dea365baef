import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { followAddress, openMenuEntry, shown, title } from './rig';

/** What a walk does on each screen once the screen shows what it is for. */
export interface ScreenCheck {
  check(page: Page, screen: string): Promise<void>;
}

/** The statistics screen just after the sign-in, with its sync card, and its target dialog, which is closed again. */
export async function checkStatistics(page: Page, audit: ScreenCheck): Promise<void> {
  await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
  await expect.poll(() => shown(page).locator('.sync-card').count()).toBe(1);
  await audit.check(page, 'statistics');
  await shown(page).locator('.day-slide').last().locator('.target-line').click();
  await expect.poll(() => page.locator('ion-modal.target-dialog .target-input').count()).toBe(1);
  await audit.check(page, 'statistics, target dialog');
  await page.locator('ion-modal.target-dialog .target-close').click();
  await expect.poll(() => page.locator('ion-modal.target-dialog.show-modal').count()).toBe(0);
}

/**
 * The frame's screens from the side menu on, for a participant with a paired
 * QJ470 who is on a screen of the frame: the side menu, My ZOL and its sync
 * history, pairing, the duel screens, the leaderboards, Personal Best with
 * its export card, and the badges. Every audit of all screens walks them
 * alike, so that a screen added to one is added to all.
 */
export async function walkFrameScreens(page: Page, audit: ScreenCheck): Promise<void> {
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
}
