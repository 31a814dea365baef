import type { Directive } from 'vue';
import './settledControls.css';

/**
 * The longest gap between the two taps of a double tap: the platforms'
 * double-tap interval (about 300 ms) and the press of the second tap.
 */
export const DOUBLE_TAP_MS = 400;
/** How far apart two taps of one double tap land at most. */
export const DOUBLE_TAP_SLOP_PX = 48;

/** Set on a control for as long as it takes no tap, for its look and for tests that tap as a person would. */
export const SETTLING_ATTRIBUTE = 'data-settling';

interface Tap {
  at: number;
  x: number;
  y: number;
  on: HTMLElement;
}

interface Guarded {
  shownAt: number;
  listener: (event: Event) => void;
  settled?: ReturnType<typeof setTimeout>;
}

function pointOf(event: Event): { x: number; y: number } {
  const { clientX, clientY } = event as MouseEvent;
  return { x: typeof clientX === 'number' ? clientX : 0, y: typeof clientY === 'number' ? clientY : 0 };
}

/**
 * A directive for the controls of one place on a screen (`v-settled`). A tap
 * on one of them that may change what stands there ("SYNC NOW" gives way to
 * "CANCEL SYNC") is noted; a control that appeared after it takes no tap
 * that lands on the same spot within a double tap's interval. So the second
 * tap of a double tap never reaches the control that came, and any later
 * tap does, at once. Until then the control is marked, and looks, inactive.
 */
export function settledControls(now: () => number = Date.now): Directive<HTMLElement> {
  const guarded = new WeakMap<HTMLElement, Guarded>();
  let lastTap: Tap | undefined;

  const secondTapOfDoubleTap = (element: HTMLElement, entry: Guarded, event: Event, at: number): boolean => {
    if (!lastTap || lastTap.on === element || entry.shownAt < lastTap.at || at - lastTap.at >= DOUBLE_TAP_MS) return false;
    const { x, y } = pointOf(event);
    return Math.hypot(x - lastTap.x, y - lastTap.y) <= DOUBLE_TAP_SLOP_PX;
  };

  const markSettling = (element: HTMLElement, entry: Guarded) => {
    if (!lastTap || entry.shownAt < lastTap.at) return;
    const left = DOUBLE_TAP_MS - (now() - lastTap.at);
    if (left <= 0) return;
    element.setAttribute(SETTLING_ATTRIBUTE, '');
    clearTimeout(entry.settled);
    entry.settled = setTimeout(() => element.removeAttribute(SETTLING_ATTRIBUTE), left);
  };

  return {
    // Before Vue puts the element's own click handler on, so that this one runs first and can stop it.
    created(element) {
      const entry: Guarded = {
        shownAt: now(),
        listener: (event) => {
          const at = now();
          if (secondTapOfDoubleTap(element, entry, event, at)) {
            event.stopImmediatePropagation();
            event.preventDefault();
            return;
          }
          lastTap = { at, ...pointOf(event), on: element };
        },
      };
      guarded.set(element, entry);
      element.addEventListener('click', entry.listener, true);
    },
    mounted(element) {
      const entry = guarded.get(element);
      if (!entry) return;
      entry.shownAt = now();
      markSettling(element, entry);
    },
    beforeUnmount(element) {
      const entry = guarded.get(element);
      if (entry) {
        element.removeEventListener('click', entry.listener, true);
        clearTimeout(entry.settled);
      }
      guarded.delete(element);
    },
  };
}
