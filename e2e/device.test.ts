import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { DOCK_SERVICE_ERROR_PREFIX, REFUSAL_NO_DEVICE, REFUSAL_NOT_SIGNED_IN } from '../src/qj470/index';
import { Journey, secretsOf } from './support/journey';
import { alertShown, followAddress, openMenuEntry, openPhone, screenshot, shown, signIn, title, useBrowserRig } from './support/rig';
import { tapSettled } from './support/settled';

const controls = (page: Page) => shown(page).locator('.device-control').allInnerTexts();
const fact = (page: Page, label: string) => shown(page).locator('.fact', { hasText: label }).locator('dd').innerText();

async function signInAndOpenMyZol(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await openMenuEntry(page, 'My ZOL', '/app/device');
  await expect.poll(() => title(page)).toBe('My ZOL');
}

/** The dock service's refusals the app logs in this journey, from its next launch on. */
function dockRefusals(journey: Journey): string[] {
  const refusals: string[] = [];
  journey.context.on('console', (message) => {
    if (message.text().includes(DOCK_SERVICE_ERROR_PREFIX)) refusals.push(message.text());
  });
  return refusals;
}

/**
 * Waits until the launch's start-up dock (5 s after the launch) has been refused, nothing being paired yet. Were the
 * device paired before it came, it would dock again right after the pairing's dock whenever that one had ended by
 * then (rightly: no dock is in progress any more), and a test counting the pairing's docks would count two.
 */
async function startUpDockRefused(refusals: readonly string[]): Promise<void> {
  await expect.poll(() => refusals.length, { timeout: 30_000 }).toBeGreaterThan(0);
  expect([REFUSAL_NO_DEVICE, REFUSAL_NOT_SIGNED_IN].map((reason) => DOCK_SERVICE_ERROR_PREFIX + reason)).toContain(refusals[0]);
}

/** Drags the element from near its right edge to the left, as a finger swipe would. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + box.width - 10 - step * 25, y);
  await page.mouse.up();
}

describe('"My ZOL" in the built app', () => {
  const rig = useBrowserRig();

  it('finds and pairs the participant\'s QJ470, docks it 2 s after the popup, and forgets it on a swipe', async () => {
    const journey = await Journey.start(rig);
    const refusals = dockRefusals(journey);
    const page = await journey.launch();
    await signInAndOpenMyZol(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);

    await expect.poll(() => fact(page, 'Serial #:')).toBe(DEMO_QJ470_SERIAL);
    await expect(fact(page, 'Your Username:')).resolves.toBe(DEMO_SIGN_IN.username);
    await expect(fact(page, 'Model #:')).resolves.toBe('QJ470');
    await expect(fact(page, 'Under Warranty:')).resolves.toBe('YES');
    await expect.poll(() => controls(page)).toEqual(['FIND MY DEVICE']);
    await expect.poll(() => shown(page).locator('.release-footer').innerText()).toMatch(/^App Updated: .+/);
    await expect(shown(page).locator('.help-card').count()).resolves.toBe(0);
    await screenshot(page, 'device-not-paired');
    await startUpDockRefused(refusals);

    await shown(page).locator('.device-control', { hasText: 'FIND MY DEVICE' }).click();
    await expect.poll(() => controls(page)).toEqual(['CANCEL SEARCH']);
    await expect(shown(page).locator('.search-spinner').count()).resolves.toBe(1);

    const popup = await alertShown(page, 30_000);
    const foundAt = Date.now();
    expect(popup).toEqual({ title: 'Success', message: 'Your ZOL device was located successfully!  We will now sync your device...' });
    await screenshot(page, 'device-found');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // Paired: the block shows at once, the dock follows 2 s after the popup.
    await expect.poll(() => shown(page).locator('.paired-block').count()).toBe(1);
    await expect.poll(() => shown(page).locator('.syncing-label').count(), { timeout: 10_000 }).toBe(1);
    expect(Date.now() - foundAt).toBeGreaterThanOrEqual(1_500);
    await expect.poll(() => controls(page)).toEqual(['CANCEL SYNC']);
    await expect.poll(() => shown(page).locator('.progress-message').innerText()).toMatch(/^\. \. \. .+ \. \. \.$/);
    await screenshot(page, 'device-syncing');

    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    await expect.poll(() => shown(page).locator('.last-sync').innerText()).toMatch(/^Last In-App Sync: [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
    expect(rig.standIn.server.deviceDataStore.uploads(DEMO_QJ470_SERIAL)).toHaveLength(1);
    await expect(shown(page).locator('.error-card').count()).resolves.toBe(0);
    await screenshot(page, 'device-synced');

    // Forgetting is offered again once the dock has ended.
    await expect.poll(() => shown(page).locator('.forget-device').getAttribute('aria-disabled'), { timeout: 30_000 }).not.toBe('true');

    // Declining the question keeps the device; confirming forgets it.
    await swipeLeft(page, shown(page).locator('.paired-item'));
    expect(await alertShown(page)).toMatchObject({ message: 'Are you sure you want to forget the connection to this device?' });
    await screenshot(page, 'device-forget-question');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.waitForTimeout(1_000);
    expect(await controls(page)).toEqual(['SYNC NOW']);

    await swipeLeft(page, shown(page).locator('.paired-item'));
    await alertShown(page);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => controls(page)).toEqual(['FIND MY DEVICE']);
    await expect(shown(page).locator('.paired-block').count()).resolves.toBe(0);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('mobileStorageKey'))) ?? '{}') as { pairedDevices: Record<string, unknown> };
    expect(Object.values(stored.pairedDevices)).toEqual([null]);
    await screenshot(page, 'device-forgotten');
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));
  });

  it('keeps the pairing over a logout: signed in again, the device shows at once and docks without pairing; another participant never sees it', async () => {
    const journey = await Journey.start(rig);
    const refusals = dockRefusals(journey);
    const page = await journey.launch();
    await signInAndOpenMyZol(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => controls(page)).toEqual(['FIND MY DEVICE']);
    await startUpDockRefused(refusals);
    await shown(page).locator('.device-control', { hasText: 'FIND MY DEVICE' }).click();
    await alertShown(page, 30_000);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => controls(page), { timeout: 10_000 }).toEqual(['CANCEL SYNC']);
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    const oldToken = rig.standIn.tokenVarcharOf(DEMO_SIGN_IN.username);

    await openMenuEntry(page, 'Logout', '/login');
    await signInAndOpenMyZol(page, 'cara', 'zol-points');
    await expect.poll(() => fact(page, 'Your Username:')).toBe('cara');
    await expect.poll(() => shown(page).locator('.fact', { hasText: 'Model #:' }).count()).toBe(1);
    expect(await controls(page)).not.toContain('SYNC NOW');
    expect(await shown(page).locator('.paired-block').count()).toBe(0);
    await openMenuEntry(page, 'Logout', '/login');

    const docked = () => rig.standIn.successCount('/qj470/devicedocked.php');
    const dockedBefore = docked();
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    expect(rig.standIn.tokenVarcharOf(DEMO_SIGN_IN.username)).not.toBe(oldToken);
    // Before any dock and before the account's serial is known: the sync card, then "My ZOL" with the device.
    await expect.poll(() => shown(page).locator('.sync-card .sync-now').count()).toBe(1);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW']);
    expect(docked()).toBe(dockedBefore);
    await tapSettled(shown(page).locator('.device-control', { hasText: 'SYNC NOW' }));
    await expect.poll(docked, { timeout: 60_000 }).toBeGreaterThan(dockedBefore);
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    await expect(shown(page).locator('.error-card').count()).resolves.toBe(0);
    await journey.finish([...secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password), oldToken, ...secretsOf(rig.standIn, 'cara', 'zol-points')]);
  });

  it('shows an older model with its picture, no controls and the help card', async () => {
    const page = await openPhone(rig);
    await signInAndOpenMyZol(page, 'ann', 'zol-points');
    await expect.poll(() => fact(page, 'Model #:')).toBe('QJ370');
    await expect(fact(page, 'Under Warranty:')).resolves.toBe('NO');
    await expect(shown(page).locator('.device-picture').getAttribute('src')).resolves.toBe('/img/old-ZOL-device.png');
    await expect.poll(() => shown(page).locator('.device-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await controls(page)).toEqual([]);
    await expect(shown(page).locator('.help-question').innerText()).resolves.toBe('Help: Can I sync (dock) my QJ270 / QJ370 series ZOL with this app?');
    await screenshot(page, 'device-qj370');
    await page.close();
  });

  it('on the pairing screen pairs the demo participant\'s QJ470 by its serial, and tells a participant without one whom to call', async () => {
    const journey = await Journey.start(rig);
    const page = await journey.launch();
    await signInAndOpenMyZol(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await followAddress(page, '/app/qj470');
    await expect.poll(() => shown(page).locator('ion-title').innerText()).toBe('QJ470');
    await shown(page).locator('.find-device').click();
    expect(await alertShown(page, 30_000)).toEqual({ title: 'Success', message: 'Your ZOL device was located successfully!  We will now sync your device...' });
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => shown(page).locator('.paired-item').innerText()).toContain(`Serial # ${DEMO_QJ470_SERIAL}`);
    await expect.poll(() => shown(page).locator('.syncing-label').count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'pairing-paired-syncing');
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));

    const otherJourney = await Journey.start(rig);
    const other = await otherJourney.launch();
    await signInAndOpenMyZol(other, 'dev', 'zol-points');
    await followAddress(other, '/app/qj470');
    expect(await alertShown(other)).toEqual({
      title: 'Error',
      message:
        'We were unable to retrieve your QJ470 ZOL Serial number from our servers.  Please contact Morvo Support (1-800-555-0147) to verify that you have an QJ470 serial number assigned to your Morvo account.',
    });
    await screenshot(other, 'pairing-no-serial');
    await otherJourney.finish(secretsOf(rig.standIn, 'dev', 'zol-points'));
  });
});
