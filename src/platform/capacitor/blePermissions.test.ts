import { describe, expect, it, vi } from 'vitest';
import { BlePermissions } from './blePermissions';

const ASKED = ['ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'];

function adapter(sdk: number, states: Record<string, string>, neverForLocation = false, initialize: () => Promise<void> = () => Promise.resolve()) {
  let current = states;
  const deps = {
    checkPluginPermissions: vi.fn(() => Promise.resolve(current)),
    initializeBle: vi.fn(initialize),
    androidSdkVersion: () => Promise.resolve(sdk),
    androidNeverForLocation: neverForLocation,
  };
  return { permissions: new BlePermissions(deps), deps, grantLater: (next: Record<string, string>) => (current = next) };
}

describe('Android permissions over the Bluetooth LE plugin', () => {
  it.each([
    ['Android 12 with scan and connect granted, fine location asked for', 33, { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted', ACCESS_FINE_LOCATION: 'prompt' }, false, 'prompt'],
    ['Android 12 scanning with neverForLocation', 33, { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted', ACCESS_FINE_LOCATION: 'denied' }, true, 'granted'],
    ['Android 12 with connect refused', 31, { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied' }, true, 'denied'],
    ['Android 11 with both locations granted', 30, { ACCESS_COARSE_LOCATION: 'granted', ACCESS_FINE_LOCATION: 'granted', BLUETOOTH_SCAN: 'denied' }, false, 'granted'],
    ['Android 11 without fine location', 30, { ACCESS_COARSE_LOCATION: 'granted', ACCESS_FINE_LOCATION: 'prompt-with-rationale' }, false, 'prompt-with-rationale'],
  ])('%s: the Bluetooth entry reads %s, storage always granted', async (_case, sdk, states, never, bluetooth) => {
    const { permissions } = adapter(sdk, states, never);
    await expect(permissions.getPermissionsAuthorizationStatus(ASKED)).resolves.toEqual({
      ACCESS_COARSE_LOCATION: bluetooth,
      WRITE_EXTERNAL_STORAGE: 'granted',
    });
  });

  it('requests through the plugin\'s initialize and reads the states afterwards', async () => {
    const { permissions, deps, grantLater } = adapter(34, { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' }, true);
    deps.initializeBle.mockImplementationOnce(async () => void grantLater({ BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' }));
    await expect(permissions.requestRuntimePermissions(ASKED)).resolves.toEqual({ ACCESS_COARSE_LOCATION: 'granted', WRITE_EXTERNAL_STORAGE: 'granted' });
    expect(deps.initializeBle).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('answers a refusal with the states, and lets other failures of the request through', async () => {
    const refused = adapter(34, { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'granted' }, true, () => Promise.reject(new Error('Permission denied.')));
    await expect(refused.permissions.requestRuntimePermissions(ASKED)).resolves.toEqual({ ACCESS_COARSE_LOCATION: 'denied', WRITE_EXTERNAL_STORAGE: 'granted' });
    const unsupported = adapter(34, {}, true, () => Promise.reject(new Error('BLE is not supported.')));
    await expect(unsupported.permissions.requestRuntimePermissions(ASKED)).rejects.toThrow('BLE is not supported.');
  });
});
