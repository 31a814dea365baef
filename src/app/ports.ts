/**
 * The platform interfaces the app needs beyond the device library's (those
 * are in src/qj470/ports.ts). Adapters live under src/platform/: capacitor/
 * for the phone, web/ for the browser. Platform code imports this file of
 * the app and nothing else of it (eslint holds it).
 */

// ---------------------------------------------------------------- Storage

/**
 * A platform key-value storage as the app's stores use it: asynchronous,
 * read whole once at start-up, then written entry by entry. The stores keep
 * every value in memory and write through in the order of the writes, so a
 * backend need not order them itself; a failed read or write is logged and
 * the store goes on from memory.
 */
export interface KeyValueBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The platform's backends for the app's four stores. `persistent` keeps its
 * content across restarts of the app, `perLaunch` starts empty at every new
 * start; the two protected ones (for credentials) encrypt at rest and share
 * the lifetime of their plain counterpart.
 */
export interface AppStoreBackends {
  persistent: KeyValueBackend;
  perLaunch: KeyValueBackend;
  protectedPersistent: KeyValueBackend;
  protectedPerLaunch: KeyValueBackend;
}

// ---------------------------------------------------------------- Hot code update

/**
 * The platform's hot-code-update facility as `CodeUpdateService` uses it:
 * fetch new content, then install what was fetched. Each operation reports
 * an error (a code and a description) or success (undefined); having
 * nothing new to fetch is reported as an error, as the service expects.
 *
 * Adapters: src/platform/capacitor/capgoHotCodeUpdate.ts (live update of the
 * phone's web content, checksum-verified) and
 * src/platform/web/serviceWorkerHotCodeUpdate.ts (a browser's service worker).
 */
export interface HotCodeUpdateError {
  code: number;
  description: string;
}

export interface HotCodeUpdateFacility {
  fetchUpdate(): Promise<HotCodeUpdateError | undefined>;
  /** On success the facility restarts the content from the new release; the caller's code may never run again. */
  installUpdate(): Promise<HotCodeUpdateError | undefined>;
}

/** Finds the platform's facility; undefined where there is none. */
export type HotCodeUpdateFacilityFinder = () => Promise<HotCodeUpdateFacility | undefined>;

/** The error codes the adapters report. */
export const HOT_CODE_UPDATE_ERROR_CODES = Object.freeze({
  NOTHING_TO_INSTALL: 1,
  NOTHING_TO_UPDATE: 2,
  MANIFEST_UNREADABLE: 3,
  DOWNLOAD_FAILED: 4,
  CHECKSUM_MISMATCH: 5,
  INSTALL_FAILED: 6,
  /** An operation of the facility threw or rejected instead of reporting. */
  FACILITY_FAULT: 7,
});

// ---------------------------------------------------------------- Permissions

/**
 * A table from permission name to status (as the platform names it). A
 * status says granted only when it is `PERMISSION_GRANTED`.
 */
export type PermissionStatuses = Record<string, string>;

export const PERMISSION_GRANTED = 'granted';

/**
 * The platform's permission facility as `PermissionsService` uses it. Both
 * operations answer with the statuses of the permissions asked about, or
 * fail; the service checks the answer's shape itself.
 *
 * Android adapter: src/platform/capacitor/blePermissions.ts.
 */
export interface PermissionFacility {
  /** The current statuses of `permissions`, asking the user nothing. */
  getPermissionsAuthorizationStatus(permissions: readonly string[]): Promise<unknown>;
  /** Asks the user for `permissions` (the platform's dialogs) and answers with the statuses afterwards. */
  requestRuntimePermissions(permissions: readonly string[]): Promise<unknown>;
}

// ---------------------------------------------------------------- Files

/**
 * Hands a file the app made to the participant: on a phone through the
 * system's share sheet (to save it, mail it, open it in a spreadsheet), in a
 * browser as a download.
 *
 * Adapters: src/platform/capacitor/capacitorFileShare.ts, src/platform/web/webFileDownload.ts.
 */
export interface ExportFile {
  /** The file's name, without any folder. */
  name: string;
  /** Its media type, for example "text/csv". */
  mimeType: string;
  text: string;
}

/** How handing over ended: the file went out, or the participant closed the share sheet without choosing. */
export type ExportOutcome = 'delivered' | 'cancelled';

export interface ExportFilePort {
  /** Fails with a message text when the platform could not write or hand over the file. */
  deliver(file: ExportFile): Promise<ExportOutcome>;
}

// ---------------------------------------------------------------- Reminders

/** A reminder of the participant's: "not synced for N days", or a duel day's evening. */
type ReminderKind = 'notSynced' | 'duel';

export interface Reminder {
  /** A whole number that stays the same for the same reminder (phones name scheduled notifications by number). */
  id: number;
  kind: ReminderKind;
  /** When it is shown, in milliseconds since 1970: when it falls due, or now for one already due. */
  at: number;
  /** When it fell or falls due by the rules, whatever the moment it is shown. */
  dueAt: number;
  title: string;
  body: string;
  /** The screen a tap opens. */
  address: string;
}

/** Whether the platform may show reminders: "prompt" until the participant was asked. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/**
 * The platform's reminders: local notifications on a phone, an in-app
 * banner on the web. Every call completes (a failing platform call fails
 * the operation with a text); none throws.
 */
export interface ReminderPort {
  permission(): Promise<ReminderPermission>;
  /** Asks the participant where the platform asks; answers what they decided. */
  requestPermission(): Promise<ReminderPermission>;
  /** Replaces every reminder this app has waiting with these. */
  schedule(reminders: readonly Reminder[]): Promise<void>;
  /** Drops every reminder of this app, waiting or shown. */
  cancelAll(): Promise<void>;
  /** Hears the screen address of every reminder the participant taps. */
  onOpen(listener: (address: string) => void): void;
}
