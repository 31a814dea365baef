/**
 * Which service base addresses a production build may carry. Shared by the
 * build (vite.config.ts refuses to build with a bad one) and by the app (a
 * runtime override is held to the same rule), so it imports nothing.
 */

/** The build environment names of the settings, as `import.meta.env` carries them. */
export const SETTING_ENV_NAMES = {
  VELTRO_URL_BASE: 'VITE_VELTRO_URL_BASE',
  URL_BASE: 'VITE_URL_BASE',
  clientId: 'VITE_CLIENT_ID',
  redirectUri: 'VITE_REDIRECT_URI',
  supportPhoneNumber: 'VITE_SUPPORT_PHONE_NUMBER',
} as const;

/** The settings that are service addresses, and so must not travel in the clear. */
export const BASE_ADDRESS_SETTINGS = ['VELTRO_URL_BASE', 'URL_BASE'] as const;

/** A host name of this machine: the stand-in services of development and the browser tests live there. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why `value` cannot be the base address `name` in a production build, or
 * undefined when it can: https anywhere, plain http only on a loopback host
 * (the stand-in services of development and the browser tests).
 */
export function baseAddressProblem(name: string, value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an absolute address: "${value}"`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  return `${name} must be an https address (plain http only on a loopback host) in a production build, not "${value}"`;
}
