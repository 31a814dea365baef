import type { BluetoothLEWrapper, PendingOperation } from './BluetoothLEWrapper';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';

/** Longest wait for the platform to confirm an unsubscribe after a request has timed out. */
export const UNSUBSCRIBE_WAIT_MS = 3000;

/** An operation that may already have ended by the time its write is answered. */
export interface EndingOperation extends PendingOperation {
  readonly settled?: boolean;
}

/** Logged for a write error that comes after its request ended. */
export const LATE_WRITE_ERROR_TEXT = 'write error after its request had ended: ';

/** An operation that `sendCommand` may complete with no value or fail. */
export interface CompletableOperation extends PendingOperation {
  resolve(value: void): void;
}

/**
 * Writes command packets to one characteristic, and owns the clean-up of a
 * failing exchange that set a notification handler of its own: remove it,
 * then report. The readers build on it (they only listen, and leave nothing
 * to clean up); the image transfer uses it directly.
 */
export class QJ470BleHelper {
  constructor(
    private readonly bleWrapper: BluetoothLEWrapper,
    private readonly characteristicId: string,
  ) {}

  /**
   * Writes a packet whose answer will come as a notification. A write error
   * means no answer is coming, so the subscription is ended before the caller
   * hears of it. The platform's own error text is left out on purpose: callers
   * show this message as it is. A write error for an operation that has
   * already ended is only logged: the characteristic may by then be
   * subscribed for the next request, which must keep hearing its answer.
   */
  sendCommandAndDisableNotificationsOnError(
    commandBytes: Uint8Array,
    operation: EndingOperation,
    errorPrefix: string,
    codeNumber: string,
  ): void {
    this.bleWrapper.writeToCharacteristic(
      this.characteristicId,
      commandBytes,
      () => undefined,
      (error: unknown) => {
        if (operation.settled === true) {
          _lg(LATE_WRITE_ERROR_TEXT, errorText(error));
          return;
        }
        this.disableNotificationsWithFinally(() => {
          operation.reject(`${errorPrefix}(code ${codeNumber}): unable to write to characteristic`);
        });
      },
    );
  }

  /**
   * Unsubscribes, then runs `action` whatever the answer: a clean-up step
   * must not hide the failure that made it necessary.
   */
  disableNotificationsWithFinally(action: () => void): void {
    this.bleWrapper.disableNotifications(this.characteristicId).then(
      () => action(),
      (error: unknown) => {
        _lg('unable to disable notifications: ', errorText(error));
        action();
      },
    );
  }

  /** Writes a packet that has no answer; the write's own outcome is the result. */
  sendCommand(commandBytes: Uint8Array, operation: CompletableOperation, errorPrefix: string): void {
    this.bleWrapper.writeToCharacteristic(
      this.characteristicId,
      commandBytes,
      () => operation.resolve(),
      (error: unknown) => operation.reject(`${errorPrefix}${errorText(error)}`),
    );
  }

  /**
   * Writes a packet whose success shows only in the notifications that
   * follow; `handedOver` is told when the write leaves for the platform.
   */
  sendCommandErrorHandleOnly(commandBytes: Uint8Array, onError: (error: unknown) => void, handedOver?: () => void): void {
    this.bleWrapper.writeToCharacteristic(this.characteristicId, commandBytes, () => undefined, onError, handedOver);
  }

  getRawBleWrapper(): BluetoothLEWrapper {
    return this.bleWrapper;
  }
}
