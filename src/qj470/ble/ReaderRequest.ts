import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { Deferred } from '../util/Deferred';

/**
 * Codes the readers add to the device's own numbering (3 to 7). Without them
 * a request on a dropped link, or one replaced by a newer request on the same
 * reader, would wait for a reply that can no longer come and never end.
 */
const LINK_LOST_CODE = 8;
const LINK_LOST_TEXT = 'link lost';
const SUPERSEDED_CODE = 9;
const SUPERSEDED_TEXT = 'superseded by a new request';

/** Logged (debug) by a reader for a notification that answers some other request. */
export const FOREIGN_REPLY_TEXT = 'ignoring a notification that answers another request: ';

/**
 * One request of a reader: the caller's operation plus what it holds while it
 * runs (a link-down listener, a time-limit timer). Settling releases both, so
 * a finished request leaves nothing registered behind it.
 */
export class ReaderRequest<T> {
  readonly operation = new Deferred<T>();
  private releaseLinkDown: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * @param markerSeparator what stands between the caller's prefix and the
   *   "(code N)" marker: the simple reader puts nothing, the complex one a blank.
   */
  constructor(
    private readonly errorPrefix: string,
    private readonly markerSeparator: '' | ' ',
  ) {}

  get settled(): boolean {
    return this.operation.settled;
  }

  message(code: number, detail?: string): string {
    const marked = `${this.errorPrefix}${this.markerSeparator}(code ${code})`;
    return detail === undefined ? marked : `${marked}: ${detail}`;
  }

  whenLinkDown(link: BluetoothLEWrapper, onDown: () => void): void {
    this.releaseLinkDown = link.onLinkDown(() => onDown());
  }

  startTimer(ms: number, onExpiry: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      onExpiry();
    }, ms);
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.release();
    this.operation.resolve(value);
  }

  reject(message: string): void {
    if (this.settled) return;
    this.release();
    this.operation.reject(message);
  }

  /** Ends a request that a newer one on the same reader has replaced. */
  supersede(): void {
    this.reject(this.message(SUPERSEDED_CODE, SUPERSEDED_TEXT));
  }

  /** Ends a request whose link went down while it waited. */
  linkLost(): void {
    this.reject(this.message(LINK_LOST_CODE, LINK_LOST_TEXT));
  }

  private release(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.releaseLinkDown?.();
    this.releaseLinkDown = undefined;
  }
}
