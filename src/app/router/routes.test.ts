import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './routes';
import { FALLBACK_ADDRESS, MENU_ENTRIES } from './states';

describe('the navigation states', () => {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const stateAt = (address: string) => router.resolve(address).name;
  const fallsBack = (address: string) => router.resolve(address).matched[0]?.redirect === FALLBACK_ADDRESS;

  it.each([
    ['/login', 'login'],
    ['/logout', 'logout'],
    ['/landingRedirect', 'landingRedirect'],
    ['/app/zolDuels/create', 'app.zolDuels.create'],
    ['/app/zolDuels/2017-01-19/selectOpponent', 'app.zolDuels.selectOpponent'],
    ['/app/zolDuels/list', 'app.zolDuels.list'],
    ['/app/zolDuels/12/details', 'app.zolDuels.details'],
    ['/app/leaderboard/type', 'app.leaderboard.type'],
    ['/app/leaderboard/1/list', 'app.leaderboard.list'],
    ['/app/leaderboard/2/list', 'app.leaderboard.list'],
    ['/app/qj470', 'app.qj470'],
    ['/app/stats', 'app.stats'],
    ['/app/personalBest', 'app.personalBest'],
    ['/app/badges', 'app.badges'],
    ['/app/badges/all', 'app.badges.all'],
    ['/app/badges/details', 'app.badges.details'],
    ['/app/device', 'app.device'],
  ])('%s shows %s', (address, state) => {
    expect(stateAt(address)).toBe(state);
  });

  it('passes the address parameters to the screens', () => {
    expect(router.resolve('/app/zolDuels/2017-01-19/selectOpponent').params).toEqual({ dayId: '2017-01-19' });
    expect(router.resolve('/app/zolDuels/12/details').params).toEqual({ id: '12' });
    expect(router.resolve('/app/leaderboard/2/list').params).toEqual({ metricId: '2' });
  });

  it.each(['/', '/nowhere', '/app', '/app/zolDuels', '/app/leaderboard', '/app/leaderboard/3/list', '/app/leaderboard/12/list', '/app/stats/extra'])(
    '%s leads to the landing state',
    (address) => {
      expect(fallsBack(address)).toBe(true);
    },
  );

  it('every side-menu entry leads to a state', () => {
    for (const entry of MENU_ENTRIES) expect(fallsBack(entry.address), entry.address).toBe(false);
  });
});
