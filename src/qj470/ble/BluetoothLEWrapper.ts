import type { BleScanResult } from '../ports';
import type { ByteReader } from '../util/ByteReader';

/** What a guard may fail: any pending operation (a `Deferred`). */
export interface PendingOperation {
  reject(message: string): void;
}

export const BLE_CONNECT_ERROR_PREFIX = 'BLE connect error: ';

/**
 * The link to one device address. Every caller goes through this interface;
 * which implementation is in service is a start-up setting.
 * Promises reject with message texts (strings).
 */
export interface BluetoothLEWrapper {
  connectBle(skipScan?: boolean): Promise<void>;
  /** Starts disconnect-and-close and resets the state at once. */
  disconnectBle(): void;
  /** Completes (never fails) when disconnect-and-close is done or after 3000 ms. */
  cancelConnectionAttempt(): Promise<void>;
  resetBle(): Promise<void>;
  /** True while connected or while a connection attempt is under way. */
  deviceIsConnected(): boolean;
  /** The guard every reader runs first: false after failing `operation` with the reason. */
  checkConnectionAndCharacteristic(operation: PendingOperation | undefined, characteristicId: string): boolean;
  /*
   * The characteristic operations below reach the platform one at a time, in
   * the order asked, each once the one before has been answered. Each fails
   * at once when the link goes down (error "linkDown" with the link-down
   * reason as its message), and after `GATT_OPERATION_TIME_LIMIT_MS` without
   * an answer (error "timeout"); an answer after that is dropped.
   * Characteristic ids are taken in any letter case and in 16- or 128-bit form.
   */
  /*
   * The link enables notifications once per connection, right after
   * discovery, and leaves them on until the link closes: requests only
   * listen. `enableNotifications` sets the handler that hears them (the
   * platform is asked only where the connection has no subscription yet);
   * `disableNotifications` removes it. Neither costs radio time on a
   * verified connection.
   */
  enableNotifications(characteristicId: string, handler?: (bytes: Uint8Array) => void): Promise<void>;
  disableNotifications(characteristicId: string): Promise<void>;
  /**
   * Hears every notification of the characteristic until the returned
   * function is called. A notification that nobody hears is logged and dropped.
   */
  onNotification(characteristicId: string, listener: (bytes: Uint8Array) => void): () => void;
  /**
   * One acknowledged write; exactly one of the callbacks is called.
   * `handedOver` is told when the write leaves for the platform, once the
   * operations before it have been answered: a reply can come from then on.
   */
  writeToCharacteristic(
    characteristicId: string,
    bytes: Uint8Array,
    success?: (result: unknown) => void,
    error?: (error: unknown) => void,
    handedOver?: () => void,
  ): void;
  readCharacteristic(characteristicId: string, success?: (bytes: Uint8Array) => void, error?: (error: unknown) => void): void;
  containsBleConnectError(message: unknown): boolean;
  /** Starts a name-filtered scan that runs until stopped. */
  showDevicesWithNameLike(nameFragment: string, found?: (result: BleScanResult) => void, error?: (error: unknown) => void): void;
  stopScanningForDevices(): void;
  setConnectionTimeout(ms: number): void;
  getDeviceId(): string;
  convertAdvertisementToBytes(advertisement: string): ByteReader;
  genericSuccessCallback(bytes: Uint8Array): void;
  /**
   * Called whenever the link goes down: the platform reports "disconnected",
   * or the owner disconnects or cancels. Readers use it so that no request
   * waits for a reply on a link that is gone. Returns the removal function.
   */
  onLinkDown(listener: (reason: string) => void): () => void;
}
