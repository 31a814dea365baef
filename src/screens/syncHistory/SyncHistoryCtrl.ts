import type { SyncHistoryEntry } from '../../app/syncHistory/syncHistoryStore';
import { durationText, failureReading, firmwareText, kindText, SUCCESS_TEXT, uploadText, whenText } from './syncHistoryTexts';

/** One line of the history as the screen shows it. */
interface SyncHistoryRow {
  id: string;
  when: string;
  kind: string;
  duration: string;
  ok: boolean;
  result: string;
  /** The dock's own failure text, shown on a tap; empty for a success. */
  details: string;
  upload: string;
  firmware: string;
}

interface SyncHistoryCtrlDeps {
  /** The signed-in participant's entries, newest first. */
  history(): SyncHistoryEntry[];
}

/** "Sync history": the participant's own last docks and upgrades; it only reads. */
export class SyncHistoryCtrl {
  rows: SyncHistoryRow[] = [];
  /** The rows whose full failure text is open. */
  opened: string[] = [];

  constructor(private readonly deps: SyncHistoryCtrlDeps) {}

  start(): void {
    this.rows = this.deps.history().map((entry, index) => ({
      id: `${entry.startedAt}-${index}`,
      when: whenText(entry),
      kind: kindText(entry),
      duration: durationText(entry),
      ok: entry.ok,
      result: entry.ok ? SUCCESS_TEXT : failureReading(entry.error),
      details: entry.ok ? '' : (entry.error ?? ''),
      upload: uploadText(entry),
      firmware: firmwareText(entry),
    }));
  }

  isOpen(row: SyncHistoryRow): boolean {
    return this.opened.includes(row.id);
  }

  toggleDetails(row: SyncHistoryRow): void {
    this.opened = this.isOpen(row) ? this.opened.filter((id) => id !== row.id) : [...this.opened, row.id];
  }
}
