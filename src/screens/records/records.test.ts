import { describe, expect, it, vi } from 'vitest';
import type { NavigationTarget } from '../../app/frame/navigation';
import { frameCtrl, frameShown } from '../../app/frame/frameCtrl';
import { _tdmo, addLogSink } from '../../qj470/index';
import { BadgesCtrl } from './BadgesCtrl';
import { lifetimeNumber } from './lifetimeNumber';
import { PersonalBestCtrl } from './PersonalBestCtrl';

describe('the lifetime number format', () => {
  it.each([
    [1234567, '1,234,567'],
    [1234.5678, '1,234.568'],
    [1234.5, '1,234.5'],
    [999.9995, '1,000'],
    [0.0004, '0'],
    [0, '0'],
    [-1234567.25, '-1,234,567.25'],
    [123, '123'],
    ['1234567', '1,234,567'],
    ['12a', ''],
    ['', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('%j is shown as %j', (value, text) => {
    expect(lifetimeNumber(value)).toBe(text);
  });
});

describe('records when the service is away', () => {
  it('personal best: no labels without values, and the values once "TRY AGAIN" gets an answer', async () => {
    const getPersonalBest = vi.fn(() => Promise.reject<unknown>('An unkown error occurred'));
    const ctrl = new PersonalBestCtrl({ PersonalBestFactory: { getPersonalBest } });
    await ctrl.start();
    expect([ctrl.load.failed, ctrl.loaded]).toEqual([true, false]);
    getPersonalBest.mockImplementation(() => Promise.resolve({ zolStats: { totalZOLPts: 5 } }));
    await ctrl.retry();
    expect([ctrl.load.failed, ctrl.loaded, ctrl.totalLifetime()]).toEqual([false, true, '5']);
  });

  it('badges: the list fails and comes on "TRY AGAIN"; a badge screen without a badge leads back to all badges', async () => {
    const getBadges = vi.fn(() => Promise.reject<unknown>('An unkown error occurred'));
    const navigations: NavigationTarget[] = [];
    const navigator = { showRoot: (t: NavigationTarget) => navigations.push(t), go: (t: NavigationTarget) => navigations.push(t) };
    const ctrl = new BadgesCtrl({ BadgesFactory: { getBadges }, navigator });
    await ctrl.start();
    expect([ctrl.load.failed, ctrl.loaded]).toEqual([true, false]);
    getBadges.mockImplementation(() => Promise.resolve([{ name: 'First' }]));
    await ctrl.retry();
    expect([ctrl.load.failed, ctrl.badgeList().length]).toEqual([false, 1]);
    ctrl.backToBadges();
    expect(navigations).toEqual([{ state: 'app.badges.all' }]);
  });
});

describe('PersonalBestCtrl', () => {
  const ANSWER = {
    zolStats: { totalZOLPts: 1234567, highestZOLPts: 412.5, avgZOLPtsDayWorn: 131.2, daysAboveTarget: 210 },
    zoneStats: { highestLifeZoneMin: 95, highestHealthZoneMin: 61, highestSportsZoneMin: 0 },
  };

  it('shows the lifetime total and the six records in their order, zone minutes with " MIN"', async () => {
    const ctrl = new PersonalBestCtrl({ PersonalBestFactory: { getPersonalBest: () => Promise.resolve(ANSWER) } });
    await ctrl.start();
    expect(ctrl.totalLifetime()).toBe('1,234,567');
    expect(ctrl.rows()).toEqual([
      { label: 'Highest ZOL Pts', value: '412.5' },
      { label: 'Average ZOL Pts', value: '131.2' },
      { label: 'Days above target', value: '210' },
      { label: 'High Life Zone', value: '95 MIN' },
      { label: 'High Health Zone', value: '61 MIN' },
      { label: 'High Sports Zone', value: '0 MIN' },
    ]);
  });

  it.each([
    ['fails', () => Promise.reject('An unkown error occurred'), ['', '', '', '', '', ''], ''],
    ['has no zoneStats', () => Promise.resolve({ zolStats: ANSWER.zolStats }), ['412.5', '131.2', '210', '', '', ''], '1,234,567'],
    ['has no zolStats', () => Promise.resolve({ zoneStats: ANSWER.zoneStats }), ['', '', '', '95 MIN', '61 MIN', '0 MIN'], ''],
  ])('leaves the values empty where the answer %s', async (_case, getPersonalBest, values, total) => {
    const ctrl = new PersonalBestCtrl({ PersonalBestFactory: { getPersonalBest } });
    await ctrl.start();
    expect(ctrl.rows().map((row) => row.value)).toEqual(values);
    expect(ctrl.totalLifetime()).toBe(total);
  });
});

describe('BadgesCtrl', () => {
  const BADGES = [
    { id: 1, name: 'First Dock', earned: true },
    { id: 2, name: 'Century', earned: false },
  ];

  it('keeps the answer whole, logs it as JSON, and is shared by the two badge screens', async () => {
    _tdmo(true);
    const lines: string[] = [];
    const stop = addLogSink((log, _level, line) => log === 'DebugMsg' && lines.push(line));
    const navigations: NavigationTarget[] = [];
    const navigator = { showRoot: (t: NavigationTarget) => navigations.push(t), go: (t: NavigationTarget) => navigations.push(t) };
    const getBadges = vi.fn(() => Promise.resolve(BADGES));
    try {
      const make = () => new BadgesCtrl({ BadgesFactory: { getBadges }, navigator });
      frameShown('app.badges');
      const onAll = frameCtrl('app.badges', make);
      await onAll.start();
      expect(onAll.badges).toEqual(BADGES);
      expect(lines).toEqual([JSON.stringify(BADGES)]);

      onAll.viewDetails(onAll.badgeList()[1]!);
      frameShown('app.badges');
      const onDetails = frameCtrl('app.badges', make);
      expect(onDetails).toBe(onAll);
      expect(onDetails.selectedBadge).toEqual(BADGES[1]);
      expect(onDetails.badgeList()).toHaveLength(2);
      expect(navigations).toEqual([{ state: 'app.badges.details' }]);
      expect(getBadges).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      _tdmo(false);
      frameShown(undefined);
    }
  });

  it('lists nothing after a failure or an answer that is no list', async () => {
    const navigator = { showRoot: () => undefined, go: () => undefined };
    for (const getBadges of [() => Promise.reject('An unkown error occurred'), () => Promise.resolve({ badges: 3 })]) {
      const ctrl = new BadgesCtrl({ BadgesFactory: { getBadges }, navigator });
      await ctrl.start();
      expect(ctrl.badgeList()).toEqual([]);
    }
  });
});
