import { describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from './screenWakeLock';

describe('keep-awake through the Screen Wake Lock API', () => {
  it('holds one lock while awake and releases it for sleep', async () => {
    const release = vi.fn(() => Promise.resolve());
    const request = vi.fn(() => Promise.resolve({ release } as unknown as WakeLockSentinel));
    const port = new ScreenWakeLock(() => ({ request }));
    await port.keepAwake();
    await port.keepAwake();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('screen');
    await port.allowSleep();
    expect(release).toHaveBeenCalledTimes(1);
    await port.allowSleep();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses the lock', () => ({ request: () => Promise.reject(new DOMException('not visible', 'NotAllowedError')) })],
    ['has no such API', () => undefined],
  ])('completes both ways when the browser %s, so that a dock is not refused for it', async (_case, api) => {
    const port = new ScreenWakeLock(api);
    await expect(port.keepAwake()).resolves.toBeUndefined();
    await expect(port.allowSleep()).resolves.toBeUndefined();
  });
});
