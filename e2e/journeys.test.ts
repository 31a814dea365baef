import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL } from '../server/db';
import { FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from '../server/deviceData';
import {
  CONNECTING_MESSAGE,
  DOCK_CANCELED_TEXT,
  DOCK_SERVICE_ERROR_PREFIX,
  dockProgressTexts,
  participantDigest,
  upgradeProgressTexts,
  RESTARTING_QJ470_MESSAGE,
  UPDATING_FIRMWARE_MESSAGE,
  UPDATING_FIRMWARE_TO_MESSAGE,
  VALIDATING_FIRMWARE_MESSAGE,
} from '../src/qj470/index';
import { DOCK_ERROR_INTRO_TEXT } from '../src/screens/device/deviceScreenTexts';
import {
  assignQJ470,
  deviceFirmware,
  dockProgressSeen,
  Journey,
  pairedDeviceStorage,
  recordStored,
  secretsOf,
  setDeviceFaults,
  setVisibility,
  watchDockProgress,
  type DockProgressSample,
} from './support/journey';
import { followAddress, openMenuEntry, screenshot, shown, signIn, title, useBrowserRig } from './support/rig';
import { CARA, control, controls, DEMO, errorCard, type Participant } from './support/myZol';
import { tapSettled } from './support/settled';

// Images of a few KB: an upgrade takes seconds, not minutes.
const rig = useBrowserRig({ standIn: { firmware: { imageBytes: 4096 } } });

/** The progress of a plain dock of a demo QJ470, as "My ZOL" words it. */
const DOCK_PROGRESS = [CONNECTING_MESSAGE, ...dockProgressTexts(['todaysPoints'])];

/** An upgrade's own dock: the plain dock between two battery checks, then today's points are kept and the firmware is checked. */
const UPGRADE_DOCK_PROGRESS = [CONNECTING_MESSAGE, ...upgradeProgressTexts(dockProgressTexts(['todaysPoints']))];

const lastInAppSync = (page: Page) => shown(page).locator('.last-sync').innerText();
const firmwareLine = (page: Page) => shown(page).locator('.fact', { hasText: 'Firmware:' }).locator('dd').innerText();
/** Uploads the device-data service took: every dock that got that far made one. */
const uploads = () => rig.standIn.successCount('/qj470/uploadLog.php');

/** What "My ZOL" shows once a dock has run and ended: the last sync has a time, "SYNC NOW" is back. */
async function dockEnded(page: Page, timeout = 60_000): Promise<void> {
  await expect.poll(() => lastInAppSync(page), { timeout }).toMatch(/^Last In-App Sync: [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
  await expect.poll(() => controls(page), { timeout }).toEqual(['SYNC NOW']);
}

/** Signs in on a new launch with a paired device, opens "My ZOL" and lets the start-up dock run out. */
async function onMyZolAfterStartUpDock(journey: Journey, who: Participant): Promise<Page> {
  const page = await journey.launch();
  await signIn(page, who.userName, who.password);
  await openMenuEntry(page, 'My ZOL', '/app/device');
  await dockEnded(page);
  return page;
}

function pairedJourney(who: Participant, serial: string): Promise<Journey> {
  return Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, who.userName, who.fullName, serial) });
}

/** The progress messages seen, each once for as long as it stood, without the dots around them. */
function messagesOf(seen: readonly DockProgressSample[]): string[] {
  const messages = seen.map((sample) => sample.message.replace(/^\. \. \. (.*) \. \. \.$/, '$1'));
  return messages.filter((message, i) => message !== messages[i - 1]);
}

describe('the app as a new user meets it', () => {
  it('opens at the login screen on a first launch; without "Remember me" the sign-in ends with the launch, with it the next launch is signed in', async () => {
    const journey = await Journey.start(rig);
    let page = await journey.launch();
    await page.waitForURL('**/login');
    await expect(shown(page).locator('ion-toggle').evaluate((toggle) => (toggle as HTMLIonToggleElement).checked)).resolves.toBe(true);
    await screenshot(page, 'login');

    await signIn(page, DEMO.userName, DEMO.password, false);
    await expect.poll(() => title(page)).toBe('ZOL Stats');
    await recordStored(page, 'session');
    expect(await page.evaluate(() => localStorage.getItem('userData') ?? '')).toBe('');
    await journey.quit(page);

    page = await journey.launch();
    await page.waitForURL('**/login');
    await signIn(page, DEMO.userName, DEMO.password, true);
    await recordStored(page, 'local');
    expect(await page.evaluate(() => sessionStorage.getItem('userData') ?? '')).toBe('');
    await journey.quit(page);

    page = await journey.launch();
    await page.waitForURL('**/app/stats');
    await expect.poll(() => title(page)).toBe('ZOL Stats');
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('docks by itself 5 s after start-up and at once on every return to the foreground; going to the background cancels a dock', async () => {
    const journey = await pairedJourney(DEMO, DEMO_QJ470_SERIAL);
    let page = await journey.launch();
    await signIn(page, DEMO.userName, DEMO.password, true);
    await recordStored(page, 'local');
    await journey.quit(page);
    const uploadsBefore = uploads();

    const launchedAt = Date.now();
    page = await journey.launch();
    await page.waitForURL('**/app/stats');
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => lastInAppSync(page)).toBe('Last In-App Sync: ---');
    await expect.poll(() => controls(page), { timeout: 20_000 }).toEqual(['CANCEL SYNC']);
    expect(Date.now() - launchedAt).toBeGreaterThanOrEqual(5_000);
    await dockEnded(page);
    expect(uploads()).toBe(uploadsBefore + 1);

    // To the background with no dock running, and back: one dock, at once.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    const resumedAt = Date.now();
    await expect.poll(() => controls(page), { timeout: 5_000 }).toEqual(['CANCEL SYNC']);
    expect(Date.now() - resumedAt).toBeLessThan(5_000);
    await dockEnded(page);
    expect(uploads()).toBe(uploadsBefore + 2);
    await expect(errorCard(page).count()).resolves.toBe(0);

    // Back once more, and away while that dock is still connecting: it is cancelled before it uploads anything.
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { latencyMs: { connect: 3_000 } });
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect.poll(() => controls(page), { timeout: 5_000 }).toEqual(['CANCEL SYNC']);
    await setVisibility(page, 'hidden');
    await expect.poll(() => errorCard(page).locator('.error-text').textContent(), { timeout: 10_000 }).toBe(DOCK_CANCELED_TEXT);
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW']);
    expect(uploads()).toBe(uploadsBefore + 2);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('syncs by hand from "My ZOL", the bar and the message moving on with every step', async () => {
    const journey = await pairedJourney(DEMO, DEMO_QJ470_SERIAL);
    const page = await onMyZolAfterStartUpDock(journey, DEMO);
    const uploadsBefore = uploads();

    await watchDockProgress(page);
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => controls(page)).toEqual(['CANCEL SYNC']);
    await expect.poll(() => shown(page).locator('.syncing-label').innerText()).toBe('Syncing ZOL');
    await screenshot(page, 'device-manual-sync');
    await dockEnded(page);

    const seen = await dockProgressSeen(page);
    expect(messagesOf(seen)).toEqual(DOCK_PROGRESS);
    const values = seen.map((sample) => sample.value);
    expect(values[0]).toBeLessThan(0.2);
    expect(values.at(-1)).toBe(1);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
    expect(uploads()).toBe(uploadsBefore + 1);
    await expect(errorCard(page).count()).resolves.toBe(0);
    await screenshot(page, 'device-synced-by-hand');
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('still docks the paired device after a logout and a new sign-in, though the service renewed the participant\'s token', async () => {
    const journey = await pairedJourney(DEMO, DEMO_QJ470_SERIAL);
    let page = await onMyZolAfterStartUpDock(journey, DEMO);
    const oldToken = rig.standIn.tokenVarcharOf(DEMO.userName);
    await openMenuEntry(page, 'Logout', '/login');
    await journey.quit(page);

    // The next launch's start-up dock comes 5 s after start: it docks, or it is
    // refused while the account's serial is not yet known on this launch.
    const refusals: string[] = [];
    journey.context.on('console', (message) => {
      if (message.text().includes(DOCK_SERVICE_ERROR_PREFIX)) refusals.push(message.text());
    });
    const uploadsAtLaunch = uploads();
    page = await onMyZolAfterStartUpDock(journey, DEMO);
    await expect.poll(() => refusals.length > 0 || uploads() > uploadsAtLaunch, { timeout: 20_000 }).toBe(true);
    await dockEnded(page);
    const newToken = rig.standIn.tokenVarcharOf(DEMO.userName);
    expect(newToken).not.toBe(oldToken);
    // The device is found as it was, now filed under the new token: no pairing offered.
    const owners = await page.evaluate(() =>
      Object.values((JSON.parse(localStorage.getItem('mobileStorageKey') ?? '{}') as { pairedDevices?: Record<string, { participantsId?: string }> }).pairedDevices ?? {}).map(
        (device) => device.participantsId,
      ),
    );
    expect(owners).toEqual([participantDigest(newToken)]);

    const uploadsBefore = uploads();
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => controls(page)).toEqual(['CANCEL SYNC']);
    await dockEnded(page);
    await expect(errorCard(page).count()).resolves.toBe(0);
    expect(uploads()).toBe(uploadsBefore + 1);
    await journey.finish([...secretsOf(rig.standIn, DEMO.userName, DEMO.password), oldToken]);
  });

  it('shows the error card when the device drops the link during a sync, and the next sync goes through and clears it', async () => {
    const journey = await pairedJourney(DEMO, DEMO_QJ470_SERIAL);
    const page = await onMyZolAfterStartUpDock(journey, DEMO);
    const uploadsBefore = uploads();

    // The drop comes while the dock reads the device's identity: after discovery,
    // the connection's one subscription, the clock and the identity command.
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { dropLinkAfterOperations: 4 });
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => errorCard(page).count(), { timeout: 60_000 }).toBe(1);
    await expect(errorCard(page).locator('.error-intro').textContent()).resolves.toBe(DOCK_ERROR_INTRO_TEXT);
    const failure = (await errorCard(page).locator('.error-text').textContent()) ?? '';
    expect(failure).toContain('link lost');
    expect(failure).toMatch(/\(code \d+\)/);
    expect(failure.endsWith(' --  \r\nunable to build metaservice packet')).toBe(true);
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW']);
    expect(uploads()).toBe(uploadsBefore);
    await screenshot(page, 'device-sync-failed');

    // A drop fires once: the link is made afresh for the next dock.
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => errorCard(page).count()).toBe(0);
    await dockEnded(page);
    await expect(errorCard(page).count()).resolves.toBe(0);
    expect(uploads()).toBe(uploadsBefore + 1);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('cancels a sync: "CANCEL SYNC" stays disabled until the link has closed, nothing is uploaded, and the card says why', async () => {
    const journey = await pairedJourney(DEMO, DEMO_QJ470_SERIAL);
    const page = await onMyZolAfterStartUpDock(journey, DEMO);
    const uploadsBefore = uploads();

    // A slow device and a slow hang-up: the cancel has a moment to be seen. Every reply comes late, so the upload is
    // seconds away when CANCEL SYNC takes its first tap (a second after it shows), whatever the radio's timing.
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { latencyMs: { disconnect: 1_500 }, delayReplies: { ms: 400 } });
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => control(page, 'CANCEL SYNC').count()).toBe(1);
    await tapSettled(control(page, 'CANCEL SYNC'));
    await expect.poll(() => control(page, 'CANCEL SYNC').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'device-canceling');
    await expect.poll(() => controls(page), { timeout: 10_000 }).toEqual(['SYNC NOW']);
    await expect(errorCard(page).locator('.error-text').textContent()).resolves.toBe(DOCK_CANCELED_TEXT);
    expect(uploads()).toBe(uploadsBefore);
    await screenshot(page, 'device-canceled');
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('upgrades the firmware from "My ZOL", with its progress to the end and the new version shown', async () => {
    assignQJ470(rig.standIn, CARA.userName, FIRMWARE_OFFER_SERIAL, '6.56');
    const journey = await pairedJourney(CARA, FIRMWARE_OFFER_SERIAL);
    const page = await journey.launch();
    await signIn(page, CARA.userName, CARA.password);
    // The start-up dock finds the offer; "My ZOL" offers the upgrade when entered after it.
    await expect.poll(() => shown(page).locator('.sync-card .last-sync').innerText(), { timeout: 60_000 }).toMatch(/^Last Sync: [A-Z]/);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await expect(firmwareLine(page)).resolves.toBe('6.56');
    await screenshot(page, 'device-firmware-offered');
    const uploadsBefore = uploads();
    const imagesBefore = rig.standIn.successCount('/qj470/updatefirmware.php');

    await watchDockProgress(page);
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    await expect.poll(() => controls(page)).toEqual(['CANCEL SYNC']);
    const transferMessage = `${UPDATING_FIRMWARE_TO_MESSAGE}${OFFERED_NEWER_FIRMWARE}`;
    await expect.poll(() => shown(page).locator('.progress-message').innerText(), { timeout: 60_000 }).toBe(`. . . ${transferMessage} . . .`);
    await screenshot(page, 'device-firmware-transfer');
    await expect.poll(() => controls(page), { timeout: 90_000 }).toEqual(['SYNC NOW']);

    const messages = messagesOf(await dockProgressSeen(page));
    expect(messages.slice(0, UPGRADE_DOCK_PROGRESS.length)).toEqual(UPGRADE_DOCK_PROGRESS);
    // From here on the once-a-second display shows the transfer; a short stage may fall between two of its looks.
    const display = messages.slice(UPGRADE_DOCK_PROGRESS.length);
    expect(display.every((m) => [transferMessage, UPDATING_FIRMWARE_MESSAGE, VALIDATING_FIRMWARE_MESSAGE, RESTARTING_QJ470_MESSAGE].includes(m))).toBe(true);
    expect(display).toContain(transferMessage);
    expect(display.at(-1)).toBe(RESTARTING_QJ470_MESSAGE);
    const transfer = (await dockProgressSeen(page)).filter((sample) => sample.message.includes(transferMessage)).map((sample) => sample.value);
    expect(new Set(transfer).size).toBeGreaterThanOrEqual(3);
    expect(transfer).toEqual([...transfer].sort((a, b) => a - b));

    await expect.poll(() => firmwareLine(page)).toBe(`v${OFFERED_NEWER_FIRMWARE}`);
    expect(await deviceFirmware(page, FIRMWARE_OFFER_SERIAL)).toBeCloseTo(Number(OFFERED_NEWER_FIRMWARE), 5);
    await expect(errorCard(page).count()).resolves.toBe(0);
    expect(rig.standIn.successCount('/qj470/updatefirmware.php')).toBe(imagesBefore + 1);
    // The upgrade's own dock and the dock with the new firmware.
    expect(uploads()).toBe(uploadsBefore + 2);
    await screenshot(page, 'device-firmware-upgraded');
    await journey.finish(secretsOf(rig.standIn, CARA.userName, CARA.password));
  });

  it('visits duels, leaderboards, personal bests and badges', async () => {
    const journey = await Journey.start(rig);
    const page = await journey.launch();
    await signIn(page, DEMO.userName, DEMO.password);

    await followAddress(page, '/app/zolDuels/list');
    await expect.poll(() => title(page)).toBe('ZOL Duels');
    await expect.poll(() => shown(page).locator('.duels-current ion-item').count()).toBeGreaterThan(0);

    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await page.waitForURL('**/app/leaderboard/1/list');
    await expect.poll(() => title(page)).toBe('Total ZOL Points');
    await expect.poll(() => shown(page).locator('.leaderboard-slides .swiper-slide-active ion-item').count()).toBeGreaterThan(0);

    await openMenuEntry(page, 'Personal Best', '/app/personalBest');
    await expect.poll(() => title(page)).toBe('Personal Bests');
    await expect.poll(() => shown(page).locator('.personal-best-total').innerText()).toMatch(/^\d/);

    await followAddress(page, '/app/badges/all');
    await expect.poll(() => title(page)).toBe('Badges');
    await expect.poll(() => shown(page).locator('.badge').count()).toBeGreaterThan(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('renews an access token that runs out mid-session without the user seeing it', async () => {
    const journey = await Journey.start(rig);
    let page = await journey.launch();
    const renewals: string[] = [];
    journey.context.on('request', (request) => {
      if (request.url().includes('/Token?attemptAutoLogin=true')) renewals.push(request.url());
    });
    await signIn(page, DEMO.userName, DEMO.password, true);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    await recordStored(page, 'local');
    const issuedBefore = rig.standIn.issuedAccessTokens().length;

    expect(journey.addresses).toEqual(expect.arrayContaining(['/login', '/app/stats']));
    const shownBefore = journey.addresses.length;
    rig.standIn.expireAccessTokens();
    await openMenuEntry(page, 'Personal Best', '/app/personalBest');
    await expect.poll(() => shown(page).locator('.personal-best-total').innerText()).toMatch(/^\d/);
    expect(renewals).toHaveLength(1);
    expect(rig.standIn.issuedAccessTokens()).toHaveLength(issuedBefore + 1);

    // The new token is the one in use from now on, and the one kept for the next launch.
    await openMenuEntry(page, 'Leaderboards', '/app/leaderboard/type');
    await shown(page).locator('ion-button', { hasText: 'Total ZOL Pts.' }).click();
    await expect.poll(() => shown(page).locator('.leaderboard-slides .swiper-slide-active ion-item').count()).toBeGreaterThan(0);
    await journey.quit(page);
    page = await journey.launch();
    await page.waitForURL('**/app/stats');
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    expect(renewals).toHaveLength(1);

    expect(journey.addresses.slice(shownBefore)).not.toContain('/login');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('logs out: the record and its tokens are gone, the service no longer takes the token, and the next launch asks to sign in', async () => {
    const journey = await Journey.start(rig);
    let page = await journey.launch();
    const issuedBefore = rig.standIn.issuedAccessTokens().length;
    await signIn(page, DEMO.userName, DEMO.password, true);
    await recordStored(page, 'local');
    const [token] = rig.standIn.issuedAccessTokens().slice(issuedBefore);

    await openMenuEntry(page, 'Logout', '/login');
    await expect
      .poll(() =>
        page.evaluate(() => ({
          local: localStorage.getItem('userData'),
          session: sessionStorage.getItem('userData') ?? '',
          tokens: [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((key) => key.startsWith('zolProtected.')),
        })),
      )
      .toEqual({ local: '', session: '', tokens: [] });
    const answer = await fetch(`${rig.standIn.settings.VELTRO_URL_BASE}/api/Account/UserInfo`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(401);
    await screenshot(page, 'logged-out');
    await journey.quit(page);

    page = await journey.launch('/app/stats');
    await page.waitForURL('**/login');
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });
});
