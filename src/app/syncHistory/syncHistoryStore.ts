import { _lg, errorText, participantDigest } from '../../qj470/index';
import type { KeyValueStore } from '../../qj470/index';
import { isRecord } from '../account/answers';

/**
 * One dock or firmware upgrade as it ended, in the shape of the dock
 * service's published record of its last run (`DockRunRecord`). Every
 * member but the first few may be missing: a dock that failed early has no
 * firmware and uploaded nothing.
 */
export interface DockRunOutcome {
  readonly kind: 'dock' | 'upgrade';
  readonly manual: boolean;
  /** Milliseconds since 1970, or an ISO 8601 text. */
  readonly startedAt: number | string;
  readonly endedAt: number | string;
  readonly ok: boolean;
  readonly cancelled: boolean;
  readonly error?: string | undefined;
  readonly recordsUploaded?: number | undefined;
  readonly bytesUploaded?: number | undefined;
  readonly firmwareBefore?: string | undefined;
  readonly firmwareAfter?: string | undefined;
  readonly serial?: string | undefined;
}

/** One entry of a participant's sync history, as kept on the phone. */
export interface SyncHistoryEntry {
  kind: 'dock' | 'upgrade';
  manual: boolean;
  /** Milliseconds since 1970. */
  startedAt: number;
  endedAt: number;
  ok: boolean;
  cancelled: boolean;
  error?: string;
  recordsUploaded?: number;
  bytesUploaded?: number;
  firmwareBefore?: string;
  firmwareAfter?: string;
}

export const SYNC_HISTORY_KEY = 'syncHistory';
/** Entries kept per participant: the newest. */
export const SYNC_HISTORY_LENGTH = 30;
/** Participants whose history a phone keeps: those who docked last. */
export const SYNC_HISTORY_PARTICIPANTS = 8;

interface StoredHistory {
  /** By participant key; each list newest first. */
  participants: Record<string, { updatedAt: number; entries: SyncHistoryEntry[] }>;
}

/**
 * The history is the participant's own on a phone that others may sign in
 * on: it is filed under a digest of the user name, which stays the same
 * across sign-ins (the long-lived token does not).
 */
export function participantHistoryKey(userName: unknown): string | undefined {
  if (typeof userName !== 'string' || userName.trim() === '') return undefined;
  return participantDigest(`sync-history:${userName.trim().toLowerCase()}`);
}

function timeOf(value: unknown): number | undefined {
  const ms = typeof value === 'string' ? Date.parse(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined);
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** An entry from what the dock reported or the store held; undefined when it is not one. */
function historyEntryOf(value: unknown): SyncHistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const startedAt = timeOf(value.startedAt);
  const endedAt = timeOf(value.endedAt);
  if ((value.kind !== 'dock' && value.kind !== 'upgrade') || startedAt === undefined || endedAt === undefined) return undefined;
  const entry: SyncHistoryEntry = {
    kind: value.kind,
    manual: value.manual === true,
    startedAt,
    endedAt: Math.max(startedAt, endedAt),
    ok: value.ok === true,
    cancelled: value.cancelled === true,
  };
  const optional = {
    error: entry.ok ? undefined : text(value.error),
    recordsUploaded: count(value.recordsUploaded),
    bytesUploaded: count(value.bytesUploaded),
    firmwareBefore: text(value.firmwareBefore),
    firmwareAfter: text(value.firmwareAfter),
  };
  for (const [name, member] of Object.entries(optional)) if (member !== undefined) Object.assign(entry, { [name]: member });
  return entry;
}

/**
 * The sync histories of the participants of this phone, in one stored
 * object: each participant's newest 30 entries, for the 8 participants who
 * docked last. An unreadable store reads as empty and is logged; it is
 * replaced only by the next entry written.
 */
export class SyncHistoryStore {
  constructor(private readonly store: KeyValueStore) {}

  private read(): StoredHistory {
    let raw: string | null;
    try {
      raw = this.store.getItem(SYNC_HISTORY_KEY);
    } catch (fault) {
      _lg('sync history could not be read: ', errorText(fault));
      return { participants: {} };
    }
    if (raw === null || raw === '') return { participants: {} };
    try {
      const parsed: unknown = JSON.parse(raw);
      const participants = isRecord(parsed) && isRecord(parsed.participants) ? parsed.participants : undefined;
      if (!participants) throw 'no participants';
      const kept: StoredHistory['participants'] = {};
      for (const [key, value] of Object.entries(participants)) {
        if (!isRecord(value) || !Array.isArray(value.entries)) continue;
        const entries = value.entries.map(historyEntryOf).filter((entry): entry is SyncHistoryEntry => entry !== undefined);
        kept[key] = { updatedAt: timeOf(value.updatedAt) ?? 0, entries };
      }
      return { participants: kept };
    } catch (fault) {
      _lg('sync history is unreadable and shows empty: ', errorText(fault));
      return { participants: {} };
    }
  }

  /** The participant's entries, newest first. */
  entriesOf(participantKey: string | undefined): SyncHistoryEntry[] {
    if (participantKey === undefined) return [];
    const { participants } = this.read();
    const own = Object.prototype.hasOwnProperty.call(participants, participantKey) ? participants[participantKey] : undefined;
    return own ? [...own.entries].sort((a, b) => b.endedAt - a.endedAt) : [];
  }

  /** Adds one outcome to the participant's history; one that is no outcome is logged and dropped. */
  add(participantKey: string | undefined, outcome: DockRunOutcome): void {
    const entry = historyEntryOf(outcome);
    if (participantKey === undefined || !entry) {
      _lg('sync history entry dropped: ', participantKey === undefined ? 'no participant' : 'not a dock outcome');
      return;
    }
    const stored = this.read();
    const own = Object.prototype.hasOwnProperty.call(stored.participants, participantKey) ? stored.participants[participantKey]!.entries : [];
    const entries = [entry, ...own].sort((a, b) => b.endedAt - a.endedAt).slice(0, SYNC_HISTORY_LENGTH);
    const participants = { ...stored.participants, [participantKey]: { updatedAt: Date.now(), entries } };
    const keep = Object.entries(participants)
      .sort(([, a], [, b]) => b.updatedAt - a.updatedAt)
      .slice(0, SYNC_HISTORY_PARTICIPANTS);
    try {
      this.store.setItem(SYNC_HISTORY_KEY, JSON.stringify({ participants: Object.fromEntries(keep) }));
    } catch (fault) {
      _lg('sync history could not be saved: ', errorText(fault));
    }
  }
}
