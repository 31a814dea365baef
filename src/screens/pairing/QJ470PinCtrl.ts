import type { UiOverlays } from '../../app/ui/uiOverlays';
import { _lg, type DiscoveredDevice, errorText, participantOwnerKey, type PairedDevice, type PairedDevicesManager } from '../../qj470/index';
import { PIN_NOT_SENT_MESSAGE, PIN_SENT_MESSAGE, SENDING_PIN_MESSAGE, UNPAIR_QUESTION } from './pairingScreenTexts';
import { text } from '../shared/serialPairing';
import type { ScreenDock } from '../../app/dock/screenDock';
import { PairingDockControls, type PairingParticipant } from './QJ470Ctrl';

export interface QJ470PinCtrlDeps {
  participant: PairingParticipant;
  overlays: Pick<UiOverlays, 'confirm'>;
  pairedDevicesManager: Pick<
    PairedDevicesManager,
    'scanForDevicesToPair' | 'attemptToPairDevice' | 'enterPIN' | 'getPairedDevices' | 'unpairDevice'
  >;
  dock: ScreenDock;
}

/**
 * The PIN-pairing alternative of the pairing screen (registered in place of
 * the serial search by a setting): the participant picks a device from the
 * scan, the device shows a PIN, and the typed PIN pairs it.
 */
export class QJ470Ctrl extends PairingDockControls {
  scannedDevices: DiscoveredDevice[] = [];
  pairedDevices: PairedDevice[] = [];
  PIN = '';

  constructor(private readonly deps: QJ470PinCtrlDeps) {
    super(deps.dock);
  }

  /** Entering the screen; the sign-in is not checked here. */
  start(): void {
    this.refreshPairedDevices();
  }

  refreshPairedDevices(): void {
    this.pairedDevices = this.deps.pairedDevicesManager.getPairedDevices();
  }

  scan(): void {
    this.deps.pairedDevicesManager.scanForDevicesToPair((devices) => {
      this.scannedDevices = devices;
    });
  }

  async pairDevice(device: DiscoveredDevice): Promise<void> {
    if (!device || device.pairingDevice) return;
    device.pairingDevice = true;
    device.pairingMessage = SENDING_PIN_MESSAGE;
    try {
      await this.deps.pairedDevicesManager.attemptToPairDevice(device);
      device.pairingMessage = PIN_SENT_MESSAGE;
    } catch (failure) {
      device.pairingMessage = PIN_NOT_SENT_MESSAGE;
      _lg('attemptToPairDevice error, ', errorText(failure));
    }
    device.pairingDevice = false;
  }

  enterPIN(): void {
    if (typeof this.PIN !== 'string' || this.PIN === '' || !this.deps.participant.isAuthorized()) return;
    const data = this.deps.participant.getData();
    if (!this.deps.pairedDevicesManager.enterPIN(this.PIN, text(data.fullName), text(data.tokenVarchar), participantOwnerKey(data.userName))) return;
    this.refreshPairedDevices();
    this.dock.refresh();
    this.scannedDevices = [];
  }

  async unpairDevice(d: PairedDevice | undefined): Promise<void> {
    let yes = false;
    try {
      yes = await this.deps.overlays.confirm(UNPAIR_QUESTION);
    } catch {
      yes = false;
    }
    if (!yes || typeof d?.deviceAddress !== 'string') return;
    this.deps.pairedDevicesManager.unpairDevice(d.deviceAddress);
    this.refreshPairedDevices();
    this.dock.refresh();
  }
}
