// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives, type App } from 'vue';
import { DOUBLE_TAP_MS, SETTLING_ATTRIBUTE, settledControls } from './settledControls';

/** Two controls in one place, one shown at a time, as "SYNC NOW" and "CANCEL SYNC" are. */
function mountPlace() {
  const syncing = ref(false);
  const taps: string[] = [];
  const vSettled = settledControls();
  const Place = defineComponent(() => () =>
    syncing.value
      ? withDirectives(h('button', { key: 'cancel', class: 'cancel', onClick: () => { taps.push('CANCEL SYNC'); syncing.value = false; } }, 'CANCEL SYNC'), [[vSettled]])
      : withDirectives(h('button', { key: 'sync', class: 'sync', onClick: () => { taps.push('SYNC NOW'); syncing.value = true; } }, 'SYNC NOW'), [[vSettled]]),
  );
  const root = document.createElement('div');
  document.body.append(root);
  const app: App = createApp(Place);
  app.mount(root);
  const control = (selector: string) => root.querySelector(selector) as HTMLElement;
  /** A tap at a point of the screen on whatever control is there. */
  const tap = (selector: string, x = 100, y = 200) =>
    control(selector).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
  const settling = (selector: string) => control(selector).hasAttribute(SETTLING_ATTRIBUTE);
  return { app, syncing, taps, tap, settling, control };
}

let mounted: App | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  mounted?.unmount();
  vi.useRealTimers();
});

async function syncTapped() {
  const place = mountPlace();
  mounted = place.app;
  place.tap('.sync');
  await nextTick();
  return place;
}

describe('a control that came in the place of the one just tapped', () => {
  it.each([
    ['the second tap of a double tap, 300 ms later on the same spot', 300, 100, 200, ['SYNC NOW']],
    ['a tap just inside the interval, a few pixels off', DOUBLE_TAP_MS - 1, 120, 215, ['SYNC NOW']],
    ['a tap once the interval has passed', DOUBLE_TAP_MS, 100, 200, ['SYNC NOW', 'CANCEL SYNC']],
    ['a tap 500 ms later', 500, 100, 200, ['SYNC NOW', 'CANCEL SYNC']],
    ['a quick tap elsewhere on the control', 100, 100, 300, ['SYNC NOW', 'CANCEL SYNC']],
  ])('takes %s as it should', async (_case, after, x, y, taps) => {
    const place = await syncTapped();
    vi.advanceTimersByTime(after);
    place.tap('.cancel', x, y);
    expect(place.taps).toEqual(taps);
  });

  it('is marked, and so looks, inactive only for as long as it takes no tap', async () => {
    const place = await syncTapped();
    expect(place.settling('.cancel')).toBe(true);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(place.settling('.cancel')).toBe(false);
  });

  it('swallows only one tap of the pair: the control tapped next is guarded anew', async () => {
    const place = await syncTapped();
    vi.advanceTimersByTime(500);
    place.tap('.cancel');
    await nextTick();
    vi.advanceTimersByTime(100);
    place.tap('.sync');
    expect(place.taps).toEqual(['SYNC NOW', 'CANCEL SYNC']);
  });
});

describe('a control no tap made way for', () => {
  it.each([
    ['on the screen\'s first showing', false],
    ['that replaced another as the state changed by itself', true],
  ])('takes a tap at once %s', async (_case, changeState) => {
    const place = mountPlace();
    mounted = place.app;
    if (changeState) {
      place.syncing.value = true;
      await nextTick();
    }
    const selector = changeState ? '.cancel' : '.sync';
    expect(place.settling(selector)).toBe(false);
    place.tap(selector);
    expect(place.taps).toHaveLength(1);
  });
});
