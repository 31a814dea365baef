import type { OADLogParamsRaw } from '../device/ActivityLogReader';
import type { QJ470Device } from '../device/QJ470Device';
import type { DockingPlatform } from './dockingPlatform';
import { QJ470FirmwareManagaer } from '../firmware/QJ470FirmwareManagaer';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';
import { DockAction } from './DockAction';
import { DockActionIterator } from './DockActionIterator';
import type { DockSession, ProgressUpdate } from './DockSession';
import { DEFAULT_DOCK_STEPS, dockStep, type DockStepContext, type DockStepEntry } from './dockSteps';
import { QJ470ServerApi } from './QJ470ServerApi';
import { DOCK_CANCELED_TEXT, FIRMWARE_UPDATE_MESSAGE } from './sequenceTexts';
import { versionCompareSafe, versionIsBefore, versionsEqual } from './versionCompare';

export { DOCK_CANCELED_TEXT };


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

  /** @param docking what the device-data requests go through. */
  constructor(
    qj470: QJ470Device,
    private readonly docking: DockingPlatform,
    firmwareUpdateCounter?: number,
  ) {
    this.qj470 = qj470;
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
      serverApi: new QJ470ServerApi(this.docking, session, (message) => this.sendProgress(run, message), runner),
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

  /** A row of the step table as a step of this dock: it reports the row's progress (unless its operation does) and works on this dock's own things. */
  private step(run: DockRun, entry: DockStepEntry): Step {
    return new DockAction<QJ470DockSequenceManagaer>(
      () => {
        if (!entry.reportsOwnProgress) this.sendProgress(run, entry.progress);
        return entry.run(this.stepContext(run));
      },
      entry.errorMsg,
      entry.required,
      entry.id,
    );
  }

  private stepContext(run: DockRun): DockStepContext {
    return {
      qj470: this.qj470,
      session: run.session,
      serverApi: run.serverApi,
      get hotCodePushDatePromise() {
        return run.hotCodePushDatePromise;
      },
      report: (message) => this.sendProgress(run, message),
      insertNextUp: (id) => run.runner.addDockActionAsNextUp(this.step(run, dockStep(id))),
    };
  }

  private defaultSteps(run: DockRun): Step[] {
    return DEFAULT_DOCK_STEPS.map((entry) => this.step(run, entry));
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
    run.runner.addDockActionAsNextUp(this.step(run, dockStep('restoreTodaysPoints')));
  }

  /** Closes the connection and returns the manager of the dock that follows a firmware update. */
  makeDockManagerForReDock(): QJ470DockSequenceManagaer {
    this.qj470.closeConnection();
    this.firmwareUpdateCounter += 1;
    return new QJ470DockSequenceManagaer(this.qj470, this.docking, this.firmwareUpdateCounter);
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
  buildAndSendProgressUpdate(message: string, step?: string): void {
    if (this.current) this.sendProgress(this.current, message, step);
  }

  /** `step`: the reporting step's id where it is not the step now running (a step of another dock reports through this one). */
  private sendProgress(run: DockRun, message: string, step?: string): void {
    const { runner } = run;
    run.outcome.notify({
      message,
      firmwareUpdateId: this.firmwareUpdateCounter,
      totalUpdatesExpected: runner.actionsCount(),
      step: step ?? runner.runningAction()?.id,
      stepsDone: runner.stepsDone(),
    });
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
