import { isRecord, type Badge } from '../../app/account/answers';
import type { AppNavigator } from '../../app/frame/navigation';
import { _lgDebug, jsonText } from '../../qj470/index';

export interface BadgesCtrlDeps {
  BadgesFactory: { getBadges(): Promise<unknown> };
  navigator: AppNavigator;
}

export type { Badge };

/** The badges frame, shared by the all-badges and badge-details screens. */
export class BadgesCtrl {
  /** The badges answer, kept whole. */
  badges: unknown;
  selectedBadge: Badge | undefined;
  /** The badges answer has come in. */
  loaded = false;

  constructor(private readonly deps: BadgesCtrlDeps) {}

  /** When the frame is built. A failure leaves the list empty. */
  async start(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.BadgesFactory.getBadges();
    } catch {
      return;
    }
    _lgDebug(jsonText(answer));
    this.badges = answer;
    this.loaded = true;
  }

  /** The badges that can be listed: the records of the answer's list. */
  badgeList(): Badge[] {
    return Array.isArray(this.badges)
      ? (this.badges.filter(isRecord) as Badge[])
      : [];
  }

  viewDetails(badge: Badge): void {
    this.selectedBadge = badge;
    this.deps.navigator.go({ state: 'app.badges.details' });
  }
}
