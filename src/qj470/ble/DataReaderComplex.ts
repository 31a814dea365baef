import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import type { CombineAnswer, MessageCombiner } from './MessageCombiner';
import { LATE_WRITE_ERROR_TEXT, UNSUBSCRIBE_WAIT_MS, type QJ470BleHelper } from './QJ470BleHelper';
import { replyTypeFor } from './QJ470Command';
import { FOREIGN_REPLY_TEXT, ReaderRequest } from './ReaderRequest';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';

/**
 * Requests answered by several notifications, assembled by a combiner, within
 * a time limit that runs from the start of the request (a long log must arrive
 * in full within it, however steadily it trickles in). Failure codes, each
 * after the caller's prefix and a blank:
 * 3 the combiner threw, 4 subscribing failed, 5 the write failed, 6 the
 * combiner answered an error, 7 the time limit passed (no detail) or ending
 * the subscription after a complete answer failed, 8 the link went down while
 * the request waited ("link lost"), 9 a newer request on this reader replaced
 * it ("superseded by a new request").
 *
 * Only notifications whose type (byte 0) is the command's code reach the
 * combiner: a late reply to an earlier request, or a stray one, can neither
 * end this request nor mix into its answer.
 */
export class DataReaderComplex {
  private readonly bleWrapper: BluetoothLEWrapper;
  private current: Pick<ReaderRequest<unknown>, 'supersede'> | undefined;

  constructor(
    private readonly qj470BleHelper: QJ470BleHelper,
    private readonly characteristicId: string,
  ) {
    this.bleWrapper = qj470BleHelper.getRawBleWrapper();
  }

  retrieveData<T>(commandBytes: Uint8Array, errorPrefix: string, combiner: MessageCombiner<T>, timeLimitMs: number): Promise<T> {
    this.current?.supersede();
    const request = new ReaderRequest<T>(errorPrefix, ' ');
    this.current = request;
    const link = this.bleWrapper;
    if (!link.checkConnectionAndCharacteristic(request.operation, this.characteristicId)) {
      return request.operation.promise;
    }
    combiner.reset();
    const replyType = replyTypeFor(commandBytes);

    // Once the outcome is decided the request only waits for the unsubscribe
    // answer; notifications, the timer and write errors can no longer change it.
    let ending = false;
    let decidedFailure: string | undefined;

    const fail = (message: string): void => {
      if (ending || request.settled) return;
      ending = true;
      decidedFailure = message;
      this.qj470BleHelper.disableNotificationsWithFinally(() => request.reject(message));
    };

    const finish = (result: T): void => {
      ending = true;
      link.disableNotifications(this.characteristicId).then(
        () => request.resolve(result),
        (error: unknown) => request.reject(request.message(7, errorText(error))),
      );
    };

    const onNotification = (bytes: Uint8Array): void => {
      if (ending || request.settled) return;
      if (bytes[0] !== replyType) {
        _lgDebug(FOREIGN_REPLY_TEXT, bytes);
        return;
      }
      let answer: CombineAnswer<T>;
      try {
        answer = combiner.combine(bytes);
      } catch (error) {
        fail(request.message(3, errorText(error)));
        return;
      }
      if (answer == null) return;
      if ('error' in answer) fail(request.message(6, answer.error));
      else finish(answer.result);
    };

    // On a dead link there is nothing to unsubscribe from, and its answer may
    // never come: end at once, keeping a failure already decided.
    request.whenLinkDown(link, () => {
      if (decidedFailure !== undefined) request.reject(decidedFailure);
      else request.linkLost();
    });

    link.enableNotifications(this.characteristicId, onNotification).then(
      () => {
        if (ending || request.settled) return;
        this.qj470BleHelper.sendCommandErrorHandleOnly(commandBytes, (error: unknown) => {
          // The answer may be complete, and the next request subscribed, by
          // the time the platform reports the write: then it changes nothing.
          if (ending || request.settled) _lg(LATE_WRITE_ERROR_TEXT, errorText(error));
          else fail(request.message(5, errorText(error)));
        });
      },
      (error: unknown) => fail(request.message(4, errorText(error))),
    );

    request.startTimer(timeLimitMs, () => {
      if (!ending) {
        const message = request.message(7);
        fail(message);
        // The clean-up gets a short wait of its own: a platform that never
        // answers the unsubscribe must not keep the caller waiting for ever.
        request.startTimer(UNSUBSCRIBE_WAIT_MS, () => request.reject(message));
        return;
      }
      // The time limit bounds the whole request, the clean-up included: an
      // unsubscribe left unanswered must not keep the caller waiting past it.
      request.reject(decidedFailure ?? request.message(7));
    });
    return request.operation.promise;
  }
}
