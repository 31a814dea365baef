import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { NavigationTarget } from '../frame/navigation';
import { memoryUserDataStore } from '../../testSupport/app/memoryStores';
import { UserService } from '../user/UserService';
import { captureOpenedAddresses } from './captureOpenedAddresses';
import { appAddressOf, OpenedAddresses } from './deepLinks';
import { createAppRouter } from './index';
import { isInFrame } from './states';

describe('addresses opened from outside the app', () => {
  it.each([
    ['zolmobile://app/zolDuels/list', '/app/zolDuels/list'],
    ['zolmobile:///app/zolDuels/12/details', '/app/zolDuels/12/details'],
    ['zolmobile://app/badges/all?from=mail#top', '/app/badges/all'],
    ['https://zol.example.org/app/qj470', '/app/qj470'],
    ['https://zol.example.org/mobile/app/zolDuels/create', '/app/zolDuels/create'],
    ['http://127.0.0.1:4173/app/stats', '/app/stats'],
    ['https://zol.example.org/logout', undefined],
    ['https://zol.example.org/', undefined],
    ['not a link', undefined],
    ['zolmobile://app/%E0%A4%A', undefined],
  ])('%s leads to %s', (link, address) => {
    expect(appAddressOf(link)).toBe(address);
  });

  const router = createAppRouter(createMemoryHistory());
  const isScreen = (address: string) => isInFrame(router.resolve(address).name);

  it('keeps only addresses of screens inside the frame, and gives each once', () => {
    const addresses = new OpenedAddresses(isScreen);
    expect(addresses.offer('zolmobile://app/leaderboard/3/list')).toBeUndefined();
    expect(addresses.offer('https://zol.example.org/app/logout')).toBeUndefined();
    expect(addresses.offer('zolmobile://app/badges/all')).toBe('/app/badges/all');
    expect(addresses.take()).toBe('/app/badges/all');
    expect(addresses.take()).toBeUndefined();
  });

  /** A phone whose App plugin reports the launch address and later events. */
  function phone(launch: string | undefined) {
    let listener: ((url: string) => void) | undefined;
    return {
      open: (url: string) => listener?.(url),
      port: { launchUrl: () => Promise.resolve(launch), onUrlOpen: (l: (url: string) => void) => void (listener = l) },
    };
  }

  function participantWith(addresses: OpenedAddresses, signedIn: boolean): { participant: UserService; shown: NavigationTarget[] } {
    const shown: NavigationTarget[] = [];
    const participant = new UserService({
      store: memoryUserDataStore().store,
      reauthorize: () => Promise.reject('not used'),
      navigator: { showRoot: (t) => shown.push(t), go: (t) => shown.push(t) },
      takeOpenedAddress: () => addresses.take(),
    });
    if (signedIn) participant.setData({ accessToken: 'at', tokenVarchar: 'tv', userName: 'demo' }, true);
    return { participant, shown };
  }

  it('leads the landing of a signed-in participant to the screen the app was opened with', async () => {
    const addresses = new OpenedAddresses();
    const { participant } = participantWith(addresses, true);
    const device = phone('zolmobile://app/zolDuels/list');
    await captureOpenedAddresses({ isScreen, show: () => undefined, signedIn: () => true, phone: device.port }, addresses);
    const landing = createAppRouter(createMemoryHistory(), { landingGoesTo: () => participant.homepage(), mayShowFrame: () => true });
    await landing.push('/landingRedirect');
    expect(landing.currentRoute.value.name).toBe('app.zolDuels.list');
  });

  it('keeps the address through the sign-in of a participant who was signed out', async () => {
    const addresses = new OpenedAddresses(isScreen);
    const { participant, shown } = participantWith(addresses, false);
    await captureOpenedAddresses({ isScreen, show: () => undefined, signedIn: () => false, pageAddress: 'http://127.0.0.1:4173/app/qj470' }, addresses);
    expect(participant.homepage()).toEqual({ state: 'login' });
    participant.setData({ accessToken: 'at', tokenVarchar: 'tv', userName: 'demo' }, true);
    participant.redirectToHomepage();
    participant.redirectToHomepage();
    expect(shown).toEqual([{ address: '/app/qj470' }, { state: 'app.stats' }]);
  });

  it('shows a screen opened while the app runs at once for a signed-in participant, not the launch address told again', async () => {
    const addresses = new OpenedAddresses();
    const shown: string[] = [];
    let signedIn = true;
    const device = phone('zolmobile://app/badges/all');
    await captureOpenedAddresses({ isScreen, show: (a) => shown.push(a), signedIn: () => signedIn, phone: device.port }, addresses);
    addresses.take();
    device.open('zolmobile://app/badges/all');
    device.open('https://zol.example.org/app/zolDuels/7/details');
    signedIn = false;
    device.open('zolmobile://app/zolDuels/list');
    expect(shown).toEqual(['/app/zolDuels/7/details']);
    expect(addresses.take()).toBe('/app/zolDuels/list');
  });
});

describe('screens inside the frame', () => {
  it.each([
    [false, '/app/zolDuels/12/details', 'login'],
    [false, '/app/stats', 'login'],
    [true, '/app/zolDuels/12/details', 'app.zolDuels.details'],
    [false, '/login', 'login'],
  ])('signed in %s: %s shows %s', async (signedIn, address, state) => {
    const router = createAppRouter(createMemoryHistory(), { mayShowFrame: () => signedIn });
    await router.push(address);
    expect(router.currentRoute.value.name).toBe(state);
  });
});
