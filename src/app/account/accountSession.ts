import { LAUNCH_ID } from '../launchId';

/**
 * One sign-in, from the login (or the record found at launch) to the logout
 * or the next login. Requests, re-authorizations and writes of the record
 * carry the sign-in they were made for: whatever of theirs arrives after it
 * ended changes nothing, so one participant's late answers never reach the
 * next participant on the same phone.
 */
export class AccountSession {
  /** Unique across launches, so that history entries of an earlier page load never pass for this one's. */
  readonly id: string;
  private over = false;
  private readonly endings = new Set<() => void>();

  constructor() {
    this.id = `${LAUNCH_ID}-${++count}`;
  }

  get ended(): boolean {
    return this.over;
  }

  end(): void {
    if (this.over) return;
    this.over = true;
    const endings = [...this.endings];
    this.endings.clear();
    for (const ending of endings) ending();
  }

  /** Runs `ending` when the sign-in ends (at once if it has); the function returned cancels that. */
  whenEnded(ending: () => void): () => void {
    if (this.over) {
      ending();
      return () => undefined;
    }
    this.endings.add(ending);
    return () => this.endings.delete(ending);
  }
}

let count = 0;

/** The failure of a request, renewal or resend whose sign-in has ended meanwhile. */
export const SESSION_ENDED_TEXT = 'This request belonged to a sign-in that has ended.';
