import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';
import { refuseInsecureServiceAddresses } from './settingsBuildCheck';
import { baseAddressProblem } from './settingsPolicy';

describe('base addresses of a production build', () => {
  it.each([
    ['https://api.zol.example.org/veltro', true],
    ['http://127.0.0.1:8110/veltro', true],
    ['http://127.8.9.10/qj470/', true],
    ['http://localhost:8110', true],
    ['http://[::1]:8110/', true],
    ['http://api.zol.example.org/veltro', false],
    ['http://127.0.0.1.example.org/', false],
    ['http://localhost.example.org/', false],
    ['ftp://127.0.0.1/', false],
    ['/veltro', false],
  ])('%s is allowed: %s', (value, allowed) => {
    expect(baseAddressProblem('VITE_VELTRO_URL_BASE', value) === undefined).toBe(allowed);
  });

  it('the build refuses one that is not https and not on a loopback host, naming the setting', () => {
    const check = refuseInsecureServiceAddresses();
    const configResolved = check.configResolved as (config: { isProduction: boolean; env: Record<string, unknown> }) => void;
    expect(() => configResolved({ isProduction: true, env: { VITE_URL_BASE: 'http://data.example.org/qj470/' } })).toThrow(
      /VITE_URL_BASE must be an https address/,
    );
    expect(() => configResolved({ isProduction: false, env: { VITE_URL_BASE: 'http://data.example.org/qj470/' } })).not.toThrow();
    expect(() => configResolved({ isProduction: true, env: { VITE_URL_BASE: 'https://data.example.org/qj470/' } })).not.toThrow();
  });
});

describe('readSettings', () => {
  it('defaults to the stand-in services on loopback', () => {
    expect(readSettings({}, undefined, true)).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.URL_BASE.endsWith('/qj470/')).toBe(true);
    expect(DEFAULT_SETTINGS.clientId).toMatch(/^\d{6}$/);
  });

  it('takes the build environment, then a runtime override, in the forms the clients append paths to', () => {
    const settings = readSettings(
      { VITE_VELTRO_URL_BASE: 'https://api.example.org/veltro/', VITE_URL_BASE: 'https://data.example.org/qj470', VITE_CLIENT_ID: '123456' },
      { VELTRO_URL_BASE: 'http://127.0.0.1:9000/veltro', supportPhoneNumber: '555-0100' },
      true,
    );
    expect(settings).toMatchObject({
      VELTRO_URL_BASE: 'http://127.0.0.1:9000/veltro',
      URL_BASE: 'https://data.example.org/qj470/',
      clientId: '123456',
      supportPhoneNumber: '555-0100',
    });
  });

  it('leaves out an override that a production build would have refused', () => {
    const override = { VELTRO_URL_BASE: 'http://phish.example/veltro', URL_BASE: 42 };
    expect(readSettings({}, override, true)).toEqual(DEFAULT_SETTINGS);
    expect(readSettings({}, override, false).VELTRO_URL_BASE).toBe('http://phish.example/veltro');
  });
});
