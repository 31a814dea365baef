import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldAccountStack } from '../../testSupport/app/heldAccountStack';
import { BUSY_OVERLAY_DELAY_MS, BusyOverlayGate } from './busyOverlay';

/** What the screen saw: "show" and "hide" of the one overlay, with the time since the start. */
function recordingDisplay() {
  const seen: string[] = [];
  const start = Date.now();
  return {
    seen,
    display: {
      showBusy: (message?: string) => seen.push(`show${message ? ` ${message}` : ''} @${Date.now() - start}`),
      hideBusy: () => seen.push(`hide @${Date.now() - start}`),
    },
  };
}

type Step = ['begin' | 'end' | 'hold' | 'release', number] | ['wait', number];

describe('the busy overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    ['a request answered within the moment never shows it', [['begin', 1], ['wait', 299], ['end', 1], ['wait', 1000]], []],
    ['a request that lasts shows it once, after the moment, until its answer', [['begin', 1], ['wait', 1200], ['end', 1]], [`show @${BUSY_OVERLAY_DELAY_MS}`, 'hide @1200']],
    [
      'overlapping requests show one overlay, hidden when the last is answered',
      [['begin', 1], ['wait', 200], ['begin', 2], ['wait', 200], ['begin', 3], ['end', 1], ['wait', 500], ['end', 3], ['wait', 100], ['end', 2]],
      [`show @${BUSY_OVERLAY_DELAY_MS}`, 'hide @1000'],
    ],
    [
      'requests one after the other, each within the moment, never show it',
      [['begin', 1], ['wait', 250], ['end', 1], ['begin', 2], ['wait', 250], ['end', 2], ['begin', 3], ['wait', 250], ['end', 3]],
      [],
    ],
    ['an answer told twice ends its request once', [['begin', 1], ['begin', 2], ['end', 1], ['end', 1], ['wait', 400], ['end', 2]], [`show @${BUSY_OVERLAY_DELAY_MS}`, 'hide @400']],
    [
      'a holder shows it at once and keeps it over the requests that end meanwhile',
      [['hold', 0], ['begin', 1], ['wait', 500], ['end', 1], ['wait', 100], ['release', 0]],
      ['show Updating @0', 'hide @600'],
    ],
  ])('%s', async (_case, steps, expected) => {
    const { seen, display } = recordingDisplay();
    const gate = new BusyOverlayGate(display);
    const ends = new Map<number, () => void>();
    for (const [what, value] of steps) {
      if (what === 'wait') await vi.advanceTimersByTimeAsync(value);
      else if (what === 'begin') ends.set(value, gate.begin());
      else if (what === 'end') ends.get(value)!();
      else if (what === 'hold') gate.showBusy('Updating');
      else gate.hideBusy();
    }
    expect(seen).toEqual(expected);
  });

  it("never covers the screen for the dock's requests, which have their progress bar", async () => {
    const { seen, display } = recordingDisplay();
    const gate = new BusyOverlayGate(display);
    const deviceData = 'https://device.test/qj470/';
    const h = heldAccountStack({ overlay: gate, coversScreen: (url) => !url.startsWith(deviceData) });
    const upload = h.send({ method: 'POST', url: `${deviceData}uploadLog.php`, data: 'log=…' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    h.sent[0]!.answer(200, { ok: true });
    await upload;
    expect(seen).toEqual([]);

    const badges = h.api.BadgesFactory.getBadges().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(BUSY_OVERLAY_DELAY_MS);
    expect(seen).toEqual([`show @${5000 + BUSY_OVERLAY_DELAY_MS}`]);
    await h.answer('/api/Zol/Badges', 200, []);
    await badges;
    expect(gate.covering).toBe(false);
  });

  it("gives back the share of a sign-in's requests when the sign-in ends: the login screen after a logout is never covered", async () => {
    const { seen, display } = recordingDisplay();
    const h = heldAccountStack({ overlay: new BusyOverlayGate(display) });
    await h.signIn({ userName: 'demo', userInfo: {} });
    void h.api.BadgesFactory.getBadges().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(BUSY_OVERLAY_DELAY_MS);
    await h.logout();
    expect(seen).toEqual([`show @${BUSY_OVERLAY_DELAY_MS}`, `hide @${BUSY_OVERLAY_DELAY_MS}`]);
    expect(h.pending('/api/Zol/Badges')).toHaveLength(1);
  });
});
