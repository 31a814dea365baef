import type { BleCentral, BleCharacteristicAddress, BleConnectStatus, BleDiscoverResult, BleErrorValue, BleScanResult } from '../ports';
import { ByteReader } from '../util/ByteReader';
import { Deferred } from '../util/Deferred';
import { errorText, jsonText } from '../util/errorText';
import { humanizeDuration } from '../util/humanizeDuration';
import { _lg, _lgDebug } from '../util/log';
import { BLE_CONNECT_ERROR_PREFIX, type BluetoothLEWrapper, type PendingOperation } from './BluetoothLEWrapper';
import { scanForAddress, scanForNamesLike, stopAllScans, type AddressScan } from './addressScan';
import { containsBleConnectError } from './bleConnectError';
import { Convert } from './Convert';
import { gattIdMatcher, normalGattId } from './gattIds';
import { GattQueue } from './gattQueue';
import { LINK_DOWN_CANCEL_REASON, LINK_DOWN_DISCONNECT_REASON } from './linkDownReasons';
import { guardLink } from './linkGuard';

export { SCAN_TIMEOUT } from './addressScan';
export { GATT_OPERATION_TIME_LIMIT_MS } from './gattQueue';

export const DISCONNECT_TIMEOUT = 3000;
// Typed as a number: the re-attempt branch stays in place for a build that raises it.
const NUM_RE_CONNECT_ATTEMPTS: number = 0;
const DEFAULT_CONNECTION_TIMEOUT_MS = 180000;
export const NO_HANDLE_FOR_CHAR_OR_SERV_ID = 'NO HANDLE FOR CHAR OR SERV ID';


const DEVICE_UNEXPECTEDLY_DISCONNECTED = 'device unexpectedly disconnected';

/** Logged (debug) for a notification that no request is listening for. */
const UNHEARD_NOTIFICATION_TEXT = 'ignoring a notification that answers no request in progress: ';

let bleInitialized = false;

/** Test-only: the class-wide initialized flag otherwise lives as long as the app. */
export function resetBleInitializedForTests(): void {
  bleInitialized = false;
}

/**
 * One connection attempt. Platform answers are tied to the attempt they were
 * asked for, so that an answer arriving after its attempt has ended (a late
 * scan sighting, the connect status of an earlier attempt) cannot move the
 * link's current state.
 */
interface Attempt {
  /** False once the attempt has failed, been cancelled or been disconnected. */
  live: boolean;
  scan: AddressScan | undefined;
}

type Timer = ReturnType<typeof setTimeout>;

// The latest attempt to connect each address, over all links of a central:
// the platform knows one connection per address, whichever link asked.
const addressOwners = new WeakMap<BleCentral, Map<string, Attempt>>();

function ownAddress(central: BleCentral, address: string, attempt: Attempt): void {
  let owners = addressOwners.get(central);
  if (!owners) {
    owners = new Map();
    addressOwners.set(central, owners);
  }
  owners.set(address, attempt);
}

/** Whether an attempt other than `attempt` is connecting or holds the address now. */
function anotherAttemptHolds(central: BleCentral, address: string, attempt: Attempt | undefined): boolean {
  const owner = addressOwners.get(central)?.get(address);
  return owner !== undefined && owner !== attempt && owner.live;
}

/** The link in service: one device address over the platform's Bluetooth LE central. */
export class PlatformBluetoothLEWrapper implements BluetoothLEWrapper {
  static get BLE_INITIALIZED(): boolean {
    return bleInitialized;
  }

  private readonly characteristicIds: readonly string[];
  private address: string;
  private connected = false;
  private attemptingConnection = false;
  private skipScanBeforeConnect = false;
  /** The discovered characteristic ids, by configured id in normal form; both in normal form. */
  private readonly discoveredIds = new Map<string, string>();
  private discoveredService: string | undefined;
  private pendingConnection: Deferred<void> | undefined;
  private connectionTimer: Timer | undefined;
  private connectStartTime = 0;
  private connectionTimeoutMs = DEFAULT_CONNECTION_TIMEOUT_MS;
  private attemptCounter = 0;
  private attempt: Attempt | undefined;
  /** Between `connectBle` and the platform's answer on whether Bluetooth is on. */
  private checkingEnabled = false;
  private readonly linkDownListeners = new Set<(reason: string) => void>();
  private readonly operations = new GattQueue();
  /** Configured ids (normal form) whose notifications the platform sends on this connection. */
  private readonly subscribed = new Set<string>();
  /** The handler of `enableNotifications`, by configured id in normal form. */
  private readonly enabledHandlers = new Map<string, (bytes: Uint8Array) => void>();
  private readonly notificationListeners = new Map<string, Set<(bytes: Uint8Array) => void>>();

  constructor(
    private readonly central: BleCentral,
    private readonly deviceAddress: string,
    // The configured root service id only names the slot of the discovered
    // service, which the link keeps in a field of its own.
    _rootServiceId: string,
    characteristicIds?: string[],
  ) {
    this.characteristicIds = [...(characteristicIds ?? [])];
    this.address = deviceAddress;
    this.resetState();
    if (!bleInitialized) {
      central.onReady(() => {
        central.initialize(
          { request: true, statusReceiver: false },
          (result) => {
            if (result.status === 'enabled') bleInitialized = true;
          },
          (error) => _lg('unable to initialize BLE: ', error),
        );
      });
    }
  }

  // ------------------------------------------------------------ connection

  connectBle(skipScan = false): Promise<void> {
    if (!bleInitialized) {
      const refused = new Deferred<void>();
      refused.reject('BLE was not initialized');
      return refused.promise;
    }
    if (this.deviceIsConnected()) return Promise.resolve();
    // A second call while the enabled query is out would otherwise start a
    // second attempt and leave the first caller's operation unanswered.
    if (this.checkingEnabled && this.pendingConnection) return this.pendingConnection.promise;

    this.skipScanBeforeConnect = skipScan;
    this.connectStartTime = Date.now();
    const pending = new Deferred<void>();
    this.pendingConnection = pending;
    const attempt: Attempt = { live: true, scan: undefined };
    this.attempt = attempt;
    ownAddress(this.central, this.deviceAddress, attempt);
    this.checkingEnabled = true;

    this.central.isEnabled((enabled) => {
      if (this.attempt !== attempt) return;
      this.checkingEnabled = false;
      if (!attempt.live) return;
      if (!enabled) {
        this.connectionFailedHandler('Bluetooth is not enabled.');
        return;
      }
      this.startConnectionProcess(attempt);
      this.attemptCounter = 0;
      this.armConnectionTimer();
    });
    return pending.promise;
  }

  private startConnectionProcess(attempt: Attempt): void {
    this.attemptingConnection = true;
    if (this.skipScanBeforeConnect) {
      this.platformConnect(attempt);
      return;
    }
    // A scan that outlives its attempt is retired with it (`retireAttempt`):
    // its late sightings never lead to a connect.
    attempt.scan = scanForAddress(
      this.central,
      this.deviceAddress,
      () => this.platformConnect(attempt),
      (message) => this.connectionFailedHandler(BLE_CONNECT_ERROR_PREFIX + jsonText(message)),
    );
  }

  private platformConnect(attempt: Attempt): void {
    this.central.connect(
      this.address,
      (status) => {
        _lg('BLE connect status for device: ', status);
        this.statusHandler(attempt, status);
      },
      (error) => {
        if (this.attempt !== attempt || !attempt.live) return;
        this.connectionFailedHandler(BLE_CONNECT_ERROR_PREFIX + jsonText(error));
      },
      { timeoutMs: this.connectionTimeoutMs },
    );
  }

  private armConnectionTimer(): void {
    this.attemptCounter += 1;
    this.clearConnectionTimer();
    const attempt = this.attempt;
    this.connectionTimer = setTimeout(() => {
      this.connectionTimer = undefined;
      // `disconnectBle` leaves the timer running; by then its attempt is
      // over, and its expiry must not fail or reset a newer one.
      if (this.attempt === attempt && attempt?.live) this.connectionTimerExpired();
    }, this.connectionTimeoutMs);
  }

  private connectionTimerExpired(): void {
    if (this.attemptCounter <= NUM_RE_CONNECT_ATTEMPTS && this.pendingConnection) {
      void this.fullDisconnectAndClose();
      this.retireAttempt();
      const attempt: Attempt = { live: true, scan: undefined };
      this.attempt = attempt;
      ownAddress(this.central, this.deviceAddress, attempt);
      this.connectStartTime = Date.now();
      this.startConnectionProcess(attempt);
      this.armConnectionTimer();
      return;
    }
    this.connectionFailedHandler('Connection timeout reached.');
  }

  /** Ends the current attempt: its scan is wound down and its later answers are ignored. */
  private retireAttempt(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    attempt.live = false;
    this.checkingEnabled = false;
    attempt.scan?.retire();
  }

  private statusHandler(attempt: Attempt, status: BleConnectStatus): void {
    // A status of an earlier attempt's connection says nothing about the
    // current one: neither its "connected" nor its "disconnected" may move it.
    if (this.attempt !== attempt) return;
    if (status.status === 'disconnected') {
      this.connectionFailedHandler(DEVICE_UNEXPECTEDLY_DISCONNECTED);
      return;
    }
    if (!this.attemptingConnection || !attempt.live) return;
    if (status.status === 'connected') {
      this.connected = true;
      this.attemptingConnection = false;
      this.verifyCharacteristicsAndServices(attempt);
    }
  }

  private verifyCharacteristicsAndServices(attempt: Attempt): void {
    const current = (): boolean => this.attempt === attempt && attempt.live && this.connected;
    this.central.discover(
      this.address,
      (result) => {
        if (!current()) return;
        if (this.mapDiscoveredIds(result)) this.subscribeForConnection(current);
        else this.connectionFailedHandler('unable to verify characteristics and services (code 4)');
      },
      (error) => {
        if (!current()) return;
        _lg('verifyCharacteristicsAndServices error: ', error);
        this.connectionFailedHandler('unable to verify characteristics and services (code 1)');
      },
    );
  }

  /** Picks the first service that holds a configured characteristic and records the full ids. */
  private mapDiscoveredIds(result: BleDiscoverResult): boolean {
    const rules = this.characteristicIds.map((configured) => ({ configured, matches: gattIdMatcher(configured) }));
    const matchOf = (uuid: string): string | undefined => rules.find((rule) => rule.matches(uuid))?.configured;
    const root = (result.services ?? []).find((service) =>
      (service.characteristics ?? []).some((characteristic) => matchOf(characteristic.uuid) !== undefined),
    );
    if (!root) return false;
    this.discoveredService = normalGattId(root.uuid);
    for (const characteristic of root.characteristics ?? []) {
      const configured = matchOf(characteristic.uuid);
      if (configured !== undefined) this.discoveredIds.set(normalGattId(configured), normalGattId(characteristic.uuid));
    }
    return true;
  }

  /**
   * Notifications go on once per connection, before it counts as verified,
   * and stay on until it ends: a request then costs its command write and
   * its reply, not a subscribe and an unsubscribe around them (two
   * acknowledged operations, four connection events).
   */
  private subscribeForConnection(current: () => boolean): void {
    const ids = [...this.discoveredIds.keys()];
    let left = ids.length;
    if (left === 0) {
      this.connectionSuccessHandler();
      return;
    }
    for (const id of ids) {
      this.platformSubscribe(id).then(
        () => {
          left -= 1;
          if (left === 0 && current()) this.connectionSuccessHandler();
        },
        (message: string) => {
          if (current()) this.connectionFailedHandler(message);
        },
      );
    }
  }

  private connectionSuccessHandler(): void {
    const elapsedMs = Math.abs(Date.now() - this.connectStartTime);
    _lg('connected to device in: ', `${elapsedMs / 1000} seconds, ${humanizeDuration(elapsedMs)}`);
    this.pendingConnection?.resolve();
    this.clearConnectionTimer();
  }

  private connectionFailedHandler(message: string): void {
    this.pendingConnection?.reject(message);
    this.takeLinkDown(message);
    this.clearConnectionTimer();
  }

  private clearConnectionTimer(): void {
    if (this.connectionTimer !== undefined) clearTimeout(this.connectionTimer);
    this.connectionTimer = undefined;
  }

  private resetState(): void {
    this.address = this.deviceAddress;
    this.connected = false;
    this.skipScanBeforeConnect = false;
    this.discoveredIds.clear();
    this.discoveredService = undefined;
    // The platform drops a connection's subscriptions with it.
    this.subscribed.clear();
    this.enabledHandlers.clear();
  }

  /**
   * Returns once the platform has closed the address or after
   * `DISCONNECT_TIMEOUT`, whichever is first; never fails. The state reset
   * that the platform's answer brings applies only if no newer attempt has
   * begun meanwhile, so a slow answer cannot wipe a fresh connection; the
   * time limit resets too, so a platform that never answers still leaves the
   * link Idle. The close belongs to the attempt that asked for it: once a
   * newer attempt (of this link or another on the same address) has begun,
   * the address is that attempt's connection, and a late disconnect answer
   * of the old one must not close it.
   */
  private fullDisconnectAndClose(): Promise<void> {
    const done = new Deferred<void>();
    const attemptAtStart = this.attempt;
    const address = this.address;
    const resetIfStillOurs = (): void => {
      if (this.attempt !== attemptAtStart) return;
      this.attemptingConnection = false;
      this.resetState();
    };
    const closeAndReset = (): void => {
      if (anotherAttemptHolds(this.central, address, attemptAtStart)) {
        _lg('fullDisconnectAndClose close left to the newer attempt on: ', address);
        done.resolve();
        return;
      }
      this.central.close(
        address,
        (result) => {
          _lg('fullDisconnectAndClose close success: ', result);
          done.resolve();
        },
        (error) => {
          _lg('fullDisconnectAndClose close error: ', error);
          done.resolve();
        },
      );
      resetIfStillOurs();
    };
    this.central.disconnect(
      address,
      (result) => {
        if (result.status === 'disconnected') closeAndReset();
        else _lg('fullDisconnectAndClose disconnect status: ', result);
      },
      (error: BleErrorValue) => {
        if (error.error === 'isDisconnected' || error.error === 'neverConnected') closeAndReset();
        else _lg('fullDisconnectAndClose disconnect error: ', error);
      },
    );
    const timer = setTimeout(() => {
      resetIfStillOurs();
      done.resolve();
    }, DISCONNECT_TIMEOUT);
    void done.promise.then(() => clearTimeout(timer));
    return done.promise;
  }

  disconnectBle(): void {
    this.takeLinkDown(LINK_DOWN_DISCONNECT_REASON);
  }

  private takeLinkDown(reason: string): void {
    this.retireAttempt();
    // The platform reports "disconnected" only for a connection it made; an
    // attempt still scanning would leave its caller waiting for ever.
    this.pendingConnection?.reject(DEVICE_UNEXPECTEDLY_DISCONNECTED);
    void this.fullDisconnectAndClose();
    this.attemptingConnection = false;
    this.resetState();
    // Requests hear of the drop before their queued operations fail, so they
    // end as a lost link, not as a failed write.
    this.notifyLinkDown(reason);
    this.operations.failAll(reason);
  }

  cancelConnectionAttempt(): Promise<void> {
    this.clearConnectionTimer();
    this.retireAttempt();
    this.pendingConnection?.reject(DEVICE_UNEXPECTEDLY_DISCONNECTED);
    const closed = this.fullDisconnectAndClose();
    this.notifyLinkDown(LINK_DOWN_CANCEL_REASON);
    this.operations.failAll(LINK_DOWN_CANCEL_REASON);
    return closed;
  }

  resetBle(): Promise<void> {
    return Promise.resolve();
  }

  deviceIsConnected(): boolean {
    return this.connected || this.attemptingConnection;
  }

  setConnectionTimeout(ms: number): void {
    this.connectionTimeoutMs = ms;
  }

  getDeviceId(): string {
    return this.deviceAddress;
  }

  onLinkDown(listener: (reason: string) => void): () => void {
    this.linkDownListeners.add(listener);
    return () => {
      this.linkDownListeners.delete(listener);
    };
  }

  private notifyLinkDown(reason: string): void {
    for (const listener of [...this.linkDownListeners]) {
      try {
        listener(reason);
      } catch (fault) {
        _lg('onLinkDown listener error: ', errorText(fault));
      }
    }
  }

  // ------------------------------------------------------------ guard and characteristic operations

  checkConnectionAndCharacteristic(operation: PendingOperation | undefined, characteristicId: string): boolean {
    return guardLink(operation, this.deviceIsConnected(), characteristicId, this.characteristicIds);
  }

  private target(characteristicId: string): BleCharacteristicAddress {
    return {
      address: this.address,
      service: this.discoveredService ?? NO_HANDLE_FOR_CHAR_OR_SERV_ID,
      characteristic: this.discoveredIds.get(normalGattId(characteristicId)) ?? characteristicId,
    };
  }

  // Every characteristic operation goes through the link's queue: the
  // platform gets the next one only once the one before has been answered,
  // and each fails at once when the link goes down or after its time limit.

  enableNotifications(characteristicId: string, handler?: (bytes: Uint8Array) => void): Promise<void> {
    const id = normalGattId(characteristicId);
    this.enabledHandlers.set(id, handler ?? ((bytes: Uint8Array) => this.genericSuccessCallback(bytes)));
    return this.subscribed.has(id) ? Promise.resolve() : this.platformSubscribe(id);
  }

  /** Only the handler goes: the connection's subscription stays until the link closes. */
  disableNotifications(characteristicId: string): Promise<void> {
    this.enabledHandlers.delete(normalGattId(characteristicId));
    return Promise.resolve();
  }

  onNotification(characteristicId: string, listener: (bytes: Uint8Array) => void): () => void {
    const id = normalGattId(characteristicId);
    let listeners = this.notificationListeners.get(id);
    if (!listeners) {
      listeners = new Set();
      this.notificationListeners.set(id, listeners);
    }
    listeners.add(listener);
    const held = listeners;
    return () => {
      held.delete(listener);
    };
  }

  /** One platform subscription; its notifications go to whoever listens when they come. */
  private platformSubscribe(id: string): Promise<void> {
    const subscribed = new Deferred<void>();
    const failed = (error: BleErrorValue): void => subscribed.reject('BLE enableNotification error: ' + jsonText(error));
    this.operations.submit(
      'BLE subscribe',
      (settle) =>
        this.central.subscribe(
          this.target(id),
          (result) => {
            if (result.status === 'subscribed') {
              if (settle()) {
                this.subscribed.add(id);
                subscribed.resolve();
              }
              return;
            }
            this.dispatch(id, result.value);
          },
          (error) => {
            if (settle()) failed(error);
          },
        ),
      failed,
    );
    return subscribed.promise;
  }

  private dispatch(id: string, value: string): void {
    const handler = this.enabledHandlers.get(id);
    const listeners = this.notificationListeners.get(id);
    const bytes = Convert.base64ToBytes(value);
    if (!handler && (!listeners || listeners.size === 0)) {
      _lgDebug(UNHEARD_NOTIFICATION_TEXT, bytes);
      return;
    }
    handler?.(bytes);
    if (listeners) for (const listener of listeners) listener(bytes);
  }

  writeToCharacteristic(
    characteristicId: string,
    bytes: Uint8Array,
    success?: (result: unknown) => void,
    error?: (error: unknown) => void,
    handedOver?: () => void,
  ): void {
    const failed = (failure: unknown): void => (error ? error(failure) : _lg('writeToCharacteristic error, args: ', failure));
    const value = Convert.bytesToBase64(bytes);
    this.operations.submit(
      'BLE write',
      (settle) => {
        handedOver?.();
        this.central.write(
          { ...this.target(characteristicId), value },
          (result) => {
            if (!settle()) return;
            if (success) success(result);
            else _lg('writeToCharacteristic success: args: ', result);
          },
          (failure) => {
            if (settle()) failed(failure);
          },
        );
      },
      failed,
    );
  }

  readCharacteristic(characteristicId: string, success?: (bytes: Uint8Array) => void, error?: (error: unknown) => void): void {
    const failed = (failure: unknown): void => (error ? error(failure) : _lg('readCharacteristic error, args: ', failure));
    this.operations.submit(
      'BLE read',
      (settle) =>
        this.central.read(
          this.target(characteristicId),
          (result) => {
            if (!settle()) return;
            const bytes = Convert.base64ToBytes(result.value);
            if (success) success(bytes);
            else this.genericSuccessCallback(bytes);
          },
          (failure) => {
            if (settle()) failed(failure);
          },
        ),
      failed,
    );
  }

  genericSuccessCallback(bytes: Uint8Array): void {
    _lg('BLE data: ', bytes);
    _lg('hex: ', Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('-'));
    _lg('ascii: ', String.fromCharCode(...bytes));
  }

  containsBleConnectError(message: unknown): boolean {
    return containsBleConnectError(message);
  }

  // ------------------------------------------------------------ name scan

  showDevicesWithNameLike(nameFragment: string, found?: (result: BleScanResult) => void, error?: (error: unknown) => void): void {
    scanForNamesLike(this.central, nameFragment, found, error);
  }

  stopScanningForDevices(): void {
    stopAllScans(this.central);
  }

  convertAdvertisementToBytes(advertisement: string): ByteReader {
    return new ByteReader(Convert.base64ToBytes(advertisement));
  }
}
