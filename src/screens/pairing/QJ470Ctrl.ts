import type { DeviceRecord } from '../../app/account/answers';
import type { Common } from '../../app/common';
import type { AppNavigator } from '../../app/frame/navigation';
import type { UiOverlays } from '../../app/ui/uiOverlays';
import { participantOwnerKey, type DiscoveredDevice, type PairedDevice, type PairedDevicesManager } from '../../qj470/index';
import type { ScreenDock } from '../../app/dock/screenDock';
import { serialMissingText } from '../shared/deviceSearchTexts';
import { SerialPairing, text } from '../shared/serialPairing';
import { PAIRING_SEARCH_POLL_MS, REMOVE_CONNECTION_QUESTION } from './pairingScreenTexts';

export interface PairingParticipant {
  isAuthorized(): boolean;
  getData(): { fullName?: unknown; tokenVarchar?: unknown; serialNumber?: unknown; userName?: unknown };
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
    | 'getParticipantDeviceToDock'
  >;
  DeviceFactory: { getDeviceData(): Promise<DeviceRecord> };
  dock: ScreenDock;
  supportPhoneNumber: string;
}

/** The dock operations both pairing screens offer, mirrored from the dock service. */
export class PairingDockControls {
  cancelingSync = false;

  constructor(protected readonly dock: ScreenDock) {}

  dockingCurrentlyInProgress(): boolean {
    return this.dock.snapshot.inProgress || this.cancelingSync;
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
    return text(this.dock.snapshot.message);
  }

  dockProgress(): number {
    return this.dock.bar;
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
  /** The device record's request failed: the screen says so and offers to ask again. */
  serviceAway = false;
  loadingDevice = false;
  private pairing: SerialPairing | undefined;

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
    if (this.loadingDevice) return;
    this.loadingDevice = true;
    let answered = false;
    try {
      const record = await this.deps.DeviceFactory.getDeviceData();
      if (typeof record === 'object' && record !== null) {
        this.modelNumber = record.modelNumber;
        this.serialNumber = record.serialNumber;
        answered = true;
      }
    } catch {
      // Told below.
    } finally {
      this.loadingDevice = false;
    }
    // Advice about a missing serial only from an answer that lacks one, never from a request that failed.
    this.serviceAway = !answered;
    if (answered && !this.hasQj470Serialnumber() && !this.hasPairedDevice()) {
      this.deps.common.displayError(serialMissingText(this.deps.supportPhoneNumber));
    }
  }

  refreshPairedDevices(): void {
    const data = this.deps.participant.getData();
    const record = this.deps.pairedDevicesManager.getParticipantDeviceToDock(
      data.tokenVarchar,
      data.serialNumber,
      data.fullName,
      participantOwnerKey(data.userName),
    );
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
    this.pairing ??= new SerialPairing({
      manager: this.deps.pairedDevicesManager,
      participant: this.deps.participant,
      common: this.deps.common,
      pollMs: PAIRING_SEARCH_POLL_MS,
      serial: () => this.serialNumber,
      ended: (found) => {
        this.foundDevice = found;
        this.searchingForDevice = false;
      },
      paired: () => {
        this.refreshPairedDevices();
        this.dock.refresh();
      },
      dock: () => this.dockDevice(),
    });
    this.pairing.start(false);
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
    this.dock.refresh();
  }
}
