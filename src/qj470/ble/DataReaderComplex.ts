import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import type { CombineAnswer, MessageCombiner } from './MessageCombiner';
import type { QJ470BleHelper } from './QJ470BleHelper';
import { replyTypeFor } from './QJ470Command';
import { ReaderExchange } from './ReaderExchange';
import { ReaderRequest, replyTimeLimit, type ReplyTimeLimit } from './ReaderRequest';
import { errorText } from '../util/errorText';

/**
 * Requests answered by several notifications, assembled by a combiner, within
 * a time limit that runs from the moment the command leaves for the device
 * (a log read also gives up when its notifications stop for too long).
 * Failure codes, each after the caller's prefix and a blank:
 * 3 the combiner threw, 5 the write failed, 6 the combiner answered an
 * error, 7 the time limit passed (no detail), 8 the link went down while the
 * request waited ("link lost"), 9 a newer request on this reader replaced it
 * ("superseded by a new request").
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

  retrieveData<T>(commandBytes: Uint8Array, errorPrefix: string, combiner: MessageCombiner<T>, timeLimit: number | ReplyTimeLimit): Promise<T> {
    this.current?.supersede();
    const request = new ReaderRequest<T>(errorPrefix, ' ');
    this.current = request;
    const link = this.bleWrapper;
    if (!link.checkConnectionAndCharacteristic(request.operation, this.characteristicId)) {
      return request.operation.promise;
    }
    combiner.reset();
    const exchange = new ReaderExchange(request, this.qj470BleHelper, link, this.characteristicId);

    const onReply = (bytes: Uint8Array): void => {
      let answer: CombineAnswer<T>;
      try {
        answer = combiner.combine(bytes);
      } catch (error) {
        request.reject(request.message(3, errorText(error)));
        return;
      }
      if (answer == null) return;
      if ('error' in answer) request.reject(request.message(6, answer.error));
      else request.resolve(answer.result);
    };

    exchange.start(commandBytes, replyTypeFor(commandBytes), onReply, (error) => request.message(5, errorText(error)), replyTimeLimit(timeLimit));
    return request.operation.promise;
  }
}
