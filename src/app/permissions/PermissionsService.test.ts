import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../qj470/index';
import type { PermissionFacility } from '../ports';
import { PermissionsService } from './PermissionsService';

const G = 'granted';
const D = 'denied';
const table = (coarse: string, storage: string) => ({ ACCESS_COARSE_LOCATION: coarse, WRITE_EXTERNAL_STORAGE: storage });

function setUp(statusAnswer: () => Promise<unknown>, requestAnswer: () => Promise<unknown> = () => Promise.reject('not expected'), android = true) {
  const facility = {
    getPermissionsAuthorizationStatus: vi.fn(statusAnswer),
    requestRuntimePermissions: vi.fn(requestAnswer),
  } satisfies PermissionFacility;
  return { facility, service: new PermissionsService({ isAndroid: () => android, facility }) };
}

async function settle(promise: Promise<void>): Promise<{ completed: true } | { failedWith: unknown }> {
  return promise.then(
    () => ({ completed: true as const }),
    (reason: unknown) => ({ failedWith: reason }),
  );
}

describe('PermissionsService.checkPermissions', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = addLogSink((log, _level, line) => log === 'LogMsg' && lines.push(line));
  });
  afterEach(() => stop());

  it('completes without asking anything off Android', async () => {
    const { service, facility } = setUp(() => Promise.resolve({}), undefined, false);
    await expect(settle(service.checkPermissions())).resolves.toEqual({ completed: true });
    expect(facility.getPermissionsAuthorizationStatus).not.toHaveBeenCalled();
    expect(facility.requestRuntimePermissions).not.toHaveBeenCalled();
  });

  it('completes without a dialog when both permissions are granted, asking for them in their order', async () => {
    const { service, facility } = setUp(() => Promise.resolve(table(G, G)));
    await expect(settle(service.checkPermissions())).resolves.toEqual({ completed: true });
    expect(facility.getPermissionsAuthorizationStatus).toHaveBeenCalledWith(['ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE']);
    expect(facility.requestRuntimePermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['both granted after the request', table(G, G), { completed: true }, undefined],
    ['coarse location refused, storage granted', table(D, G), { failedWith: table(D, G) }, false],
    ['coarse location granted, storage refused', table(G, D), { failedWith: table(G, D) }, true],
    ['a table without the storage entry', { ACCESS_COARSE_LOCATION: G }, { failedWith: { ACCESS_COARSE_LOCATION: G } }, true],
  ])('requests both when one is missing; %s', async (_case, afterRequest, result, bluetooth) => {
    const { service, facility } = setUp(() => Promise.resolve(table('prompt', G)), () => Promise.resolve(afterRequest));
    const outcome = await settle(service.checkPermissions());
    expect(outcome).toEqual(result);
    expect(facility.requestRuntimePermissions).toHaveBeenCalledWith(['ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE']);
    if (bluetooth !== undefined) expect(service.statusHasBluetoothPermission((outcome as { failedWith: unknown }).failedWith)).toBe(bluetooth);
  });

  it.each([
    ['the status query reports an error', () => Promise.reject('plugin missing'), undefined, 'getPermissionsAuthorizationStatus error: plugin missing'],
    ['the status query answers no table', () => Promise.resolve(null), undefined, 'getPermissionsAuthorizationStatus unknown error: not a table of statuses: null'],
    ['the request reports an error', () => Promise.resolve(table(D, G)), () => Promise.reject(new Error('BLE is not supported.')), 'requestRuntimePermissions error: BLE is not supported.'],
    ['the request answers a list', () => Promise.resolve(table(D, G)), () => Promise.resolve([G, G]), 'requestRuntimePermissions unknown error: not a table of statuses: ["granted","granted"]'],
  ])('fails without statuses when %s, and logs it', async (_case, status, request, line) => {
    const { service } = setUp(status, request);
    const outcome = await settle(service.checkPermissions());
    expect(outcome).toEqual({ failedWith: undefined });
    expect(service.statusHasBluetoothPermission(undefined)).toBe(false);
    expect(lines).toEqual([line]);
  });

  it('shares one check among calls made while it runs', async () => {
    let answer!: (statuses: unknown) => void;
    const { service, facility } = setUp(() => new Promise((resolve) => (answer = resolve)));
    const first = service.checkPermissions();
    const second = service.checkPermissions();
    answer(table(G, G));
    await Promise.all([first, second]);
    expect(facility.getPermissionsAuthorizationStatus).toHaveBeenCalledTimes(1);
  });
});

describe('PermissionsService.statusHasBluetoothPermission', () => {
  const { service } = setUp(() => Promise.resolve({}));
  it.each([
    [table(G, D), true],
    [table(D, G), false],
    [{ WRITE_EXTERNAL_STORAGE: G }, false],
    [[G], false],
    [null, false],
    [undefined, false],
    ['granted', false],
  ])('of %j says %s', (statuses, yes) => {
    expect(service.statusHasBluetoothPermission(statuses)).toBe(yes);
  });
});
