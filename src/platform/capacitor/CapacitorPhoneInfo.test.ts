import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileDevice, type PhoneInfoPort } from '../../qj470/index';
import { IntlTimeZone } from '../intlTimeZone';

const shell = vi.hoisted(() => ({ native: true, platform: 'android', pluginAvailable: true, getInfo: vi.fn() }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    getPlatform: () => shell.platform,
    isPluginAvailable: () => shell.pluginAvailable,
  },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: shell.getInfo } }));

const { CapacitorPhoneInfo } = await import('./CapacitorPhoneInfo');

const web: PhoneInfoPort = { platform: () => 'web', appVersion: () => Promise.resolve('web-build') };
const device = (): MobileDevice => new MobileDevice(new CapacitorPhoneInfo(web), new IntlTimeZone());

beforeEach(() => {
  Object.assign(shell, { native: true, platform: 'android', pluginAvailable: true });
  shell.getInfo.mockReset();
});

describe('CapacitorPhoneInfo', () => {
  it.each([
    [true, 'android', 'android'],
    [true, 'ios', 'ios'],
    [false, 'web', 'ios'],
  ])('native %s, platform %s: OS type %s', (native, platform, osType) => {
    Object.assign(shell, { native, platform });
    expect(device().getOSType()).toBe(osType);
  });

  it('app version from the App plugin on a phone', async () => {
    shell.getInfo.mockResolvedValue({ name: 'ZOL', id: 'x', build: '7', version: '3.1.4' });
    await expect(device().retrieveAppVersionNumber()).resolves.toEqual({ version: '3.1.4' });
  });

  it('"0.0.0" when the plugin reports failure', async () => {
    shell.getInfo.mockRejectedValue(new Error('not implemented'));
    await expect(device().retrieveAppVersionNumber()).resolves.toEqual({ version: '0.0.0' });
  });

  it('fails when the shell has no App plugin', async () => {
    shell.pluginAvailable = false;
    await expect(device().retrieveAppVersionNumber()).rejects.toBe('unable to retrieve app version number: the App plugin is not available');
    expect(shell.getInfo).not.toHaveBeenCalled();
  });

  it('in a browser the web facts stand in', async () => {
    shell.native = false;
    await expect(device().retrieveAppVersionNumber()).resolves.toEqual({ version: 'web-build' });
    expect(shell.getInfo).not.toHaveBeenCalled();
  });
});
