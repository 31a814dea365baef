import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { TimeLimit } from './TimeLimit';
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
 * How long a request waits for its reply. It is counted from the moment its
 * command write leaves for the platform: the device's time, not the time the
 * write waited for an earlier acknowledgement.
 */
export interface ReplyTimeLimit {
  /** Longest wait for the whole reply. */
  totalMs: number;
  /** Longest wait between two notifications of the reply; `totalMs` when absent. */
  stallMs?: number;
  /** Told of every notification of the reply, for a caller that runs a limit of its own. */
  onProgress?: () => void;
  /** Told first when the limit ends the request: a caller whose own limit follows this one fails with its text. */
  onExpired?: () => void;
  /** Told when the write is asked for: it may have to wait for the operations before it. */
  onWaiting?: () => void;
  /** Told, when the write leaves, how long it waited for the operations before it. */
  onHandedOver?: (waitedMs: number) => void;
}

/** A plain number is a limit on the whole reply. */
export function replyTimeLimit(limit: number | ReplyTimeLimit): ReplyTimeLimit {
  return typeof limit === 'number' ? { totalMs: limit } : limit;
}

/**
 * One request of a reader: the caller's operation plus what it holds while it
 * runs (a link-down listener, a notification listener, a time limit).
 * Settling releases them all, so a finished request leaves nothing
 * registered behind it.
 */
export class ReaderRequest<T> {
  readonly operation = new Deferred<T>();
  private releaseLinkDown: (() => void) | undefined;
  private releaseListener: (() => void) | undefined;
  private readonly limit = new TimeLimit(() => this.onExpiry?.());
  private onExpiry: (() => void) | undefined;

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

  /** Held until the request settles: the listener that hears its reply. */
  holdListener(release: () => void): void {
    this.releaseListener = release;
  }

  startLimit(limit: ReplyTimeLimit, onExpiry: () => void): void {
    if (this.settled) return;
    this.onExpiry = onExpiry;
    this.limit.start(limit.totalMs, limit.stallMs);
  }

  /** A notification of the reply came in. */
  progress(): void {
    this.limit.progress();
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
    this.limit.stop();
    this.releaseListener?.();
    this.releaseListener = undefined;
    this.releaseLinkDown?.();
    this.releaseLinkDown = undefined;
  }
}
