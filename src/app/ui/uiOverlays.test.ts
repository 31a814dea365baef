import { describe, expect, it, vi } from 'vitest';
import { overlaysOnFirstUse, type UiOverlays } from './uiOverlays';

/** An adapter that writes down what reached it. */
function recordingOverlays(seen: string[], confirmAnswer = true): UiOverlays {
  return {
    alert: (header, message) => seen.push(`alert ${header}: ${message}`),
    confirm: (message) => {
      seen.push(`confirm ${message}`);
      return Promise.resolve(confirmAnswer);
    },
    showBusy: (message) => seen.push(`show${message ? ` ${message}` : ''}`),
    hideBusy: () => seen.push('hide'),
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('overlays loaded on first use', () => {
  it('loads nothing until asked, once, and passes the calls on in their order', async () => {
    const seen: string[] = [];
    const load = vi.fn(() => Promise.resolve(recordingOverlays(seen)));
    const overlays = overlaysOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();

    overlays.showBusy('Saving');
    overlays.hideBusy();
    overlays.alert('Error', 'Lost');
    await expect(overlays.confirm('Sure?')).resolves.toBe(true);
    overlays.hideBusy();
    await settle();

    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['show Saving', 'hide', 'alert Error: Lost', 'confirm Sure?', 'hide']);
  });

  it('drops the calls of a failed load, answers a confirm with no, and loads again on the next call', async () => {
    const seen: string[] = [];
    const load = vi
      .fn<() => Promise<UiOverlays>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(recordingOverlays(seen));
    const overlays = overlaysOnFirstUse(load);

    overlays.alert('Error', 'first');
    await expect(overlays.confirm('Sure?')).resolves.toBe(false);
    overlays.alert('Error', 'second');
    await settle();

    expect(load).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(['alert Error: second']);
  });
});
