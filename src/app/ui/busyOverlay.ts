import type { BusyOverlay } from './uiOverlays';

/** A request shorter than this never covers the screen: a flash of the overlay only hides what is being read. */
export const BUSY_OVERLAY_DELAY_MS = 300;

/** What a request asks of the overlay: it begins, and the function returned ends it (once; later calls do nothing). */
export interface RequestBusy {
  begin(): () => void;
}

/**
 * One busy overlay for the whole app, however many requests overlap: it
 * shows once a request has been out for `delayMs` and hides when the last
 * one is over. A holder that shows it on purpose (`showBusy`, with its
 * message) shows it at once and keeps it until `hideBusy`, whatever the
 * requests do meanwhile.
 */
export class BusyOverlayGate implements RequestBusy, BusyOverlay {
  private outstanding = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private message: string | undefined;
  private shown = false;

  constructor(
    private readonly display: BusyOverlay,
    private readonly delayMs = BUSY_OVERLAY_DELAY_MS,
  ) {}

  begin(): () => void {
    this.outstanding += 1;
    if (this.outstanding === 1 && !this.shown) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.update();
      }, this.delayMs);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.outstanding -= 1;
      if (this.outstanding === 0 && this.timer !== undefined) {
        clearTimeout(this.timer);
        this.timer = undefined;
      }
      this.update();
    };
  }

  showBusy(message?: string): void {
    this.held = true;
    this.message = message;
    if (this.shown) this.display.showBusy(message);
    this.update();
  }

  hideBusy(): void {
    this.held = false;
    this.message = undefined;
    this.update();
  }

  /** True while the overlay covers the screen. */
  get covering(): boolean {
    return this.shown;
  }

  private update(): void {
    const wanted = this.held || (this.outstanding > 0 && this.timer === undefined);
    if (wanted === this.shown) return;
    this.shown = wanted;
    if (wanted) this.display.showBusy(this.message);
    else this.display.hideBusy();
  }
}
