import type { PhoneInfoPort } from '../../qj470/index';

/**
 * Phone facts in a browser: the system from the user agent, the app version
 * from the build (`VITE_APP_VERSION`). A build without that setting reports
 * its version query as failed, which the library turns into its "unknown"
 * version rather than passing off a made-up one.
 */
export class WebPhoneInfo implements PhoneInfoPort {
  platform(): string {
    const userAgent = typeof navigator === 'undefined' ? undefined : navigator.userAgent;
    if (typeof userAgent !== 'string') throw new Error('no user agent to ask');
    if (/android/i.test(userAgent)) return 'android';
    if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
    return 'web';
  }

  appVersion(): Promise<string> {
    const version: unknown = import.meta.env.VITE_APP_VERSION;
    if (typeof version === 'string' && version !== '') return Promise.resolve(version);
    return Promise.reject('no app version in this build');
  }
}
