import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL } from '../server/db';
import { FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from '../server/deviceData';
import { UPDATING_FIRMWARE_TO_MESSAGE } from '../src/qj470/index';
import { UPGRADE_STAY_TEXT } from '../src/screens/device/upgradeTimeLeft';
import { SYNCED_JUST_NOW_TEXT } from '../src/screens/shared/syncedToast';
import { Audit } from './support/axe';
import { assignQJ470, dockProgressSeen, Journey, pairedDeviceStorage, secretsOf, setDeviceFaults, watchDockProgress } from './support/journey';
import { alertShown, dismissAlert, openMenuEntry, shown, signIn, useBrowserRig } from './support/rig';
import { CARA, control, controls, DEMO, errorCard } from './support/myZol';
import { tapSettled } from './support/settled';

// Images of a few KB: an upgrade takes seconds, not minutes.
const rig = useBrowserRig({ standIn: { firmware: { imageBytes: 16_384 } } });

const fact = (page: Page, label: string) => shown(page).locator('.fact', { hasText: label }).locator('dd').innerText();
const uploads = () => rig.standIn.successCount('/qj470/uploadLog.php');

/** Signs in on a new launch with a paired device and opens "My ZOL" once the start-up dock has run. */
async function onMyZol(journey: Journey, who: { userName: string; password: string }): Promise<Page> {
  const before = uploads();
  const page = await journey.launch();
  await signIn(page, who.userName, who.password);
  await expect.poll(uploads, { timeout: 60_000 }).toBeGreaterThan(before);
  await expect.poll(() => shown(page).locator('.sync-card .sync-now').count(), { timeout: 60_000 }).toBe(1);
  await openMenuEntry(page, 'My ZOL', '/app/device');
  await expect.poll(() => fact(page, 'Total Syncs:')).not.toBe('');
  return page;
}

describe('what "My ZOL" tells about a dock and an upgrade', () => {
  it('counts a sync on the card at once and says "Synced just now" for a moment, over no control', async () => {
    const audit = new Audit();
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO.userName, DEMO.fullName, DEMO_QJ470_SERIAL) });
    const page = await onMyZol(journey, DEMO);
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    const before = Number(await fact(page, 'Total Syncs:'));
    await tapSettled(control(page, 'SYNC NOW'));
    const toast = page.locator('ion-toast.synced-toast');
    await expect.poll(() => toast.count(), { timeout: 30_000 }).toBe(1);
    await expect(toast.evaluate((element) => element.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).resolves.toBe(SYNCED_JUST_NOW_TEXT);
    // Under the header, clear of the controls.
    const box = await toast.evaluate((element) => element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
    for (const placed of [shown(page).locator('ion-header'), control(page, 'SYNC NOW'), shown(page).locator('.forget-device')]) {
      const other = (await placed.boundingBox())!;
      const overlaps = box.left < other.x + other.width && other.x < box.right && box.top < other.y + other.height && other.y < box.bottom;
      expect(overlaps).toBe(false);
    }
    await expect.poll(() => fact(page, 'Total Syncs:')).toBe(String(before + 1));
    // Once it has come in whole.
    await expect.poll(() => toast.evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector('.toast-wrapper')!).opacity)).toBe('1');
    await audit.check(page, 'My ZOL, synced just now');
    await expect.poll(() => toast.count(), { timeout: 5_000 }).toBe(0);
    await journey.finish(secretsOf(rig.standIn, DEMO.userName, DEMO.password));
    expect(audit.findings).toEqual({});
  });

  it('tells the time left during an upgrade, keeps the device from being forgotten meanwhile, and never moves the bar back when an interrupted upgrade resumes', async () => {
    const audit = new Audit();
    assignQJ470(rig.standIn, CARA.userName, FIRMWARE_OFFER_SERIAL, '6.56');
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, CARA.userName, CARA.fullName, FIRMWARE_OFFER_SERIAL) });
    const page = await onMyZol(journey, CARA);
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await watchDockProgress(page);
    await setDeviceFaults(page, FIRMWARE_OFFER_SERIAL, { delayReplies: { ms: 5 } });
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    const transferLine = `. . . ${UPDATING_FIRMWARE_TO_MESSAGE}${OFFERED_NEWER_FIRMWARE} . . .`;
    await expect.poll(() => shown(page).locator('.progress-message').innerText(), { timeout: 60_000 }).toBe(transferLine);
    const line = shown(page).locator('.upgrade-time-left');
    await expect.poll(() => line.innerText(), { timeout: 30_000 }).toMatch(new RegExp(`^(About \\d+ minutes? left|Less than a minute left)\\. ${UPGRADE_STAY_TEXT.replace(/\./g, '\\.')}$`));
    await expect(shown(page).locator('.forget-device').getAttribute('aria-disabled')).resolves.toBe('true');
    await audit.check(page, 'My ZOL, upgrading');

    // Well into the transfer, the link drops; the next upgrade goes on from there.
    await expect.poll(async () => (await dockProgressSeen(page)).some((sample) => sample.message === transferLine && sample.value > 0.4), { timeout: 60_000 }).toBe(true);
    await setDeviceFaults(page, FIRMWARE_OFFER_SERIAL, { dropLinkAfterOperations: 4 });
    await expect.poll(() => errorCard(page).count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => controls(page), { timeout: 30_000 }).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await setDeviceFaults(page, FIRMWARE_OFFER_SERIAL, {});
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    await alertShown(page, 90_000);
    await dismissAlert(page);
    const values = (await dockProgressSeen(page)).map((sample) => sample.value);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await expect(shown(page).locator('.forget-device').getAttribute('aria-disabled')).resolves.not.toBe('true');
    await journey.finish(secretsOf(rig.standIn, CARA.userName, CARA.password));
    expect(audit.findings).toEqual({});
  });
});
