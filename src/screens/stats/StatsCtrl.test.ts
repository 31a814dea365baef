import { describe, expect, it, vi } from 'vitest';
import type { DayEntry, DaysAnswer } from '../../app/account/answers';
import { createDockMirror, type DockServiceReads } from '../../app/dock/dockMirror';
import type { ScreenDock } from '../../app/dock/screenDock';
import { dockSnapshot, type DockSnapshot } from '../../qj470/index';
import { StatsCtrl } from './StatsCtrl';
import { slideHeader } from './slideHeaders';

function day(date: string, zolPoints: number): DayEntry {
  return { date, zolPoints, calories: zolPoints * 10, lifeZoneMinutes: 30, healthZoneMinutes: 10, sportsZoneMinutes: 5 };
}

const WEEK = ['2017-01-12', '2017-01-13', '2017-01-14', '2017-01-15', '2017-01-16', '2017-01-17', '2017-01-18'];
const NOW = new Date(2017, 0, 18, 20, 36, 22, 123);

/** The app's dock copy over a stand-in of the dock service, whose snapshot is the idle one with `snapshot` over it. */
function fakeDock({ snapshot, ...overrides }: { snapshot?: Partial<DockSnapshot> } & { [K in Exclude<keyof DockServiceReads, 'snapshot'>]?: unknown } = {}): ScreenDock {
  const source = {
    snapshot: dockSnapshot(snapshot),
    subscribe: () => () => undefined,
    hasDeviceToDock: () => true,
    getDeviceToDock: () => ({ deviceAddress: 'aa', lastSyncDate: undefined }),
    doSingleDock: () => Promise.resolve(undefined),
    doUpgradeFirmware: () => Promise.resolve(undefined),
    cancelConnectionAttempt: () => Promise.resolve(),
    lastDockedQJ470NeedsFirmwareUpgrade: () => false,
    actualFirmwareAfterUpgrade: () => undefined,
    getFirmwareUpdateStatus: () => ({}),
    ...overrides,
  } as DockServiceReads;
  return createDockMirror(source);
}

function setUp(days: () => Promise<DaysAnswer>, dock: ScreenDock = fakeDock()) {
  const StatsFactory = { getDaysData: vi.fn((_start: Date, _end: Date) => days()), setTargetPoints: vi.fn((_points: number) => new Promise<unknown>(() => undefined)) };
  const navigator = { go: vi.fn() };
  const rebuild = vi.fn();
  const ctrl = new StatsCtrl({ StatsFactory, dock, navigator, rebuild, now: () => NOW });
  return { ctrl, StatsFactory, navigator, rebuild };
}

const answer = (targetPts: unknown, stats: DayEntry[]) => () => Promise.resolve({ targetPts, stats } as DaysAnswer);

describe('StatsCtrl: building the screen', () => {
  it('asks for today and the six days before it, at the same clock time', async () => {
    const { ctrl, StatsFactory } = setUp(answer(100, []));
    await ctrl.start();
    const [start, end] = StatsFactory.getDaysData.mock.calls[0]!;
    expect(end).toEqual(NOW);
    expect(start).toEqual(new Date(2017, 0, 12, 20, 36, 22, 123));
  });

  it('shows the entries in rising order of date, the newest first, with the service\'s target', async () => {
    const shuffled = [day(WEEK[3]!, 4), day(WEEK[6]!, 7), day(WEEK[0]!, 1), day(WEEK[5]!, 6), day(WEEK[1]!, 2), day(WEEK[4]!, 5), day(WEEK[2]!, 3)];
    const { ctrl } = setUp(answer(250, shuffled));
    await ctrl.start();
    expect(ctrl.stats.map((entry) => entry.zolPoints)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(ctrl.numberOfSlides).toBe(7);
    expect(ctrl.slideIndex).toBe(6);
    expect(ctrl.slidesShown).toBe(true);
    expect(ctrl.target).toBe(250);
  });

  it.each([
    ['the request fails', () => Promise.reject('An unkown error occurred')],
    ['the answer is no record', () => Promise.resolve(undefined as unknown as DaysAnswer)],
  ])('shows no slides when %s', async (_case, days) => {
    const { ctrl } = setUp(days);
    await ctrl.start();
    expect(ctrl.slidesShown).toBe(false);
    expect(ctrl.numberOfSlides).toBe(0);
    // The line under the sync card tells; "TRY AGAIN" asks once more.
    expect(ctrl.load.failed).toBe(true);
  });

  it('shows the slides once "TRY AGAIN" gets an answer', async () => {
    let days: () => Promise<DaysAnswer> = () => Promise.reject('An unkown error occurred');
    const { ctrl } = setUp(() => days());
    await ctrl.start();
    days = answer(100, [{ date: '2017-01-16', zolPoints: 1 } as DayEntry]);
    await ctrl.retry();
    expect([ctrl.load.failed, ctrl.slidesShown, ctrl.numberOfSlides]).toEqual([false, true, 1]);
  });

  it('shows no slides for an empty list', async () => {
    const { ctrl } = setUp(answer(100, []));
    await ctrl.start();
    expect(ctrl.numberOfSlides).toBe(0);
  });

  it('shows no percentage when the answer has no target', async () => {
    const { ctrl } = setUp(answer(undefined, [day(WEEK[6]!, 40)]));
    await ctrl.start();
    expect(ctrl.target).toBeUndefined();
    expect(ctrl.goalPercentage(ctrl.stats[0]!)).toBe('');
    expect(ctrl.fillHeight(ctrl.stats[0]!)).toBe(0);
  });

  it('places the percentage at the top edge of the fill', async () => {
    const { ctrl } = setUp(answer(100, [day(WEEK[6]!, 25)]));
    await ctrl.start();
    expect(ctrl.fillHeight(ctrl.stats[0]!)).toBe(40);
    expect(ctrl.percentageOffset(ctrl.stats[0]!)).toBe(120);
  });
});

describe('slide headers', () => {
  const headers = (count: number) => Array.from({ length: count }, (_, k) => slideHeader(k, count, WEEK[WEEK.length - count + k]));

  it.each([
    [0, []],
    [1, [{ title: 'Today', left: false, right: false }]],
    [
      2,
      [
        { title: 'Yesterday', left: false, right: true },
        { title: 'Today', left: true, right: false },
      ],
    ],
    [
      7,
      [
        { title: 'Thursday, Jan 12', left: false, right: true },
        { title: 'Friday, Jan 13', left: true, right: true },
        { title: 'Saturday, Jan 14', left: true, right: true },
        { title: 'Sunday, Jan 15', left: true, right: true },
        { title: 'Monday, Jan 16', left: true, right: true },
        { title: 'Yesterday', left: true, right: true },
        { title: 'Today', left: true, right: false },
      ],
    ],
  ])('for %s entries', (count, expected) => {
    expect(headers(count)).toEqual(expected);
  });

  it('follow the position, not the date', () => {
    expect(slideHeader(1, 2, '2016-03-01').title).toBe('Today');
    expect(slideHeader(0, 3, '2016-03-01').title).toBe('Tuesday, Mar 01');
  });
});

describe('StatsCtrl: target dialog', () => {
  async function started() {
    const set = setUp(answer(100, [day(WEEK[5]!, 50), day(WEEK[6]!, 120)]));
    await set.ctrl.start();
    return set;
  }

  it('opens with the service\'s target, and every valid edit moves the gauges at once', async () => {
    const { ctrl } = await started();
    ctrl.openTargetDialog();
    expect(ctrl.targetDialogOpen).toBe(true);
    expect(ctrl.targetField.viewValue).toBe('100');
    expect(ctrl.submitDisabled).toBe(false);
    ctrl.targetField.setViewValue('200');
    expect(ctrl.target).toBe(200);
    expect(ctrl.stats.map((entry) => ctrl.goalPercentage(entry))).toEqual(['25%', '60%']);
    expect(ctrl.fillHeight(ctrl.stats[1]!)).toBe(96);
  });

  it.each([['0'], ['-3'], ['1.5'], [''], ['12a'], [' 7']])('keeps Submit disabled while the field holds %j, the slides keeping the service\'s target', async (text) => {
    const { ctrl, StatsFactory } = await started();
    ctrl.openTargetDialog();
    ctrl.targetField.setViewValue(text);
    expect(ctrl.submitDisabled).toBe(true);
    expect(ctrl.target).toBe(100);
    ctrl.submitTarget();
    expect(StatsFactory.setTargetPoints).not.toHaveBeenCalled();
    expect(ctrl.targetDialogOpen).toBe(true);
  });

  it('sends the whole number and closes at once, without waiting for the answer', async () => {
    const { ctrl, StatsFactory } = await started();
    ctrl.openTargetDialog();
    ctrl.targetField.setViewValue('150');
    ctrl.submitTarget();
    expect(StatsFactory.setTargetPoints).toHaveBeenCalledWith(150);
    expect(ctrl.targetDialogOpen).toBe(false);
    expect(ctrl.target).toBe(150);
  });

  it('ignores a failed update: the edited target stays shown', async () => {
    const { ctrl, StatsFactory } = await started();
    StatsFactory.setTargetPoints.mockImplementationOnce(() => Promise.reject('An unkown error occurred'));
    ctrl.openTargetDialog();
    ctrl.targetField.setViewValue('80');
    ctrl.submitTarget();
    await Promise.resolve();
    expect(ctrl.target).toBe(80);
  });

  it('closes without sending; the edited target stays on the slides', async () => {
    const { ctrl, StatsFactory } = await started();
    ctrl.openTargetDialog();
    ctrl.targetField.setViewValue('40');
    ctrl.closeTargetDialog();
    expect(ctrl.targetDialogOpen).toBe(false);
    expect(StatsFactory.setTargetPoints).not.toHaveBeenCalled();
    expect(ctrl.goalPercentage(ctrl.stats[0]!)).toBe('125%');
  });
});

describe('StatsCtrl: sync card', () => {
  it('is hidden without a device to dock', () => {
    const { ctrl } = setUp(answer(100, []), fakeDock({ hasDeviceToDock: () => false }));
    expect(ctrl.syncCardShown).toBe(false);
  });

  it.each([
    [0.5, 50],
    [1 / 11, 100 / 11],
    [12 / 11, 100],
    [13 / 12, 100],
    [0, 0],
  ])('while syncing shows a progress of %s as %s of 100', (progress, percent) => {
    const { ctrl } = setUp(answer(100, []), fakeDock({ snapshot: { inProgress: true, progress } }));
    expect(ctrl.syncing).toBe(true);
    expect(ctrl.progressPercent).toBeCloseTo(percent, 9);
  });

  it.each([
    ['after a failed sync', 'QJ470 Connect Error: device not found', false, true],
    ['after a sync that went well', undefined, false, false],
    ['with an empty failure text', '', false, false],
    ['while the next sync runs', 'QJ470 Connect Error: device not found', true, false],
  ])('tells under "Last Sync:" that the last sync failed %s: %s', (_case, lastSyncErrorMessage, inProgress, failed) => {
    const { ctrl } = setUp(answer(100, []), fakeDock({ snapshot: { lastError: lastSyncErrorMessage, inProgress } }));
    expect(ctrl.lastSyncFailed).toBe(failed);
  });

  it.each([
    [new Date(2017, 0, 18, 20, 36, 22).toISOString(), 'Jan 18, 8:36 PM'],
    [new Date(2017, 1, 3, 9, 5, 0).toISOString(), 'Feb 3, 9:05 AM'],
    [undefined, '---'],
    ['', '---'],
    ['not a date', '---'],
  ])('shows the last sync time of %j as %j', (lastSyncDate, text) => {
    const { ctrl } = setUp(answer(100, []), fakeDock({ getDeviceToDock: () => ({ lastSyncDate }) }));
    expect(ctrl.lastSyncText).toBe(text);
  });

  it.each([
    ['ends', () => Promise.resolve(undefined)],
    ['is refused', () => Promise.reject('QJ470DockService (error) - another dock was already in progress')],
  ])('"SYNC NOW" counts as syncing until its manual dock %s, then rebuilds the screen', async (_case, outcome) => {
    let finish!: () => void;
    const doSingleDock = vi.fn((_manual: boolean) => new Promise<void>((resolve) => (finish = resolve)).then(outcome));
    const { ctrl, rebuild } = setUp(answer(100, []), fakeDock({ doSingleDock }));
    const pressed = ctrl.syncNow();
    expect(doSingleDock).toHaveBeenCalledWith(true);
    expect(ctrl.syncing).toBe(true);
    expect(rebuild).not.toHaveBeenCalled();
    finish();
    await pressed;
    expect(ctrl.syncPressed).toBe(false);
    expect(ctrl.syncing).toBe(false);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('opens the device screen from the card', () => {
    const { ctrl, navigator } = setUp(answer(100, []));
    ctrl.openDevice();
    expect(navigator.go).toHaveBeenCalledWith({ state: 'app.device' });
  });
});

describe('StatsCtrl: what a screen reader hears', () => {
  it('names each slide by its day, "Today" and "Yesterday" with their dates', async () => {
    const { ctrl } = setUp(answer(100, WEEK.map((date, index) => day(date, index))));
    await ctrl.start();
    expect([0, 5, 6].map((position) => ctrl.slideLabel(position))).toEqual(['Thursday, Jan 12', 'Yesterday, Tuesday, Jan 17', 'Today, Wednesday, Jan 18']);
  });

  it.each([
    // points, target, value, maximum, text
    [37.5, 100, 37.5, 100, '37.5 of 100 ZOL points, 37 %'],
    [150, 100, 150, 150, '150 of 100 ZOL points, 150 %'],
    [0, 100, 0, 100, '0 of 100 ZOL points, 0 %'],
    [40, 0, 40, 40, '40 of 0 ZOL points, 100 %'],
    [-3, 100, 0, 100, '-3 of 100 ZOL points, 0 %'],
  ])('reads the gauge of %s points against %s as %s of %s, "%s"', async (points, target, now, max, text) => {
    const { ctrl } = setUp(answer(target, [day(WEEK[6]!, points)]));
    await ctrl.start();
    expect(ctrl.gaugeRange(ctrl.stats[0]!)).toEqual({ now, max });
    expect(ctrl.gaugeText(ctrl.stats[0]!)).toBe(text);
  });

  it('leads to the trends below the slides', () => {
    const { ctrl, navigator } = setUp(answer(100, []));
    ctrl.openTrends();
    expect(navigator.go).toHaveBeenCalledWith({ state: 'app.trends' });
  });
});
