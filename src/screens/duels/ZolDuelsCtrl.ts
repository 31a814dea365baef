import { isDuelTie } from './duelFacts';
import type { ZolDuel } from './zolDuelRecords';

/**
 * The duels frame, shared by its four screens while the participant stays
 * among them. Besides `isDuelTie` it counts the changes the screens asked
 * the service for, so that a kept screen shown after one can load again.
 */
export class ZolDuelsCtrl {
  revision = 0;

  isDuelTie(duel: ZolDuel): boolean {
    return isDuelTie(duel);
  }

  /** A duel was created, accepted or declined. */
  duelsChanged(): void {
    this.revision += 1;
  }
}

/**
 * The state of the duel list, where every change of the duels ends. It is
 * shown as the new start of the history: going back from it to the dialog or
 * the invitation just answered would offer the same change again.
 */
export const DUEL_LIST_STATE = 'app.zolDuels.list';
