import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, FIRMWARE_DEMO_SIGN_IN } from '../server/db';
import { FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from '../server/deviceData';
import { duelReminderText, notSyncedText } from '../src/app/reminders/reminderRules';
import { participantHistoryKey, SYNC_HISTORY_KEY } from '../src/app/syncHistory/syncHistoryStore';
import { BATTERY_WARNING_TITLE, batteryWarningText } from '../src/screens/device/batteryLevel';
import { SUCCESS_TEXT } from '../src/screens/syncHistory/syncHistoryTexts';
import { axeFindings } from './support/axe';
import { Journey, pairedDeviceStorage, secretsOf, setDeviceFaults, setVisibility } from './support/journey';
import { control, controls, DEMO, errorCard, type Participant } from './support/myZol';
import { followAddress, openMenuEntry, screenshot, shown, signIn, title, useBrowserRig } from './support/rig';
import { tapSettled } from './support/settled';

// Images of a few KB: an upgrade takes seconds, not minutes.
const rig = useBrowserRig({ standIn: { firmware: { imageBytes: 4096 } } });

const FINN: Participant = { userName: FIRMWARE_DEMO_SIGN_IN.username, password: FIRMWARE_DEMO_SIGN_IN.password, fullName: 'Finn Fischer' };
const uploads = () => rig.standIn.successCount('/qj470/uploadLog.php');
const LAST_SYNC = /^Last In-App Sync: [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/;
const READ_AT = /read [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/;

const batteryRow = (page: Page) => shown(page).locator('.battery-fact dd').innerText();
const banners = (page: Page) => page.locator('.reminder-banner .reminder-body').allInnerTexts();
const historyEntries = (page: Page) => shown(page).locator('.history-entry');

/** "My ZOL" once the dock running now (or the start-up dock) has ended: the last sync has a time, "SYNC NOW" is back. */
async function dockEnded(page: Page, timeout = 60_000): Promise<void> {
  await expect.poll(() => shown(page).locator('.last-sync').innerText(), { timeout }).toMatch(LAST_SYNC);
  await expect.poll(() => controls(page), { timeout }).toContain('SYNC NOW');
}

/** Taps "SYNC NOW" and waits until that dock uploaded and ended. */
async function syncNow(page: Page): Promise<void> {
  const before = uploads();
  await tapSettled(control(page, 'SYNC NOW'));
  await expect.poll(uploads, { timeout: 60_000 }).toBe(before + 1);
  await dockEnded(page);
}

/** The paired-device maps of several participants in one profile. */
function pairedStorage(...pairs: Array<[Participant, string]>): Record<string, string> {
  const devices = {};
  for (const [who, serial] of pairs) {
    const stored = JSON.parse(pairedDeviceStorage(rig.standIn, who.userName, who.fullName, serial).mobileStorageKey!) as { pairedDevices: object };
    Object.assign(devices, stored.pairedDevices);
  }
  return { mobileStorageKey: JSON.stringify({ pairedDevices: devices }) };
}

/** Scripts a fault on a virtual QJ470 the moment the page's devices exist, before any dock can reach it. */
async function faultFromTheStart(journey: Journey, serial: string, faults: object): Promise<void> {
  await journey.context.addInitScript(
    ({ sn, script }) => {
      const timer = setInterval(() => {
        const device = globalThis.__ZOL_VIRTUAL_DEVICES__?.deviceList.find((candidate) => candidate.serial === sn);
        if (!device) return;
        clearInterval(timer);
        device.setFaults(script);
      }, 5);
    },
    { sn: serial, script: faults },
  );
}

async function toMyZol(page: Page, who: Participant): Promise<void> {
  await signIn(page, who.userName, who.password);
  await openMenuEntry(page, 'My ZOL', '/app/device');
}

describe('the battery on "My ZOL"', () => {
  it('shows the level and voltage each dock read, warns below 2.8 V how to replace the cell, and keeps the last value with its time offline', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedStorage([DEMO, DEMO_QJ470_SERIAL]) });
    const page = await journey.launch();
    await toMyZol(page, DEMO);
    await dockEnded(page);
    // The demo device's 2.95 V, as its reply carries it (in 256ths of a volt): 2.949 V.
    await expect.poll(() => batteryRow(page)).toMatch(new RegExp(`^Good \\(2\\.94 V\\)\\n${READ_AT.source}`));
    await expect(shown(page).locator('.battery-warning').count()).resolves.toBe(0);

    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { lowBattery: 2.72 });
    await syncNow(page);
    await expect.poll(() => batteryRow(page)).toMatch(new RegExp(`^Low \\(2\\.71 V\\)\\n${READ_AT.source}`));
    const warning = shown(page).locator('.battery-warning');
    await expect(warning.locator('.battery-warning-title').innerText()).resolves.toBe(BATTERY_WARNING_TITLE);
    await expect(warning.locator('.battery-warning-text').innerText()).resolves.toBe(batteryWarningText(Math.trunc(2.72 * 256) / 256));
    await expect(errorCard(page).count()).resolves.toBe(0);
    await screenshot(page, 'device-battery-low');
    expect(await axeFindings(page)).toEqual([]);

    // The account service out of reach: the screen shows the device as last described, and the battery as last read.
    const readLine = await batteryRow(page);
    await page.route('**/api/Zol/Device', (route) => route.abort('internetdisconnected'));
    await openMenuEntry(page, 'Quick Stats', '/app/stats');
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page).locator('.service-unreachable').count()).toBe(1);
    await expect.poll(() => batteryRow(page)).toBe(readLine);
    await expect(shown(page).locator('.battery-warning').count()).resolves.toBe(1);
    await page.unroute('**/api/Zol/Device');
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });
});

describe('the sync history', () => {
  it('lists a success, a failure with its full text behind a tap, and an upgrade, each participant only their own', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedStorage([DEMO, DEMO_QJ470_SERIAL], [FINN, FIRMWARE_OFFER_SERIAL]) });
    const page = await journey.launch();
    await toMyZol(page, DEMO);
    await dockEnded(page);

    await setDeviceFaults(page, DEMO_QJ470_SERIAL, { refuseConnect: true });
    await tapSettled(control(page, 'SYNC NOW'));
    await expect.poll(() => errorCard(page).count(), { timeout: 60_000 }).toBe(1);
    await dockEnded(page);
    const failure = (await errorCard(page).locator('.error-text').textContent()) ?? '';
    expect(failure).toContain('BLE connect error');
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, {});

    await shown(page).locator('.history-link').click();
    await page.waitForURL('**/app/device/history');
    await expect.poll(() => title(page)).toBe('Sync history');
    await expect.poll(() => historyEntries(page).count()).toBe(2);
    const [failed, succeeded] = [historyEntries(page).nth(0), historyEntries(page).nth(1)];
    await expect(failed.locator('.entry-kind').innerText()).resolves.toBe('Sync started by you');
    await expect(failed.locator('.entry-result').innerText()).resolves.toContain('Your ZOL could not be reached.');
    await expect(failed.locator('.entry-upload').innerText()).resolves.toBe('Nothing uploaded');
    await expect(failed.locator('.entry-details').count()).resolves.toBe(0);
    await failed.locator('.entry-details-toggle').click();
    await expect.poll(() => failed.locator('.entry-details').textContent()).toBe(failure);
    await expect(succeeded.locator('.entry-kind').innerText()).resolves.toBe('Automatic sync');
    await expect(succeeded.locator('.entry-result').innerText()).resolves.toContain(SUCCESS_TEXT);
    await expect(succeeded.locator('.entry-upload').innerText()).resolves.toMatch(/^[\d.]+ KB uploaded$|^[\d,]+ bytes uploaded$/);
    await expect(succeeded.locator('.entry-firmware').innerText()).resolves.toBe('Firmware 6.56');
    await expect(succeeded.locator('.entry-duration').innerText()).resolves.toMatch(/^\d+ s$|^\d+ min \d\d s$/);
    await expect(succeeded.locator('.entry-details-toggle').count()).resolves.toBe(0);
    await screenshot(page, 'sync-history');
    expect(await axeFindings(page)).toEqual([]);

    // The next participant on this phone sees nothing of it, and gets their own upgrade listed.
    await openMenuEntry(page, 'Logout', '/login');
    await toMyZol(page, FINN);
    await followAddress(page, '/app/device/history');
    await expect.poll(() => shown(page).locator('.history-empty').count()).toBe(1);
    await expect(historyEntries(page).count()).resolves.toBe(0);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await syncNow(page);
    await expect.poll(() => controls(page)).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    await expect.poll(() => controls(page), { timeout: 90_000 }).toEqual(['SYNC NOW']);
    await expect.poll(() => shown(page).locator('.fact', { hasText: 'Firmware:' }).locator('dd').innerText()).toBe(`v${OFFERED_NEWER_FIRMWARE}`);
    await followAddress(page, '/app/device/history');
    await expect.poll(() => historyEntries(page).count()).toBe(2);
    await expect(historyEntries(page).nth(1).locator('.entry-kind').innerText()).resolves.toBe('Sync started by you');
    const upgrade = historyEntries(page).first();
    await expect(upgrade.locator('.entry-kind').innerText()).resolves.toBe('Firmware upgrade');
    await expect(upgrade.locator('.entry-result').innerText()).resolves.toContain(SUCCESS_TEXT);
    await expect(upgrade.locator('.entry-firmware').innerText()).resolves.toBe(`Firmware 6.56 → ${OFFERED_NEWER_FIRMWARE}`);
    await screenshot(page, 'sync-history-upgrade');
    await journey.finish([...secretsOf(rig.standIn, DEMO.userName, DEMO.password), ...secretsOf(rig.standIn, FINN.userName, FINN.password)]);
  });
});

describe('reminders', () => {
  /** The participant's last successful dock, four days ago, as this phone's history keeps it. */
  function oldSuccess(who: Participant): Record<string, string> {
    const endedAt = Date.now() - 4 * 86_400_000;
    const entry = { kind: 'dock', manual: false, startedAt: endedAt - 30_000, endedAt, ok: true, cancelled: false, firmwareBefore: '6.56', firmwareAfter: '6.56' };
    return { [SYNC_HISTORY_KEY]: JSON.stringify({ participants: { [participantHistoryKey(who.userName)!]: { updatedAt: endedAt, entries: [entry] } } }) };
  }

  const reminderSwitch = (page: Page) => shown(page).locator('.reminders-switch');
  const switchOn = (page: Page) => reminderSwitch(page).evaluate((toggle) => (toggle as HTMLIonToggleElement).checked);

  it('are off until turned on; then a due one shows once as a banner, whose tap opens "My ZOL", and the next is scheduled after a successful dock', async () => {
    const journey = await Journey.start(rig, { localStorage: { ...pairedStorage([DEMO, DEMO_QJ470_SERIAL]), ...oldSuccess(DEMO) } });
    // Between the duel rule's hours (a dock since 19:00 makes the reminder at 21:00 needless), whatever the hour of
    // the run: the stand-in's duel of today waits for the evening instead of showing now, and the dock below ends it.
    const evening = new Date();
    evening.setHours(19, 30, 0, 0);
    await journey.context.clock.install({ time: evening });
    // Every dock fails until the test lets one through: nothing has synced for four days.
    await faultFromTheStart(journey, DEMO_QJ470_SERIAL, { refuseConnect: true });
    const page = await journey.launch();
    await toMyZol(page, DEMO);
    await expect.poll(() => reminderSwitch(page).count()).toBe(1);
    await expect(switchOn(page)).resolves.toBe(false);
    await expect(banners(page)).resolves.toEqual([]);

    await reminderSwitch(page).click();
    await expect.poll(() => switchOn(page)).toBe(true);
    await expect.poll(() => banners(page)).toEqual([notSyncedText(3)]);
    expect(await axeFindings(page)).toEqual([]);
    await screenshot(page, 'reminder-banner');

    await openMenuEntry(page, 'Quick Stats', '/app/stats');
    await page.locator('.reminder-banner .reminder-open').click();
    await page.waitForURL('**/app/device');
    await expect.poll(() => title(page)).toBe('My ZOL');
    await expect(banners(page)).resolves.toEqual([]);

    // Back in the foreground the app schedules again from what it knows; a reminder already shown is not shown again.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await dockEnded(page);
    await expect(banners(page)).resolves.toEqual([]);
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, {});
    await syncNow(page);
    await expect.poll(() => shown(page).locator('.next-reminder').innerText()).toContain(notSyncedText(3));
    const inThreeDays = new Date(Date.now() + 3 * 86_400_000).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    await expect(shown(page).locator('.next-reminder').innerText()).resolves.toContain(inThreeDays);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });

  it('on a duel day, in the evening without a recent dock, remind of the duel and open its details; a successful dock cancels what is left', async () => {
    const journey = await Journey.start(rig, { localStorage: { ...pairedStorage([DEMO, DEMO_QJ470_SERIAL]), ...oldSuccess(DEMO) } });
    const evening = new Date();
    evening.setHours(21, 30, 0, 0);
    await journey.context.clock.install({ time: new Date(Math.max(Date.now(), evening.getTime())) });
    await faultFromTheStart(journey, DEMO_QJ470_SERIAL, { refuseConnect: true });
    const page = await journey.launch();
    await toMyZol(page, DEMO);
    await expect.poll(() => reminderSwitch(page).count()).toBe(1);
    await reminderSwitch(page).click();
    await expect.poll(() => banners(page), { timeout: 20_000 }).toHaveLength(2);
    const texts = await banners(page);
    expect(texts[0]).toBe(notSyncedText(3));
    const opponent = /^Your duel with (.+) ends at midnight: sync your ZOL so today's points count$/.exec(texts[1]!)?.[1];
    expect(opponent).toBeTruthy();
    expect(texts[1]).toBe(duelReminderText(opponent!));
    await screenshot(page, 'reminder-banners-duel');

    await page.locator('.reminder-banner', { hasText: opponent! }).locator('.reminder-open').click();
    await page.waitForURL(/\/app\/zolDuels\/\d+\/details$/);
    await expect.poll(() => title(page)).toBe('ZOL Duel');
    await expect.poll(() => shown(page).innerText()).toContain(opponent!);
    await expect(banners(page)).resolves.toEqual([notSyncedText(3)]);

    await openMenuEntry(page, 'My ZOL', '/app/device');
    await dockEnded(page);
    await setDeviceFaults(page, DEMO_QJ470_SERIAL, {});
    await syncNow(page);
    await expect.poll(() => banners(page)).toEqual([]);
    const pageNow = await page.evaluate(() => Date.now());
    const inThreeDays = new Date(pageNow + 3 * 86_400_000).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
    await expect.poll(() => shown(page).locator('.next-reminder').innerText()).toContain(`${inThreeDays}`);
    await expect(shown(page).locator('.next-reminder').innerText()).resolves.toContain(notSyncedText(3));
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
  });
});
