import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from '../server/deviceData';
import { UPDATING_FIRMWARE_TO_MESSAGE } from '../src/qj470/index';
import { assignQJ470, deviceFirmware, dockProgressSeen, Journey, pairedDeviceStorage, secretsOf, watchDockProgress } from './support/journey';
import { alertShown, dismissAlert, openMenuEntry, shown, signIn, useBrowserRig } from './support/rig';
import { CARA, control, controls } from './support/myZol';
import { tapSettled } from './support/settled';

// Images of a few KB: an upgrade takes seconds, not minutes.
const rig = useBrowserRig({ standIn: { firmware: { imageBytes: 16_384 } } });

/** Docks that got as far as their upload. */
const uploads = () => rig.standIn.successCount('/qj470/uploadLog.php');

/** On the statistics screen, once the start-up dock of this launch has run: "My ZOL" then knows whether an upgrade is on offer. */
async function startUpDockEnded(page: Page, uploadsBefore: number): Promise<void> {
  await page.waitForURL('**/app/stats');
  await expect.poll(uploads, { timeout: 60_000 }).toBeGreaterThan(uploadsBefore);
  await expect.poll(() => shown(page).locator('.sync-card .sync-now').count(), { timeout: 60_000 }).toBe(1);
}

describe('the demo\'s virtual QJ470s across launches', () => {
  it('keep a partly sent image over a reload, so the upgrade goes on from there, and the new firmware in the next session', async () => {
    assignQJ470(rig.standIn, CARA.userName, FIRMWARE_OFFER_SERIAL, '6.56');
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, CARA.userName, CARA.fullName, FIRMWARE_OFFER_SERIAL) });
    let before = uploads();
    let page = await journey.launch();
    await signIn(page, CARA.userName, CARA.password);
    await startUpDockEnded(page, before);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await watchDockProgress(page);
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    const transferLine = `. . . ${UPDATING_FIRMWARE_TO_MESSAGE}${OFFERED_NEWER_FIRMWARE} . . .`;
    // Well into the transfer, the page goes away.
    await expect
      .poll(async () => (await dockProgressSeen(page)).filter((sample) => sample.message === transferLine && sample.value > 0.5).length, { timeout: 90_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(700);
    await journey.quit(page);

    before = uploads();
    page = await journey.launch();
    await startUpDockEnded(page, before);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW', 'UPGRADE FIRMWARE']);
    await watchDockProgress(page);
    await tapSettled(control(page, 'UPGRADE FIRMWARE'));
    await alertShown(page, 90_000);
    await dismissAlert(page);
    const transfer = (await dockProgressSeen(page)).filter((sample) => sample.message === transferLine);
    // The bar's transfer part begins where the device stood, not at its first block.
    expect(transfer[0]!.value).toBeGreaterThan(0.4);
    await journey.quit(page);

    before = uploads();
    page = await journey.launch();
    await expect.poll(() => deviceFirmware(page, FIRMWARE_OFFER_SERIAL).then((firmware) => Math.round((firmware ?? 0) * 100))).toBe(Math.round(Number(OFFERED_NEWER_FIRMWARE) * 100));
    await startUpDockEnded(page, before);
    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => controls(page), { timeout: 60_000 }).toEqual(['SYNC NOW']);
    await journey.finish(secretsOf(rig.standIn, CARA.userName, CARA.password));
  });
});
