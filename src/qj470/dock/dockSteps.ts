import { EMPTY_LOG_VALUE } from '../ble/MultiMessageCombiners';
import type { QJ470Device } from '../device/QJ470Device';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import { DEVICE_DATA_EXCHANGES } from './deviceDataExchanges';
import type { DockSession } from './DockSession';
import type { UploadLogQuery } from './uploadRecord';
import { decimalText } from './queryEncoding';
import type { QJ470ServerApi } from './QJ470ServerApi';
import { versionIsAtLeast } from './versionCompare';

/** Installed firmware from this version on is read the flash-bytes way. */
const FLASH_BYTES_FIRMWARE = '6.46';
/** Installed firmware from this version on has today's points read and uploaded. */
const TODAYS_POINTS_FIRMWARE = '6.41';

/** What a step of a dock works on: that dock's own device, record and client, never a later dock's. */
export interface DockStepContext {
  readonly qj470: QJ470Device;
  readonly session: DockSession;
  readonly serverApi: QJ470ServerApi;
  /** The code-release query handed over for this dock, if any. */
  readonly hotCodePushDatePromise: PromiseLike<unknown> | undefined;
  /** Reports progress of this dock. */
  report(message: string): void;
  /** Puts a step of the table right after the one now running. */
  insertNextUp(id: DockStepId): void;
}

export type DockStepId =
  | 'setClock'
  | 'identityPacket'
  | 'metaService'
  | 'serviceConfig'
  | 'eventLogMask'
  | 'dayPointsGoal'
  | 'deviceDockedPacket'
  | 'deviceDocked'
  | 'uploadLogPacket'
  | 'uploadLog'
  | 'calorieConversion'
  | 'calibration'
  | 'todaysPoints'
  | 'restoreTodaysPoints';

export interface DockStepEntry {
  readonly id: DockStepId;
  /** The progress text of the step. */
  readonly progress: string;
  /**
   * The step's operation reports its progress itself (an exchange does, and
   * the event-log mask only when it is written); otherwise the progress is
   * reported as the step starts.
   */
  readonly reportsOwnProgress?: true;
  /** What the runner adds to a failure of a required step, and names in the log for an optional one. */
  readonly errorMsg: string;
  readonly required: boolean;
  /**
   * A step that is not in every dock: inserted next-up during the step
   * named, or by the firmware upgrade before the first step ('start').
   */
  readonly insertedAfter?: DockStepId | 'start';
  readonly run: (dock: DockStepContext) => PromiseLike<unknown>;
}

/** A release query's answer that carries the code release date. */
function releaseText(info: unknown): string | undefined {
  if (typeof info !== 'object' || info === null) return undefined;
  const release = (info as { release?: unknown }).release;
  return typeof release === 'string' && release !== '' ? release : undefined;
}

/** Unix seconds as the service sends them (a number or its text); the whole log when there are none. */
function logStartSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/**
 * One battery read per dock, right after the identity, for the participant
 * to see how the coin cell holds up. It only informs: a failed read (the
 * reader ends an unanswered one after its own 5 s) is logged and the dock
 * goes on. It runs inside the identity step rather than as a step of its
 * own, so that a dock keeps its eleven progress reports.
 */
async function readBattery(dock: DockStepContext): Promise<void> {
  try {
    const { batteryVoltage } = await dock.qj470.retrieveBatteryLevels();
    if (typeof batteryVoltage === 'number' && Number.isFinite(batteryVoltage)) {
      dock.session.battery = { batteryVoltage, readAt: new Date().toISOString() };
    }
  } catch (failure) {
    _lg('battery read failed: ', errorText(failure));
  }
}

async function identityPacket(dock: DockStepContext): Promise<void> {
  const { packet, cpkp } = await dock.qj470.buildMetaServicePacket();
  dock.session.standardPacket = packet;
  dock.session.cpkpReadFromQJ470 = cpkp;
  await readBattery(dock);
  const query = dock.hotCodePushDatePromise;
  if (!query) return;
  try {
    const release = releaseText(await query);
    if (release !== undefined) packet.code_push_date = release;
  } catch (failure) {
    // Without the release date the dock goes on; the service just lacks it.
    _lg('code release query failed: ', errorText(failure));
  }
}

async function uploadLogPacket(dock: DockStepContext): Promise<void> {
  const { session, qj470 } = dock;
  const firmware = session.standardPacket?.firmware;
  const built = await qj470.buildUploadLogPacket(logStartSeconds(session.LastLogEventTime), versionIsAtLeast(firmware, FLASH_BYTES_FIRMWARE));
  const { log, ...clock } = built;
  session.logData = log === EMPTY_LOG_VALUE || log === '' ? 'log=' : `log=${encodeURIComponent(log)}`;
  // One value under two names: the service reads either.
  session.uploadLogPacket = { ...clock, ...session.standardPacket, cpkp: session.cpkpReadFromQJ470, ckpk: session.cpkpReadFromQJ470 } satisfies UploadLogQuery;
  // Both go next-up, so the one inserted last runs first: calibration, then today's points.
  if (versionIsAtLeast(firmware, TODAYS_POINTS_FIRMWARE)) dock.insertNextUp('todaysPoints');
  if (session.FirstTimeDocked) dock.insertNextUp('calibration');
}

/** The upload packet that the steps inserted after it fill in; there is one once the upload-log packet step has run. */
function uploadPacketOf(session: DockSession): UploadLogQuery {
  return (session.uploadLogPacket ??= { dst: 0, tz: 0 });
}

/**
 * Every step a dock can run, one row each. The rows without
 * `insertedAfter` are the dock's own steps, in their order; the others
 * come in when their condition holds, in the order in which they then run.
 */
export const DOCK_STEP_TABLE: readonly DockStepEntry[] = Object.freeze([
  { id: 'setClock', progress: 'Setting clock', errorMsg: 'unable to set clock', required: true, run: (dock) => dock.qj470.setClock() },
  // The identity, then the battery reading, which never fails the step.
  { id: 'identityPacket', progress: 'Reading QJ470 - 1', errorMsg: 'unable to build metaservice packet', required: true, run: identityPacket },
  {
    id: 'metaService',
    progress: DEVICE_DATA_EXCHANGES.metaService.progress!,
    reportsOwnProgress: true,
    errorMsg: DEVICE_DATA_EXCHANGES.metaService.stepWords,
    required: true,
    run: (dock) => dock.serverApi.doMetaServiceCall(),
  },
  {
    id: 'serviceConfig',
    progress: DEVICE_DATA_EXCHANGES.serviceConfig.progress!,
    reportsOwnProgress: true,
    errorMsg: DEVICE_DATA_EXCHANGES.serviceConfig.stepWords,
    required: true,
    run: (dock) => dock.serverApi.doWebServiceConfigCall(),
  },
  {
    id: 'eventLogMask',
    progress: 'Setting event log mask',
    reportsOwnProgress: true,
    errorMsg: 'unable to set event log mask',
    required: false,
    run: (dock) => {
      if (dock.session.DeviceType !== 'Normal') return Promise.reject('Not Normal Device');
      dock.report(dockStep('eventLogMask').progress);
      return dock.qj470.setEventLogMask(dock.session.EventLoggingMask);
    },
  },
  { id: 'dayPointsGoal', progress: 'Setting day points goal', errorMsg: 'unable to set day points goal', required: false, run: (dock) => dock.qj470.setDayGoal(dock.session.DayPointsGoal) },
  {
    id: 'deviceDockedPacket',
    progress: 'Reading QJ470 - 3',
    errorMsg: 'unable to build devicedocked packet',
    required: true,
    run: async ({ qj470, session }) => {
      const packet = await qj470.buildDeviceDockedPacket();
      session.deviceDockedPacket = { ...packet, ...session.standardPacket };
    },
  },
  {
    id: 'deviceDocked',
    progress: DEVICE_DATA_EXCHANGES.deviceDocked.progress!,
    reportsOwnProgress: true,
    errorMsg: DEVICE_DATA_EXCHANGES.deviceDocked.stepWords,
    required: true,
    run: (dock) => dock.serverApi.doDeviceDockedCall(),
  },
  { id: 'uploadLogPacket', progress: 'Reading QJ470 - 4', errorMsg: 'unable to build uploadLog packet', required: true, run: uploadLogPacket },
  {
    id: 'uploadLog',
    progress: DEVICE_DATA_EXCHANGES.uploadLog.progress!,
    reportsOwnProgress: true,
    errorMsg: DEVICE_DATA_EXCHANGES.uploadLog.stepWords,
    required: true,
    run: (dock) => dock.serverApi.doUploadLogCall(),
  },
  { id: 'calorieConversion', progress: 'Setting calorie conversion', errorMsg: 'unable to set CPKP', required: false, run: (dock) => dock.qj470.setCPKP(dock.session.CPKP) },
  {
    id: 'calibration',
    progress: 'Reading calibration',
    errorMsg: 'unable to read calibration array',
    required: false,
    insertedAfter: 'uploadLogPacket',
    run: async ({ qj470, session }) => {
      const values = await qj470.retrieveCalibration();
      uploadPacketOf(session).calibration = values.map((value) => decimalText(value)).join(',');
    },
  },
  {
    id: 'todaysPoints',
    progress: "Reading today's points",
    errorMsg: "unable to read today's ZOL points",
    required: true,
    insertedAfter: 'uploadLogPacket',
    run: async ({ qj470, session }) => {
      // The device's record names its fields as the upload record does.
      const points: Partial<UploadLogQuery> = await qj470.retrieveTodaysZOLPoints();
      Object.assign(uploadPacketOf(session), Object.fromEntries(Object.entries(points).filter(([, value]) => value !== undefined)));
    },
  },
  {
    id: 'restoreTodaysPoints',
    progress: "Restoring today's ZOL points",
    errorMsg: "unable to restore today's ZOL points",
    required: true,
    insertedAfter: 'start',
    run: ({ qj470, session }) => qj470.writeOADLogParmToDevice(session.currentOADLogParamsRaw),
  },
] satisfies DockStepEntry[]);

const BY_ID = new Map(DOCK_STEP_TABLE.map((entry) => [entry.id, entry]));

export function dockStep(id: DockStepId): DockStepEntry {
  return BY_ID.get(id)!;
}

/** The steps of every dock, in their order. */
export const DEFAULT_DOCK_STEPS: readonly DockStepEntry[] = Object.freeze(DOCK_STEP_TABLE.filter((entry) => entry.insertedAfter === undefined));

/**
 * The progress texts of a dock, in order, when the steps `inserted` come in
 * (each where its row says); a dock of a device that is not "Normal" skips
 * the event-log mask's.
 */
export function dockProgressTexts(inserted: readonly DockStepId[] = []): string[] {
  const comesIn = (after: DockStepId | 'start') =>
    DOCK_STEP_TABLE.filter((entry) => entry.insertedAfter === after && inserted.includes(entry.id)).map((entry) => entry.progress);
  return [...comesIn('start'), ...DEFAULT_DOCK_STEPS.flatMap((entry) => [entry.progress, ...comesIn(entry.id)])];
}
