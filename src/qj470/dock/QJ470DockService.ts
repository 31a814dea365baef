import type { QJ470Device } from '../device/QJ470Device';
import { linkUser, takeLinkTurn, type LinkTurn, type QJ470Devices } from '../device/QJ470Devices';
import { FIRMWARE_STATUS_UPDATE_INTERVAL, FirmwareProgressDisplay, firmwareStageOf } from '../firmware/FirmwareProgressDisplay';
import { NO_UPDATE_STATUS, type FirmwareUpdateStatus } from '../firmware/FirmwareSession';
import { FIRMWARE_UPDATE_STEP } from '../firmware/upgradeSteps';
import type { PairedDevice, PairedDevicesManager } from '../pairing/PairedDevicesManager';
import { participantOwnerKey } from '../pairing/participantDigest';
import { errorText } from '../util/errorText';
import { humanizeDuration } from '../util/humanizeDuration';
import { _lg } from '../util/log';
import type { DockingPlatform } from './dockingPlatform';
import type { DockSession, ProgressUpdate } from './DockSession';
import { dockSnapshot, IDLE_DOCK_SNAPSHOT, sameDockSnapshot, type DockPhase, type DockRunRecord, type DockSnapshot, type FirmwareStage } from './dockSnapshot';
import { DOCK_CANCELED_TEXT, QJ470DockSequenceManagaer, type DockOutcome } from './QJ470DockSequenceManagaer';

const INITIAL_TIME_BETWEEN_DOCK_MS = 3600000;
const SMALLEST_TIME_BETWEEN_DOCK_MS = 20000;
export const DOCK_SERVICE_ERROR_PREFIX = 'QJ470DockService (error) - ';
export const CONNECTING_MESSAGE = 'Connecting to QJ470';

export const REFUSAL_ANOTHER_DOCK = 'another dock was already in progress';
export const REFUSAL_NOT_SIGNED_IN = 'user was not signed in';
export const REFUSAL_NO_DEVICE = 'no device to dock';

/** The members of the signed-in participant's record that docking reads. */
export interface DockUserData {
  tokenVarchar?: unknown;
  serialNumber?: unknown;
  [key: string]: unknown;
}

export type DockFollowUp = () => void;

/** The settings of the dock being prepared or run. */
export interface DockSettings {
  postDockFollowUpFunction: DockFollowUp | undefined;
  isManualSync: boolean;
  /** Set only by the firmware-upgrade dock. */
  isFirmwareUpgrade: boolean;
  /** The code-release query started for this dock. */
  hotCodePushDatePromise: Promise<unknown>;
  /** The record being docked, once found. */
  qj470ToDock: PairedDevice | undefined;
  /** Epoch milliseconds. */
  startedAt: number;
  /** The dock's operation has begun: the manager's current record is this dock's. */
  operationStarted?: boolean;
}

export interface DockServiceStatus {
  currentTimeBetweenDockMs: number;
  currentTimeBetweenDockString: string;
  dockingCurrentlyInProgress: boolean;
}

/** The fields of the published state that carry the names the screens know them by. */
type PublishedFields = Partial<Pick<QJ470DockService, 'progress' | 'progressMessage' | 'lastSyncErrorMessage'>>;

/** A text as the device and the service give it: firmware and serial may come as numbers. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/** The log bytes in an uploadLog body ("log=" and the percent-encoded base64 text). */
function logBytesOf(logData: unknown): number | undefined {
  if (typeof logData !== 'string' || !logData.startsWith('log=')) return undefined;
  let base64: string;
  try {
    base64 = decodeURIComponent(logData.slice('log='.length));
  } catch {
    return undefined;
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** What runs as a dock: the manager's `dockDevice`, or for a firmware upgrade the upgrade itself. */
export type DockOperation = (isManualSync: boolean) => DockOutcome;

function secondsValue(value: unknown): number | undefined {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : undefined;
}

function refused(text: string): Promise<never> {
  const failure = Promise.reject(text);
  // A caller that ignores a refusal must not raise an unhandled rejection; those that care still see it.
  failure.catch(() => undefined);
  return failure;
}

/** What the dock service is built with (see `createDeviceHalf`). */
export interface DockServiceDeps {
  /** The device half's device objects: the dock's is the one pairing reads too. */
  devices: QJ470Devices;
  docking: DockingPlatform;
  /** A manager of the paired-device map, over the device half's stores. */
  pairedDevicesManager: () => PairedDevicesManager;
}

/**
 * The app's one entry to docking: one dock at a time, of the signed-in
 * participant's paired device, with the phone kept awake meanwhile; it
 * learns the time between automatic docks and publishes progress and the
 * last error. It knows the account half only through the three callbacks of
 * `initialize`.
 *
 * The published fields are plain; `snapshot` holds all of the published
 * state as one value, and `subscribe` hands over each new one, link
 * changes included, so that the app can mirror it without asking again.
 */
export class QJ470DockService {
  static readonly SMALLEST_TIME_BETWEEN_DOCK_MS = SMALLEST_TIME_BETWEEN_DOCK_MS;
  static readonly FIRMWARE_STATUS_UPDATE_INTERVAL = FIRMWARE_STATUS_UPDATE_INTERVAL;

  progress = 0.0;
  progressMessage = '';
  lastSyncErrorMessage: string | undefined = undefined;

  TimeBetweenDockMs = INITIAL_TIME_BETWEEN_DOCK_MS;
  protected currentDockSettings: DockSettings | undefined;
  protected lastQj470: QJ470Device | undefined;
  protected lastDockSequenceManager: QJ470DockSequenceManagaer | undefined;

  private progressTotal = QJ470DockSequenceManagaer.NUM_PROGRESS_PINGS_FOR_TYPICAL_DOCK;
  private progressCount = 1;
  private pendingDockTimer: ReturnType<typeof setTimeout> | undefined;
  private userIsAuthorizedBoolean: (() => boolean) | undefined;
  private getUserDataObject: (() => DockUserData | undefined) | undefined;
  private getCodePushDatePromise: (() => PromiseLike<unknown>) | undefined;
  private pairedDevicesManager: PairedDevicesManager | undefined;
  private readonly listeners = new Set<(snapshot: DockSnapshot) => void>();
  private published: DockSnapshot = IDLE_DOCK_SNAPSHOT;
  /** The running step's id, and the steps done and expected in the dock now running. */
  private runStep: string | undefined;
  private runStepsDone = 0;
  private runSteps = 0;
  /** What the firmware progress display last read, while it runs. */
  private firmwareShown: { stage: FirmwareStage; firmware: { block: number; blocks: number } | undefined } | undefined;
  private lastRun: DockRunRecord | undefined;
  /** The link listened to while a dock runs or closes, and the end of listening. */
  private watchedLink: { device: QJ470Device; stop: () => void } | undefined;
  /** A dock from its start until its link has begun connecting or the dock has ended. */
  private startingDock: DockSettings | undefined;
  /** The dock whose end handlers have not yet run. */
  private runningDock: DockSettings | undefined;
  private readonly canceledBeforeStart = new WeakSet<DockSettings>();
  /** The link turn of each dock that got one, until it is given back. */
  private readonly linkTurns = new WeakMap<DockSettings, LinkTurn>();
  /** Cancelled docks: done when the link has closed. */
  private readonly cancels = new WeakMap<DockSettings, Promise<void>>();
  /**
   * Docks that keep the phone awake. A dock started while a cancelled one
   * is ending is awake before the old one lets go: only the last may allow sleep.
   */
  private awakeDocks = 0;
  private readonly firmwareProgressDisplay = new FirmwareProgressDisplay(
    () => this.getFirmwareUpdateStatus(),
    (shown) => {
      this.firmwareShown = firmwareStageOf(this.getFirmwareUpdateStatus());
      this.publish(shown);
    },
  );

  constructor(private readonly deps: DockServiceDeps) {}

  /** Made on first use: it reads the stores, which start-up loads after building the service. */
  private makePairedDevicesManager(): PairedDevicesManager {
    return this.deps.pairedDevicesManager();
  }

  // ------------------------------------------------------------ published state

  /** The published state now. */
  get snapshot(): DockSnapshot {
    this.announce();
    return this.published;
  }

  /** Called with each new snapshot: after every change of the published state, a link that opened or closed included. Returns the removal. */
  subscribe(listener: (snapshot: DockSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(changes: PublishedFields): void {
    Object.assign(this, changes);
    this.announce();
  }

  /** Publishes a new snapshot when anything in it has changed since the last. */
  private announce(): void {
    const next = this.makeSnapshot();
    // Once the link is idle it has nothing more to tell: no listener outlives the dock.
    if (next.phase === 'idle') this.unwatchLink();
    if (sameDockSnapshot(next, this.published)) return;
    this.published = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (fault) {
        _lg('dock state listener failed: ', errorText(fault));
      }
    }
  }

  private makeSnapshot(): DockSnapshot {
    const inProgress = this.dockingCurrentlyInProgress();
    const dock = this.runningDock ?? this.startingDock;
    const phase: DockPhase = dock ? (dock.isFirmwareUpgrade ? 'upgrading' : 'docking') : inProgress ? 'closing' : 'idle';
    const shown = this.firmwareShown;
    return dockSnapshot({
      phase,
      inProgress,
      step: dock ? this.runStep : undefined,
      stepsDone: this.runStepsDone,
      steps: this.runSteps,
      message: this.progressMessage,
      progress: this.progress,
      lastError: this.lastSyncErrorMessage,
      firmware: shown?.firmware,
      lastRun: this.lastRun,
      ...(shown ? { firmwareStage: shown.stage } : {}),
    });
  }

  /** A link that goes down publishes at once and again when the link has settled: a cancel resets its state only after it has told. */
  private watchLink(device: QJ470Device): void {
    if (this.watchedLink?.device === device) return;
    this.unwatchLink();
    try {
      const stop = device.getRawBleWrapper().onLinkDown(() => {
        this.announce();
        queueMicrotask(() => this.announce());
      });
      this.watchedLink = { device, stop };
    } catch (fault) {
      _lg('unable to watch the link: ', errorText(fault));
    }
  }

  private unwatchLink(): void {
    const watched = this.watchedLink;
    this.watchedLink = undefined;
    watched?.stop();
  }

  private stopFirmwareDisplay(): void {
    this.firmwareProgressDisplay.stop();
    this.firmwareShown = undefined;
  }

  // ------------------------------------------------------------ start-up

  initialize(
    userIsAuthorizedBoolean?: () => boolean,
    getUserDataObject?: () => DockUserData | undefined,
    getCodePushDatePromise?: () => PromiseLike<unknown>,
  ): void {
    this.userIsAuthorizedBoolean = userIsAuthorizedBoolean;
    this.getUserDataObject = getUserDataObject;
    this.getCodePushDatePromise = getCodePushDatePromise;
    this.prepareBluetooth();
  }

  /**
   * The central initializes when the first link is made, and answers only
   * later; the first dock's device object is made when that dock starts,
   * which would then fail with "BLE was not initialized". An address-less
   * device object made at start-up lets the central initialize before then.
   */
  private prepareBluetooth(): void {
    try {
      this.deps.devices.newDevice();
    } catch (fault) {
      _lg('unable to prepare BLE: ', errorText(fault));
    }
  }

  // ------------------------------------------------------------ dock operations

  doSingleDock(isManualSync = false): Promise<DockSession | undefined> {
    return this.startDock(undefined, isManualSync, false);
  }

  doRecurringDock(isManualSync = false): Promise<DockSession | undefined> {
    return this.startDock(this.recurringFollowUp, isManualSync, false);
  }

  restartRecurringDocks(): Promise<DockSession | undefined> {
    _lg('QJ470DockService - restarting...');
    this.cancelPendingDock();
    return this.startDock(this.recurringFollowUp, false, false);
  }

  /** A firmware upgrade in place of a plain dock, without follow-up. */
  doUpgradeFirmware(isManualSync = false): Promise<DockSession | undefined> {
    return this.startDock(undefined, isManualSync, true);
  }

  stop(): Promise<void> {
    this.cancelPendingDock();
    return this.cancelConnectionAttempt();
  }

  /** Cancels the dock in progress; no follow-up runs when it ends. Completes when the link has closed. */
  cancelConnectionAttempt(): Promise<void> {
    this.stopFirmwareDisplay();
    const settings = this.currentDockSettings;
    if (settings) {
      settings.postDockFollowUpFunction = undefined;
      if (this.startingDock === settings && this.runningDock !== settings) {
        this.canceledBeforeStart.add(settings);
        // Still waiting for the link: it is someone else's, and not ours to close.
        if (!this.linkTurns.has(settings)) {
          const nothingToClose = Promise.resolve();
          this.cancels.set(settings, nothingToClose);
          return nothingToClose;
        }
      }
    }
    const closed = this.lastDockSequenceManager ? this.lastDockSequenceManager.cancelCurrentDock() : Promise.resolve();
    if (settings) this.cancels.set(settings, closed);
    // Closed means no longer in progress: the snapshot says so.
    void closed.then(
      () => this.announce(),
      () => this.announce(),
    );
    this.announce();
    return closed;
  }

  private readonly recurringFollowUp: DockFollowUp = () => {
    this.cancelPendingDock();
    this.pendingDockTimer = setTimeout(() => {
      this.pendingDockTimer = undefined;
      void this.startDock(this.recurringFollowUp, false, false).catch(() => undefined);
    }, this.TimeBetweenDockMs);
  };

  private cancelPendingDock(): void {
    if (this.pendingDockTimer !== undefined) clearTimeout(this.pendingDockTimer);
    this.pendingDockTimer = undefined;
  }

  /**
   * Every dock starts here. Refusals fail the returned operation; a dock
   * that started completes it with its record, or with nothing when it
   * failed or was cancelled (the text is then in `lastSyncErrorMessage`).
   */
  protected startDock(followUp: DockFollowUp | undefined, isManualSync: boolean, isFirmwareUpgrade: boolean): Promise<DockSession | undefined> {
    // A dock that has been cancelled is only closing its link: the new one waits for it instead of being refused.
    const closing = this.currentDockSettings !== undefined && this.cancels.has(this.currentDockSettings);
    if (this.dockingCurrentlyInProgress() && !closing) return this.refuse(REFUSAL_ANOTHER_DOCK, this.currentDockSettings?.postDockFollowUpFunction);

    const settings: DockSettings = {
      postDockFollowUpFunction: followUp,
      isManualSync,
      isFirmwareUpgrade,
      hotCodePushDatePromise: this.startReleaseQuery(),
      qj470ToDock: undefined,
      startedAt: Date.now(),
    };
    this.currentDockSettings = settings;
    this.stopFirmwareDisplay();
    this.progressTotal = QJ470DockSequenceManagaer.NUM_PROGRESS_PINGS_FOR_TYPICAL_DOCK;
    this.progressCount = 1;
    this.runStep = undefined;
    this.runStepsDone = 0;
    this.runSteps = this.progressTotal;
    // Told once it is known whether this dock starts or is refused, so that no snapshot shows it connecting while idle.
    Object.assign(this, { progressMessage: CONNECTING_MESSAGE, progress: this.progressCount / this.progressTotal, lastSyncErrorMessage: undefined });

    let manager: QJ470DockSequenceManagaer;
    let operation: DockOperation;
    try {
      if (!this.userIsAuthorizedBoolean?.()) return this.refuse(REFUSAL_NOT_SIGNED_IN, settings.postDockFollowUpFunction);
      const device = this.findDeviceToDock();
      if (!device) return this.refuse(REFUSAL_NO_DEVICE, settings.postDockFollowUpFunction);
      settings.qj470ToDock = device;
      this.checkAndUpdateTimeBetweenDock(device);
      manager = this.managerFor(device.deviceAddress);
      operation = this.chooseDockOperation(manager, settings);
    } catch (fault) {
      return this.refuse(errorText(fault), settings.postDockFollowUpFunction);
    }
    // In progress from here: the link stays idle until the platform has said that Bluetooth is on.
    this.startingDock = settings;
    this.watchLink(manager.getQj470());
    this.announce();
    const started = this.keepAwakeAndRun(settings, manager, operation);
    started.catch(() => undefined);
    return started;
  }

  /**
   * What runs as the dock. The firmware-upgrade dock (`isFirmwareUpgrade`)
   * puts its firmware manager's `upgradeFirmware` here in place of the plain dock.
   */
  protected chooseDockOperation(manager: QJ470DockSequenceManagaer, settings: DockSettings): DockOperation {
    if (settings.isFirmwareUpgrade) {
      const firmwareManager = manager.makeFirmwareManager();
      // An upgrade's dock is always manual, whatever the caller asked.
      return () => firmwareManager.upgradeFirmware();
    }
    return (isManualSync) => manager.dockDevice(isManualSync);
  }

  private async keepAwakeAndRun(settings: DockSettings, manager: QJ470DockSequenceManagaer, operation: DockOperation): Promise<DockSession | undefined> {
    this.awakeDocks += 1;
    try {
      await this.deps.docking.keepAwake.keepAwake();
    } catch (fault) {
      this.awakeDocks -= 1;
      if (this.startingDock === settings) this.startingDock = undefined;
      this.announce();
      return this.refuse(errorText(fault), settings.postDockFollowUpFunction);
    }
    // A pairing read of this device, or a cancelled dock still closing, goes first.
    this.linkTurns.set(settings, await takeLinkTurn(manager.getQj470(), 'dock'));
    if (this.canceledBeforeStart.has(settings)) {
      this.dockEnded(settings, manager, DOCK_CANCELED_TEXT);
      return undefined;
    }
    let outcome: DockOutcome;
    try {
      outcome = operation(settings.isManualSync);
      settings.operationStarted = true;
      // Handed over before the dock's first step can run: that step awaits it.
      manager.hotCodePushDatePromise = settings.hotCodePushDatePromise;
    } catch (fault) {
      if (this.startingDock === settings) this.startingDock = undefined;
      this.allowSleep();
      this.giveLinkBack(settings);
      this.announce();
      return this.refuse(errorText(fault), settings.postDockFollowUpFunction);
    }
    this.runningDock = settings;
    outcome.onProgress((update) => this.progressReceived(settings, update));
    this.announce();
    return outcome.promise.then(
      (session) => {
        this.dockEnded(settings, manager, undefined, session);
        return session;
      },
      (failure: unknown) => {
        this.dockEnded(settings, manager, errorText(failure));
        return undefined;
      },
    );
  }

  private refuse(reason: string, followUp: DockFollowUp | undefined): Promise<never> {
    const text = DOCK_SERVICE_ERROR_PREFIX + reason;
    _lg(text);
    this.announce();
    this.runFollowUp(followUp);
    return refused(text);
  }

  private runFollowUp(followUp: DockFollowUp | undefined): void {
    try {
      followUp?.();
    } catch (fault) {
      _lg('dock follow-up failed: ', errorText(fault));
    }
  }

  /** Where the firmware-upgrade dock will also start its firmware progress display. */
  protected progressReceived(settings: DockSettings, update: ProgressUpdate): void {
    if (this.runningDock !== settings) return;
    if (this.startingDock === settings) this.startingDock = undefined;
    this.progressTotal = update.totalUpdatesExpected;
    this.progressCount += 1;
    this.runStep = update.step;
    this.runStepsDone = update.stepsDone ?? this.runStepsDone;
    this.runSteps = update.totalUpdatesExpected;
    this.publish({ progressMessage: update.message, progress: this.progressCount / this.progressTotal });
    // The step reports FIRMWARE_UPDATE_MESSAGE as it begins: the step, not the text, says that the firmware stage is on.
    if (update.step === FIRMWARE_UPDATE_STEP) this.firmwareProgressDisplay.start();
  }

  /** The end handlers: sleep, last error, time between docks, last sync date, follow-up. */
  protected dockEnded(settings: DockSettings, manager: QJ470DockSequenceManagaer, failure: string | undefined, session?: DockSession): void {
    const current = this.currentDockSettings === settings;
    if (current) this.stopFirmwareDisplay();
    else this.firmwareProgressDisplay.stop();
    if (this.startingDock === settings) this.startingDock = undefined;
    if (this.runningDock === settings) this.runningDock = undefined;
    this.allowSleep();
    this.giveLinkBack(settings);
    // A cancelled dock that ends after its successor has started must not put its text over the successor's.
    if (failure !== undefined && current) this.publish({ lastSyncErrorMessage: failure });
    const device = settings.qj470ToDock;
    if (device) {
      try {
        this.checkAndUpdateTimeBetweenDock(device, manager.getTimeBetweenSyncFromLastSession());
        device.lastSyncDate = new Date().toISOString();
        const battery = manager.getDockSession()?.battery;
        if (battery) {
          device.batteryVoltage = battery.batteryVoltage;
          device.batteryReadDate = battery.readAt;
        }
        this.saveIfStillPaired(device);
      } catch (fault) {
        _lg('unable to save paired device: ', errorText(fault));
      }
    }
    if (current) {
      if (failure === undefined) this.runStepsDone = this.runSteps;
      this.runStep = undefined;
      this.lastRun = this.runRecord(settings, manager, failure, session);
    }
    // Published after the record was saved: a reader that takes the last sync date from storage finds the new one.
    this.announce();
    this.runFollowUp(settings.postDockFollowUpFunction);
  }

  private runRecord(settings: DockSettings, manager: QJ470DockSequenceManagaer, failure: string | undefined, session: DockSession | undefined): DockRunRecord {
    // The dock's own record, also for a failed dock once it had begun (an upgrade's is that of its first dock, before the update);
    // before that the manager's record is an earlier dock's.
    const record = session ?? (settings.operationStarted ? manager.getDockSession() : undefined);
    const firmwareBefore = textOf(record?.standardPacket?.firmware);
    const uploaded = record?.ServerTime !== undefined && record.ServerTime !== null && record.ServerTime !== '';
    return Object.freeze({
      kind: settings.isFirmwareUpgrade ? 'upgrade' : 'dock',
      manual: settings.isManualSync || settings.isFirmwareUpgrade,
      startedAt: settings.startedAt,
      endedAt: Date.now(),
      ok: failure === undefined,
      cancelled: failure !== undefined && this.cancels.has(settings),
      error: failure,
      recordsUploaded: undefined,
      bytesUploaded: uploaded ? logBytesOf(record?.logData) : undefined,
      firmwareBefore,
      firmwareAfter: settings.isFirmwareUpgrade ? (textOf(manager.actualFirmwareAfterUpgrade()) ?? firmwareBefore) : firmwareBefore,
      serial: textOf(record?.standardPacket?.sn),
    });
  }

  /** The link goes to whoever waits for it once this dock's link is closed: at once, or for a cancelled dock when its close is done. */
  private giveLinkBack(settings: DockSettings): void {
    const turn = this.linkTurns.get(settings);
    if (!turn) return;
    this.linkTurns.delete(settings);
    const closed = this.cancels.get(settings);
    if (closed) closed.then(() => turn.release(), () => turn.release());
    else turn.release();
  }

  private allowSleep(): void {
    if (this.awakeDocks > 0) this.awakeDocks -= 1;
    if (this.awakeDocks > 0) return;
    try {
      this.deps.docking.keepAwake.allowSleep().catch((fault: unknown) => _lg('allow sleep failed: ', errorText(fault)));
    } catch (fault) {
      _lg('allow sleep failed: ', errorText(fault));
    }
  }

  private startReleaseQuery(): Promise<unknown> {
    let query: Promise<unknown>;
    try {
      query = this.getCodePushDatePromise ? Promise.resolve(this.getCodePushDatePromise()) : Promise.reject('no code release query');
    } catch (fault) {
      query = Promise.reject(errorText(fault));
    }
    query.catch(() => undefined);
    return query;
  }

  private managerFor(deviceAddress: string): QJ470DockSequenceManagaer {
    const qj470 = this.deps.devices.deviceFor(deviceAddress);
    if (this.lastQj470 === qj470 && this.lastDockSequenceManager) return this.lastDockSequenceManager;
    const manager = new QJ470DockSequenceManagaer(qj470, this.deps.docking, 0);
    this.lastQj470 = qj470;
    this.lastDockSequenceManager = manager;
    return manager;
  }

  // ------------------------------------------------------------ paired device

  private pairedDevices(): PairedDevicesManager {
    this.pairedDevicesManager ??= this.makePairedDevicesManager();
    return this.pairedDevicesManager;
  }

  private findDeviceToDock(): PairedDevice | undefined {
    const user = this.getUserDataObject?.() ?? {};
    return this.pairedDevices().getParticipantDeviceToDock(user.tokenVarchar, user.serialNumber, user.fullName, participantOwnerKey(user.userName));
  }

  /** The signed-in participant's one device to dock, or undefined. */
  getDeviceToDock(): PairedDevice | undefined {
    try {
      return this.findDeviceToDock();
    } catch (fault) {
      _lg('unable to read paired devices: ', errorText(fault));
      return undefined;
    }
  }

  hasDeviceToDock(): boolean {
    try {
      return this.userIsAuthorizedBoolean?.() === true && this.getDeviceToDock() !== undefined;
    } catch {
      return false;
    }
  }

  /** A record unpaired while its dock ran stays unpaired. */
  private saveIfStillPaired(device: PairedDevice): void {
    const manager = this.pairedDevices();
    if (manager.isPaired(device.deviceAddress)) manager.updatePairedDevice(device);
  }

  /**
   * Takes the service's `TimeBetweenSync` (seconds) when given and not 0,
   * else the record's own; stores a changed value in the record and adopts
   * it when it is at least 20 seconds.
   */
  checkAndUpdateTimeBetweenDock(pairedDevice: PairedDevice, timeBetweenSyncFromLastSession?: unknown): void {
    const fromSession = secondsValue(timeBetweenSyncFromLastSession);
    const stored = secondsValue(pairedDevice.TimeBetweenDock);
    const seconds = fromSession !== undefined && fromSession !== 0 ? fromSession : stored;
    if (seconds !== undefined && seconds !== pairedDevice.TimeBetweenDock) {
      pairedDevice.TimeBetweenDock = seconds;
      this.saveIfStillPaired(pairedDevice);
    }
    const ms = (seconds ?? 0) * 1000;
    if (ms >= SMALLEST_TIME_BETWEEN_DOCK_MS && ms !== this.TimeBetweenDockMs) {
      _lg('QJ470DockService, updating to new time between sync: ', ms);
      this.TimeBetweenDockMs = ms;
    }
  }

  // ------------------------------------------------------------ queries

  /**
   * While the device's link is connected or connecting, and from a dock's
   * start until its link has begun connecting; a firmware-upgrade dock for
   * its whole length, since its device restarts and reconnects in between.
   */
  dockingCurrentlyInProgress(): boolean {
    if (this.startingDock) return true;
    if (this.runningDock?.isFirmwareUpgrade) return true;
    try {
      const device = this.lastQj470;
      // A pairing read of the docked device uses its link: that is no dock.
      if (!device || linkUser(device) === 'pairing') return false;
      return device.isConnected();
    } catch {
      return false;
    }
  }

  lastDockedQJ470NeedsFirmwareUpgrade(): boolean {
    try {
      return this.lastDockSequenceManager?.lastDockedQJ470NeedsFirmwareUpgrade() === true;
    } catch {
      return false;
    }
  }

  actualFirmwareAfterUpgrade(): unknown {
    return this.lastDockSequenceManager?.actualFirmwareAfterUpgrade();
  }

  /** The transfer status of the last device instance; the never-updated record when there is none. */
  getFirmwareUpdateStatus(): FirmwareUpdateStatus {
    return this.lastQj470?.getFirmwareUpdateStatus() ?? { ...NO_UPDATE_STATUS };
  }

  getStatus(): DockServiceStatus {
    return {
      currentTimeBetweenDockMs: this.TimeBetweenDockMs,
      currentTimeBetweenDockString: humanizeDuration(this.TimeBetweenDockMs),
      dockingCurrentlyInProgress: this.dockingCurrentlyInProgress(),
    };
  }

  logStatus(): void {
    _lg('qj470 dock srvc status: ', JSON.stringify(this.getStatus(), null, 2));
  }
}
