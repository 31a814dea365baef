import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import type { CombineAnswer, MessageCombiner } from './MessageCombiner';
import type { QJ470BleHelper } from './QJ470BleHelper';
import { replyTypeFor } from './QJ470Command';
import { ReaderExchange } from './ReaderExchange';
import { ReaderRequest } from './ReaderRequest';
import { errorText } from '../util/errorText';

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
    const exchange = new ReaderExchange(request, this.qj470BleHelper, link, this.characteristicId);

    const finish = (result: T): void => {
      exchange.decide();
      link.disableNotifications(this.characteristicId).then(
        () => request.resolve(result),
        (error: unknown) => request.reject(request.message(7, errorText(error))),
      );
    };

    const onReply = (bytes: Uint8Array): void => {
      let answer: CombineAnswer<T>;
      try {
        answer = combiner.combine(bytes);
      } catch (error) {
        exchange.fail(request.message(3, errorText(error)));
        return;
      }
      if (answer == null) return;
      if ('error' in answer) exchange.fail(request.message(6, answer.error));
      else finish(answer.result);
    };

    exchange.start(commandBytes, replyTypeFor(commandBytes), onReply, (error) => request.message(5, errorText(error)), timeLimitMs);
    return request.operation.promise;
  }
}
