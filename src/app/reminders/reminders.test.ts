import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dockRun, dockRunSource } from '../../testSupport/app/dockRuns';
import { memoryParticipant } from '../../testSupport/app/memoryStores';
import { LogoutCtrl } from '../../screens/logout/LogoutCtrl';
import { OpenedAddresses } from '../router/deepLinks';
import { createAppReminders } from './reminders';

const DAY_MS = 86_400_000;
const NOW = new Date(2026, 0, 15, 12, 0).getTime();

/**
 * The web build's reminders over a participant signed in as "demo" whose
 * last dock was four days ago and who has a duel today: once they are on,
 * "not synced" is due at once and the duel's reminder waits for the evening.
 */
function webBuild() {
  const { participant, stores, navigations, navigator } = memoryParticipant();
  participant.setData({ accessToken: 'at-demo', tokenVarchar: 'tv-demo', userName: 'demo' }, true);
  const dockService = Object.assign(dockRunSource(), { hasDeviceToDock: () => true });
  let lastDock = NOW - 4 * DAY_MS;
  const foregrounds: Array<() => void> = [];
  const openedAddresses = new OpenedAddresses((address) => address.startsWith('/app/'));
  const reminders = createAppReminders({
    nativeShell: false,
    store: stores.persistent,
    participant,
    dockService,
    lastSuccessfulDock: () => lastDock,
    duels: () => Promise.resolve({ duelsNew: [{ id: 7, status: 1, startDate: '01/15/2026', opponent: { name: 'Ann Archer' } }] }),
    openedAddresses,
    signedIn: () => web.signedIn,
    navigator,
  });
  const banner = reminders.banner!;
  const web = {
    signedIn: true,
    participant,
    openedAddresses,
    navigations,
    reminders,
    banner,
    shownBodies: () => banner.shown().map((reminder) => reminder.body),
    start: () => reminders.start((handler) => foregrounds.push(handler)),
    foreground: () => foregrounds.forEach((handler) => handler()),
    docked(ok: boolean) {
      if (ok) lastDock = Date.now();
      dockService.ended(dockRun({ ok, error: ok ? undefined : 'Dock was canceled' }));
    },
  };
  return web;
}

const NOT_SYNCED = 'Your ZOL has not synced for 3 days';

describe("the app's reminders as start-up wires them", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['opens its screen at once for the participant signed in', true, [{ address: '/app/device' }], undefined],
    ['is kept for after the sign-in when nobody is signed in', false, [], '/app/device'],
  ])('a tapped banner %s', async (_case, signedIn, navigations, kept) => {
    const web = webBuild();
    web.start();
    expect(await web.reminders.service.turnOn()).toBe('on');
    expect(web.shownBodies()).toEqual([NOT_SYNCED]);

    web.signedIn = signedIn;
    web.banner.open(web.banner.shown()[0]!.id);
    expect(web.navigations).toEqual(navigations);
    expect(web.openedAddresses.take()).toBe(kept);
  });

  it('schedule anew after a successful dock only, and start once however often asked', async () => {
    const web = webBuild();
    web.start();
    web.start();
    await web.reminders.service.turnOn();
    const dockSucceeded = vi.spyOn(web.reminders.service, 'dockSucceeded');
    const foreground = vi.spyOn(web.reminders.service, 'foreground');

    web.docked(false);
    expect(dockSucceeded).not.toHaveBeenCalled();
    web.docked(true);
    expect(dockSucceeded).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(web.shownBodies()).toEqual([]));
    expect(web.banner.waiting().map((reminder) => [reminder.kind, reminder.at])).toEqual([
      ['duel', new Date(2026, 0, 15, 21, 0).getTime()],
      ['notSynced', NOW + 3 * DAY_MS],
    ]);

    web.foreground();
    expect(foreground).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the participant logs out', (web: ReturnType<typeof webBuild>) => new LogoutCtrl({ LoginFactory: { logout: () => Promise.resolve() }, participant: web.participant, navigator: { showRoot: () => undefined, go: () => undefined } }).start()],
    ['another participant signs in', (web: ReturnType<typeof webBuild>) => void web.participant.beginSession('cara')],
  ])('leave nothing shown or waiting, without waiting for the next foreground, when %s', async (_case, leave) => {
    const web = webBuild();
    web.start();
    await web.reminders.service.turnOn();
    expect(web.shownBodies()).toEqual([NOT_SYNCED]);
    expect(web.banner.waiting()).toHaveLength(1);

    await leave(web);
    await vi.advanceTimersByTimeAsync(0);
    expect(web.shownBodies()).toEqual([]);
    expect(web.banner.waiting()).toEqual([]);
    expect(web.reminders.service.scheduled()).toEqual([]);
  });

  it('stay for the same participant signing in again', async () => {
    const web = webBuild();
    web.start();
    await web.reminders.service.turnOn();
    web.participant.beginSession('demo');
    await vi.advanceTimersByTimeAsync(0);
    expect(web.shownBodies()).toEqual([NOT_SYNCED]);
    expect(web.banner.waiting()).toHaveLength(1);
  });
});
