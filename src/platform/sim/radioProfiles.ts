/**
 * The timing of a Bluetooth LE link as the phone's stack settles it: the
 * link wakes once per connection interval (a connection event), an
 * acknowledged operation leaves in one event and is answered in the next,
 * and the peripheral gets a few notifications out per event. The simulated
 * central schedules by this arithmetic, and the benchmarks compute their
 * floors by it, so that the two cannot drift apart.
 */

export type RadioProfileName = 'android-fast' | 'ios' | 'android-balanced';

export interface RadioProfile {
  readonly name: string;
  /** Time between connection events. */
  readonly intervalMs: number;
  /** Notifications the peripheral gets out in one connection event. */
  readonly notificationsPerEvent: number;
}

/**
 * What phones settle for with a QJ470: Android at high connection priority,
 * iOS (which decides on its own), and Android's balanced default, which
 * keeps a link unless the app asks for more.
 */
export const RADIO_PROFILES: Readonly<Record<RadioProfileName, RadioProfile>> = {
  'android-fast': { name: 'android-fast', intervalMs: 7.5, notificationsPerEvent: 4 },
  ios: { name: 'ios', intervalMs: 15, notificationsPerEvent: 3 },
  'android-balanced': { name: 'android-balanced', intervalMs: 45, notificationsPerEvent: 2 },
};

/** A profile given by name or spelled out. */
export function radioProfile(profile: RadioProfileName | RadioProfile): RadioProfile {
  return typeof profile === 'string' ? RADIO_PROFILES[profile] : profile;
}

/**
 * The connection events of one link, counted from the moment it connected.
 * It books acknowledged operations, one at a time, and notification slots,
 * a bounded number per event. Events fall on whole milliseconds (the first
 * at or after their exact time), as the host's timers run on them.
 */
export class ConnectionEvents {
  private readonly interval: number;
  private readonly perEvent: number;
  /** The event that carried the latest answer; the next operation leaves one event later at the soonest. */
  private lastAnswerEvent = Number.NEGATIVE_INFINITY;
  private slotEvent = Number.NEGATIVE_INFINITY;
  private slotsTaken = 0;

  constructor(
    readonly profile: RadioProfile,
    private readonly anchorMs: number,
  ) {
    this.interval = profile.intervalMs;
    this.perEvent = Math.max(1, Math.floor(profile.notificationsPerEvent));
  }

  /** When an event happens, in whole milliseconds. */
  timeOf(event: number): number {
    return Math.ceil(this.anchorMs + event * this.interval);
  }

  /** The first event strictly after an instant: an event under way takes nothing new. */
  eventAfter(ms: number): number {
    return Math.floor((Math.floor(ms) - this.anchorMs) / this.interval) + 1;
  }

  /** The first event at or after an instant. */
  eventFrom(ms: number): number {
    return this.eventAfter(Math.ceil(ms) - 1);
  }

  /**
   * Books an acknowledged operation asked for at `askedAt`: it leaves in the
   * first event after that, and not before the event after the previous
   * answer; its answer comes in the event after the one it left in.
   */
  book(askedAt: number): { departure: number; answer: number } {
    const departure = Math.max(this.eventAfter(askedAt), this.lastAnswerEvent + 1);
    this.lastAnswerEvent = departure + 1;
    return { departure, answer: departure + 1 };
  }

  /** An answer held until `event`: the next operation leaves after it. */
  holdAnswer(event: number): number {
    this.lastAnswerEvent = Math.max(this.lastAnswerEvent, event);
    return event;
  }

  /** The event of the next notification that may leave no sooner than the given event. */
  notificationSlot(fromEvent: number): number {
    if (fromEvent > this.slotEvent) {
      this.slotEvent = fromEvent;
      this.slotsTaken = 0;
    } else if (this.slotsTaken >= this.perEvent) {
      this.slotEvent++;
      this.slotsTaken = 0;
    }
    this.slotsTaken++;
    return this.slotEvent;
  }
}

/**
 * The least time a run of acknowledged operations takes on a link of this
 * profile: each entry is one operation and the number of notifications its
 * reply brought. An operation costs the event it leaves in, then the events
 * its answer and reply take (at least one), and the next operation cannot
 * leave in the event that ended the previous one. The run ends with its last
 * answer or notification.
 */
export function radioFloorMs(profile: RadioProfile, notificationsPerOperation: readonly number[]): number {
  if (notificationsPerOperation.length === 0) return 0;
  const perEvent = Math.max(1, Math.floor(profile.notificationsPerEvent));
  let events = -1;
  for (const notifications of notificationsPerOperation) events += 1 + Math.max(1, Math.ceil(notifications / perEvent));
  return events * profile.intervalMs;
}
