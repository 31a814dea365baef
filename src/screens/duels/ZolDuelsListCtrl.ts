import type { AppNavigator } from '../../app/frame/navigation';
import type { UserService } from '../../app/user/UserService';
import { ScreenLoad } from '../shared/serviceAway';
import { duelCounters, duelFacts } from './duelFacts';
import { historyMark, statusLines } from './duelTexts';
import type { ZolDuelsCtrl } from './ZolDuelsCtrl';
import { duelsOf, isRecord, textOf, type ZolDuel } from './zolDuelRecords';

export interface ZolDuelsListCtrlDeps {
  ZolDuelsFactory: { getDuels(): Promise<unknown> };
  participant: Pick<UserService, 'getData'>;
  frame: Pick<ZolDuelsCtrl, 'revision'>;
  navigator: AppNavigator;
}

/** The placeholder paragraph after "What is a duel? -> ". */
export const WHAT_IS_A_DUEL_TEXT =
  'Challenge another participant to one day of ZOL points. Whoever earns more points on the duel day wins; ' +
  'a tie is credited to both of you as a win.';

/** The duel list: current and coming duels, the history, and the counters over both. */
export class ZolDuelsListCtrl {
  duelsNew: ZolDuel[] = [];
  duelsOld: ZolDuel[] = [];
  defaultSmallImageUrl = '';
  wins = 0;
  losses = 0;
  declined = 0;
  /** The frame's revision the shown lists were loaded at. */
  private loadedAt: number | undefined;

  constructor(private readonly deps: ZolDuelsListCtrlDeps) {}

  /** The list's load; failed before any answer came, the screen says so instead of showing counters and empty lists. */
  readonly load = new ScreenLoad();
  /** An answer with the lists came. */
  loaded = false;

  /** When built. Never fails. */
  start(): Promise<void> {
    this.loadedAt = this.deps.frame.revision;
    return this.load.run(() => this.loadDuels());
  }

  /** "TRY AGAIN". */
  retry(): Promise<void> {
    return this.start();
  }

  /** What the screen shows of the lists and counters: nothing once a load failed before any answer came. */
  get listsShown(): boolean {
    return this.loaded || !this.load.failed;
  }

  private async loadDuels(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.deps.ZolDuelsFactory.getDuels();
    } catch {
      return false;
    }
    if (!isRecord(answer) || !Array.isArray(answer.duelsNew)) return false;
    this.duelsNew = duelsOf(answer.duelsNew);
    this.duelsOld = duelsOf(answer.duelsOld);
    this.defaultSmallImageUrl = textOf(answer.defaultSmallImageUrl);
    const counters = duelCounters([...this.duelsNew, ...this.duelsOld], this.myToken());
    this.wins = counters.wins;
    this.losses = counters.losses;
    this.declined = counters.declined;
    this.loaded = true;
    return true;
  }

  /** Shown again: kept as built, unless one of the duel screens changed the duels since. */
  shownAgain(): Promise<void> | undefined {
    return this.loadedAt === this.deps.frame.revision ? undefined : this.start();
  }

  statusLines(duel: ZolDuel): string[] {
    return statusLines(duel, duelFacts(duel, this.myToken()));
  }

  historyMark(duel: ZolDuel): string {
    return historyMark(duelFacts(duel, this.myToken()));
  }

  createNewDuel(): void {
    this.deps.navigator.go({ state: 'app.zolDuels.create' });
  }

  /** A row leads to its duel's details; a row whose id is no whole number leads nowhere. */
  showDetails(duel: ZolDuel): void {
    if (typeof duel.id !== 'number' || !Number.isSafeInteger(duel.id) || duel.id < 0) return;
    this.deps.navigator.go({ state: 'app.zolDuels.details', params: { id: String(duel.id) } });
  }

  private myToken(): string | undefined {
    return textOf(this.deps.participant.getData().tokenVarchar) || undefined;
  }
}
