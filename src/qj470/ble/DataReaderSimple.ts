import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import type { QJ470BleHelper } from './QJ470BleHelper';
import { QJ470Command, replyTypeFor } from './QJ470Command';
import { ReaderExchange } from './ReaderExchange';
import { ReaderRequest, replyTimeLimit, type ReplyTimeLimit } from './ReaderRequest';
import { errorText } from '../util/errorText';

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
const SINGLE_REPLY_TIME_LIMIT_MS = 5000;

/** Replies the device must work for before it can answer. */
const SLOW_REPLY_TIME_LIMITS_MS: ReadonlyMap<number, number> = new Map([
  // The device reads back its whole image to compute the CRC: about a minute.
  [QJ470Command.ValidateImage, 120_000],
]);

/** The time limit of a single-reply request for `command`. */
function singleReplyTimeLimitMs(command: SimpleCommand): number {
  const type = replyTypeFor(command);
  return (type !== undefined ? SLOW_REPLY_TIME_LIMITS_MS.get(type) : undefined) ?? SINGLE_REPLY_TIME_LIMIT_MS;
}

/**
 * Requests answered by exactly one notification. Failure codes, each after
 * the caller's prefix with no blank in between:
 * 3 the decoder threw, 5 the write failed, 7 no reply within the time limit
 * (counted from the moment the command left for the device),
 * 8 the link went down while the request waited ("link lost"), 9 a newer
 * request on this reader replaced it ("superseded by a new request").
 *
 * The reply is the first notification whose type (byte 0) is the command's
 * code: a late reply to an earlier request, or a stray one, is not taken for
 * this one's. A request never outlives its time limit nor its link.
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
    timeLimit: number | ReplyTimeLimit = singleReplyTimeLimitMs(command),
  ): Promise<T> {
    this.current?.supersede();
    const request = new ReaderRequest<T>(errorPrefix, '');
    this.current = request;
    const link = this.bleWrapper;
    if (!link.checkConnectionAndCharacteristic(request.operation, this.characteristicId)) {
      return request.operation.promise;
    }
    const exchange = new ReaderExchange(request, this.qj470BleHelper, link, this.characteristicId);
    const onReply = (bytes: Uint8Array): void => {
      let record: T;
      try {
        record = decoder(bytes);
      } catch (error) {
        request.reject(request.message(3, errorText(error)));
        return;
      }
      request.resolve(record);
    };
    const packet = typeof command === 'number' ? Uint8Array.of(command) : command;
    exchange.start(
      packet,
      replyTypeFor(command),
      onReply,
      () => request.message(5, 'unable to write to characteristic'),
      replyTimeLimit(timeLimit),
    );
    return request.operation.promise;
  }

  /** The command writer; the image transfer writes its blocks through it. */
  getRawQj470BleHelper(): QJ470BleHelper {
    return this.qj470BleHelper;
  }
}
