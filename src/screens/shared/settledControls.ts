import type { Directive } from 'vue';

/** How long a control that took another's place takes no tap. */
export const SETTLE_MS = 1000;
/** A control that shows within this of another's going took its place (one redraw does both). */
const SAME_REDRAW_MS = 100;

/** Set on a control for as long as it takes no tap, for styles and for tests that tap as a person would. */
export const SETTLING_ATTRIBUTE = 'data-settling';

interface Guarded {
  shownAt: number;
  listener: (event: Event) => void;
  settled?: ReturnType<typeof setTimeout>;
}

/**
 * A directive for the controls of one place on a screen (`v-settled`): a
 * control that appears as another goes, in the same redraw, takes no tap
 * for `SETTLE_MS`, so that the second tap of a double tap meant for the one
 * that went ("SYNC NOW") never reaches the one that came ("CANCEL SYNC").
 * A control that replaced nothing, as on the screen's first showing, takes
 * taps at once.
 */
export function settledControls(now: () => number = Date.now): Directive<HTMLElement> {
  const guarded = new WeakMap<HTMLElement, Guarded>();
  let goneAt: number[] = [];

  const replacedAnother = (shownAt: number) => goneAt.some((at) => Math.abs(at - shownAt) <= SAME_REDRAW_MS);

  return {
    // Before Vue puts the element's own click handler on, so that this one runs first and can stop it.
    created(element) {
      const entry: Guarded = {
        shownAt: now(),
        listener: (event) => {
          const at = now();
          if (at - entry.shownAt >= SETTLE_MS || !replacedAnother(entry.shownAt)) return;
          event.stopImmediatePropagation();
          event.preventDefault();
        },
      };
      guarded.set(element, entry);
      element.addEventListener('click', entry.listener, true);
    },
    mounted(element) {
      const entry = guarded.get(element);
      if (!entry) return;
      entry.shownAt = now();
      // The control it replaces may go later in the same redraw.
      queueMicrotask(() => {
        if (guarded.get(element) !== entry || !replacedAnother(entry.shownAt)) return;
        element.setAttribute(SETTLING_ATTRIBUTE, '');
        entry.settled = setTimeout(() => element.removeAttribute(SETTLING_ATTRIBUTE), SETTLE_MS - (now() - entry.shownAt));
      });
    },
    beforeUnmount(element) {
      const at = now();
      goneAt = [...goneAt.filter((time) => at - time < SETTLE_MS + SAME_REDRAW_MS), at];
      const entry = guarded.get(element);
      if (entry) {
        element.removeEventListener('click', entry.listener, true);
        clearTimeout(entry.settled);
      }
      guarded.delete(element);
    },
  };
}
