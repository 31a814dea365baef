import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PhoneInfoPort } from '../../qj470/index';
import { WebPhoneInfo } from '../web/WebPhoneInfo';

/**
 * Phone facts from Capacitor on a phone; in a browser (where `App.getInfo`
 * is not implemented) the web facts stand in.
 */
export class CapacitorPhoneInfo implements PhoneInfoPort {
  constructor(private readonly web: PhoneInfoPort = new WebPhoneInfo()) {}

  platform(): string {
    // Capacitor knows its platform synchronously ("android", "ios"), the
    // same value `Device.getInfo().platform` reports asynchronously; the
    // OS type is asked for synchronously, so this is the form that fits.
    return Capacitor.isNativePlatform() ? Capacitor.getPlatform() : this.web.platform();
  }

  appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this.web.appVersion();
    // A shell built without the App plugin has no version query at all,
    // which is not the same as a query that fails.
    if (!Capacitor.isPluginAvailable('App')) throw new Error('the App plugin is not available');
    return App.getInfo().then((info) => info.version);
  }
}
