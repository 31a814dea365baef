import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_QJ470_SERIAL, DEMO_SIGN_IN } from '../server/db';
import { Audit, settledScreen } from './support/axe';
import { Journey, pairedDeviceStorage, secretsOf } from './support/journey';
import { writtenDayDate } from '../src/app/dateFormats';
import { goalPercentage } from '../src/screens/stats/goalGauge';
import { daysAgo, seedUploads } from './support/seedDays';
import { openPhone, screenshot, shown, signIn, useBrowserRig } from './support/rig';
import { checkStatistics, walkFrameScreens } from './support/screenWalk';
import { layoutFaults, setTextSize, type LayoutFault } from './support/textSize';

const rig = useBrowserRig();
beforeAll(() => seedUploads(rig));

/** Every screen's layout faults beside its axe findings at the text size of the run, by screen, so that one run names them all. */
class LargeTextAudit extends Audit {
  readonly faults: Record<string, LayoutFault[]> = {};

  constructor(private readonly prefix: string) {
    super();
  }

  override async check(page: Page, screen: string): Promise<void> {
    await settledScreen(page);
    const faults = await layoutFaults(page);
    if (faults.length > 0) this.faults[screen] = faults;
    await super.check(page, screen);
    await screenshot(page, `${this.prefix}-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
  }
}

describe('every screen at twice the text size', () => {
  it('cuts and overlaps nothing, and has no serious or critical axe-core finding, on any screen with 200 % text', async () => {
    const audit = new LargeTextAudit('text-200');
    const journey = await Journey.start(rig, { localStorage: pairedDeviceStorage(rig.standIn, DEMO_SIGN_IN.username, 'Dana Demo', DEMO_QJ470_SERIAL) });
    const page = await journey.launch();
    await setTextSize(page, 200);
    await page.waitForURL('**/login');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await audit.check(page, 'login');

    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await checkStatistics(page, audit);

    await shown(page).locator('.trends-entry').click();
    await page.waitForURL('**/app/trends');
    await expect.poll(() => shown(page).locator('.trends-table').count()).toBe(2);
    await audit.check(page, 'trends');
    await shown(page).locator('.trends-months').scrollIntoViewIfNeeded();
    await audit.check(page, 'trends, months');

    await walkFrameScreens(page, audit);
    await journey.finish(secretsOf(rig.standIn, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password));

    expect(audit.faults).toEqual({});
    expect(audit.findings).toEqual({});
  });
});

describe('the statistics screen to a screen reader', () => {
  it('names each day slide by its day and reads the gauge with its value against the target', async () => {
    const page = await openPhone(rig);
    await signIn(page, DEMO_SIGN_IN.username, DEMO_SIGN_IN.password);
    await expect.poll(() => shown(page).locator('.day-slide').count()).toBe(7);
    const yesterday = daysAgo(1);
    const [day] = rig.standIn.server.deviceDataStore.daysStatistics(DEMO_QJ470_SERIAL, yesterday, yesterday);
    const target = (rig.standIn.db.prepare('SELECT target_pts AS t FROM participants WHERE user_name = ?').get(DEMO_SIGN_IN.username) as { t: number }).t;

    const slide = shown(page).getByRole('group', { name: `Yesterday, ${writtenDayDate(yesterday)}` });
    await expect(slide.count()).resolves.toBe(1);
    await expect(slide.getAttribute('aria-roledescription')).resolves.toBe('slide');
    const gauge = slide.getByRole('progressbar', { name: 'ZOL Points' });
    const percentage = goalPercentage(day!.zolPoints, target);
    await expect(gauge.getAttribute('aria-valuetext')).resolves.toBe(`${day!.zolPoints} of ${target} ZOL points, ${percentage.replace('%', ' %')}`);
    await expect(gauge.getAttribute('aria-valuenow')).resolves.toBe(String(day!.zolPoints));
    await expect(gauge.getAttribute('aria-valuemax')).resolves.toBe(String(Math.max(target, day!.zolPoints)));
    // What the gauge shows in sight says the same: the number and the percentage, not the fill's colour alone.
    await expect(slide.locator('.gauge-points').innerText()).resolves.toBe(String(day!.zolPoints));
    await expect(slide.locator('.gauge-percentage').innerText()).resolves.toBe(percentage);
    await expect(shown(page).getByRole('group', { name: /^Today, / }).count()).resolves.toBe(1);
    await page.close();
  });
});
