import dayjs from 'dayjs';
import type { DayEntry, DaysAnswer } from '../../app/account/answers';
import { lastSyncText, writtenDayDate } from '../../app/dateFormats';
import { integerParser } from '../../app/directives/integer';
import { FormField, type FieldParser } from '../../app/forms/FormField';
import type { AppNavigator } from '../../app/frame/navigation';
import type { ScreenDock } from '../../app/dock/screenDock';
import { fillHeight, GAUGE_HEIGHT_UNITS, gaugeText, goalPercentage } from './goalGauge';
import { slideHeader, type SlideHeader } from './slideHeaders';
import { ScreenLoad } from '../shared/serviceAway';

/** What the target reads as while none is set. */
export const NO_TARGET_TEXT = '---';
/** Under "Last Sync:" after a failed sync; the failure itself is on "My ZOL". */
export const LAST_SYNC_FAILED_TEXT = 'The last sync failed: see My ZOL';
/** The days shown: today and the six before it. */
const DAYS_BACK = 6;

export interface StatsCtrlDeps {
  StatsFactory: {
    getDaysData(startDate: Date, endDate: Date): Promise<DaysAnswer>;
    setTargetPoints(points: number): Promise<unknown>;
  };
  /** The sync card's share of the dock. */
  dock: Pick<ScreenDock, 'hasDeviceToDock' | 'snapshot' | 'bar' | 'getDeviceToDock' | 'doSingleDock'>;
  navigator: Pick<AppNavigator, 'go'>;
  /** Builds the screen anew (a new controller that loads its data again). */
  rebuild: () => void;
  now?: () => Date;
}

/** The target field's checks beside `integer`: required and at least 1. */
const requiredAndAtLeastOne: FieldParser = (value, field) => {
  const given = value !== undefined && value !== '';
  field.setValidity('required', given);
  field.setValidity('min', !given || Number(value) >= 1);
  return value;
};

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The statistics screen: the last seven days as slides, each a gauge of the
 * day's points against the target, the sync card over the dock service,
 * and the target dialog. Methods are called on the reactive instance the
 * view binds, so that what they change shows at once.
 */
export class StatsCtrl {
  /** The target as the days answer gave it. */
  serviceTarget: number | undefined = undefined;
  stats: DayEntry[] = [];
  numberOfSlides = 0;
  /** Position of the slide shown. */
  slideIndex = 0;
  slidesShown = false;
  syncPressed = false;
  targetDialogOpen = false;
  /** The dialog's entry field; its valid value is the target the slides show. */
  readonly targetField = new FormField('');
  /** The new target is on its way. */
  private targetSending = false;

  constructor(private readonly deps: StatsCtrlDeps) {
    this.targetField.parsers.push(integerParser, requiredAndAtLeastOne);
    this.targetField.revalidate();
  }

  /** The days answer's load; failed, the screen says so under the sync card. */
  readonly load = new ScreenLoad();

  /** Requests the days answer (today and the six days before, at the same clock time). Never fails. */
  start(): Promise<void> {
    return this.load.run(() => this.loadDays());
  }

  /** "TRY AGAIN" after a failed load. */
  retry(): Promise<void> {
    return this.start();
  }

  private async loadDays(): Promise<boolean> {
    const end = this.deps.now?.() ?? new Date();
    const start = dayjs(end).subtract(DAYS_BACK, 'day').toDate();
    let answer: DaysAnswer;
    try {
      answer = await this.deps.StatsFactory.getDaysData(start, end);
    } catch {
      return false; // no slides; the line beneath the sync card tells
    }
    if (typeof answer !== 'object' || answer === null) return false;
    const stats = Array.isArray(answer.stats) ? answer.stats.filter((entry) => typeof entry === 'object' && entry !== null) : [];
    this.serviceTarget = isNumber(answer.targetPts) ? answer.targetPts : undefined;
    this.targetField.viewValue = this.serviceTarget === undefined ? '' : String(this.serviceTarget);
    this.targetField.revalidate();
    this.stats = [...stats].sort((a, b) => dayjs(a.date).valueOf() - dayjs(b.date).valueOf());
    this.numberOfSlides = this.stats.length;
    this.slideIndex = Math.max(0, this.numberOfSlides - 1);
    this.slidesShown = true;
    return true;
  }

  // ------------------------------------------------------------ slides

  /** The target the gauges use: the field's value while it is valid, the service's target otherwise. */
  get target(): number | undefined {
    const value = this.targetField.modelValue;
    if (!this.targetField.invalid && value !== undefined && value !== '') return Number(value);
    return this.serviceTarget;
  }

  slideHeader(position: number): SlideHeader {
    return slideHeader(position, this.numberOfSlides, this.stats[position]?.date);
  }

  goalPercentage(entry: DayEntry): string {
    return goalPercentage(Number(entry.zolPoints), this.target);
  }

  fillHeight(entry: DayEntry): number {
    return fillHeight(Number(entry.zolPoints), this.target);
  }

  /** Where the percentage stands: at the top edge of the fill, in units below the top of the gauge. */
  percentageOffset(entry: DayEntry): number {
    return GAUGE_HEIGHT_UNITS - this.fillHeight(entry);
  }

  slideShown(position: number): void {
    this.slideIndex = position;
  }

  // ------------------------------------------------------------ sync card

  get syncCardShown(): boolean {
    return this.deps.dock.hasDeviceToDock();
  }

  get syncing(): boolean {
    return this.deps.dock.snapshot.inProgress || this.syncPressed;
  }

  /** The progress bar's value, 0 to 100. */
  get progressPercent(): number {
    return this.deps.dock.bar * 100;
  }

  /** The last dock failed, and none runs now: "Last Sync:" moved on all the same. */
  get lastSyncFailed(): boolean {
    return !this.syncing && (this.deps.dock.snapshot.lastError ?? '') !== '';
  }

  get lastSyncText(): string {
    return lastSyncText(this.deps.dock.getDeviceToDock()?.lastSyncDate);
  }

  /** Below the slides: the weeks and months of points at a glance. */
  openTrends(): void {
    this.deps.navigator.go({ state: 'app.trends' });
  }

  /** The gauge's range for a screen reader: up to the target, or up to the points where they pass it (or there is no target). */
  gaugeRange(entry: DayEntry): { now: number; max: number } {
    const points = Number(entry.zolPoints);
    const now = Number.isFinite(points) && points > 0 ? points : 0;
    const target = this.target;
    return { now, max: target !== undefined && target > 0 && target >= now ? target : Math.max(now, 1) };
  }

  /** What a screen reader hears for the gauge: the points against the target and the percentage. */
  gaugeText(entry: DayEntry): string {
    return gaugeText(Number(entry.zolPoints), this.target);
  }

  /** What a screen reader hears for a slide: the day it shows, by its date also for "Today" and "Yesterday". */
  slideLabel(position: number): string {
    const title = this.slideHeader(position).title;
    const date = writtenDayDate(this.stats[position]?.date);
    return title === date || date === '' ? title : `${title}, ${date}`;
  }

  openDevice(): void {
    this.deps.navigator.go({ state: 'app.device' });
  }

  /** "SYNC NOW": a manual dock; when it ends, however it ends, the screen is built anew. */
  async syncNow(): Promise<void> {
    this.syncPressed = true;
    try {
      await this.deps.dock.doSingleDock(true);
    } catch {
      // A refused dock ends the press just the same.
    }
    this.syncPressed = false;
    this.deps.rebuild();
  }

  // ------------------------------------------------------------ target dialog

  openTargetDialog(): void {
    this.targetDialogOpen = true;
  }

  closeTargetDialog(): void {
    this.targetDialogOpen = false;
  }

  get submitDisabled(): boolean {
    return this.targetField.invalid;
  }

  /** Sends the new target and closes at once; the answer and any failure are ignored. A second tap while it is out sends nothing. */
  submitTarget(): void {
    if (this.submitDisabled || this.targetSending) return;
    this.targetSending = true;
    this.deps.StatsFactory.setTargetPoints(Number(this.targetField.modelValue))
      .catch(() => undefined)
      .finally(() => (this.targetSending = false));
    this.targetDialogOpen = false;
  }
}
