import { describe, expect, it } from 'vitest';

describe("the app's dock service", () => {
  it('is built with the device half from the start-up ports, and reads no store until asked', async () => {
    const { dockService } = await import('./dockService');
    expect(dockService.hasDeviceToDock()).toBe(false);
  });
});
