import type { BleScanResult } from '../ports';
import type { ByteReader } from '../util/ByteReader';
import { Deferred } from '../util/Deferred';
import { _lgDebug } from '../util/log';
import type { BluetoothLEWrapper, PendingOperation } from './BluetoothLEWrapper';
import { containsBleConnectError } from './bleConnectError';
import { LINK_DOWN_DISCONNECT_REASON } from './linkDownReasons';
import { QJ470Command } from './QJ470Command';
import { guardLink } from './linkGuard';

/** The identity every simulated device answers with. */
const fauxData = { sn: '167850065', fw: -1.3, cpkp: 10.0 } as const;

const FAUX_CONNECT_DELAY_MS = 3000;
const FAUX_RESET_DELAY_MS = 3000;
const FAUX_SCAN_RESULT_DELAY_MS = 1;
const FAUX_DEVICE_HANDLE = 333;
const NO_DEVICE_HANDLE = -1;

const FAUX_SCAN_RESULT: Readonly<BleScanResult> = { status: 'scanResult', name: 'QJ470', address: '1a11-22-33-4a44', rssi: 50 };

/**
 * A link without a radio: connections succeed after a fixed delay, writes
 * succeed, a scan finds one made-up device, and only the identity command
 * is answered.
 */
export class FauxBluetoothLEWrapper implements BluetoothLEWrapper {
  private deviceHandle = NO_DEVICE_HANDLE;
  private attemptingConnection = false;
  private notificationHandler: ((bytes: Uint8Array) => void) | undefined;
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private connectionTimeoutMs: number | undefined;
  /**
   * Bumped by every disconnect: a connection delay that was running when the
   * owner disconnected or cancelled still completes (this link never fails)
   * but does not bring the link back up behind the owner's back.
   */
  private epoch = 0;
  private readonly linkDownListeners = new Set<(reason: string) => void>();

  constructor(
    private readonly address: string,
    _rootServiceId?: string,
    _characteristicIds?: string[],
  ) {
    _lgDebug('Using faux BluetoothLEWrapper');
  }

  connectBle(skipScan?: boolean): Promise<void> {
    _lgDebug('connectBle: ', { skipScan });
    this.attemptingConnection = true;
    const epoch = this.epoch;
    const connected = new Deferred<void>();
    setTimeout(() => {
      if (epoch === this.epoch) {
        this.deviceHandle = FAUX_DEVICE_HANDLE;
        this.attemptingConnection = false;
      }
      connected.resolve();
    }, FAUX_CONNECT_DELAY_MS);
    return connected.promise;
  }

  deviceIsConnected(): boolean {
    return this.deviceHandle > 0 || this.attemptingConnection;
  }

  disconnectBle(): void {
    _lgDebug('disconnectBle');
    this.epoch += 1;
    this.deviceHandle = NO_DEVICE_HANDLE;
    this.attemptingConnection = false;
    for (const listener of [...this.linkDownListeners]) listener(LINK_DOWN_DISCONNECT_REASON);
  }

  resetBle(): Promise<void> {
    _lgDebug('resetBle');
    return new Promise((resolve) => setTimeout(resolve, FAUX_RESET_DELAY_MS));
  }

  cancelConnectionAttempt(): Promise<void> {
    _lgDebug('cancelConnectionAttempt');
    this.disconnectBle();
    return this.resetBle();
  }

  checkConnectionAndCharacteristic(operation: PendingOperation | undefined, characteristicId: string): boolean {
    _lgDebug('checkConnectionAndCharacteristic: ', { characteristicId });
    return guardLink(operation, this.deviceIsConnected(), characteristicId);
  }

  containsBleConnectError(message: unknown): boolean {
    _lgDebug('containsBleConnectError: ', { message });
    return containsBleConnectError(message);
  }

  enableNotifications(characteristicId: string, handler?: (bytes: Uint8Array) => void): Promise<void> {
    _lgDebug('enableNotifications: ', { characteristicId });
    this.notificationHandler = handler;
    return Promise.resolve();
  }

  disableNotifications(characteristicId: string): Promise<void> {
    _lgDebug('disableNotifications: ', { characteristicId });
    return Promise.resolve();
  }

  onNotification(_characteristicId: string, listener: (bytes: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  writeToCharacteristic(
    characteristicId: string,
    bytes: Uint8Array,
    success?: (result: unknown) => void,
    _error?: (error: unknown) => void,
    handedOver?: () => void,
  ): void {
    _lgDebug('writeToCharacteristic: ', { characteristicId, bytes: Array.from(bytes) });
    handedOver?.();
    success?.({ status: 'written' });
    if (bytes[0] === QJ470Command.ReadSN) this.sendFauxSNData();
  }

  /** Answers the identity command at once, in the two notifications the device sends. */
  private sendFauxSNData(): void {
    const first = new Uint8Array(15);
    first.set([QJ470Command.ReadSN, 0x00]);
    first.set(Array.from(fauxData.sn, (c) => c.charCodeAt(0)), 2);
    new DataView(first.buffer).setFloat32(11, fauxData.fw, true);

    const second = new Uint8Array(8);
    second.set([QJ470Command.ReadSN, 0x01, 0x00, 0x00]);
    new DataView(second.buffer).setFloat32(4, fauxData.cpkp, true);

    for (const message of [first, second]) {
      this.notificationHandler?.(message);
      for (const listener of [...this.listeners]) listener(message);
    }
  }

  readCharacteristic(characteristicId: string, _success?: (bytes: Uint8Array) => void, _error?: (error: unknown) => void): void {
    _lgDebug('readCharacteristic: ', { characteristicId });
  }

  showDevicesWithNameLike(nameFragment: string, found?: (result: BleScanResult) => void, _error?: (error: unknown) => void): void {
    _lgDebug('showDevicesWithNameLike: ', { nameFragment });
    setTimeout(() => found?.({ ...FAUX_SCAN_RESULT }), FAUX_SCAN_RESULT_DELAY_MS);
  }

  stopScanningForDevices(): void {
    _lgDebug('stopScanningForDevices');
  }

  setConnectionTimeout(ms: number): void {
    _lgDebug('setConnectionTimeout: ', { ms });
    this.connectionTimeoutMs = ms;
  }

  /** Stored for parity with the platform link; the simulated delay ignores it. */
  get connectionTimeout(): number | undefined {
    return this.connectionTimeoutMs;
  }

  getDeviceId(): string {
    _lgDebug('getDeviceId');
    return this.address;
  }

  convertAdvertisementToBytes(advertisement: string): ByteReader {
    _lgDebug('convertAdvertisementToBytes: ', { advertisement });
    throw new Error('convertAdvertisementToBytes is not implemented by the faux BluetoothLEWrapper');
  }

  genericSuccessCallback(bytes: Uint8Array): void {
    _lgDebug('genericSuccessCallback: ', { bytes: Array.from(bytes) });
  }

  onLinkDown(listener: (reason: string) => void): () => void {
    this.linkDownListeners.add(listener);
    return () => {
      this.linkDownListeners.delete(listener);
    };
  }
}
