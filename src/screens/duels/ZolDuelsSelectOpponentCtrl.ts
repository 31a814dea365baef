import dayjs from 'dayjs';
import type { NewDuel } from '../../app/account/accountApi';
import type { Common } from '../../app/common';
import type { AppNavigator } from '../../app/frame/navigation';
import { calendarDayText, setDuelCalendarPhrases } from './duelCalendar';
import { DUEL_LIST_STATE, type ZolDuelsCtrl } from './ZolDuelsCtrl';
import { dayFromDayId } from './ZolDuelDay';
import { isRecord, textOf, type ZolDuelOpponent } from './zolDuelRecords';

export const NO_OPPONENTS_TEXT = 'There was an error loading your list of opponents.  (code 3)';
export const OPPONENTS_FAILED_TEXT = 'There was an error loading your list of opponents.  (code 4)';
export const CREATE_DUEL_FAILED_TEXT = 'There was an error creating this duel.  Please try later (code 3)';
/** The address named no day: nothing is loaded and no challenge can be sent for it. */
export const INVALID_DUEL_DAY_TEXT = 'This address does not name a day for a duel.';

/** An address whose day a duel can no longer start on. */
export const DUEL_DAY_PASSED_TEXT = 'This day has passed. A duel can start tomorrow or on one of the six days after it.';
/** An address whose day is further ahead than a duel can be set. */
export const DUEL_DAY_TOO_FAR_TEXT = 'This day is too far ahead. A duel can start tomorrow or on one of the six days after it.';
export const CHOOSE_ANOTHER_DAY_LABEL = 'Choose another day';
/** The days ahead of today a duel can start on. */
const FIRST_DUEL_DAY = 1;
const LAST_DUEL_DAY = 7;

/** The form of `startDate` in the new-duel record. */
const NEW_DUEL_DATE_PATTERN = 'MM/DD/YYYY';

export interface ZolDuelsSelectOpponentCtrlDeps {
  ZolDuelsFactory: { getOpponents(): Promise<unknown>; createDuel(zolDuel: NewDuel): Promise<unknown> };
  common: Pick<Common, 'displayError'>;
  navigator: AppNavigator;
  frame: Pick<ZolDuelsCtrl, 'duelsChanged'>;
  /** The address parameter `dayId`, as the address gave it. */
  dayId: unknown;
  now?: () => Date;
}

/** The confirmation dialog of one choice of opponent. A new choice builds a new one. */
export interface OpponentDialog {
  /** Tells one dialog from the one it replaced. */
  serial: number;
  open: boolean;
  opponent: ZolDuelOpponent;
  title: string;
  question: string;
  /** Its "Ok" was taken: it sends nothing more. */
  taken?: boolean;
}

let dialogSerial = 0;

/** The opponent choice for the day of the address, with its confirmation dialog. */
export class ZolDuelsSelectOpponentCtrl {
  /** Local midnight of the chosen day; undefined when the address named none. */
  day: Date | undefined;
  selectedDayString = '';
  users: ZolDuelOpponent[] = [];
  defaultMediumImageUrl = '';
  selectedOpponent: ZolDuelOpponent | undefined;
  dialog: OpponentDialog | undefined;
  /** Why no duel can start on the address's day; nothing is loaded then. */
  dayNotice: string | undefined;
  /** A challenge is on its way: a second "Ok" sends no second one. */
  private sending = false;

  constructor(private readonly deps: ZolDuelsSelectOpponentCtrlDeps) {}

  async start(): Promise<void> {
    setDuelCalendarPhrases();
    this.day = dayFromDayId(this.deps.dayId);
    if (!this.day) {
      this.deps.common.displayError(INVALID_DUEL_DAY_TEXT);
      return;
    }
    const daysAhead = dayjs(this.day).diff(dayjs(this.deps.now?.() ?? new Date()).startOf('day'), 'day');
    if (daysAhead < FIRST_DUEL_DAY || daysAhead > LAST_DUEL_DAY) {
      this.dayNotice = daysAhead < FIRST_DUEL_DAY ? DUEL_DAY_PASSED_TEXT : DUEL_DAY_TOO_FAR_TEXT;
      this.day = undefined;
      return;
    }
    this.selectedDayString = calendarDayText(this.day);
    let answer: unknown;
    try {
      answer = await this.deps.ZolDuelsFactory.getOpponents();
    } catch {
      this.deps.common.displayError(OPPONENTS_FAILED_TEXT);
      return;
    }
    if (!isRecord(answer) || !Array.isArray(answer.users) || answer.users.length === 0) {
      this.deps.common.displayError(NO_OPPONENTS_TEXT);
      return;
    }
    this.users = answer.users.filter(isRecord) as ZolDuelOpponent[];
    this.defaultMediumImageUrl = textOf(answer.defaultMediumImageUrl);
  }

  selectOpponent(user: ZolDuelOpponent): void {
    this.selectedOpponent = user;
    this.dialog = {
      serial: ++dialogSerial,
      open: true,
      opponent: user,
      title: 'Please confirm',
      question: 'Do you want to challenge ' + textOf(user.name) + ' to a duel ' + this.selectedDayString + '?',
    };
  }

  /**
   * "Ok": closes the dialog and sends the challenge, once however often it
   * is tapped. The guard is set before anything is awaited, and a dialog's
   * "Ok" is taken once: a second tap that a busy phone hands over only after
   * the challenge went through (the dialog still on its way out) sends
   * nothing. After a failure a new choice of opponent may send again.
   * Completes when the outcome is shown.
   */
  async confirmedOpponent(): Promise<void> {
    const { dialog } = this;
    if (this.sending || (dialog && dialog.taken)) return;
    this.sending = true;
    if (dialog) dialog.taken = true;
    let sent = false;
    try {
      sent = await this.challenge();
    } finally {
      // A challenge that went through leads away from this screen: nothing here sends again.
      if (!sent) this.sending = false;
    }
  }

  /** True when the challenge went through. */
  private async challenge(): Promise<boolean> {
    this.closeModal();
    const { day, selectedOpponent } = this;
    if (!day) {
      this.deps.common.displayError(INVALID_DUEL_DAY_TEXT);
      return false;
    }
    if (!selectedOpponent) return false;
    try {
      await this.deps.ZolDuelsFactory.createDuel({ startDate: dayjs(day).format(NEW_DUEL_DATE_PATTERN), opponent: selectedOpponent });
    } catch {
      this.deps.common.displayError(CREATE_DUEL_FAILED_TEXT);
      return false;
    }
    this.deps.frame.duelsChanged();
    this.deps.navigator.showRoot({ state: DUEL_LIST_STATE });
    return true;
  }

  /** "Choose another day", from a day no duel can start on. */
  chooseAnotherDay(): void {
    this.deps.navigator.showRoot({ state: 'app.zolDuels.create' });
  }

  /** "Cancel". */
  closeModal(): void {
    if (this.dialog) this.dialog.open = false;
  }

  /** Leaving the screen removes the dialog. */
  leave(): void {
    this.dialog = undefined;
  }
}
