import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileDevice } from '../../qj470/index';
import { IntlTimeZone } from '../intlTimeZone';
import { WebPhoneInfo } from './WebPhoneInfo';

const device = (): MobileDevice => new MobileDevice(new WebPhoneInfo(), new IntlTimeZone());

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('WebPhoneInfo', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36', 'ios'],
  ])('OS type of %s is %s', (userAgent, osType) => {
    vi.stubGlobal('navigator', { userAgent });
    expect(device().getOSType()).toBe(osType);
  });

  it('"mobile" without a user agent to ask', () => {
    vi.stubGlobal('navigator', undefined);
    expect(device().getOSType()).toBe('mobile');
  });

  it.each([
    ['the build version', '2.4.0', '2.4.0'],
    ['"0.0.0" for a build without one', '', '0.0.0'],
  ])('app version: %s', async (_case, built, version) => {
    vi.stubEnv('VITE_APP_VERSION', built);
    await expect(device().retrieveAppVersionNumber()).resolves.toEqual({ version });
  });
});
