import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../qj470/index';
import { BLUETOOTH_REFUSED_HEADER, BlePermissions } from './blePermissions';

const ASKED = ['ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'];

function adapter(sdk: number, states: Record<string, string>, neverForLocation = false, initialize: () => Promise<void> = () => Promise.resolve()) {
  let current = states;
  const deps = {
    checkPluginPermissions: vi.fn(() => Promise.resolve(current)),
    initializeBle: vi.fn(initialize),
    androidSdkVersion: () => Promise.resolve(sdk),
    androidNeverForLocation: neverForLocation,
    offerSettings: vi.fn((_message: string, _header: string) => Promise.resolve(false)),
    openAppSettings: vi.fn(() => Promise.resolve()),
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

describe('a refused Bluetooth permission', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = addLogSink((log, _level, line) => log === 'LogMsg' && lines.push(line));
  });
  afterEach(() => stop());

  const NEARBY =
    "ZOL Mobile needs the Nearby devices permission to find your QJ470 and sync it. Tap OK to open the app's settings, then allow it under Permissions.";
  const LOCATION =
    'ZOL Mobile needs the Location permission to find your QJ470 and sync it. Android asks for Location for every Bluetooth search; ' +
    "ZOL Mobile never reads where you are. Tap OK to open the app's settings, then allow it under Permissions.";
  const BOTH =
    'ZOL Mobile needs the Nearby devices and Location permissions to find your QJ470 and sync it. Android asks for Location for every Bluetooth search; ' +
    "ZOL Mobile never reads where you are. Tap OK to open the app's settings, then allow them under Permissions.";

  it.each([
    ['Android 12 refusing connect', 33, { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied', ACCESS_FINE_LOCATION: 'denied' }, true, NEARBY],
    ['Android 11 refusing location', 30, { ACCESS_COARSE_LOCATION: 'denied', ACCESS_FINE_LOCATION: 'denied', BLUETOOTH_SCAN: 'denied' }, true, LOCATION],
    ['Android 12 without neverForLocation, refusing all', 31, { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied', ACCESS_FINE_LOCATION: 'denied' }, false, BOTH],
  ])('%s: names the permission to switch on', async (_case, sdk, states, never, text) => {
    const { permissions, deps } = adapter(sdk, states, never, () => Promise.reject(new Error('Permission denied.')));
    await permissions.requestRuntimePermissions(ASKED);
    await vi.waitFor(() => expect(deps.offerSettings).toHaveBeenCalledWith(text, BLUETOOTH_REFUSED_HEADER));
  });

  it('opens the app settings on OK, and answers the request without waiting for the popup', async () => {
    const { permissions, deps } = adapter(34, { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' }, true);
    let answer!: (open: boolean) => void;
    deps.offerSettings.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await expect(permissions.requestRuntimePermissions(ASKED)).resolves.toEqual({ ACCESS_COARSE_LOCATION: 'denied', WRITE_EXTERNAL_STORAGE: 'granted' });
    expect(deps.openAppSettings).not.toHaveBeenCalled();
    answer(true);
    await vi.waitFor(() => expect(deps.openAppSettings).toHaveBeenCalledTimes(1));
  });

  it('leaves the settings closed on Cancel and logs settings that cannot be opened', async () => {
    const cancelled = adapter(34, { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'granted' }, true);
    await cancelled.permissions.requestRuntimePermissions(ASKED);
    await vi.waitFor(() => expect(cancelled.deps.offerSettings).toHaveBeenCalled());
    expect(cancelled.deps.openAppSettings).not.toHaveBeenCalled();

    const failing = adapter(34, { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'granted' }, true);
    failing.deps.offerSettings.mockResolvedValueOnce(true);
    failing.deps.openAppSettings.mockRejectedValueOnce(new Error('not available'));
    await failing.permissions.requestRuntimePermissions(ASKED);
    await vi.waitFor(() => expect(lines).toEqual(['the app settings could not be opened: not available']));
  });

  it.each([
    ['a status query, which asks nothing', (p: BlePermissions) => p.getPermissionsAuthorizationStatus(ASKED), { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' }],
    ['a request that ends granted', (p: BlePermissions) => p.requestRuntimePermissions(ASKED), { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' }],
  ])('offers nothing after %s', async (_case, call, states) => {
    const { permissions, deps } = adapter(34, states, true);
    await call(permissions);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deps.offerSettings).not.toHaveBeenCalled();
  });
});
