import { describe, expect, it } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { createMemoryHistory, createRouter, type RouteLocationRaw } from 'vue-router';
import { frameCtrl } from './frameCtrl';
import { currentHistory, HISTORY_STAMP, historyOutletShown, isEarlierHistory } from './historyOutlet';
import { IonicNavigator } from './navigation';

const View = { template: '<div />' };

function setUp() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/app/stats', '/app/personalBest', '/app/zolDuels/list'].map((path) => ({ path, name: path.slice(1), component: View })),
  });
  const calls: { where: RouteLocationRaw; direction: string; action: string; outletShown: boolean }[] = [];
  const ionRouter = {
    navigate: (where: RouteLocationRaw, direction: string, action: string) => {
      calls.push({ where, direction, action, outletShown: historyOutletShown.value });
      void router.push(where);
    },
  } as unknown as UseIonRouterResult;
  const navigator = new IonicNavigator();
  navigator.attach(ionRouter, router);
  return { router, calls, navigator };
}

const settled = () => new Promise((done) => setTimeout(done, 0));

describe('a new start of the navigation history', () => {
  it('takes every page down, starts Ionic\'s history anew without inheriting a back button, and stamps the entry', async () => {
    const { router, calls, navigator } = setUp();
    const before = currentHistory();
    navigator.showRoot({ address: '/app/personalBest' });
    await expect.poll(() => router.currentRoute.value.path).toBe('/app/personalBest');
    await expect.poll(() => historyOutletShown.value).toBe(true);

    expect(calls).toHaveLength(1);
    // A replace would keep the back button of the screen it replaces.
    expect(calls[0]).toMatchObject({ direction: 'root', action: 'push', outletShown: false });
    expect(currentHistory()).not.toBe(before);
    expect(calls[0]!.where).toMatchObject({ state: { [HISTORY_STAMP]: currentHistory() } });
    expect(isEarlierHistory({ [HISTORY_STAMP]: before })).toBe(true);
    expect(isEarlierHistory({ [HISTORY_STAMP]: currentHistory() })).toBe(false);
  });

  it('drops the controllers of frames, and runs one new start after the other', async () => {
    const { router, calls, navigator } = setUp();
    const duels = frameCtrl('app.zolDuels', () => ({ kept: true }));
    navigator.showRoot({ state: 'login' });
    navigator.showRoot({ address: '/app/stats' });
    await expect.poll(() => calls.length).toBe(2);
    await expect.poll(() => router.currentRoute.value.path).toBe('/app/stats');
    await settled();
    expect(calls.map((call) => call.outletShown)).toEqual([false, false]);
    expect(historyOutletShown.value).toBe(true);
    expect(frameCtrl('app.zolDuels', () => ({ kept: false }))).not.toBe(duels);
  });

  it('moves forward in the same history', async () => {
    const { calls, navigator } = setUp();
    navigator.go({ state: 'app/zolDuels/list' });
    expect(calls).toEqual([
      { where: { name: 'app/zolDuels/list', params: {}, state: { [HISTORY_STAMP]: currentHistory() } }, direction: 'forward', action: 'push', outletShown: true },
    ]);
  });
});
