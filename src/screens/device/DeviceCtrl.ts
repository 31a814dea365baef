import { markRaw } from 'vue';
import { isRecord, type DeviceRecord } from '../../app/account/answers';
import type { Common } from '../../app/common';
import { lastSyncText } from '../../app/dateFormats';
import type { UiOverlays } from '../../app/ui/uiOverlays';
import { _lg, type DiscoveredDevice, type DockRunRecord, errorText, type KeepAwakePort, type PairedDevicesManager, versionText } from '../../qj470/index';
import type { ScreenDock } from '../../app/dock/screenDock';
import { serialMissingText } from '../shared/deviceSearchTexts';
import { batteryNeedsWarning, batteryReadingOf, type BatteryReading } from './batteryLevel';
import type { ReminderService } from '../../app/reminders/ReminderService';
import { formatDate, LAST_SYNC_PATTERN } from '../../app/dateFormats';
import { SerialPairing, text } from '../shared/serialPairing';
import { syncedByHand } from '../shared/syncOutcome';
import {
  DEVICE_PICTURES,
  FIRMWARE_UPGRADED_TEXT,
  FORGET_DEVICE_QUESTION,
  REMINDERS_FAILED_TEXT,
  REMINDERS_REFUSED_TEXT,
  REMINDERS_TITLE,
  SEARCH_POLL_MS,
  UPGRADING_FIRMWARE_TITLE,
  upgradingFirmwareText,
} from './deviceScreenTexts';
import { timeLeftText, UPGRADE_STAY_TEXT, UpgradePace } from './upgradeTimeLeft';

/** The signed-in participant's record as this screen reads and writes it. */
interface DeviceParticipant {
  getData(): { userName?: unknown; fullName?: unknown; tokenVarchar?: unknown; serialNumber?: unknown; deviceRecord?: unknown };
  /** `deviceRecord`: the last device record the service gave, kept with the participant's own record. */
  setData(data: { serialNumber?: unknown; deviceRecord?: DeviceRecord }): void;
}

/** The members of the device record this screen shows, the ones kept for when the service cannot be reached. */
const KEPT_MEMBERS = ['modelNumber', 'serialNumber', 'firmwareVersion', 'isInWarranty', 'numberOfDocks'] as const;

function keptPart(record: Record<string, unknown>): DeviceRecord {
  const kept: Record<string, unknown> = {};
  for (const member of KEPT_MEMBERS) if (record[member] !== undefined) kept[member] = record[member];
  return kept as DeviceRecord;
}

export interface DeviceCtrlDeps {
  DeviceFactory: { getDeviceData(): Promise<DeviceRecord>; getDeviceDataQuietly?(): Promise<DeviceRecord> };
  dock: ScreenDock;
  pairedDevicesManager: Pick<
    PairedDevicesManager,
    'scanForDevicesToPair' | 'stopScanningForDevices' | 'calculateGetSerialTimeout' | 'getDeviceEnumerable' | 'silentPairDevice' | 'unpairDevice'
  >;
  participant: DeviceParticipant;
  common: Pick<Common, 'displayError' | 'displaySuccess' | 'stringFormat'>;
  overlays: Pick<UiOverlays, 'alert' | 'confirm'>;
  /** Named in the popup for an account without a QJ470 serial. */
  supportPhoneNumber: string;
  codeUpdate: { getCHCPInfo(): Promise<{ release?: unknown }> };
  osType: () => string;
  /** The phone's keep-screen-awake facility; absent where there is none. */
  keepAwake: KeepAwakePort | undefined;
  /** The participant's reminders; absent where the screen offers none. */
  reminders?: ScreenReminders;
}

/** The reminders as "My ZOL" offers them. */
export type ScreenReminders = Pick<ReminderService, 'choice' | 'scheduled' | 'turnOn' | 'turnOff' | 'setDays' | 'foreground' | 'onChange'>;

/** One of the QJ470 controls under the device card. */
export interface DeviceControl {
  label: 'CANCEL SYNC' | 'SYNC NOW' | 'FIND MY DEVICE' | 'CANCEL SEARCH' | 'UPGRADE FIRMWARE';
  shown(vm: DeviceCtrl): boolean;
  disabled(vm: DeviceCtrl): boolean;
  act(vm: DeviceCtrl): void;
}

const never = (): boolean => false;

const DEVICE_CONTROLS: readonly DeviceControl[] = [
  {
    label: 'CANCEL SYNC',
    shown: (vm) => vm.hasDeviceToDock() && vm.syncingDevice(),
    disabled: (vm) => vm.cancelingSync,
    act: (vm) => void vm.cancelCurrentDock(),
  },
  { label: 'SYNC NOW', shown: (vm) => vm.hasDeviceToDock() && !vm.syncingDevice(), disabled: never, act: (vm) => void vm.dockDevice(true) },
  { label: 'FIND MY DEVICE', shown: (vm) => !vm.hasDeviceToDock() && !vm.searchingForDevice, disabled: never, act: (vm) => vm.searchAndPair() },
  { label: 'CANCEL SEARCH', shown: (vm) => !vm.hasDeviceToDock() && vm.searchingForDevice, disabled: never, act: (vm) => vm.cancelSearchAndPair() },
  {
    label: 'UPGRADE FIRMWARE',
    shown: (vm) => vm.hasDeviceToDock() && !vm.syncingDevice() && vm.needsFirmwareUpgrade,
    disabled: never,
    act: (vm) => void vm.upgradeFirmware(true),
  },
];

/** A firmware version as the offer writes it: 6.6 reads "6.60". */
function firmwareText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? (versionText(value) ?? '') : '';
}

/** Runs a service call that may throw instead of failing; a throw counts as a failure. */
function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * "My ZOL": the participant's monitor as the account service knows it, and
 * for a QJ470 finding and pairing it, syncing, cancelling, forgetting and
 * upgrading its firmware. Methods are called on the reactive instance the
 * view binds; the dock service's values are read afresh at every redraw.
 */
export class DeviceCtrl {
  device: DeviceRecord | undefined = undefined;
  codeReleaseDate: string | undefined = undefined;
  needsFirmwareUpgrade = false;
  searchingForDevice = false;
  cancelingSync = false;
  dockButtonClicked = false;
  /** An upgrade from this screen stopped part-way; the next one picks up where the device stopped. */
  upgradeInterrupted = false;
  /** The device record's request failed; `device` is the one the service gave last. */
  serviceUnreachable = false;
  /** The firmware shown after an upgrade from this screen, "v" and the version the device gave. */
  private upgradedFirmware: string | undefined;
  private readonly pace = markRaw(new UpgradePace());
  /** The device record's request failed and none was kept: the screen says so and offers to ask again. */
  deviceLoadFailed = false;
  /** The participant's user name, as the card shows it. */
  userName = '';
  /** The entry whose serial matched, once a search has found it. */
  foundDevice: DiscoveredDevice | undefined = undefined;
  private pairing: SerialPairing | undefined;
  /** The participant's reminder switch and N, as last read. */
  remindersOn = false;
  reminderDays = 3;
  remindersBusy = false;
  /** Changes when the switch must show the choice again after a refusal turned it back. */
  reminderSwitchKey = 0;
  /** "Jan 8, 3:07 PM: Your ZOL has not synced for 3 days", or empty. */
  nextReminder = '';
  private stopReading: (() => void) | undefined;

  constructor(private readonly deps: DeviceCtrlDeps) {
    this.userName = text(deps.participant.getData().userName);
  }

  /** Entering the screen. Never fails. */
  async start(): Promise<void> {
    this.readReminders();
    const reminders = this.deps.reminders;
    if (reminders) {
      // What is waiting changes on its own: a dock that succeeds schedules anew.
      this.stopReading?.();
      this.stopReading = reminders.onChange(() => this.readReminders());
      void reminders.foreground().catch(() => undefined);
    }
    this.needsFirmwareUpgrade = this.deps.dock.lastDockedQJ470NeedsFirmwareUpgrade();
    const release = attempt(() => this.deps.codeUpdate.getCHCPInfo()).then((info) => {
      if (typeof info?.release === 'string' && info.release !== '') this.codeReleaseDate = info.release;
    });
    const record = await attempt(() => this.deps.DeviceFactory.getDeviceData());
    if (isRecord(record)) {
      this.deps.participant.setData({ serialNumber: record.serialNumber, deviceRecord: keptPart(record) });
      this.device = record;
      this.serviceUnreachable = false;
    } else {
      const kept = this.deps.participant.getData().deviceRecord;
      if (isRecord(kept)) {
        this.device = keptPart(kept);
        this.serviceUnreachable = true;
      }
    }
    this.deviceLoadFailed = !isRecord(record) && !this.serviceUnreachable;
    // Searching would take its whole time limit for a serial that nothing can match: say so at once.
    if (this.serialMissing() && !this.hasDeviceToDock()) this.tellSerialMissing();
    await release;
  }

  /** A QJ470 account to which the service assigned no serial. */
  serialMissing(): boolean {
    return this.hasQJ470Model() && text(this.device?.serialNumber) === '';
  }

  private tellSerialMissing(): void {
    this.deps.common.displayError(serialMissingText(this.deps.supportPhoneNumber));
  }

  // ------------------------------------------------------------ reads

  hasDeviceToDock(): boolean {
    return this.deps.dock.hasDeviceToDock();
  }

  hasQJ470Model(): boolean {
    return this.device?.modelNumber === 'QJ470';
  }

  hasQJ370Model(): boolean {
    return this.device?.modelNumber === 'QJ370';
  }

  hasQJ270Model(): boolean {
    return this.device?.modelNumber === 'QJ270';
  }

  deviceUmageUrl(): string | undefined {
    const model = this.device?.modelNumber;
    return typeof model === 'string' && Object.prototype.hasOwnProperty.call(DEVICE_PICTURES, model) ? DEVICE_PICTURES[model] : undefined;
  }

  lastSyncDate(): string {
    return lastSyncText(this.deps.dock.getDeviceToDock()?.lastSyncDate);
  }

  syncingDevice(): boolean {
    return this.deps.dock.snapshot.inProgress || this.cancelingSync || this.dockButtonClicked;
  }

  dockProgress(): number {
    return this.deps.dock.bar;
  }

  dockProgressMessage(): string {
    return text(this.deps.dock.snapshot.message);
  }

  getDockErrorMessage(): string {
    return text(this.deps.dock.snapshot.lastError);
  }

  /** Under an upgrade's progress: the time left, from the blocks' pace, and that the app must stay open. */
  upgradeLine(): string | undefined {
    const { snapshot } = this.deps.dock;
    const msLeft = this.pace.msLeft(snapshot);
    if (snapshot.phase !== 'upgrading') return undefined;
    return `${timeLeftText(msLeft)} ${UPGRADE_STAY_TEXT}`;
  }

  /** Forgetting the device would end a dock or an upgrade of it half-way: not while one runs. */
  forgetDisabled(): boolean {
    return this.syncingDevice();
  }

  /** A dock or an upgrade ended while the screen is shown: the device record counts it. Never fails. */
  async dockEnded(): Promise<void> {
    const factory = this.deps.DeviceFactory;
    const record = await attempt(() => (factory.getDeviceDataQuietly ? factory.getDeviceDataQuietly() : factory.getDeviceData()));
    if (!isRecord(record)) return;
    this.deps.participant.setData({ serialNumber: record.serialNumber, deviceRecord: keptPart(record) });
    // The version the device gave after an upgrade from here stays shown, as the upgrade left it.
    const upgraded = this.upgradedFirmware;
    this.device = upgraded === undefined ? record : { ...record, firmwareVersion: upgraded };
    this.serviceUnreachable = false;
    this.deviceLoadFailed = false;
  }

  /** The run was a sync started by hand that went through: the screen says so, briefly. */
  syncedByHand(run: DockRunRecord | undefined): boolean {
    return syncedByHand(run);
  }

  /** The battery as the last dock that read it left it with the paired record; a QJ470's only. */
  batteryReading(): BatteryReading | undefined {
    return this.hasQJ470Model() ? batteryReadingOf(this.deps.dock.getDeviceToDock()) : undefined;
  }

  batteryWarning(): boolean {
    return batteryNeedsWarning(this.batteryReading());
  }

  /** The line that an upgrade picks up where it stopped: while one is on offer again after an interruption, or runs. */
  upgradeResumes(): boolean {
    return this.upgradeInterrupted && this.hasDeviceToDock() && (this.needsFirmwareUpgrade || this.syncingDevice());
  }

  /** The controls to show, in their order, with whether each is disabled. */
  controls(): Array<{ label: DeviceControl['label']; disabled: boolean; act: () => void }> {
    if (!this.hasQJ470Model()) return [];
    return DEVICE_CONTROLS.filter((control) => control.shown(this)).map((control) => ({
      label: control.label,
      disabled: control.disabled(this),
      act: () => control.act(this),
    }));
  }

  // ------------------------------------------------------------ docks

  async cancelCurrentDock(): Promise<void> {
    this.cancelingSync = true;
    await attempt(() => this.deps.dock.cancelConnectionAttempt());
    this.cancelingSync = false;
  }

  async dockDevice(isManualSync?: boolean): Promise<void> {
    this.dockButtonClicked = true;
    await attempt(() => this.deps.dock.doSingleDock(isManualSync));
    this.needsFirmwareUpgrade = this.deps.dock.lastDockedQJ470NeedsFirmwareUpgrade();
    this.dockButtonClicked = false;
  }

  async upgradeFirmware(isManualSync?: boolean): Promise<void> {
    const { dock, common } = this.deps;
    this.dockButtonClicked = true;
    const upgrade = attempt(() => dock.doUpgradeFirmware(isManualSync));
    this.keepScreenAwake();
    await upgrade;
    await attempt(() => this.deps.keepAwake?.allowSleep() ?? Promise.resolve());
    this.needsFirmwareUpgrade = dock.lastDockedQJ470NeedsFirmwareUpgrade();
    this.dockButtonClicked = false;
    const failed = text(dock.snapshot.lastError) !== '';
    // A device that got part of the image keeps it until an upgrade goes through.
    this.upgradeInterrupted = failed ? this.upgradeInterrupted || dock.upgradeStoppedPartWay() : false;
    const version = firmwareText(dock.actualFirmwareAfterUpgrade());
    if (version === '') return;
    this.upgradedFirmware = `v${version}`;
    if (this.device) this.device.firmwareVersion = this.upgradedFirmware;
    if (!failed) common.displaySuccess(common.stringFormat(FIRMWARE_UPGRADED_TEXT, version));
  }

  private keepScreenAwake(): void {
    const advise = () => this.deps.overlays.alert(UPGRADING_FIRMWARE_TITLE, upgradingFirmwareText(this.deps.osType()));
    const keepAwake = this.deps.keepAwake;
    if (!keepAwake) return advise();
    try {
      keepAwake.keepAwake().catch((fault: unknown) => {
        _lg('keep awake failed: ', errorText(fault));
        advise();
      });
    } catch (fault) {
      _lg('keep awake failed: ', errorText(fault));
      advise();
    }
  }

  // ------------------------------------------------------------ search and pair

  searchAndPair(skipQuickSerialParsing?: boolean): void {
    if (this.serialMissing()) return this.tellSerialMissing();
    this.foundDevice = undefined;
    this.searchingForDevice = true;
    // Made here, on the instance the view binds, so that the search's end
    // changes what the view shows.
    this.pairing ??= new SerialPairing({
      manager: this.deps.pairedDevicesManager,
      participant: this.deps.participant,
      common: this.deps.common,
      pollMs: SEARCH_POLL_MS,
      serial: () => this.device?.serialNumber,
      ended: (found) => {
        this.foundDevice = found;
        this.searchingForDevice = false;
      },
      paired: () => this.deps.dock.refresh(),
      dock: () => void this.dockDevice(),
    });
    this.pairing.start(skipQuickSerialParsing);
  }

  cancelSearchAndPair(): void {
    this.pairing?.cancel();
    this.searchingForDevice = false;
  }

  // ------------------------------------------------------------ reminders

  /** Leaving the screen: it no longer follows the reminders. */
  leave(): void {
    this.stopReading?.();
    this.stopReading = undefined;
  }

  hasReminders(): boolean {
    return this.deps.reminders !== undefined && this.hasQJ470Model() && this.hasDeviceToDock();
  }

  readReminders(): void {
    const reminders = this.deps.reminders;
    if (!reminders) return;
    const choice = reminders.choice();
    this.remindersOn = choice.on;
    this.reminderDays = choice.days;
    const next = reminders.scheduled()[0];
    const when = next ? formatDate(next.at, LAST_SYNC_PATTERN) : '';
    this.nextReminder = next && when ? `${when}: ${next.body}` : '';
  }

  /** The switch: on asks for the permission where the phone needs it; a refusal is explained and the switch goes back. */
  async setReminders(on: boolean): Promise<void> {
    const reminders = this.deps.reminders;
    if (!reminders || on === this.remindersOn || this.remindersBusy) return;
    this.remindersBusy = true;
    try {
      if (!on) await reminders.turnOff();
      else {
        const result = await reminders.turnOn();
        if (result !== 'on') {
          this.reminderSwitchKey += 1;
          void this.deps.overlays.alert(REMINDERS_TITLE, result === 'refused' ? REMINDERS_REFUSED_TEXT : REMINDERS_FAILED_TEXT);
        }
      }
    } catch (fault) {
      _lg('reminders could not be changed: ', errorText(fault));
    } finally {
      this.remindersBusy = false;
      this.readReminders();
    }
  }

  async setReminderDays(days: number): Promise<void> {
    const reminders = this.deps.reminders;
    if (!reminders || !Number.isInteger(days)) return;
    await reminders.setDays(days).catch(() => undefined);
    this.readReminders();
  }

  // ------------------------------------------------------------ forgetting

  async swippedPairedDevice(): Promise<void> {
    if (this.forgetDisabled()) return;
    const yes = await this.deps.overlays.confirm(FORGET_DEVICE_QUESTION).catch(() => false);
    if (!yes) return;
    const address = this.deps.dock.getDeviceToDock()?.deviceAddress;
    if (typeof address !== 'string' || address === '') return;
    this.deps.pairedDevicesManager.unpairDevice(address);
    this.deps.dock.refresh();
  }
}
