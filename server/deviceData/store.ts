import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { DeviceDataFaults } from './faults';
import { LOG_RECORD_KINDS, parseUploadedLog } from './uploadedLog';
import { UPLOAD_COLUMNS, addMissingUploadColumns, columnsFromRow, uploadContentHash, uploadColumnsDdl, type UploadColumns } from './uploadFields';

/** What the service tells one QJ470 at each dock. */
export interface DeviceSettings {
  /** "Normal" lets the phone write the event-log mask. */
  deviceType: string;
  eventLoggingMask: number;
  dayPointsGoal: number;
  /** Calorie conversion factor. */
  cpkp: number;
  /** Seconds between automatic docks. */
  timeBetweenSync: number;
  defective: boolean;
  /** The firmware version offered to this device ("6.56"); the service-wide offer when absent. */
  offeredFirmware?: string;
  /** Whether this device's firmware image asks for the activity log to be cleared; the service-wide choice when absent. */
  clearLog?: boolean;
}

/** What a device the service has no settings for is told. */
const DEFAULT_DEVICE_SETTINGS: Readonly<DeviceSettings> = Object.freeze({
  deviceType: 'Normal',
  eventLoggingMask: 0x1f,
  dayPointsGoal: 500,
  cpkp: 10,
  timeBetweenSync: 3600,
  defective: false,
});

/** One uploadLog request: its fields by their columns, when it came, and its log. */
export type UploadInput = UploadColumns & {
  /** Unix milliseconds. */
  receivedAt: number;
  /** The log bytes as the device sent them. */
  log: Uint8Array;
};

export type StoredUpload = UploadInput & {
  id: number;
  /** The device-local day the upload arrived on, YYYY-MM-DD. */
  day: string;
  /** Whole log records in the upload. */
  entryCount: number;
  /** Of those, the ones no earlier upload had brought. */
  newEntryCount: number;
};

export interface UploadResult {
  uploadId: number;
  /** True when an upload with exactly this content had been stored already; nothing was stored then. */
  repeated: boolean;
  entryCount: number;
  newEntryCount: number;
  /** Log bytes after the last whole record (kept in the raw log, not as entries). */
  unparsedBytes: number;
}

export interface StoredLogEntry {
  time: number;
  kind: number;
  bytes: Uint8Array;
  points?: number;
  day: string;
}

/** One day of the days statistics. */
export interface DayStatistics {
  /** YYYY-MM-DD, the device's local day. */
  date: string;
  zolPoints: number;
  calories: number;
  lifeZoneMinutes: number;
  healthZoneMinutes: number;
  sportsZoneMinutes: number;
}

/** The longest range the days statistics answer; a longer one keeps its last days. */
export const MAX_STATISTICS_DAYS = 366;

const DAY_MS = 86_400_000;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS qj470_device_settings (
  serial TEXT PRIMARY KEY,
  device_type TEXT NOT NULL,
  event_logging_mask INTEGER NOT NULL,
  day_points_goal INTEGER NOT NULL,
  cpkp REAL NOT NULL,
  time_between_sync INTEGER NOT NULL,
  defective INTEGER NOT NULL,
  offered_firmware TEXT,
  clear_log INTEGER
);
CREATE TABLE IF NOT EXISTS qj470_dock_sessions (
  id TEXT PRIMARY KEY,
  serial TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  is_manual_sync INTEGER,
  uploaded_at INTEGER
);
CREATE INDEX IF NOT EXISTS qj470_dock_sessions_serial ON qj470_dock_sessions(serial);
CREATE TABLE IF NOT EXISTS qj470_device_bindings (
  serial TEXT PRIMARY KEY,
  mac TEXT NOT NULL,
  bound_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS qj470_uploads (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  day TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  log BLOB NOT NULL,
${uploadColumnsDdl()}
  entry_count INTEGER NOT NULL,
  new_entry_count INTEGER NOT NULL,
  UNIQUE (serial, content_hash)
);
CREATE INDEX IF NOT EXISTS qj470_uploads_day ON qj470_uploads(serial, day, received_at);
CREATE TABLE IF NOT EXISTS qj470_log_entries (
  serial TEXT NOT NULL,
  time INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  kind INTEGER NOT NULL,
  points REAL,
  day TEXT NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES qj470_uploads(id),
  PRIMARY KEY (serial, time, bytes)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS qj470_log_entries_day ON qj470_log_entries(serial, day);
`;

interface SettingsRow {
  device_type: string;
  event_logging_mask: number;
  day_points_goal: number;
  cpkp: number;
  time_between_sync: number;
  defective: number;
  offered_firmware: string | null;
  clear_log: number | null;
}

interface UploadRow {
  id: number;
  received_at: number;
  day: string;
  log: Buffer;
  entry_count: number;
  new_entry_count: number;
  [column: string]: unknown;
}

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The device's local calendar day of a Unix time. The upload says only
 * whether daylight saving is on, not by how much; an hour is what every zone
 * the QJ470 is sold in uses.
 */
export function deviceLocalDay(unixSeconds: number, tzSeconds = 0, dst = 0): string {
  return new Date((unixSeconds + tzSeconds + (dst ? 3600 : 0)) * 1000).toISOString().slice(0, 10);
}

function dayNumber(day: string): number | undefined {
  if (!DAY_TEXT.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().startsWith(day) ? ms / DAY_MS : undefined;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The device-data stand-in's records, in a database the caller owns (so that
 * it can share the account stand-in's file). Every statement binds its
 * values; none is built from request text.
 */
export class DeviceDataStore {
  /** Scripted faults of the exchanges; held in memory, never in the database. */
  readonly faults = new DeviceDataFaults();

  private readonly statements = new Map<string, Database.Statement>();

  /** Uploads stored by this store so far: readers that keep figures made from uploads know when to make them again. */
  storedUploads = 0;

  constructor(private readonly db: Database.Database) {}

  /** Statements are prepared once: a dock runs a dozen of them, a benchmark thousands of docks. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  createSchema(): void {
    this.db.exec(SCHEMA);
    addMissingUploadColumns(this.db, 'qj470_uploads');
    // Databases kept from before uploads were tied to their dock session lack the column.
    const columns = this.db.prepare('PRAGMA table_info(qj470_dock_sessions)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'uploaded_at')) this.db.exec('ALTER TABLE qj470_dock_sessions ADD COLUMN uploaded_at INTEGER');
    if (!columns.some((column) => column.name === 'mac')) this.db.exec('ALTER TABLE qj470_dock_sessions ADD COLUMN mac TEXT');
  }

  /** The stored settings of a serial, or nothing when the service has none for it. */
  storedDeviceSettings(serial: string): DeviceSettings | undefined {
    const row = this.sql('SELECT * FROM qj470_device_settings WHERE serial = ?').get(serial) as SettingsRow | undefined;
    if (!row) return undefined;
    const settings: DeviceSettings = {
      deviceType: row.device_type,
      eventLoggingMask: row.event_logging_mask,
      dayPointsGoal: row.day_points_goal,
      cpkp: row.cpkp,
      timeBetweenSync: row.time_between_sync,
      defective: row.defective !== 0,
    };
    if (row.offered_firmware !== null) settings.offeredFirmware = row.offered_firmware;
    if (row.clear_log !== null) settings.clearLog = row.clear_log !== 0;
    return settings;
  }

  /** The settings a serial is told: its own, or the defaults. */
  deviceSettings(serial: string): DeviceSettings {
    return this.storedDeviceSettings(serial) ?? { ...DEFAULT_DEVICE_SETTINGS };
  }

  /** Changes some settings of a serial (the rest stay as they were, or take the defaults). */
  setDeviceSettings(serial: string, changes: Partial<DeviceSettings>): DeviceSettings {
    const settings: DeviceSettings = { ...this.deviceSettings(serial), ...changes };
    this
      .sql(
        `INSERT INTO qj470_device_settings
           (serial, device_type, event_logging_mask, day_points_goal, cpkp, time_between_sync, defective, offered_firmware, clear_log)
         VALUES (@serial, @deviceType, @eventLoggingMask, @dayPointsGoal, @cpkp, @timeBetweenSync, @defective, @offeredFirmware, @clearLog)
         ON CONFLICT (serial) DO UPDATE SET
           device_type = excluded.device_type, event_logging_mask = excluded.event_logging_mask,
           day_points_goal = excluded.day_points_goal, cpkp = excluded.cpkp, time_between_sync = excluded.time_between_sync,
           defective = excluded.defective, offered_firmware = excluded.offered_firmware, clear_log = excluded.clear_log`,
      )
      .run({
        serial,
        deviceType: settings.deviceType,
        eventLoggingMask: settings.eventLoggingMask,
        dayPointsGoal: settings.dayPointsGoal,
        cpkp: settings.cpkp,
        timeBetweenSync: settings.timeBetweenSync,
        defective: settings.defective ? 1 : 0,
        offeredFirmware: settings.offeredFirmware ?? null,
        clearLog: settings.clearLog === undefined ? null : settings.clearLog ? 1 : 0,
      });
    return settings;
  }

  /** Opens the record of one dock and gives its fresh session id; `mac` is the device address the dock reported. */
  startDockSession(serial: string, startedAt: number, isManualSync?: boolean, mac?: string): string {
    const id = randomUUID();
    this
      .sql('INSERT INTO qj470_dock_sessions (id, serial, started_at, is_manual_sync, mac) VALUES (?, ?, ?, ?, ?)')
      .run(id, serial, startedAt, isManualSync === undefined ? null : isManualSync ? 1 : 0, mac ?? null);
    return id;
  }

  /** The serial, start and device address of a dock session the service opened. */
  dockSession(id: string): { serial: string; startedAt: number; mac?: string } | undefined {
    const row = this.sql('SELECT serial, started_at, mac FROM qj470_dock_sessions WHERE id = ?').get(id) as { serial: string; started_at: number; mac: string | null } | undefined;
    return row && { serial: row.serial, startedAt: row.started_at, ...(row.mac === null ? {} : { mac: row.mac }) };
  }

  /** The device address a serial is bound to: the one of its first dock, until it is paired again. */
  boundMac(serial: string): string | undefined {
    return (this.sql('SELECT mac FROM qj470_device_bindings WHERE serial = ?').get(serial) as { mac: string } | undefined)?.mac;
  }

  /** Binds a serial to a device address, where it is not bound yet; the address it is bound to after. */
  bindDevice(serial: string, mac: string, at: number): string {
    this.sql('INSERT OR IGNORE INTO qj470_device_bindings (serial, mac, bound_at) VALUES (?, ?, ?)').run(serial, mac, at);
    return this.boundMac(serial)!;
  }

  /** Lets the next dock of the serial bind it anew: its device was replaced and paired again. */
  releaseBinding(serial: string): void {
    this.sql('DELETE FROM qj470_device_bindings WHERE serial = ?').run(serial);
  }

  /** Marks the first upload of a dock session; true only for that first one, so that a dock is counted once. */
  markSessionUploaded(id: string, at: number): boolean {
    return this.sql('UPDATE qj470_dock_sessions SET uploaded_at = ? WHERE id = ? AND uploaded_at IS NULL').run(at, id).changes === 1;
  }

  /** The time zone and daylight flag the serial's latest upload reported. */
  latestZone(serial: string): { tz: number; dst: number } | undefined {
    const row = this.sql('SELECT tz, dst FROM qj470_uploads WHERE serial = ? ORDER BY id DESC LIMIT 1').get(serial) as { tz: number | null; dst: number | null } | undefined;
    return row && { tz: row.tz ?? 0, dst: row.dst ?? 0 };
  }

  /** The first and last device-local days with stored data, of one serial or of all. */
  storedDays(serial?: string): { first: string; last: string } | undefined {
    const where = serial === undefined ? '' : 'WHERE serial = @serial';
    const row = this
      .sql(
        `SELECT MIN(first) AS first, MAX(last) AS last FROM (
           SELECT MIN(day) AS first, MAX(day) AS last FROM qj470_uploads ${where}
           UNION ALL SELECT MIN(day), MAX(day) FROM qj470_log_entries ${where})`,
      )
      .get(...(serial === undefined ? [] : [{ serial }])) as { first: string | null; last: string | null };
    return row.first === null || row.last === null ? undefined : { first: row.first, last: row.last };
  }

  dockCount(serial: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM qj470_dock_sessions WHERE serial = ?').get(serial) as { n: number }).n;
  }

  /** The newest time stamp of the serial's stored log, 0 when nothing was stored. */
  lastLogEventTime(serial: string): number {
    const row = this.sql('SELECT MAX(time) AS t FROM qj470_log_entries WHERE serial = ?').get(serial) as { t: number | null };
    return row.t ?? 0;
  }

  hasUploaded(serial: string): boolean {
    return this.sql('SELECT 1 FROM qj470_uploads WHERE serial = ? LIMIT 1').get(serial) !== undefined;
  }

  /**
   * Stores an upload and the log records it brings. A device sends again
   * every record stamped at or after the time it is asked to read from, and a
   * phone whose dock failed after the upload sends the same log again; so a
   * record is stored once per serial, time stamp and bytes, and an upload
   * whose content equals a stored one of the same day stores nothing.
   */
  recordUpload(upload: UploadInput): UploadResult {
    const parsed = parseUploadedLog(upload.log);
    const day = deviceLocalDay(Math.floor(upload.receivedAt / 1000), upload.tz, upload.dst);
    const hash = uploadContentHash(day, upload, upload.log);

    return this.db.transaction((): UploadResult => {
      const existing = this
        .sql('SELECT id, entry_count FROM qj470_uploads WHERE serial = ? AND content_hash = ?')
        .get(upload.serial, hash) as { id: number; entry_count: number } | undefined;
      if (existing) {
        return { uploadId: existing.id, repeated: true, entryCount: existing.entry_count, newEntryCount: 0, unparsedBytes: parsed.unparsedBytes };
      }
      const { lastInsertRowid } = this
        .sql(
          `INSERT INTO qj470_uploads (received_at, day, content_hash, log, entry_count, new_entry_count, ${UPLOAD_COLUMNS.join(', ')})
           VALUES (?, ?, ?, ?, ?, 0, ${UPLOAD_COLUMNS.map(() => '?').join(', ')})`,
        )
        .run(upload.receivedAt, day, hash, blob(upload.log), parsed.entries.length, ...UPLOAD_COLUMNS.map((column) => (upload as Record<string, unknown>)[column] ?? null));
      const uploadId = Number(lastInsertRowid);
      const insertEntry = this.sql(
        'INSERT OR IGNORE INTO qj470_log_entries (serial, time, bytes, kind, points, day, upload_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      let newEntryCount = 0;
      for (const entry of parsed.entries) {
        const entryDay = deviceLocalDay(entry.time, upload.tz, upload.dst);
        newEntryCount += insertEntry.run(upload.serial, entry.time, blob(entry.bytes), entry.kind, entry.points ?? null, entryDay, uploadId).changes;
      }
      this.sql('UPDATE qj470_uploads SET new_entry_count = ? WHERE id = ?').run(newEntryCount, uploadId);
      this.storedUploads += 1;
      return { uploadId, repeated: false, entryCount: parsed.entries.length, newEntryCount, unparsedBytes: parsed.unparsedBytes };
    })();
  }

  uploads(serial: string): StoredUpload[] {
    const rows = this.sql('SELECT * FROM qj470_uploads WHERE serial = ? ORDER BY id').all(serial) as UploadRow[];
    return rows.map((row) => ({
      ...columnsFromRow(row),
      id: row.id,
      receivedAt: row.received_at,
      day: row.day,
      log: new Uint8Array(row.log),
      entryCount: row.entry_count,
      newEntryCount: row.new_entry_count,
    }));
  }

  logEntries(serial: string): StoredLogEntry[] {
    const rows = this
      .sql('SELECT time, kind, bytes, points, day FROM qj470_log_entries WHERE serial = ? ORDER BY time, bytes')
      .all(serial) as { time: number; kind: number; bytes: Buffer; points: number | null; day: string }[];
    return rows.map((row) => {
      const entry: StoredLogEntry = { time: row.time, kind: row.kind, bytes: new Uint8Array(row.bytes), day: row.day };
      if (row.points !== null) entry.points = row.points;
      return entry;
    });
  }

  logEntryCount(serial: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM qj470_log_entries WHERE serial = ?').get(serial) as { n: number }).n;
  }

  /**
   * Points per device-local day from `fromDay` to `toDay` (YYYY-MM-DD, both
   * included), one entry per day, days without data at 0.
   *
   * A day's points are the larger of two counts that can each fall short:
   * the device's running total for the day as the latest upload of that day
   * reported it (it misses whatever the wearer earned after that dock), and
   * the sum of the log's hourly points records stamped in that day (they
   * lag the running total by up to an hour, but a later day's upload
   * brings the rest of the day). Zone minutes come from that latest upload.
   * Calories are the points times the serial's calorie conversion factor.
   */
  daysStatistics(serial: string, fromDay: string, toDay: string): DayStatistics[] {
    const from = dayNumber(fromDay);
    const to = dayNumber(toDay);
    if (from === undefined || to === undefined || to < from) return [];
    const first = Math.max(from, to - MAX_STATISTICS_DAYS + 1);
    const firstDay = new Date(first * DAY_MS).toISOString().slice(0, 10);

    const reported = this
      .sql(
        `SELECT u.day, u.day_zol_points AS points, u.lz_seconds AS lz, u.hz_seconds AS hz, u.sz_seconds AS sz
           FROM qj470_uploads u
          WHERE u.serial = ? AND u.day BETWEEN ? AND ? AND u.day_zol_points IS NOT NULL
            AND u.id = (SELECT l.id FROM qj470_uploads l
                         WHERE l.serial = u.serial AND l.day = u.day AND l.day_zol_points IS NOT NULL
                         ORDER BY l.received_at DESC, l.id DESC LIMIT 1)`,
      )
      .all(serial, firstDay, toDay) as { day: string; points: number; lz: number | null; hz: number | null; sz: number | null }[];
    const logged = this
      .sql('SELECT day, SUM(points) AS points FROM qj470_log_entries WHERE serial = ? AND kind = ? AND day BETWEEN ? AND ? GROUP BY day')
      .all(serial, LOG_RECORD_KINDS.points.code, firstDay, toDay) as { day: string; points: number }[];

    const byDay = new Map(reported.map((r) => [r.day, r]));
    const loggedByDay = new Map(logged.map((r) => [r.day, r.points]));
    const { cpkp } = this.deviceSettings(serial);
    const days: DayStatistics[] = [];
    for (let n = first; n <= to; n++) {
      const date = new Date(n * DAY_MS).toISOString().slice(0, 10);
      const report = byDay.get(date);
      const zolPoints = round2(Math.max(report?.points ?? 0, loggedByDay.get(date) ?? 0));
      days.push({
        date,
        zolPoints,
        calories: Math.round(zolPoints * cpkp),
        lifeZoneMinutes: Math.round((report?.lz ?? 0) / 60),
        healthZoneMinutes: Math.round((report?.hz ?? 0) / 60),
        sportsZoneMinutes: Math.round((report?.sz ?? 0) / 60),
      });
    }
    return days;
  }
}
