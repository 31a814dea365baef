import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { GATT_LINK_DOWN } from './gattQueue';
import { LATE_WRITE_ERROR_TEXT, UNSUBSCRIBE_WAIT_MS, type QJ470BleHelper } from './QJ470BleHelper';
import { FOREIGN_REPLY_TEXT, type ReaderRequest } from './ReaderRequest';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';

function isLinkDownFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { error?: unknown }).error === GATT_LINK_DOWN;
}

/** The time-limit code, the same in both readers. */
const TIME_LIMIT_CODE = 7;

/**
 * What both readers do around their replies: subscribe, then write the
 * command; pass on only the notifications of the command's reply type; end
 * at once when the link goes down; end at the time limit. Once the outcome is
 * decided (a reply in hand or a failure) the request only waits for the
 * unsubscribe answer: notifications, the timer and write errors can no longer
 * change it.
 */
export class ReaderExchange<T> {
  private ending = false;
  private decidedFailure: string | undefined;

  constructor(
    readonly request: ReaderRequest<T>,
    private readonly helper: QJ470BleHelper,
    private readonly link: BluetoothLEWrapper,
    private readonly characteristicId: string,
  ) {}

  ended(): boolean {
    return this.ending || this.request.settled;
  }

  /** The outcome is decided without a failure; the caller unsubscribes and settles. */
  decide(): void {
    this.ending = true;
  }

  /** Decides on `message`, unsubscribes, then fails with it. */
  fail(message: string): void {
    if (this.ended()) return;
    this.ending = true;
    this.decidedFailure = message;
    this.helper.disableNotificationsWithFinally(() => this.request.reject(message));
  }

  /**
   * Runs the exchange: `onReply` hears the notifications whose byte 0 is
   * `replyType` while the outcome is open; `writeFailure` words a write
   * error reported while it is open.
   */
  start(packet: Uint8Array, replyType: number | undefined, onReply: (bytes: Uint8Array) => void, writeFailure: (error: unknown) => string, timeLimitMs: number): void {
    const { request, link } = this;

    // On a dead link there is nothing to unsubscribe from, and its answer may
    // never come: end at once, keeping a failure already decided.
    request.whenLinkDown(link, () => {
      if (this.decidedFailure !== undefined) request.reject(this.decidedFailure);
      else request.linkLost();
    });

    const onNotification = (bytes: Uint8Array): void => {
      if (this.ended()) return;
      // A late reply to an earlier request, or a stray one, is not this one's.
      if (bytes[0] !== replyType) {
        _lgDebug(FOREIGN_REPLY_TEXT, bytes);
        return;
      }
      onReply(bytes);
    };

    link.enableNotifications(this.characteristicId, onNotification).then(
      () => {
        if (this.ended()) return;
        this.helper.sendCommandErrorHandleOnly(packet, (error: unknown) => {
          // The answer may be in, and the next request subscribed, by the
          // time the platform reports the write: then it changes nothing.
          if (this.ended()) _lg(LATE_WRITE_ERROR_TEXT, errorText(error));
          // The link went down under the write: that is the failure, whichever
          // of the two the link reports first.
          else if (isLinkDownFailure(error)) request.linkLost();
          else this.fail(writeFailure(error));
        });
      },
      (error: unknown) => this.fail(request.message(4, errorText(error))),
    );

    request.startTimer(timeLimitMs, () => {
      if (!this.ending) {
        const message = request.message(TIME_LIMIT_CODE);
        this.fail(message);
        // A platform that never confirms the unsubscribe must not hold the caller.
        request.startTimer(UNSUBSCRIBE_WAIT_MS, () => request.reject(message));
        return;
      }
      // The limit bounds the whole request, the clean-up included.
      request.reject(this.decidedFailure ?? request.message(TIME_LIMIT_CODE));
    });
  }
}
