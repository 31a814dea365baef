import type { BluetoothLEWrapper, PendingOperation } from '../../../qj470/ble/BluetoothLEWrapper';
import type { BleScanResult } from '../../../qj470/ports';
import { ByteReader } from '../../../qj470/util/ByteReader';
import { guardLink } from '../../../qj470/ble/linkGuard';

/**
 * How the fake answers one kind of operation: at once (on the next
 * microtask, as a platform would), with an error value, or not until the test
 * calls `answerHeld`.
 */
export type FakeAnswer = 'ok' | 'hold' | { fail: unknown };

type HeldKind = 'subscribe' | 'unsubscribe' | 'write';

interface HeldAnswer {
  kind: HeldKind;
  succeed(): void;
  fail(error: unknown): void;
}

/**
 * An in-process link on one characteristic, for exercising the readers
 * without a platform. Like a real link it holds the connection's one
 * subscription (on from the start; `subscribed` false models a connection
 * without it) and hands each notification to the handler of
 * `enableNotifications` and to every listener.
 */
export class FakeLink implements BluetoothLEWrapper {
  connected = true;
  characteristicIds: string[] = ['ff01'];
  subscribeAnswer: FakeAnswer = 'ok';
  unsubscribeAnswer: FakeAnswer = 'ok';
  writeAnswer: FakeAnswer = 'ok';
  /**
   * Whether a write leaves for the device at once, or waits until
   * `handOver` (an earlier operation still unanswered on a real link).
   */
  holdHandOver = false;
  /** The device's side: called with each packet once its write has succeeded. */
  onWrite: ((packet: Uint8Array) => void) | undefined;
  /** Every subscribe, write and unsubscribe in order, e.g. "write 0c". */
  readonly calls: string[] = [];
  subscribed = true;

  private handler: ((bytes: Uint8Array) => void) | undefined;
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private readonly waitingWrites: Array<() => void> = [];
  private readonly held: HeldAnswer[] = [];
  private readonly linkDownListeners = new Set<(reason: string) => void>();

  get notificationListenerCount(): number {
    return this.listeners.size;
  }

  get linkDownListenerCount(): number {
    return this.linkDownListeners.size;
  }

  get heldKinds(): HeldKind[] {
    return this.held.map((h) => h.kind);
  }

  /** A notification from the device; dropped unless subscribed, as on a real link. True if handed on. */
  notify(bytes: Uint8Array): boolean {
    if (!this.subscribed || (!this.handler && this.listeners.size === 0)) return false;
    this.handler?.(bytes);
    for (const listener of [...this.listeners]) listener(bytes);
    return true;
  }

  onNotification(_characteristicId: string, listener: (bytes: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The link goes down: nothing stays subscribed and held answers never come. */
  dropLink(reason = 'device unexpectedly disconnected'): void {
    this.connected = false;
    this.subscribed = false;
    this.handler = undefined;
    this.held.length = 0;
    for (const listener of [...this.linkDownListeners]) listener(reason);
  }

  /** Lets the writes waiting for their turn go to the device, in order. */
  handOver(): void {
    this.holdHandOver = false;
    for (const write of this.waitingWrites.splice(0)) write();
  }

  /** Gives the oldest held answer of `kind`: success, or failure with `error`. */
  answerHeld(kind: HeldKind, outcome: 'ok' | { fail: unknown } = 'ok'): void {
    const index = this.held.findIndex((h) => h.kind === kind);
    if (index < 0) throw new Error(`no held ${kind} answer`);
    const [answer] = this.held.splice(index, 1);
    if (outcome === 'ok') answer!.succeed();
    else answer!.fail(outcome.fail);
  }

  private answer(kind: HeldKind, how: FakeAnswer, succeed: () => void, fail: (error: unknown) => void): void {
    if (how === 'hold') {
      this.held.push({ kind, succeed, fail });
      return;
    }
    queueMicrotask(() => (how === 'ok' ? succeed() : fail(how.fail)));
  }

  enableNotifications(characteristicId: string, handler?: (bytes: Uint8Array) => void): Promise<void> {
    this.calls.push('subscribe');
    return new Promise((resolve, reject) => {
      this.answer(
        'subscribe',
        this.subscribeAnswer,
        () => {
          if (characteristicId === this.characteristicIds[0]) {
            this.subscribed = true;
            this.handler = handler;
          }
          resolve();
        },
        (error) => reject(error),
      );
    });
  }

  disableNotifications(_characteristicId: string): Promise<void> {
    this.calls.push('unsubscribe');
    return new Promise((resolve, reject) => {
      this.answer(
        'unsubscribe',
        this.unsubscribeAnswer,
        () => {
          this.subscribed = false;
          this.handler = undefined;
          resolve();
        },
        (error) => reject(error),
      );
    });
  }

  writeToCharacteristic(
    _characteristicId: string,
    bytes: Uint8Array,
    success?: (result: unknown) => void,
    error?: (error: unknown) => void,
    handedOver?: () => void,
  ): void {
    if (this.holdHandOver) {
      this.waitingWrites.push(() => this.writeToCharacteristic(_characteristicId, bytes, success, error, handedOver));
      return;
    }
    handedOver?.();
    this.calls.push(`write ${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`);
    this.answer(
      'write',
      this.writeAnswer,
      () => {
        success?.({ status: 'written' });
        this.onWrite?.(bytes);
      },
      (e) => error?.(e),
    );
  }

  checkConnectionAndCharacteristic(operation: PendingOperation | undefined, characteristicId: string): boolean {
    return guardLink(operation, this.deviceIsConnected(), characteristicId, this.characteristicIds);
  }

  onLinkDown(listener: (reason: string) => void): () => void {
    this.linkDownListeners.add(listener);
    return () => this.linkDownListeners.delete(listener);
  }

  deviceIsConnected(): boolean {
    return this.connected;
  }

  connectBle(_skipScan?: boolean): Promise<void> {
    this.connected = true;
    return Promise.resolve();
  }

  disconnectBle(): void {
    this.dropLink('disconnected by the owner');
  }

  cancelConnectionAttempt(): Promise<void> {
    this.dropLink('connection attempt cancelled');
    return Promise.resolve();
  }

  resetBle(): Promise<void> {
    return Promise.resolve();
  }

  readCharacteristic(_characteristicId: string, _success?: (bytes: Uint8Array) => void, error?: (error: unknown) => void): void {
    error?.({ message: 'the fake link does not read' });
  }

  containsBleConnectError(message: unknown): boolean {
    return typeof message === 'string' && message.includes('BLE connect error: ');
  }

  showDevicesWithNameLike(_nameFragment: string, _found?: (result: BleScanResult) => void, _error?: (error: unknown) => void): void {}

  stopScanningForDevices(): void {}

  setConnectionTimeout(_ms: number): void {}

  getDeviceId(): string {
    return 'FA:KE:00:00:00:01';
  }

  convertAdvertisementToBytes(_advertisement: string): ByteReader {
    return new ByteReader(new Uint8Array(0));
  }

  genericSuccessCallback(_bytes: Uint8Array): void {}
}
