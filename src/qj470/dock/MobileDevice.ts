import type { PhoneInfoPort, TimeZonePort } from '../ports';
import { errorText } from '../util/errorText';
import { PlatformTimeZoneTables, type TimeZoneTables } from './timeZoneTables';

/** The version reported when the platform cannot tell it. */
export const APP_VERSION_UNKNOWN = '0.0.0';

export type OSType = 'android' | 'ios' | 'mobile';

export interface AppVersionRecord {
  version: string;
}

/** This year's daylight-saving facts of the phone's zone, as the clock command carries them. */
export interface DstStartEnd {
  dst_start_seconds: number;
  dst_end_seconds: number;
  dst_name: string;
  /** The shift the device is to apply; 0 while the period is in force (the phone's offset already holds it then). */
  dst_offset_seconds: number;
}

const LORD_HOWE_ZONE = 'Australia/Lord_Howe';
const LORD_HOWE_SHIFT_SECONDS = 1800;
const DST_SHIFT_SECONDS = 3600;

/**
 * The phone facts the device half needs: operating system, app version and
 * the daylight-saving facts of the phone's zone. One instance serves the
 * whole app; it is built at start-up with the platform's adapters.
 */
export class MobileDevice {
  private readonly tables: TimeZoneTables;

  constructor(
    private readonly phone: PhoneInfoPort,
    private readonly timeZone: TimeZonePort,
    tables?: TimeZoneTables,
  ) {
    this.tables = tables ?? new PlatformTimeZoneTables(timeZone);
  }

  getOSType(): OSType {
    let platform: string;
    try {
      platform = this.phone.platform();
    } catch {
      return 'mobile';
    }
    return platform === 'android' ? 'android' : 'ios';
  }

  /**
   * Fails only when the platform has no version query; a query that reports
   * failure gives `APP_VERSION_UNKNOWN`, so that a dock never stops for it.
   */
  retrieveAppVersionNumber(): Promise<AppVersionRecord> {
    let query: Promise<string>;
    try {
      query = this.phone.appVersion();
    } catch (fault) {
      return Promise.reject(`unable to retrieve app version number: ${errorText(fault)}`);
    }
    return Promise.resolve(query).then(
      (version) => ({ version }),
      () => ({ version: APP_VERSION_UNKNOWN }),
    );
  }

  /** The phone's current offset from UTC in minutes (the clock command's time-zone field). */
  getCurrentOffsetMinutes(): number {
    return this.timeZone.currentOffsetMinutes();
  }

  /**
   * This year's daylight-saving record of the phone's zone, or false when
   * the zone cannot be confirmed to observe daylight saving this year.
   * Worked out afresh at every call (only the zone tables are kept).
   * Throws when the detection table lists the zone as observing daylight
   * saving but the rule table lacks it: the clock step reports that.
   */
  retrieveCachedDstStartEnd(): DstStartEnd | false {
    const nowMs = Date.now();
    const nowSeconds = Math.trunc(nowMs / 1000);
    const year = new Date(nowMs + this.timeZone.currentOffsetMinutes() * 60_000).getUTCFullYear();
    const zoneName = this.timeZone.guessZoneName();
    if (!zoneName) return false;

    const observes = this.tables
      .detectionTable(zoneName, year)
      .some((entry) => entry.zoneName === zoneName && entry.key.split(',')[1] === '1');
    if (!observes) return false;

    const ruleTable = this.tables.ruleTable(zoneName, year);
    const zoneRules = ruleTable.zones.find((zone) => zone.zoneName === zoneName);
    if (!zoneRules) throw new Error(`no daylight-saving rules for time zone ${zoneName}`);
    const position = ruleTable.years.indexOf(year);
    const rule = position < 0 ? undefined : zoneRules.rules[position];
    if (!rule) return false;

    const record: DstStartEnd = {
      dst_start_seconds: Math.trunc(rule.start / 1000),
      dst_end_seconds: Math.trunc(rule.end / 1000),
      dst_name: zoneName,
      dst_offset_seconds: zoneName === LORD_HOWE_ZONE ? LORD_HOWE_SHIFT_SECONDS : DST_SHIFT_SECONDS,
    };
    // Deliberately no wrap-around test: a period over the turn of the year
    // (start after end) never counts as in force and keeps the full shift.
    if (nowSeconds >= record.dst_start_seconds && nowSeconds <= record.dst_end_seconds) {
      record.dst_offset_seconds = 0;
    }
    return record;
  }
}
