import { isRecord, type Badge } from '../../app/account/answers';
import type { AppNavigator } from '../../app/frame/navigation';
import { _lgDebug, jsonText } from '../../qj470/index';
import { ScreenLoad } from '../shared/serviceAway';

/** The badge screen opened without a badge of the list. */
export const BADGE_NOT_FOUND_TEXT = 'This badge cannot be found.';
export const BACK_TO_BADGES_LABEL = 'Back to all badges';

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

  /** The badges answer's load: failed, both screens say the service is away. */
  readonly load = new ScreenLoad();

  /** When the frame is built. A failure leaves the list empty, and the screens say so. */
  start(): Promise<void> {
    return this.load.run(() => this.loadBadges());
  }

  /** "TRY AGAIN". */
  retry(): Promise<void> {
    return this.start();
  }

  /** "Back to all badges", from a badge that cannot be found. */
  backToBadges(): void {
    this.deps.navigator.showRoot({ state: 'app.badges.all' });
  }

  private async loadBadges(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.deps.BadgesFactory.getBadges();
    } catch {
      return false;
    }
    _lgDebug(jsonText(answer));
    this.badges = answer;
    this.loaded = true;
    return true;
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
