// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives, type App } from 'vue';
import { SETTLE_MS, SETTLING_ATTRIBUTE, settledControls } from './settledControls';

/** Two controls in one place, one shown at a time, as "SYNC NOW" and "CANCEL SYNC" are. */
function mountPlace() {
  const syncing = ref(false);
  const taps: string[] = [];
  const vSettled = settledControls();
  const Place = defineComponent(() => () =>
    syncing.value
      ? withDirectives(h('button', { key: 'cancel', class: 'cancel', onClick: () => taps.push('CANCEL SYNC') }, 'CANCEL SYNC'), [[vSettled]])
      : withDirectives(h('button', { key: 'sync', class: 'sync', onClick: () => { taps.push('SYNC NOW'); syncing.value = true; } }, 'SYNC NOW'), [[vSettled]]),
  );
  const root = document.createElement('div');
  document.body.append(root);
  const app: App = createApp(Place);
  app.mount(root);
  const tap = (selector: string) => (root.querySelector(selector) as HTMLButtonElement).click();
  const settling = (selector: string) => (root.querySelector(selector) as HTMLElement).hasAttribute(SETTLING_ATTRIBUTE);
  return { app, syncing, taps, tap, settling };
}

let mounted: App | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  mounted?.unmount();
  vi.useRealTimers();
});

describe('a control that takes another\'s place', () => {
  it.each([
    ['300 ms after it appeared (a double tap)', 300, ['SYNC NOW']],
    ['just before the moment ends', SETTLE_MS - 1, ['SYNC NOW']],
    ['once the moment has passed', SETTLE_MS, ['SYNC NOW', 'CANCEL SYNC']],
  ])('takes no tap %s', async (_case, after, taps) => {
    const place = mountPlace();
    mounted = place.app;
    place.tap('.sync');
    await nextTick();
    vi.advanceTimersByTime(after);
    place.tap('.cancel');
    expect(place.taps).toEqual(taps);
  });

  it('is marked as settling for as long as it takes no tap', async () => {
    const place = mountPlace();
    mounted = place.app;
    place.tap('.sync');
    await nextTick();
    await Promise.resolve();
    expect(place.settling('.cancel')).toBe(true);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(place.settling('.cancel')).toBe(false);
  });

  it('takes a tap at once when it replaced nothing', async () => {
    const place = mountPlace();
    mounted = place.app;
    await Promise.resolve();
    expect(place.settling('.sync')).toBe(false);
    place.tap('.sync');
    expect(place.taps).toEqual(['SYNC NOW']);
  });

  it('holds the one that comes back when the other goes, too', async () => {
    const place = mountPlace();
    mounted = place.app;
    place.syncing.value = true;
    await nextTick();
    vi.advanceTimersByTime(SETTLE_MS * 3);
    place.syncing.value = false;
    await nextTick();
    place.tap('.sync');
    expect(place.taps).toEqual([]);
    vi.advanceTimersByTime(SETTLE_MS);
    place.tap('.sync');
    expect(place.taps).toEqual(['SYNC NOW']);
  });
});
