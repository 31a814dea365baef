import type { DaysAnswer } from '../../../app/account/answers';
import { addDays, dayOf, DAYS_PER_REQUEST, daysInRange, fetchDays, isDayText, type DayRange, type DaysProgress, type FetchedDays } from '../../../app/days/dayRange';
import type { ExportFilePort } from '../../../app/ports';
import { errorText } from '../../../qj470/index';
import { daysCsv, daysCsvName } from './daysCsv';

/** The range the card offers first: the last 30 days, today included. */
const DEFAULT_EXPORT_DAYS = 30;
/** The longest range one export takes: ten years of days. */
const MAX_EXPORT_DAYS = 3653;

export const EXPORT_TEXTS = {
  noRange: 'Choose the first and the last day.',
  firstAfterLast: 'The first day must not be after the last day.',
  lastAfterToday: 'The last day must not be after today.',
  tooLong: 'Choose at most ten years.',
  fetching: (progress: DaysProgress) => `Fetching your days: ${progress.daysFetched} of ${progress.daysInRange}`,
  failed: (failure: string, fetched: number, total: number) =>
    `The statistics service did not send all your days: ${failure}${/[.!?]$/.test(failure) ? '' : '.'} ${fetched} of ${total} days were fetched and are kept.`,
  delivered: (name: string, days: number) => `Exported ${days === 1 ? '1 day' : `${days} days`} as ${name}.`,
  cancelled: 'The file was not shared.',
  notDelivered: (failure: string) => `The file could not be handed over: ${failure}`,
} as const;

export interface DaysExportCtrlDeps {
  StatsFactory: { getDaysData(startDate: Date, endDate: Date): Promise<DaysAnswer> };
  files: () => Promise<ExportFilePort>;
  now?: () => Date;
}

const STOPPED = 'The screen was left.';

export type ExportPhase = 'idle' | 'fetching' | 'failed' | 'delivering' | 'done';

/**
 * "Export my points": the participant's days of a chosen range as a CSV
 * file. A long range is fetched a piece at a time with its progress shown;
 * a failed request stops the fetch, keeps what came, and offers to go on
 * from there or to export what was fetched.
 */
export class DaysExportCtrl {
  firstDay: string;
  lastDay: string;
  phase: ExportPhase = 'idle';
  progress: DaysProgress | undefined = undefined;
  /** What the last fetch brought, kept after a failure for a retry or a partial export. */
  fetched: FetchedDays | undefined = undefined;
  /** The range `fetched` belongs to. */
  private fetchedRange: DayRange | undefined;
  /** The line under the buttons: the outcome of the last export. */
  message = '';
  /** The screen was left: nothing more is asked for, and no file is handed over. */
  private stopped = false;

  constructor(private readonly deps: DaysExportCtrlDeps) {
    this.lastDay = this.today();
    this.firstDay = addDays(this.lastDay, -(DEFAULT_EXPORT_DAYS - 1));
  }

  private today(): string {
    return dayOf(this.deps.now?.() ?? new Date());
  }

  get range(): DayRange {
    return { first: this.firstDay, last: this.lastDay };
  }

  /** Why the chosen range cannot be exported; empty when it can. */
  get rangeError(): string {
    if (!isDayText(this.firstDay) || !isDayText(this.lastDay)) return EXPORT_TEXTS.noRange;
    if (this.firstDay > this.lastDay) return EXPORT_TEXTS.firstAfterLast;
    if (this.lastDay > this.today()) return EXPORT_TEXTS.lastAfterToday;
    if (daysInRange(this.range) > MAX_EXPORT_DAYS) return EXPORT_TEXTS.tooLong;
    return '';
  }

  get busy(): boolean {
    return this.phase === 'fetching' || this.phase === 'delivering';
  }

  get exportDisabled(): boolean {
    return this.busy || this.rangeError !== '';
  }

  /** A range of more than one request shows how far the fetch has come. */
  get progressShown(): boolean {
    return this.phase === 'fetching' && this.progress !== undefined && this.progress.daysInRange > DAYS_PER_REQUEST;
  }

  get progressText(): string {
    return this.progress ? EXPORT_TEXTS.fetching(this.progress) : '';
  }

  get progressFraction(): number {
    return this.progress && this.progress.daysInRange > 0 ? this.progress.daysFetched / this.progress.daysInRange : 0;
  }

  /** Days fetched before a failure, which the partial export would hold. */
  get keptDays(): number {
    return this.fetched?.days.length ?? 0;
  }

  /** Leaving the screen ends an export under way: its requests stop, and no file turns up later. */
  stop(): void {
    this.stopped = true;
  }

  /** The chosen range changed: what was fetched for another range is no longer offered. */
  rangeChanged(): void {
    if (this.busy) return;
    this.fetched = undefined;
    this.fetchedRange = undefined;
    this.progress = undefined;
    this.phase = 'idle';
    this.message = '';
  }

  /** "Export my points", and "Try again" after a failure: asks only for the days not yet fetched. */
  async exportDays(): Promise<void> {
    if (this.exportDisabled || this.stopped) return;
    const range = this.range;
    const continuing = this.phase === 'failed' && this.fetchedRange?.first === range.first && this.fetchedRange.last === range.last;
    this.phase = 'fetching';
    this.message = '';
    const fetched = await fetchDays(range, {
      getDaysData: (start, end) => (this.stopped ? Promise.reject(STOPPED) : this.deps.StatsFactory.getDaysData(start, end)),
      onProgress: (progress) => (this.progress = progress),
      from: continuing ? this.fetched : undefined,
      now: this.deps.now,
    });
    if (this.stopped) return;
    this.fetched = fetched;
    this.fetchedRange = range;
    if (fetched.failure !== undefined) {
      this.phase = 'failed';
      const done = fetched.covered ? daysInRange(fetched.covered) : 0;
      this.message = EXPORT_TEXTS.failed(fetched.failure, done, daysInRange(range));
      return;
    }
    await this.deliver(fetched, range, false);
  }

  /** After a failure: the file of the days fetched so far, named by the days it covers. They stay fetched for "Try again". */
  async exportFetched(): Promise<void> {
    const fetched = this.fetched;
    if (this.phase !== 'failed' || !fetched?.covered) return;
    await this.deliver(fetched, fetched.covered, true);
  }

  private async deliver(fetched: FetchedDays, range: DayRange, partial: boolean): Promise<void> {
    this.phase = 'delivering';
    const name = daysCsvName(range);
    try {
      const port = await this.deps.files();
      if (this.stopped) return;
      const outcome = await port.deliver({ name, mimeType: 'text/csv', text: daysCsv(fetched.days, fetched.targetPts) });
      this.message = outcome === 'delivered' ? EXPORT_TEXTS.delivered(name, fetched.days.length) : EXPORT_TEXTS.cancelled;
      if (partial) {
        this.phase = 'failed';
        return;
      }
      this.phase = 'done';
      this.fetched = undefined;
      this.fetchedRange = undefined;
    } catch (fault) {
      // The days stay fetched: handing over again needs no new requests.
      this.message = EXPORT_TEXTS.notDelivered(errorText(fault));
      this.phase = 'failed';
    }
  }
}
