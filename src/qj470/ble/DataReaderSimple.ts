import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { LATE_WRITE_ERROR_TEXT, UNSUBSCRIBE_WAIT_MS, type QJ470BleHelper } from './QJ470BleHelper';
import { QJ470Command, replyTypeFor } from './QJ470Command';
import { FOREIGN_REPLY_TEXT, ReaderRequest } from './ReaderRequest';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';

/** Turns the bytes of one reply into its record; may throw on a reply it cannot read. */
export type Decoder<T> = (bytes: Uint8Array) => T;

/** A ready packet, or a command code that is sent alone as a one-byte packet. */
export type SimpleCommand = Uint8Array | number;

/**
 * How long a single reply may take. The device answers these questions from
 * memory within a few hundred milliseconds; 5 s leaves room for a slow radio
 * and still ends a request the device has dropped long before the
 * connection's 30-minute limit would.
 */
export const SINGLE_REPLY_TIME_LIMIT_MS = 5000;

/** Replies the device must work for before it can answer. */
const SLOW_REPLY_TIME_LIMITS_MS: ReadonlyMap<number, number> = new Map([
  // The device reads back its whole image to compute the CRC: about a minute.
  [QJ470Command.ValidateImage, 120_000],
]);

/** The time limit of a single-reply request for `command`. */
export function singleReplyTimeLimitMs(command: SimpleCommand): number {
  const type = replyTypeFor(command);
  return (type !== undefined ? SLOW_REPLY_TIME_LIMITS_MS.get(type) : undefined) ?? SINGLE_REPLY_TIME_LIMIT_MS;
}

/**
 * Requests answered by exactly one notification. Failure codes, each after
 * the caller's prefix with no blank in between:
 * 3 the decoder threw, 4 subscribing failed, 5 the write failed, 6 ending the
 * subscription after the reply failed, 7 no reply within the time limit,
 * 8 the link went down while the request waited ("link lost"), 9 a newer
 * request on this reader replaced it ("superseded by a new request").
 *
 * The reply is the first notification whose type (byte 0) is the command's
 * code: a late reply to an earlier request, or a stray one, is not taken for
 * this one's. A request never outlives its time limit (plus a short wait for
 * the platform to confirm the clean-up) nor its link.
 */
export class DataReaderSimple {
  private readonly bleWrapper: BluetoothLEWrapper;
  private current: Pick<ReaderRequest<unknown>, 'supersede'> | undefined;

  constructor(
    private readonly qj470BleHelper: QJ470BleHelper,
    private readonly characteristicId: string,
  ) {
    this.bleWrapper = qj470BleHelper.getRawBleWrapper();
  }

  retrieveData<T>(
    command: SimpleCommand,
    errorPrefix: string,
    decoder: Decoder<T>,
    timeLimitMs: number = singleReplyTimeLimitMs(command),
  ): Promise<T> {
    this.current?.supersede();
    const request = new ReaderRequest<T>(errorPrefix, '');
    this.current = request;
    const link = this.bleWrapper;
    if (!link.checkConnectionAndCharacteristic(request.operation, this.characteristicId)) {
      return request.operation.promise;
    }
    const replyType = replyTypeFor(command);

    // Once the reply is in hand or a failure is decided, the request only
    // waits for the unsubscribe answer: nothing else can change its outcome.
    let ending = false;
    let decidedFailure: string | undefined;
    const ended = (): boolean => ending || request.settled;

    const fail = (message: string): void => {
      if (ended()) return;
      ending = true;
      decidedFailure = message;
      this.qj470BleHelper.disableNotificationsWithFinally(() => request.reject(message));
    };

    const onNotification = (bytes: Uint8Array): void => {
      if (ended()) return;
      if (bytes[0] !== replyType) {
        _lgDebug(FOREIGN_REPLY_TEXT, bytes);
        return;
      }
      ending = true;
      link.disableNotifications(this.characteristicId).then(
        () => {
          if (request.settled) return;
          let record: T;
          try {
            record = decoder(bytes);
          } catch (error) {
            request.reject(request.message(3, errorText(error)));
            return;
          }
          request.resolve(record);
        },
        (error: unknown) => request.reject(request.message(6, errorText(error))),
      );
    };

    // On a dead link there is nothing to unsubscribe from, and its answer may
    // never come: end at once, keeping a failure already decided.
    request.whenLinkDown(link, () => {
      if (decidedFailure !== undefined) request.reject(decidedFailure);
      else request.linkLost();
    });

    link.enableNotifications(this.characteristicId, onNotification).then(
      () => {
        if (ended()) return;
        const packet = typeof command === 'number' ? Uint8Array.of(command) : command;
        this.qj470BleHelper.sendCommandErrorHandleOnly(packet, (error: unknown) => {
          // The answer may be in, and the next request subscribed, by the
          // time the platform reports the write: then it changes nothing.
          if (ended()) _lg(LATE_WRITE_ERROR_TEXT, errorText(error));
          else fail(request.message(5, 'unable to write to characteristic'));
        });
      },
      (error: unknown) => fail(request.message(4, errorText(error))),
    );

    request.startTimer(timeLimitMs, () => {
      if (!ending) {
        const message = request.message(7);
        fail(message);
        // A platform that never confirms the unsubscribe must not hold the caller.
        request.startTimer(UNSUBSCRIBE_WAIT_MS, () => request.reject(message));
        return;
      }
      request.reject(decidedFailure ?? request.message(7));
    });
    return request.operation.promise;
  }

  /** The command writer; the image transfer writes its blocks through it. */
  getRawQj470BleHelper(): QJ470BleHelper {
    return this.qj470BleHelper;
  }
}
