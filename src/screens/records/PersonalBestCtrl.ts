import { isRecord } from '../../app/account/answers';
import { lifetimeNumber } from './lifetimeNumber';
import { ScreenLoad } from '../shared/serviceAway';

export interface PersonalBestCtrlDeps {
  PersonalBestFactory: { getPersonalBest(): Promise<unknown> };
}

type StatsRecord = Record<string, unknown>;

/** One row of the card: which record and key it shows, under which label. */
interface PersonalBestRowRule {
  label: string;
  from: 'zolStats' | 'zoneStats';
  key: string;
  suffix: string;
}

const ROWS: readonly PersonalBestRowRule[] = [
  { label: 'Highest ZOL Pts', from: 'zolStats', key: 'highestZOLPts', suffix: '' },
  { label: 'Average ZOL Pts', from: 'zolStats', key: 'avgZOLPtsDayWorn', suffix: '' },
  { label: 'Days above target', from: 'zolStats', key: 'daysAboveTarget', suffix: '' },
  { label: 'High Life Zone', from: 'zoneStats', key: 'highestLifeZoneMin', suffix: ' MIN' },
  { label: 'High Health Zone', from: 'zoneStats', key: 'highestHealthZoneMin', suffix: ' MIN' },
  { label: 'High Sports Zone', from: 'zoneStats', key: 'highestSportsZoneMin', suffix: ' MIN' },
];

export interface PersonalBestRow {
  label: string;
  /** As received, with its unit; empty when the answer has no such value. */
  value: string;
}

function shown(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** The personal-best card: the lifetime total and six personal records. */
export class PersonalBestCtrl {
  zolStats: StatsRecord | undefined;
  zoneStats: StatsRecord | undefined;

  constructor(private readonly deps: PersonalBestCtrlDeps) {}

  /** The answer's load: failed before any answer came, the screen says so instead of labels without values. */
  readonly load = new ScreenLoad();
  loaded = false;

  /** When built. A failure leaves the values empty, and the screen says so. */
  start(): Promise<void> {
    return this.load.run(() => this.loadBests());
  }

  /** "TRY AGAIN". */
  retry(): Promise<void> {
    return this.start();
  }

  private async loadBests(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.deps.PersonalBestFactory.getPersonalBest();
    } catch {
      return false;
    }
    if (!isRecord(answer)) return false;
    this.zolStats = isRecord(answer.zolStats) ? answer.zolStats : undefined;
    this.zoneStats = isRecord(answer.zoneStats) ? answer.zoneStats : undefined;
    this.loaded = true;
    return true;
  }

  totalLifetime(): string {
    return lifetimeNumber(this.zolStats?.totalZOLPts);
  }

  rows(): PersonalBestRow[] {
    return ROWS.map(({ label, from, key, suffix }) => {
      const value = shown(this[from]?.[key]);
      return { label, value: value === '' ? '' : value + suffix };
    });
  }
}
