import { EMPTY_LOG_VALUE } from '../ble/MultiMessageCombiners';
import type { OADLogParamsRaw } from '../device/ActivityLogReader';
import { QJ470Device } from '../device/QJ470Device';
import { QJ470FirmwareManagaer } from '../firmware/QJ470FirmwareManagaer';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import { DockAction } from './DockAction';
import { DockActionIterator } from './DockActionIterator';
import type { DockSession, ProgressUpdate, UploadLogQuery } from './DockSession';
import { decimalText } from './queryEncoding';
import { QJ470ServerApi } from './QJ470ServerApi';
import { DOCK_CANCELED_TEXT, FIRMWARE_UPDATE_MESSAGE } from './sequenceTexts';
import { versionCompareSafe, versionIsAtLeast, versionIsBefore, versionsEqual } from './versionCompare';

export { DOCK_CANCELED_TEXT };

/** Installed firmware from this version on is read the flash-bytes way. */
const FLASH_BYTES_FIRMWARE = '6.46';
/** Installed firmware from this version on has today's points read and uploaded. */
const TODAYS_POINTS_FIRMWARE = '6.41';

/** The dock's outcome: the record on success, a message text on failure, progress meanwhile. */
export type DockOutcome = Deferred<DockSession, ProgressUpdate>;

type Step = DockAction<QJ470DockSequenceManagaer>;

/**
 * Everything one dock works on. Its steps and handlers hold this object, not
 * the manager's current one, so that a dock that was cancelled (or that
 * outlives its time in any other way) can never act on a later dock.
 */
interface DockRun {
  readonly session: DockSession;
  readonly runner: DockActionIterator<QJ470DockSequenceManagaer>;
  readonly serverApi: QJ470ServerApi;
  readonly outcome: DockOutcome;
  hotCodePushDatePromise: PromiseLike<unknown> | undefined;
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
 * Runs the docks of one device instance: the record of each dock, its
 * progress, the firmware decision, and the hooks with which the firmware
 * upgrade extends a dock and docks again after an update.
 *
 * Cancelling settles the dock's outcome at once with "Dock was canceled" and
 * cancels its runner as well, so its remaining steps are skipped; a step
 * still running is left to end by its own limits and its result is ignored.
 */
export class QJ470DockSequenceManagaer {
  static readonly NUM_PROGRESS_PINGS_FOR_TYPICAL_DOCK = 11;
  static readonly FIRMWARE_UPDATE_MESSAGE = FIRMWARE_UPDATE_MESSAGE;
  static readonly MAX_CONSECUTIVE_TIMES_UPDATE_FIRMWARE = 1;
  static readonly DO_FIRMWARE_UPGRADES_AND_DOWNGRADES = true;
  static readonly EARLIEST_FW_WHERE_BIN_FILE_WORKS = '6.56';
  static readonly EXCEPTION_FW_WHERE_BIN_FILE_WORKS = '6.52';

  private readonly qj470: QJ470Device;
  private readonly initialFirmwareUpdateCounter: number;
  /** Live count of consecutive firmware updates in this chain of docks. */
  private firmwareUpdateCounter: number;
  private current: DockRun | undefined;
  private sessionFromDockWithNewFirmware: DockSession | undefined;

  constructor(qj470?: QJ470Device, firmwareUpdateCounter?: number) {
    this.qj470 = qj470 ?? new QJ470Device();
    this.initialFirmwareUpdateCounter = firmwareUpdateCounter ?? 0;
    this.firmwareUpdateCounter = this.initialFirmwareUpdateCounter;
  }

  /**
   * The pending query for the app's code-release information. It belongs to
   * the current dock: each dock starts without one, and the dock service (or
   * the firmware upgrade) hands it over right after `dockDevice` returns.
   */
  get hotCodePushDatePromise(): PromiseLike<unknown> | undefined {
    return this.current?.hotCodePushDatePromise;
  }

  set hotCodePushDatePromise(query: PromiseLike<unknown> | undefined) {
    if (!this.current) return;
    // It is awaited only at the identity step: a failure before then must not count as unhandled.
    if (query) Promise.resolve(query).catch(() => undefined);
    this.current.hotCodePushDatePromise = query;
  }

  // ------------------------------------------------------------ a dock

  /** Starts a dock and returns its outcome at once; steps may be added before the connection completes. */
  dockDevice(isManualSync = false): DockOutcome {
    const outcome: DockOutcome = new Deferred<DockSession, ProgressUpdate>();
    const session: DockSession = { isManualSync };
    const runner = new DockActionIterator<QJ470DockSequenceManagaer>(this);
    const run: DockRun = {
      session,
      runner,
      outcome,
      hotCodePushDatePromise: undefined,
      serverApi: new QJ470ServerApi(session, (message) => this.sendProgress(run, message), runner),
    };
    this.current = run;
    this.sessionFromDockWithNewFirmware = undefined;

    runner.addActionsToPromise(this.qj470.openConnection(true), this.defaultSteps(run)).then(
      () => {
        _lg('Dock completed successfully. currentsession: ', session);
        outcome.resolve(session);
        this.closeAfterDock(run);
      },
      (failure: unknown) => {
        const text = errorText(failure);
        _lg(text);
        outcome.reject(text);
        this.qj470.erroneousDockCleanup(text);
        this.closeAfterDock(run);
      },
    );
    return outcome;
  }

  /** Fails the current dock with "Dock was canceled"; completes when the link has closed. */
  cancelCurrentDock(): Promise<void> {
    const run = this.current;
    if (run) {
      run.outcome.reject(DOCK_CANCELED_TEXT);
      run.runner.cancel(DOCK_CANCELED_TEXT);
    }
    return this.qj470.cancelConnectionAttempt();
  }

  /**
   * Only the current dock may close: a cancelled dock ends after its
   * successor may have opened the link again. Closing also when the link
   * dropped by itself releases the device's 30-minute connection limit,
   * which only `closeConnection` clears.
   */
  private closeAfterDock(run: DockRun): void {
    if (this.current !== run) return;
    this.qj470.closeConnection();
  }

  // ------------------------------------------------------------ steps

  private step(run: DockRun, progress: string | undefined, errorMsg: string, required: boolean, body: () => PromiseLike<unknown>): Step {
    return new DockAction<QJ470DockSequenceManagaer>(
      () => {
        if (progress !== undefined) this.sendProgress(run, progress);
        return body();
      },
      errorMsg,
      required,
    );
  }

  private defaultSteps(run: DockRun): Step[] {
    const { session, serverApi } = run;
    const qj470 = this.qj470;
    return [
      this.step(run, 'Setting clock', 'unable to set clock', true, () => qj470.setClock()),
      this.step(run, 'Reading QJ470 - 1', 'unable to build metaservice packet', true, () => this.identityStep(run)),
      this.step(run, undefined, 'failed comms with metaservice.php (code 4) ', true, () => serverApi.doMetaServiceCall()),
      this.step(run, undefined, 'failed comms with serviceconfig.php (code 4) ', true, () => serverApi.doWebServiceConfigCall()),
      this.step(run, undefined, 'unable to set event log mask', false, () => {
        if (session.DeviceType !== 'Normal') return Promise.reject('Not Normal Device');
        this.sendProgress(run, 'Setting event log mask');
        return qj470.setEventLogMask(session.EventLoggingMask);
      }),
      this.step(run, 'Setting day points goal', 'unable to set day points goal', false, () => qj470.setDayGoal(session.DayPointsGoal)),
      this.step(run, 'Reading QJ470 - 3', 'unable to build devicedocked packet', true, async () => {
        const packet = await qj470.buildDeviceDockedPacket();
        session.deviceDockedPacket = { ...packet, ...session.standardPacket };
      }),
      this.step(run, undefined, 'failed comms with devicedocked.php (code 4) ', true, () => serverApi.doDeviceDockedCall()),
      this.step(run, 'Reading QJ470 - 4', 'unable to build uploadLog packet', true, () => this.uploadLogPacketStep(run)),
      this.step(run, undefined, 'failed comms with uploadLog.php (code 4) ', true, () => serverApi.doUploadLogCall()),
      this.step(run, 'Setting calorie conversion', 'unable to set CPKP', false, () => qj470.setCPKP(session.CPKP)),
    ];
  }

  private async identityStep(run: DockRun): Promise<void> {
    const { packet, cpkp } = await this.qj470.buildMetaServicePacket();
    run.session.standardPacket = packet;
    run.session.cpkpReadFromQJ470 = cpkp;
    await this.readBattery(run);
    const query = run.hotCodePushDatePromise;
    if (!query) return;
    try {
      const release = releaseText(await query);
      if (release !== undefined) packet.code_push_date = release;
    } catch (failure) {
      // Without the release date the dock goes on; the service just lacks it.
      _lg('code release query failed: ', errorText(failure));
    }
  }

  /**
   * One battery read per dock, for the participant to see how the coin cell
   * holds up. It only informs: a failed read is logged and the dock goes on.
   */
  private async readBattery(run: DockRun): Promise<void> {
    try {
      const { batteryVoltage } = await this.qj470.retrieveBatteryLevels();
      if (typeof batteryVoltage === 'number' && Number.isFinite(batteryVoltage)) {
        run.session.battery = { batteryVoltage, readAt: new Date().toISOString() };
      }
    } catch (failure) {
      _lg('battery read failed: ', errorText(failure));
    }
  }

  private async uploadLogPacketStep(run: DockRun): Promise<void> {
    const { session, runner } = run;
    const firmware = session.standardPacket?.firmware;
    const built = await this.qj470.buildUploadLogPacket(logStartSeconds(session.LastLogEventTime), versionIsAtLeast(firmware, FLASH_BYTES_FIRMWARE));
    const { log, ...clock } = built;
    session.logData = log === EMPTY_LOG_VALUE || log === '' ? 'log=' : `log=${encodeURIComponent(log)}`;
    // One value under two names: the service reads either.
    const packet: UploadLogQuery = { ...clock, ...session.standardPacket, cpkp: session.cpkpReadFromQJ470, ckpk: session.cpkpReadFromQJ470 };
    session.uploadLogPacket = packet;

    // Both go next-up, so the one inserted last runs first: calibration, then today's points.
    if (versionIsAtLeast(firmware, TODAYS_POINTS_FIRMWARE)) {
      runner.addDockActionAsNextUp(
        this.step(run, "Reading today's points", "unable to read today's ZOL points", true, async () => {
          const points = await this.qj470.retrieveTodaysZOLPoints();
          for (const [field, value] of Object.entries(points)) if (value !== undefined) packet[field] = value;
        }),
      );
    }
    if (session.FirstTimeDocked) {
      runner.addDockActionAsNextUp(
        this.step(run, 'Reading calibration', 'unable to read calibration array', false, async () => {
          const values = await this.qj470.retrieveCalibration();
          packet.calibration = values.map((value) => decimalText(value)).join(',');
        }),
      );
    }
  }

  // ------------------------------------------------------------ hooks of the firmware upgrade

  addDockActionAsNextUp(dockAction: Step): void {
    this.current?.runner.addDockActionAsNextUp(dockAction);
  }

  addDockActionAtEnd(dockAction: Step): void {
    this.current?.runner.addDockActionAtEnd(dockAction);
  }

  /** Stores today's points to be written back and puts the restore step next. */
  addStepToRestoreTodaysZOLPoints(logParamsRaw: OADLogParamsRaw | undefined): void {
    const run = this.current;
    if (!run) return;
    run.session.currentOADLogParamsRaw = logParamsRaw;
    run.runner.addDockActionAsNextUp(
      this.step(run, "Restoring today's ZOL points", "unable to restore today's ZOL points", true, () =>
        this.qj470.writeOADLogParmToDevice(run.session.currentOADLogParamsRaw),
      ),
    );
  }

  /** Closes the connection and returns the manager of the dock that follows a firmware update. */
  makeDockManagerForReDock(): QJ470DockSequenceManagaer {
    this.qj470.closeConnection();
    this.firmwareUpdateCounter += 1;
    return new QJ470DockSequenceManagaer(this.qj470, this.firmwareUpdateCounter);
  }

  /** The manager of an upgrade, working on the record of this manager's last dock (none before the first). */
  makeFirmwareManager(): QJ470FirmwareManagaer {
    return new QJ470FirmwareManagaer(this, this.current?.session);
  }

  /** An update that the device did not take does not count against the limit of consecutive updates. */
  firmwareUpdateDidNotTake(): void {
    this.firmwareUpdateCounter = this.initialFirmwareUpdateCounter;
  }

  setSessionFromDockWithNewFirmware(session: DockSession | undefined): void {
    this.sessionFromDockWithNewFirmware = session;
  }

  // ------------------------------------------------------------ progress

  /** Reports progress of the current dock; nothing once its outcome has settled. */
  buildAndSendProgressUpdate(message: string): void {
    if (this.current) this.sendProgress(this.current, message);
  }

  private sendProgress(run: DockRun, message: string): void {
    run.outcome.notify({ message, firmwareUpdateId: this.firmwareUpdateCounter, totalUpdatesExpected: run.runner.actionsCount() });
  }

  // ------------------------------------------------------------ firmware decision

  versionCompareSafe(a: unknown, b: unknown): number | undefined {
    return versionCompareSafe(a, b);
  }

  QJ470NeedsFirmwareUpdate(): boolean {
    if (this.firmwareUpdateCounter >= QJ470DockSequenceManagaer.MAX_CONSECUTIVE_TIMES_UPDATE_FIRMWARE) return false;
    const session = this.current?.session;
    if (!session) return false;
    const offered = session.Firmware;
    const installed = session.standardPacket?.firmware;
    if (!versionsEqual(offered, QJ470DockSequenceManagaer.EXCEPTION_FW_WHERE_BIN_FILE_WORKS) && versionIsBefore(offered, QJ470DockSequenceManagaer.EARLIEST_FW_WHERE_BIN_FILE_WORKS)) {
      return false;
    }
    const order = versionCompareSafe(offered, installed);
    if (order === undefined) return false;
    return QJ470DockSequenceManagaer.DO_FIRMWARE_UPGRADES_AND_DOWNGRADES ? order !== 0 : order > 0;
  }

  lastDockedQJ470NeedsFirmwareUpgrade(): boolean {
    return this.QJ470NeedsFirmwareUpdate();
  }

  // ------------------------------------------------------------ queries

  /** The firmware that the dock after an update found, or undefined when there was none. */
  actualFirmwareAfterUpgrade(): unknown {
    return this.sessionFromDockWithNewFirmware?.standardPacket?.firmware;
  }

  getTimeBetweenSyncFromLastSession(): unknown {
    return this.current?.session.TimeBetweenSync;
  }

  getQj470(): QJ470Device {
    return this.qj470;
  }

  /** The counter given at construction, not the live count. */
  getFirmwareUpdateCounter(): number {
    return this.initialFirmwareUpdateCounter;
  }

  /** The client of the current dock; between docks the last dock's. */
  getServerApi(): QJ470ServerApi | undefined {
    return this.current?.serverApi;
  }

  /** The record of the current (or last) dock; undefined before the first. */
  getDockSession(): DockSession | undefined {
    return this.current?.session;
  }
}
