import { describe, expect, it } from 'vitest';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { Audit, injectAxe } from './support/axe';
import { Journey, pairedDeviceStorage, secretsOf } from './support/journey';
import { alertShown, dismissAlert, followAddress, openMenuEntry, openPhone, shown, signIn, useBrowserRig } from './support/rig';
import { checkStatistics, walkFrameScreens } from './support/screenWalk';

const rig = useBrowserRig();

describe('accessibility of every screen', () => {
  it('has no serious or critical axe-core finding on any screen, signed out or in, with or without a paired device', async () => {
    const audit = new Audit();
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const page = await journey.launch();
    await page.waitForURL('**/login');
    await audit.check(page, 'login');

    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await checkStatistics(page, audit);
    await shown(page).locator('.trends-entry').click();
    await page.waitForURL('**/app/trends');
    await expect.poll(() => shown(page).locator('.trends-status').innerText()).toMatch(/^No ZOL points/);
    await audit.check(page, 'trends, no points yet');

    await walkFrameScreens(page, audit);
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));

    // The screens that show otherwise for other accounts: an older model, a QJ470 without a serial.
    const other = await Journey.start(rig);
    const page2 = await other.launch();
    await signIn(page2, 'ann', 'zol-points');
    await openMenuEntry(page2, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page2).locator('.help-card').count()).toBe(1);
    await audit.check(page2, 'My ZOL, older model');
    await other.finish(secretsOf(rig.standIn, 'ann', 'zol-points'));

    const third = await Journey.start(rig);
    const page3 = await third.launch();
    await signIn(page3, 'dev', 'zol-points');
    await openMenuEntry(page3, 'My ZOL', '/app/device');
    await alertShown(page3);
    await audit.check(page3, 'My ZOL, error popup');
    await dismissAlert(page3);
    await followAddress(page3, '/app/qj470');
    await alertShown(page3);
    await dismissAlert(page3);
    await audit.check(page3, 'pairing, not paired');
    await third.finish(secretsOf(rig.standIn, 'dev', 'zol-points'));

    expect(audit.findings).toEqual({});
  });

  it('forgets the paired device through a labelled control as well as by a swipe, on "My ZOL" and on the pairing screen', async () => {
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const page = await journey.launch();
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await followAddress(page, '/app/qj470');
    await expect.poll(() => shown(page).locator('.paired-item').count()).toBe(1);
    await shown(page).getByRole('button', { name: 'Remove this device' }).click();
    expect(await alertShown(page)).toMatchObject({ message: 'Are you sure you want to remove the connection to this device?' });
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect(shown(page).locator('.paired-item').count()).resolves.toBe(1);

    await openMenuEntry(page, 'My ZOL', '/app/device');
    await expect.poll(() => shown(page).locator('.paired-block').count(), { timeout: 30_000 }).toBe(1);
    const forget = shown(page).locator('.forget-device');
    await expect(forget.innerText()).resolves.toBe('Forget this device');
    await forget.click();
    expect(await alertShown(page)).toMatchObject({ message: 'Are you sure you want to forget the connection to this device?' });
    await dismissAlert(page);
    await expect.poll(() => shown(page).locator('.device-control').allInnerTexts()).toEqual(['FIND MY DEVICE']);
    await expect(shown(page).locator('.paired-block').count()).resolves.toBe(0);
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));
  });

  it('lets the page be zoomed', async () => {
    const page = await openPhone(rig);
    await page.waitForURL('**/login');
    await injectAxe(page);
    const violations = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string }> }> } }).axe;
      return (await axe.run(document, { runOnly: ['meta-viewport'], resultTypes: ['violations'] })).violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
    await page.close();
  });
});
