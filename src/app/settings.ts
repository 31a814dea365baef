import { _lg } from '../qj470/index';
import { BASE_ADDRESS_SETTINGS, SETTING_ENV_NAMES, baseAddressProblem } from './settingsPolicy';

/**
 * The app's settings: the two service base addresses, the login form's fixed
 * values and the customer-support phone number. They come from the build
 * environment (`VITE_...`, see README); the defaults point at the stand-in
 * services on loopback so that `npm start` needs no configuration.
 */
export interface AppSettings {
  /** Account and statistics service; every account path is appended to it (no trailing "/"). */
  VELTRO_URL_BASE: string;
  /** Device-data service, up to and including "/qj470/". */
  URL_BASE: string;
  /** The login form's client identifier, six decimal digits. */
  clientId: string;
  /** The login form's fixed domain-name text. */
  redirectUri: string;
  /** Shown on the pairing screen. */
  supportPhoneNumber: string;
}

type SettingName = keyof AppSettings;

/** The pairing screen the app registers: the search by the assigned serial, or the PIN pairing in its place. */
export const PAIRING_SCREEN = 'serial' as 'serial' | 'pin';

/** Where `npm start` runs the stand-in services (server/main.ts). */
const STAND_IN_ORIGIN = 'http://127.0.0.1:8110';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  VELTRO_URL_BASE: `${STAND_IN_ORIGIN}/veltro`,
  URL_BASE: `${STAND_IN_ORIGIN}/qj470/`,
  clientId: '104706',
  redirectUri: 'zol.example.org',
  supportPhoneNumber: '1-800-555-0147',
});

/**
 * Settings handed to an already built app before its script runs, e.g. by a
 * browser test that starts the stand-in on a free port:
 * `window.__ZOL_SETTINGS__ = { VELTRO_URL_BASE: '...' }`.
 */
export type SettingsOverride = Partial<Record<SettingName, unknown>>;

declare global {
  var __ZOL_SETTINGS__: SettingsOverride | undefined;
}

const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as SettingName[];

function normalize(name: SettingName, value: string): string {
  if (name === 'VELTRO_URL_BASE') return value.replace(/\/+$/, '');
  if (name === 'URL_BASE') return value.endsWith('/') ? value : `${value}/`;
  return value;
}

/**
 * Builds the settings from the build environment and an optional runtime
 * override. With `production` on, an override that names a base address
 * outside the build's own rule is left out (and logged), so a page cannot be
 * pointed at a plain-http service after the build refused one.
 */
export function readSettings(
  env: Record<string, unknown>,
  override: SettingsOverride | undefined,
  production: boolean,
): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  for (const name of SETTING_NAMES) {
    const fromEnv = env[SETTING_ENV_NAMES[name]];
    if (typeof fromEnv === 'string' && fromEnv !== '') settings[name] = normalize(name, fromEnv);
    const fromOverride = override?.[name];
    if (typeof fromOverride !== 'string' || fromOverride === '') continue;
    const problem =
      production && (BASE_ADDRESS_SETTINGS as readonly string[]).includes(name)
        ? baseAddressProblem(name, fromOverride)
        : undefined;
    if (problem) {
      _lg('settings override ignored: ', problem);
      continue;
    }
    settings[name] = normalize(name, fromOverride);
  }
  return settings;
}

export const settings: Readonly<AppSettings> = Object.freeze(
  readSettings(import.meta.env, globalThis.__ZOL_SETTINGS__, import.meta.env.PROD),
);
