import type { OADLogParamsRaw } from '../device/ActivityLogReader';
import type { StandardPacket } from '../device/QJ470Device';
import type { UploadLogQuery } from './uploadRecord';

/**
 * The record of one dock. It starts with `isManualSync` alone; the dock's
 * steps add the packets they build, and every answer of the device-data
 * service is merged in whole, so the answer keys sit beside them.
 */
export interface DockSession {
  isManualSync: boolean;
  standardPacket?: StandardPacket;
  cpkpReadFromQJ470?: number;
  serviceConfigPacket?: Record<string, unknown>;
  deviceDockedPacket?: Record<string, unknown>;
  /** The uploadLog body: "log=" and the percent-encoded log, or "log=" alone. */
  logData?: string;
  uploadLogPacket?: UploadLogQuery;
  /** Today's points as the device held them before a firmware update, to be written back. */
  currentOADLogParamsRaw?: OADLogParamsRaw;
  firmwareRequiresToClearActivityLog?: unknown;
  /** The battery as this dock read it right after the identity; absent when the read failed. */
  battery?: DockBatteryReading;

  // Answer keys the dock reads; the service decides their kinds, hence unknown.
  ServiceConfigUrl?: unknown;
  UploadDataURL?: unknown;
  ServiceConfigSessionID?: unknown;
  DeviceType?: unknown;
  EventLoggingMask?: unknown;
  DayPointsGoal?: unknown;
  DeviceDockedURL?: unknown;
  Firmware?: unknown;
  DefectiveSerial?: unknown;
  CustomerSupportPhoneNumber?: unknown;
  LastLogEventTime?: unknown;
  FirstTimeDocked?: unknown;
  ServerTime?: unknown;
  CPKP?: unknown;
  TimeBetweenSync?: unknown;
  UpdateFirmwareURL?: unknown;
  [key: string]: unknown;
}

/** A battery read of a dock: the coin cell's voltage and when it was read (ISO 8601 UTC). */
export interface DockBatteryReading {
  batteryVoltage: number;
  readAt: string;
}

/** One progress report of a dock. */
export interface ProgressUpdate {
  message: string;
  /** The manager's live count of consecutive firmware updates. */
  firmwareUpdateId: number;
  /** The steps in the dock's list at the time, inserted ones included. */
  totalUpdatesExpected: number;
  /** The id of the step that reports, from the step table. */
  step?: string;
  /** The steps of the dock's list that had ended when it reported. */
  stepsDone?: number;
}

/**
 * Copies every field of `data` into `target`, replacing fields of the same
 * name. A "__proto__" member of a parsed answer stays a plain field instead
 * of replacing the record's prototype.
 */
export function mergeFields(target: object, data: object): void {
  for (const [key, value] of Object.entries(data)) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
