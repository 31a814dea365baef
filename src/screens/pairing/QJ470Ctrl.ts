import type { DeviceRecord } from '../../app/account/accountApi';
import type { Common } from '../../app/common';
import type { AppNavigator } from '../../app/frame/navigation';
import type { UiOverlays } from '../../app/ui/uiOverlays';
import type { DiscoveredDevice, PairedDevice, PairedDevicesManager } from '../../qj470/index';
import { DEVICE_FOUND_TEXT, DEVICE_NOT_FOUND_TEXT, DOCK_AFTER_PAIRING_MS } from '../device/deviceScreenTexts';
import { SerialSearch } from '../device/serialSearch';
import { PAIRING_SEARCH_POLL_MS, REMOVE_CONNECTION_QUESTION, serialMissingText } from './pairingScreenTexts';

/** What the pairing screens read of the dock service and start through it. */
export interface PairingDock {
  readonly progress: number;
  readonly progressMessage: string;
  dockingCurrentlyInProgress(): boolean;
  doSingleDock(isManualSync?: boolean): Promise<unknown>;
  cancelConnectionAttempt(): Promise<void>;
}

export interface PairingParticipant {
  isAuthorized(): boolean;
  getData(): { fullName?: unknown; tokenVarchar?: unknown; serialNumber?: unknown };
}

export interface QJ470CtrlDeps {
  participant: PairingParticipant;
  navigator: Pick<AppNavigator, 'showRoot'>;
  common: Pick<Common, 'displayError' | 'displaySuccess' | 'stringFormat'>;
  overlays: Pick<UiOverlays, 'confirm'>;
  pairedDevicesManager: Pick<
    PairedDevicesManager,
    | 'scanForDevicesToPair'
    | 'stopScanningForDevices'
    | 'calculateGetSerialTimeout'
    | 'getDeviceEnumerable'
    | 'silentPairDevice'
    | 'unpairDevice'
    | 'getPairedDeviceWithParticipantId'
  >;
  DeviceFactory: { getDeviceData(): Promise<DeviceRecord> };
  dock: PairingDock;
  supportPhoneNumber: string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The dock operations both pairing screens offer, mirrored from the dock service. */
export class PairingDockControls {
  cancelingSync = false;

  constructor(protected readonly dock: PairingDock) {}

  dockingCurrentlyInProgress(): boolean {
    return this.dock.dockingCurrentlyInProgress() || this.cancelingSync;
  }

  async cancelCurrentDock(): Promise<void> {
    this.cancelingSync = true;
    try {
      await this.dock.cancelConnectionAttempt();
    } catch {
      // The cancel has ended either way.
    }
    this.cancelingSync = false;
  }

  dockDevice(): void {
    try {
      this.dock.doSingleDock(false).catch(() => undefined);
    } catch {
      // A dock that cannot start shows nothing here.
    }
  }

  dockProgressMessage(): string {
    return text(this.dock.progressMessage);
  }

  dockProgress(): number {
    const progress = Number(this.dock.progress);
    return Number.isFinite(progress) ? progress : 0;
  }
}

/**
 * The pairing screen: finds the QJ470 the account service assigns to the
 * participant by its serial and pairs it silently; forgets it; starts or
 * cancels a sync. Methods are called on the reactive instance the view binds.
 */
export class QJ470Ctrl extends PairingDockControls {
  pairedDevices: PairedDevice[] = [];
  searchingForDevice = false;
  modelNumber: unknown = '';
  serialNumber: unknown = '';
  foundDevice: DiscoveredDevice | undefined = undefined;
  private search: SerialSearch | undefined;

  constructor(private readonly deps: QJ470CtrlDeps) {
    super(deps.dock);
  }

  /** Entering the screen. Never fails. */
  async start(): Promise<void> {
    if (!this.deps.participant.isAuthorized()) {
      this.deps.navigator.showRoot({ state: 'login' });
      return;
    }
    this.refreshPairedDevices();
    try {
      const record = await this.deps.DeviceFactory.getDeviceData();
      if (typeof record === 'object' && record !== null) {
        this.modelNumber = record.modelNumber;
        this.serialNumber = record.serialNumber;
      }
    } catch {
      // Left empty: the check below tells the participant.
    }
    if (!this.hasQj470Serialnumber() && !this.hasPairedDevice()) {
      this.deps.common.displayError(serialMissingText(this.deps.supportPhoneNumber));
    }
  }

  refreshPairedDevices(): void {
    const data = this.deps.participant.getData();
    const record = this.deps.pairedDevicesManager.getPairedDeviceWithParticipantId(data.tokenVarchar, data.serialNumber);
    this.pairedDevices = record ? [record] : [];
  }

  hasQj470Serialnumber(): boolean {
    return this.modelNumber === 'QJ470' && typeof this.serialNumber === 'string' && this.serialNumber !== '';
  }

  hasPairedDevice(): boolean {
    return this.pairedDevices.length > 0;
  }

  searchAndPair(): void {
    this.foundDevice = undefined;
    this.searchingForDevice = true;
    // Made on the instance the view binds, so that its end shows.
    this.search ??= new SerialSearch(
      this.deps.pairedDevicesManager,
      PAIRING_SEARCH_POLL_MS,
      () => this.serialNumber,
      (found) => this.searchEnded(found),
    );
    this.search.start(false);
  }

  private searchEnded(found: DiscoveredDevice | undefined): void {
    this.foundDevice = found;
    this.searchingForDevice = false;
    const { common } = this.deps;
    if (!found) {
      common.displayError(common.stringFormat(DEVICE_NOT_FOUND_TEXT, text(this.serialNumber)));
      return;
    }
    const data = this.deps.participant.getData();
    this.deps.pairedDevicesManager.silentPairDevice(found, text(data.fullName), text(data.tokenVarchar));
    this.refreshPairedDevices();
    common.displaySuccess(DEVICE_FOUND_TEXT);
    setTimeout(() => this.dockDevice(), DOCK_AFTER_PAIRING_MS);
  }

  async swippedPairedDevice(d: PairedDevice | undefined): Promise<void> {
    let yes = false;
    try {
      yes = await this.deps.overlays.confirm(REMOVE_CONNECTION_QUESTION);
    } catch {
      yes = false;
    }
    if (!yes || typeof d?.deviceAddress !== 'string') return;
    this.deps.pairedDevicesManager.unpairDevice(d.deviceAddress);
    this.refreshPairedDevices();
  }
}
