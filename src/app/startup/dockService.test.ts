import { describe, expect, it } from 'vitest';
import { dockingPlatform } from '../../qj470/index';

describe('the app\'s dock service', () => {
  it('configures nothing when it is imported: the start-up code wires the device half', async () => {
    const { dockService } = await import('./dockService');
    expect(dockService.hasDeviceToDock()).toBe(false);
    expect(() => dockingPlatform()).toThrow('Docking is not configured');
  });
});
