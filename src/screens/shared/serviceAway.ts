import { UNKNOWN_ERROR_TEXT } from '../../app/http/answerShaping';

/** The one line of every screen whose data could not be loaded from the service. */
export const SERVICE_AWAY_TEXT = 'The ZOL service cannot be reached. Try again later.';
export const TRY_AGAIN_LABEL = 'TRY AGAIN';

/**
 * A failure without an answer of the service: no connection, no time left,
 * an answer that was no answer. A refusal the service worded ("No such
 * duel.") is an answer, and says what it says.
 */
export function serviceWasAway(failure: unknown): boolean {
  return typeof failure !== 'string' || failure === UNKNOWN_ERROR_TEXT || failure === '';
}

/**
 * The load of a screen's data: at most one request out at a time (a second
 * tap on "TRY AGAIN" sends nothing), and whether the last one failed.
 */
export class ScreenLoad {
  loading = false;
  failed = false;

  /** Runs `load` unless one is out; `load` answers true when the data came. Never fails. */
  async run(load: () => Promise<boolean>): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      this.failed = !(await load());
    } catch {
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }
}
