import { DEMO_QJ470_SERIAL } from '../../server/db';
import type { BrowserRig } from './rig';

/** The phone's zone, which is this machine's: the stand-in keeps the device's days on it. */
const ZONE_SECONDS = -new Date().getTimezoneOffset() * 60;

/** Day texts on this machine's calendar. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
export function daysAgo(days: number): string {
  const at = new Date();
  at.setDate(at.getDate() - days);
  return localDay(at);
}
export function dayAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return localDay(new Date(y, m - 1, d + days));
}

/**
 * A year and more of the demo device's uploads, one a day, as its docks
 * would have left them: points that climb and fall around the target of
 * 100, a week without wearing, a few fractional days.
 */
export function seedUploads(rig: BrowserRig): void {
  const store = rig.standIn.server.deviceDataStore;
  for (let back = 420; back >= 1; back--) {
    const day = daysAgo(back);
    if (back > 60 && back <= 67) continue;
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const points = Math.round((60 + ((back * 37) % 90) + (back % 9 === 0 ? 0.5 : 0)) * 100) / 100;
    store.recordUpload({
      serial: DEMO_QJ470_SERIAL,
      receivedAt: new Date(y, m - 1, d, 21, 0, 0).getTime(),
      log: new Uint8Array(),
      tz: ZONE_SECONDS,
      dst: 0,
      day_zol_points: points,
      lz_seconds: 60 * (20 + (back % 30)),
      hz_seconds: 60 * (back % 12),
      sz_seconds: 60 * (back % 5),
    });
  }
}

