import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { GATT_LINK_DOWN } from './gattQueue';
import { LATE_WRITE_ERROR_TEXT, type QJ470BleHelper } from './QJ470BleHelper';
import { FOREIGN_REPLY_TEXT, type ReaderRequest, type ReplyTimeLimit } from './ReaderRequest';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';

function isLinkDownFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { error?: unknown }).error === GATT_LINK_DOWN;
}

/** The time-limit code, the same in both readers. */
const TIME_LIMIT_CODE = 7;

/**
 * What both readers do around their replies: listen on the connection's
 * subscription, write the command; pass on only the notifications of the
 * command's reply type; end at once when the link goes down; end at the time
 * limit, which times the device from the moment the write leaves for the
 * platform. Nothing is left to clean up once the outcome is decided, so a
 * complete reply is the request's success whatever the link is still busy
 * with (the acknowledgement of its write, for one).
 */
export class ReaderExchange<T> {
  constructor(
    readonly request: ReaderRequest<T>,
    private readonly helper: QJ470BleHelper,
    private readonly link: BluetoothLEWrapper,
    private readonly characteristicId: string,
  ) {}

  /**
   * Runs the exchange: `onReply` hears the notifications whose byte 0 is
   * `replyType` while the request is open; `writeFailure` words a write
   * error reported while it is open.
   */
  start(packet: Uint8Array, replyType: number | undefined, onReply: (bytes: Uint8Array) => void, writeFailure: (error: unknown) => string, limit: ReplyTimeLimit): void {
    const { request, link } = this;

    // On a dead link its answer may never come: end at once.
    request.whenLinkDown(link, () => request.linkLost());

    const onProgress = limit.onProgress;
    request.holdListener(
      link.onNotification(this.characteristicId, (bytes: Uint8Array) => {
        if (request.settled) return;
        // A late reply to an earlier request, or a stray one, is not this one's.
        if (bytes[0] !== replyType) {
          _lgDebug(FOREIGN_REPLY_TEXT, bytes);
          return;
        }
        request.progress();
        onProgress?.();
        onReply(bytes);
      }),
    );

    const askedAt = Date.now();
    limit.onWaiting?.();
    this.helper.sendCommandErrorHandleOnly(
      packet,
      (error: unknown) => {
        // The answer may be in by the time the platform reports the write:
        // then it changes nothing.
        if (request.settled) _lg(LATE_WRITE_ERROR_TEXT, errorText(error));
        // The link went down under the write: that is the failure, whichever
        // of the two the link reports first.
        else if (isLinkDownFailure(error)) request.linkLost();
        else request.reject(writeFailure(error));
      },
      () => {
        limit.onHandedOver?.(Date.now() - askedAt);
        request.startLimit(limit, () => {
          limit.onExpired?.();
          request.reject(request.message(TIME_LIMIT_CODE));
        });
      },
    );
  }
}
