import type { TimeZonePort } from '../qj470/index';

// "GMT", "GMT+01:00", "GMT-03:30", and "GMT-00:44:30" for old local mean times.
const LONG_OFFSET = /GMT(?:([+-])(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The time-zone port over the platform's own `Intl` zone data, the same data
 * the phone's clock uses. Serves the phone and the browser alike.
 */
export class IntlTimeZone implements TimeZonePort {
  // Building a formatter is far dearer than using one, and a daylight-saving
  // scan asks for the same zone a few hundred times.
  private readonly formats = new Map<string, Intl.DateTimeFormat>();

  currentOffsetMinutes(): number {
    // getTimezoneOffset counts west-positive; `0 -` also turns -0 into 0.
    return 0 - new Date().getTimezoneOffset();
  }

  guessZoneName(): string | undefined {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone ? zone : undefined;
  }

  zoneOffsetMinutesAt(zoneName: string, instantMs: number): number {
    const text = this.formatFor(zoneName).format(instantMs);
    const match = LONG_OFFSET.exec(text);
    if (!match) throw new RangeError(`unreadable offset "${text}" of time zone ${zoneName}`);
    const [, sign, hours, minutes, seconds] = match;
    if (!sign) return 0;
    const magnitude = Number(hours) * 60 + Number(minutes) + Number(seconds ?? 0) / 60;
    return sign === '-' ? -magnitude : magnitude;
  }

  private formatFor(zoneName: string): Intl.DateTimeFormat {
    let format = this.formats.get(zoneName);
    if (!format) {
      // Throws RangeError for a zone the platform does not know, as the port says.
      format = new Intl.DateTimeFormat('en-US', { timeZone: zoneName, timeZoneName: 'longOffset' });
      this.formats.set(zoneName, format);
    }
    return format;
  }
}
