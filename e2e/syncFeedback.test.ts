import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL } from '../server/db';
import { FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from '../server/deviceData';
import { DOCK_CANCELED_TEXT } from '../src/qj470/index';
import { UPDATING_FIRMWARE_TO_MESSAGE } from '../src/qj470/index';
import { SERVICE_UNREACHABLE_TEXT, UPGRADE_RESUMES_TEXT } from '../src/screens/device/deviceScreenTexts';
import { serialMissingText } from '../src/screens/shared/deviceSearchTexts';
import { LAST_SYNC_FAILED_TEXT } from '../src/screens/stats/StatsCtrl';
import { assignQJ470, dockProgressSeen, Journey, pairedDeviceStorage, secretsOf, setDeviceFaults, watchDockProgress } from './support/journey';
import { alertShown, dismissAlert, openMenuEntry, screenshot, shown, signIn, title, useBrowserRig } from './support/rig';
import { CARA, control, controls, DEMO, errorCard, type Participant } from './support/myZol';
import { settled, tapSettled } from './support/settled';

// Images of a few KB: an upgrade takes seconds, not minutes.
const rig = useBrowserRig({ standIn: { firmware: { imageBytes: 4096 } } });

const SUPPORT_PHONE = '1-800-555-0147';

const fact = (page: Page, label: string) => shown(page).locator('.fact', { hasText: label }).locator('dd').innerText();
const syncCard = (page: Page) => shown(page).locator('.sync-card');
const uploads = () => rig.standIn.successCount('/qj470/uploadLog.php');

/** Two taps on one spot, 300 ms apart, as a hurried finger gives them. */
async function doubleTap(page: Page, target: ReturnType<typeof control>): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(300);
  await page.mouse.click(x, y);
}

/** A new launch with the participant's device paired, signed in, on "My ZOL" once the start-up dock has run out. */
async function onMyZolSettled(journey: Journey, who: Participant): Promise<Page> {
  const page = await journey.launch();
  await signIn(page, who.userName, who.password);
  await openMenuEntry(page, 'My ZOL', '/app/device');
  await expect.poll(() => shown(page).locator('.last-sync').innerText(), { timeout: 60_000 }).toMatch(/^Last In-App Sync: [A-Z]/);
  await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
  return page;
}

describe('what the sync controls tell and take', () => {
  it('takes a double tap on "SYNC NOW" as one sync: the second tap does not cancel it', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO.userName, DEMO.fullName, DEMO_QJ470_SERIAL) });
    const page = await onMyZolSettled(journey, DEMO);
    const before = uploads();
    await tapSettled(control(page, 'SYNC NOW'));
    await page.mouse.move(0, 0);
    await expect.poll(() => controls(page)).toEqual(['CANCEL SYNC']);
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    expect(uploads()).toBe(before + 1);

    await settled(control(page, 'SYNC NOW'));
    await doubleTap(page, control(page, 'SYNC NOW'));
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    await expect(errorCard(page).count()).resolves.toBe(0);
    expect(uploads()).toBe(before + 2);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('cancels the sync when "CANCEL SYNC" is tapped on the same spot half a second after "SYNC NOW"', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO.userName, DEMO.fullName, DEMO_QJ470_SERIAL) });
    const page = await onMyZolSettled(journey, DEMO);
    const before = uploads();
    // Replies come late enough that the sync is still far from its upload after half a second.
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { delayReplies: { ms: 300 } });
    const box = (await control(page, 'SYNC NOW').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(500);
    expect(await controls(page)).toEqual(['CANCEL SYNC']);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => controls(page), { timeout: 20_000 }).toEqual(['SYNC NOW']);
    await expect(errorCard(page).locator('.error-text').textContent()).resolves.toBe(DOCK_CANCELED_TEXT);
    expect(uploads()).toBe(before);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('tells on the statistics screen that the last sync failed, and the line leads to the failure on "My ZOL"', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO.userName, DEMO.fullName, DEMO_QJ470_SERIAL) });
    const page = await onMyZolSettled(journey, DEMO);
    await openMenuEntry(page, 'Quick Stats', '/app/stats');
    await expect.poll(() => syncCard(page).locator('.sync-now').count()).toBe(1);
    await expect(syncCard(page).locator('.sync-failed').count()).resolves.toBe(0);

    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { refuseConnect: true });
    await tapSettled(syncCard(page).locator('.sync-now'));
    await expect.poll(() => syncCard(page).locator('.sync-failed').innerText(), { timeout: 60_000 }).toBe(LAST_SYNC_FAILED_TEXT);
    await expect(syncCard(page).locator('.last-sync').innerText()).resolves.toMatch(/^Last Sync: [A-Z]/);
    await screenshot(page, 'stats-last-sync-failed');

    await syncCard(page).locator('.sync-failed').click();
    await page.waitForURL('**/app/device');
    await expect.poll(() => title(page)).toBe('My ZOL');
    await expect.poll(() => errorCard(page).count()).toBe(1);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('offline, shows a QJ470 owner the device the service last described, with a line that it cannot be reached', async () => {
    const journey = await Journey.start(rig);
    const page = await journey.launch();
    await signIn(page, DEMO.userName, DEMO.password);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => fact(page, 'Serial #:')).toBe(DEMO_QJ470_SERIAL);
    await openMenuEntry(page, 'Quick Stats', '/app/stats');

    await journey.context.setOffline(true);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page).locator('.service-unreachable').innerText(), { timeout: 30_000 }).toBe(SERVICE_UNREACHABLE_TEXT);
    if ((await page.locator('ion-alert').count()) > 0) await dismissAlert(page);
    await expect(fact(page, 'Model #:')).resolves.toBe('QJ470');
    await expect(fact(page, 'Serial #:')).resolves.toBe(DEMO_QJ470_SERIAL);
    await expect(fact(page, 'Under Warranty:')).resolves.toBe('YES');
    await expect(shown(page).locator('.help-card').count()).resolves.toBe(0);
    expect(await controls(page)).toEqual(['FIND MY DEVICE']);
    await screenshot(page, 'device-offline');
    await journey.context.setOffline(false);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('tells a QJ470 account without a serial on "My ZOL" whom to call, at once and on "FIND MY DEVICE", without searching', async () => {
    const journey = await Journey.start(rig);
    const page = await journey.launch();
    await signIn(page, 'dev', 'zol-points');
    await openMenuEntry(page, 'My ZOL', '/app/device');
    expect(await alertShown(page)).toEqual({ title: 'Error', message: serialMissingText(SUPPORT_PHONE) });
    await dismissAlert(page);
    await expect.poll(() => controls(page)).toEqual(['FIND MY DEVICE']);
    await control(page, 'FIND MY DEVICE').click();
    expect(await alertShown(page)).toEqual({ title: 'Error', message: serialMissingText(SUPPORT_PHONE) });
    expect(await controls(page)).toEqual(['FIND MY DEVICE']);
    await screenshot(page, 'device-no-serial');
    await dismissAlert(page);
    await journey.finish(secretsOf(rig.standIn, 'dev', 'zol-points'));
  });

  it('upgrades the firmware with one bar that only moves forward, the version as offered, and a popup at the end; an interrupted upgrade says it picks up where it stopped', async () => {
    assignQJ470(rig.standIn, CARA.userName, FIRMWARE_OFFER_SERIAL, '6.56');
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, CARA.userName, CARA.fullName, FIRMWARE_OFFER_SERIAL) });
    const page = await journey.launch();
    await signIn(page, CARA.userName, CARA.password);
    await expect.poll(() => shown(page).locator('.sync-card .last-sync').innerText(), { timeout: 60_000 }).toMatch(/^Last Sync: [A-Z]/);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await expect(shown(page).locator('.upgrade-resumes').count()).resolves.toBe(0);

    // The link drops while the blocks go over.
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    const transferLine = `. . . ${UPDATING_FIRMWARE_TO_MESSAGE}${OFFERED_NEWER_FIRMWARE} . . .`;
    await expect.poll(() => shown(page).locator('.progress-message').innerText(), { timeout: 60_000 }).toBe(transferLine);
    await setDeviceFaults(page, FIRMWARE_OFFER_SERIAL, { dropLinkAfterOperations: 4 });
    await expect.poll(() => errorCard(page).count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => controls(page), { timeout: 30_000 }).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await expect(shown(page).locator('.upgrade-resumes').innerText()).resolves.toBe(UPGRADE_RESUMES_TEXT);
    await screenshot(page, 'device-firmware-interrupted');

    await setDeviceFaults(page, FIRMWARE_OFFER_SERIAL, {});
    await watchDockProgress(page);
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    const popup = await alertShown(page, 90_000);
    expect(popup).toEqual({ title: 'Success', message: `Your ZOL now runs firmware v${OFFERED_NEWER_FIRMWARE}.` });
    await screenshot(page, 'device-firmware-upgraded-popup');
    await dismissAlert(page);
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW']);
    await expect(shown(page).locator('.upgrade-resumes').count()).resolves.toBe(0);

    const seen = await dockProgressSeen(page);
    const values = seen.map((sample) => sample.value);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    const transfer = seen.filter((sample) => sample.message.includes(UPDATING_FIRMWARE_TO_MESSAGE));
    expect(transfer.length).toBeGreaterThan(0);
    expect(transfer.every((sample) => sample.message === transferLine)).toBe(true);
    await expect.poll(() => fact(page, 'Firmware:')).toBe(`v${OFFERED_NEWER_FIRMWARE}`);
    await journey.finish(secretsOf(rig.standIn, CARA.userName, CARA.password));
  });
});
