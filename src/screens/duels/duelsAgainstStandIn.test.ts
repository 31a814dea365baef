import dayjs from 'dayjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountHarness, type AccountHarness } from '../../testSupport/app/accountHarness';
import { ZolDuelsCtrl } from './ZolDuelsCtrl';
import { ZolDuelsDetailsCtrl } from './ZolDuelsDetailsCtrl';
import { ZolDuelsListCtrl } from './ZolDuelsListCtrl';
import { ZolDuelsSelectOpponentCtrl } from './ZolDuelsSelectOpponentCtrl';
import { ZolDuelStatus } from './ZolDuelStatus';

describe('the duel screens against the stand-in account service', () => {
  let h: AccountHarness;
  afterEach(async () => h?.close());

  async function setUp() {
    h = await startAccountHarness();
    await h.signInDemo();
    const frame = new ZolDuelsCtrl();
    const list = () => new ZolDuelsListCtrl({ ZolDuelsFactory: h.api.ZolDuelsFactory, participant: h.participant, frame, navigator: navigatorOf(h) });
    return { frame, list };
  }
  const navigatorOf = (harness: AccountHarness) => ({
    showRoot: (t: (typeof harness.navigations)[number]) => harness.navigations.push(t),
    go: (t: (typeof harness.navigations)[number]) => harness.navigations.push(t),
  });

  it('count the seeded duels and tell the demo participant their own challenges', async () => {
    const { list } = await setUp();
    const ctrl = list();
    await ctrl.start();
    expect([ctrl.wins, ctrl.losses, ctrl.declined]).toEqual([2, 1, 1]);
    expect(ctrl.duelsNew.map((d) => ctrl.statusLines(d)[0])).toEqual([
      'Ended and waiting for everyone to dock',
      'Active',
      'Accept or decline?',
      'Pending',
      'Challenge starts',
      'Accept or decline?',
    ]);
    expect(ctrl.duelsOld.map((d) => ctrl.historyMark(d))).toEqual(['D', 'W', 'D', 'L', 'W']);
    expect(h.clientLog.map((r) => `${r.method} ${r.url}`)).toContain('GET /veltro/api/Zol/Duels/All');
  });

  it('accept an invitation on its details, after which the list shows it as not started', async () => {
    const { frame, list } = await setUp();
    const before = list();
    await before.start();
    const invitation = before.duelsNew.find((d) => before.statusLines(d)[0] === 'Accept or decline?')!;
    const details = new ZolDuelsDetailsCtrl({
      ZolDuelsFactory: h.api.ZolDuelsFactory,
      participant: h.participant,
      common: { displayError: vi.fn() },
      navigator: navigatorOf(h),
      frame,
      id: String(invitation.id),
    });
    await details.start();
    expect(details.result?.mine).toEqual({ kind: 'answer' });
    await details.acceptInvite();
    expect(h.clientLog.map((r) => r.url)).toContain(`/veltro/api/Zol/Duels/AcceptInvite?zolDuelId=${invitation.id}`);
    await before.shownAgain();
    expect(before.duelsNew.find((d) => d.id === invitation.id)?.status).toBe(ZolDuelStatus.NotStarted);
  });

  it('send a challenge for tomorrow that the list then shows as pending', async () => {
    const { frame, list } = await setUp();
    // The stand-in's tomorrow, by its own clock.
    const tomorrow = dayjs(1_700_000_000_000).add(1, 'day').format('YYYY-MM-DD');
    const displayError = vi.fn();
    const choice = new ZolDuelsSelectOpponentCtrl({
      ZolDuelsFactory: h.api.ZolDuelsFactory,
      common: { displayError },
      navigator: navigatorOf(h),
      frame,
      dayId: tomorrow,
      now: () => new Date(1_700_000_000_000),
    });
    await choice.start();
    choice.selectOpponent(choice.users.find((u) => u.name === 'Devi Dunn')!);
    await choice.confirmedOpponent();
    expect(displayError).not.toHaveBeenCalled();
    const after = list();
    await after.start();
    const created = after.duelsNew.find((d) => d.opponent?.name === 'Devi Dunn')!;
    expect([created.startDate, after.statusLines(created)]).toEqual([dayjs(tomorrow).format('MM/DD/YYYY'), ['Pending']]);
  });
});
