/**
 * The least radio work the QJ470 protocol needs, counted from first
 * principles: the commands a dock or a log read must send, each one
 * acknowledged write, and the notifications each reply consists of, counted
 * from the reply layouts and the log's size. Nothing here looks at what the
 * library did; the floors are that work scheduled by the connection-event
 * arithmetic the simulated central runs on (`radioFloorMs`).
 */
import { messageCountFor, LOG_PAYLOAD_MAX_BYTES } from '../../src/platform/sim/deviceReplies';
import { radioFloorMs, type RadioProfile } from '../../src/platform/sim/radioProfiles';
import { DISCOVERY_ROUND_TRIPS } from '../../src/platform/sim/SimBleCentral';

/** Notifications of each fixed-size reply, as the device lays them out. */
const REPLY_NOTIFICATIONS = {
  /** serial and firmware, then cpkp */
  serial: 2,
  mac: 1,
  clock: 1,
  flashStatus: 1,
  /** three columns of four values */
  calibration: 3,
  /** today's points: three log-parameter messages */
  todaysPoints: 3,
} as const;

/**
 * The link's set-up, each an acknowledged exchange without notifications:
 * the MTU exchange, the connection-parameter update, discovery's round trips
 * (services, characteristics, the client characteristic configuration
 * descriptor) and the one write of that descriptor that turns notifications on.
 */
export const LINK_SETUP: readonly number[] = [0, 0, ...Array.from({ length: DISCOVERY_ROUND_TRIPS }, () => 0), 0];

/** The notifications of a log of `logBytes` bytes, read the flash-bytes way (no closing message). */
function flashBytesNotifications(logBytes: number, payloadBytes = LOG_PAYLOAD_MAX_BYTES): number {
  return messageCountFor(logBytes, payloadBytes);
}

/** The read-log way: the data messages and a closing message. */
function readLogNotifications(logBytes: number, payloadBytes = LOG_PAYLOAD_MAX_BYTES): number {
  return messageCountFor(logBytes, payloadBytes) + 1;
}

/** The upload-log packet's device work: the log read and the clock read-back. */
export function uploadLogPacketRun(logBytes: number, viaFlashBytes: boolean, payloadBytes = LOG_PAYLOAD_MAX_BYTES): number[] {
  const log = viaFlashBytes
    ? [REPLY_NOTIFICATIONS.flashStatus, flashBytesNotifications(logBytes, payloadBytes)]
    : [readLogNotifications(logBytes, payloadBytes)];
  return [...log, REPLY_NOTIFICATIONS.clock];
}

/** What the service's answers decide about a dock's commands. */
export interface DockPlan {
  logBytes: number;
  payloadBytes?: number;
  viaFlashBytes: boolean;
  eventLogMask: boolean;
  dayGoal: boolean;
  /** A first dock reads the calibration. */
  firstDock: boolean;
  /** Firmware that keeps today's points: they are read after the log. */
  todaysPoints: boolean;
  calorieFactor: boolean;
}

/**
 * A dock's radio work in runs, one between each pair of the service
 * exchanges that interrupt it (MetaService and serviceconfig, devicedocked,
 * uploadLog): connect and identity; the two settings; the log, the clock
 * read-back, calibration and today's points; the calorie factor. Connect,
 * disconnect and close take no connection events.
 */
export function dockRuns(plan: DockPlan): number[][] {
  const settings = [...(plan.eventLogMask ? [0] : []), ...(plan.dayGoal ? [0] : [])];
  return [
    [...LINK_SETUP, 0, REPLY_NOTIFICATIONS.serial, REPLY_NOTIFICATIONS.mac],
    settings,
    [
      ...uploadLogPacketRun(plan.logBytes, plan.viaFlashBytes, plan.payloadBytes),
      ...(plan.firstDock ? [REPLY_NOTIFICATIONS.calibration] : []),
      ...(plan.todaysPoints ? [REPLY_NOTIFICATIONS.todaysPoints] : []),
    ],
    plan.calorieFactor ? [0] : [],
  ].filter((run) => run.length > 0);
}

/** The least time of runs that each begin on an event of their own. */
export function runsFloorMs(profile: RadioProfile, runs: readonly (readonly number[])[]): number {
  return runs.reduce((total, run) => total + radioFloorMs(profile, run), 0);
}

/** Operations and notifications of the runs, for the report. */
export function runsCount(runs: readonly (readonly number[])[]): { operations: number; notifications: number } {
  let operations = 0;
  let notifications = 0;
  for (const run of runs) {
    operations += run.length;
    for (const n of run) notifications += n;
  }
  return { operations, notifications };
}
