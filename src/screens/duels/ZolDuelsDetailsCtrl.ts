import type { Common } from '../../app/common';
import type { AppNavigator } from '../../app/frame/navigation';
import type { UserService } from '../../app/user/UserService';
import { ScreenLoad, serviceWasAway } from '../shared/serviceAway';
import { duelFacts, iAmChallenger, iWon } from './duelFacts';
import { formattedStartDate, messageBlock, resultBlock, type ResultBlock } from './duelTexts';
import { DUEL_LIST_STATE, type ZolDuelsCtrl } from './ZolDuelsCtrl';
import { isRecord, textOf, type ZolDuel } from './zolDuelRecords';

/** The service has no duel of the address's id. */
export const DUEL_NOT_FOUND_TEXT = 'This duel cannot be found.';
export const BACK_TO_DUELS_LABEL = 'Back to the duel list';

/** The address named no duel: nothing is requested for it. */
export const INVALID_DUEL_ID_TEXT = 'This address does not name a duel.';

export interface ZolDuelsDetailsCtrlDeps {
  ZolDuelsFactory: {
    getDuel(id: number): Promise<unknown>;
    acceptInvite(zolDuelId: number): Promise<unknown>;
    declineInvite(zolDuelId: number): Promise<unknown>;
  };
  participant: Pick<UserService, 'getData'>;
  common: Pick<Common, 'displayError'>;
  navigator: AppNavigator;
  frame: Pick<ZolDuelsCtrl, 'revision' | 'duelsChanged'>;
  /** The address parameter `id`, as the address gave it. */
  id: unknown;
}

/** The duel id of an address: decimal digits only, as a whole number that stays exact. */
function duelIdFromAddress(id: unknown): number | undefined {
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return undefined;
  return Number(id);
}

/** One duel: its message and result blocks, both sides' figures, and the answer to an invitation. */
export class ZolDuelsDetailsCtrl {
  duel: ZolDuel | undefined;
  defaultSmallImageUrl = '';
  defaultMediumImageUrl = '';
  iAmChallenger = false;
  /** The message block's lines (the first shown bold); undefined shows no block. */
  message: string[] | undefined;
  result: ResultBlock | undefined;
  private readonly duelId: number | undefined;
  private loadedAt: number | undefined;
  /** An answer to the invitation is on its way: Accept and Decline send nothing more until it is back. */
  private answering = false;

  constructor(private readonly deps: ZolDuelsDetailsCtrlDeps) {
    this.duelId = duelIdFromAddress(deps.id);
  }

  /** The duel's load: failed without an answer, the screen says the service is away. */
  readonly load = new ScreenLoad();
  /** The service answered that there is no such duel (or answered without one). */
  notFound = false;

  start(): Promise<void> {
    this.loadedAt = this.deps.frame.revision;
    const id = this.duelId;
    if (id === undefined) {
      this.deps.common.displayError(INVALID_DUEL_ID_TEXT);
      return Promise.resolve();
    }
    return this.load.run(() => this.loadDuel(id));
  }

  /** "TRY AGAIN". */
  retry(): Promise<void> {
    return this.start();
  }

  /** "Back to the duel list", from a duel that cannot be found. */
  backToList(): void {
    this.deps.navigator.showRoot({ state: DUEL_LIST_STATE });
  }

  /** True when the service answered, with the duel or without it. */
  private async loadDuel(id: number): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.deps.ZolDuelsFactory.getDuel(id);
    } catch (failure) {
      if (serviceWasAway(failure)) return false;
      this.notFound = true;
      return true;
    }
    if (!isRecord(answer) || !isRecord(answer.duel)) {
      this.notFound = true;
      return true;
    }
    const duel = answer.duel as ZolDuel;
    const myToken = this.myToken();
    const facts = duelFacts(duel, myToken);
    this.notFound = false;
    this.duel = duel;
    this.defaultSmallImageUrl = textOf(answer.defaultSmallImageUrl);
    this.defaultMediumImageUrl = textOf(answer.defaultMediumImageUrl);
    this.iAmChallenger = iAmChallenger(duel, myToken);
    this.message = messageBlock(duel, facts);
    this.result = resultBlock(duel, facts);
    return true;
  }

  /** Shown again: kept as built, unless one of the duel screens changed the duels since. */
  shownAgain(): Promise<void> | undefined {
    return this.loadedAt === this.deps.frame.revision ? undefined : this.start();
  }

  /** The signed-in participant's side of the header row. */
  me(): { firstName: string; imageUrl: string } {
    const data = this.deps.participant.getData();
    return { firstName: textOf(data.firstName), imageUrl: textOf(data.profileImageUrl) };
  }

  iWonDuel(): boolean {
    return this.duel !== undefined && iWon(this.duel, this.myToken());
  }

  getFormattedStartDate(): string {
    return formattedStartDate(this.duel?.startDate);
  }

  acceptInvite(): Promise<void> {
    return this.answer((id) => this.deps.ZolDuelsFactory.acceptInvite(id));
  }

  declineInvite(): Promise<void> {
    return this.answer((id) => this.deps.ZolDuelsFactory.declineInvite(id));
  }

  /** Success or failure, the list is shown next. */
  private async answer(send: (id: number) => Promise<unknown>): Promise<void> {
    const id = this.duelId;
    if (id === undefined || this.answering) return;
    // Set before anything is awaited, and never cleared: the answer leads to the list whatever comes back,
    // and a second tap that a busy phone hands over late must not send it again.
    this.answering = true;
    try {
      await send(id);
    } catch {
      // Failures show nothing; the list tells what the service made of it.
    }
    this.deps.frame.duelsChanged();
    this.deps.navigator.showRoot({ state: DUEL_LIST_STATE });
  }

  private myToken(): string | undefined {
    return textOf(this.deps.participant.getData().tokenVarchar) || undefined;
  }
}
