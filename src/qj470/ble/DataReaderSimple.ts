import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import type { QJ470BleHelper } from './QJ470BleHelper';
import { ReaderRequest } from './ReaderRequest';
import { errorText } from '../util/errorText';

/** Turns the bytes of one reply into its record; may throw on a reply it cannot read. */
export type Decoder<T> = (bytes: Uint8Array) => T;

/** A ready packet, or a command code that is sent alone as a one-byte packet. */
export type SimpleCommand = Uint8Array | number;

/**
 * Requests answered by exactly one notification. Failure codes, each after
 * the caller's prefix with no blank in between:
 * 3 the decoder threw, 4 subscribing failed, 5 the write failed, 6 ending the
 * subscription after the reply failed, 8 the link went down while the request
 * waited ("link lost"), 9 a newer request on this reader replaced it
 * ("superseded by a new request").
 *
 * There is no time limit here; callers that need one bound the request with
 * their own timer. What the reader does guarantee is that a request never
 * outlives its link: the device has nothing left to answer on, so waiting on
 * would only hang the caller.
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

  retrieveData<T>(command: SimpleCommand, errorPrefix: string, decoder: Decoder<T>): Promise<T> {
    this.current?.supersede();
    const request = new ReaderRequest<T>(errorPrefix, '');
    this.current = request;
    const link = this.bleWrapper;
    if (!link.checkConnectionAndCharacteristic(request.operation, this.characteristicId)) {
      return request.operation.promise;
    }
    request.whenLinkDown(link, () => request.linkLost());

    let answered = false;
    const onNotification = (bytes: Uint8Array): void => {
      // The first notification is the reply; anything after it belongs to nobody.
      if (answered || request.settled) return;
      answered = true;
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

    link.enableNotifications(this.characteristicId, onNotification).then(
      () => {
        if (request.settled || answered) return;
        const packet = typeof command === 'number' ? Uint8Array.of(command) : command;
        this.qj470BleHelper.sendCommandAndDisableNotificationsOnError(packet, request, errorPrefix, '5');
      },
      (error: unknown) => {
        if (request.settled) return;
        this.qj470BleHelper.disableNotificationsWithFinally(() => request.reject(request.message(4, errorText(error))));
      },
    );
    return request.operation.promise;
  }

  /** The command writer; the image transfer writes its blocks through it. */
  getRawQj470BleHelper(): QJ470BleHelper {
    return this.qj470BleHelper;
  }
}
