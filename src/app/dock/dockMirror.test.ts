import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirmwareUpdateStatus } from '../../qj470/index';
import { createDockMirror, LINK_WATCH_MS, type DockSource } from './dockMirror';

/** A dock service stand-in whose fields change as a test says, and which reports only what the real one reports. */
function fakeService() {
  const listeners = new Set<() => void>();
  const service = {
    progress: 0,
    progressMessage: '',
    lastSyncErrorMessage: undefined as string | undefined,
    connected: false,
    paired: undefined as { deviceAddress?: string; lastSyncDate?: string } | undefined,
    onStateChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(changes: Partial<Pick<DockSource, 'progress' | 'progressMessage' | 'lastSyncErrorMessage'>>) {
      Object.assign(service, changes);
      listeners.forEach((listener) => listener());
    },
    hasDeviceToDock: () => service.paired !== undefined,
    dockingCurrentlyInProgress: () => service.connected,
    getDeviceToDock: () => service.paired,
    doSingleDock: vi.fn((_isManualSync?: boolean) => Promise.resolve(undefined)),
    doUpgradeFirmware: vi.fn((_isManualSync?: boolean) => Promise.resolve(undefined)),
    cancelConnectionAttempt: vi.fn(() => Promise.resolve()),
    lastDockedQJ470NeedsFirmwareUpgrade: () => false,
    actualFirmwareAfterUpgrade: () => undefined,
    status: {} as FirmwareUpdateStatus,
    getFirmwareUpdateStatus: () => service.status,
  };
  return service satisfies DockSource;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the app\'s dock copy', () => {
  it.each([
    [0.5, 0.5],
    [12 / 11, 1],
    [13 / 12, 1],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('holds a published progress of %s at %s', (published, shown) => {
    const service = fakeService();
    const dock = createDockMirror(service);
    service.publish({ progress: published, progressMessage: 'Uploading Log' });
    expect(dock.progress).toBe(shown);
    expect(dock.progressMessage).toBe('Uploading Log');
  });

  it('follows a dock that something else started until its link has closed, with the date the dock wrote', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    const dock = createDockMirror(service);
    service.connected = true;
    service.publish({ progressMessage: 'Connecting to QJ470' });
    expect(dock.dockingCurrentlyInProgress()).toBe(true);

    // The link closes and the record is written without the service saying anything.
    service.connected = false;
    service.paired = { deviceAddress: 'C4:BE:84:11:22:33', lastSyncDate: '2026-03-02T09:00:00.000Z' };
    await vi.advanceTimersByTimeAsync(LINK_WATCH_MS);
    expect(dock.dockingCurrentlyInProgress()).toBe(false);
    expect(dock.getDeviceToDock()).toEqual({ deviceAddress: 'C4:BE:84:11:22:33', lastSyncDate: '2026-03-02T09:00:00.000Z' });
    // Then it stops looking.
    await vi.advanceTimersByTimeAsync(LINK_WATCH_MS * 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the service again when an operation started through it returns and when it ends', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'aa' };
    const dock = createDockMirror(service);
    let finish!: () => void;
    service.doSingleDock.mockImplementation(() => {
      service.connected = true;
      return new Promise<undefined>((resolve) => (finish = () => resolve(undefined)));
    });
    const started = dock.doSingleDock(true);
    expect(service.doSingleDock).toHaveBeenCalledWith(true);
    expect(dock.dockingCurrentlyInProgress()).toBe(true);
    service.connected = false;
    finish();
    await started;
    expect(dock.dockingCurrentlyInProgress()).toBe(false);
  });

  it('passes a refusal on, and shows what storage holds once asked to look again', async () => {
    const service = fakeService();
    service.doSingleDock.mockImplementation(() => Promise.reject('QJ470DockService (error) - no device to dock'));
    const dock = createDockMirror(service);
    await expect(dock.doSingleDock(false)).rejects.toBe('QJ470DockService (error) - no device to dock');
    expect(dock.hasDeviceToDock()).toBe(false);
    service.paired = { deviceAddress: 'aa' };
    expect(dock.hasDeviceToDock()).toBe(false);
    dock.refresh();
    expect(dock.hasDeviceToDock()).toBe(true);
  });

  it('takes a service whose reads throw as one with no device and no dock', () => {
    const service = fakeService();
    service.hasDeviceToDock = () => {
      throw new Error('storage not configured');
    };
    service.dockingCurrentlyInProgress = () => {
      throw new Error('no link');
    };
    const dock = createDockMirror(service);
    expect([dock.hasDeviceToDock(), dock.dockingCurrentlyInProgress(), dock.getDeviceToDock()]).toEqual([false, false, undefined]);
  });

  it('moves an upgrade\'s bar only forward, over its steps, its blocks and its end, and lets go of it when it ends', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'aa' };
    let finish!: () => void;
    service.doUpgradeFirmware.mockImplementation(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const dock = createDockMirror(service);
    const upgrade = dock.doUpgradeFirmware(true);
    const seen: number[] = [];
    const publish = (progressMessage: string, progress?: number) => {
      service.publish(progress === undefined ? { progressMessage } : { progressMessage, progress });
      seen.push(dock.progress);
    };
    publish('Connecting to QJ470', 1 / 15);
    publish('Checking battery level', 4 / 15);
    publish('Checking firmware', 4 / 15);
    publish('Updating QJ470 Firmware');
    // The transfer publishes its own fraction, from its first blocks.
    publish('Updating QJ470 Firmware to 6.60', 0.01);
    publish('Updating QJ470 Firmware to 6.60', 0.5);
    publish('Updating QJ470 Firmware to 6.60', 1);
    publish('Validating QJ470 Firmware');
    publish('Restarting QJ470');
    publish('Connecting to QJ470', 1 / 11);
    expect(seen.every((value, at) => at === 0 || value >= seen[at - 1]!)).toBe(true);
    expect(seen[1]).toBeGreaterThan(seen[0]!);
    expect(seen[5]).toBeGreaterThan(seen[4]!);
    expect(seen.at(-1)).toBeLessThan(1);
    const last = dock.progress;
    service.publish({ progress: 0.3 });
    finish();
    await upgrade;
    // The bar stays where it stood until the next dock publishes.
    expect(dock.progress).toBe(last);
    service.publish({ progressMessage: 'Connecting to QJ470', progress: 1 / 11 });
    expect(dock.progress).toBeCloseTo(1 / 11, 9);
  });

  it.each([
    ['stopped at block 1,200 of 4,000', { lastBlockRequested: 1200, totalBlocks: 4000 }, true],
    ['sent to its last block', { lastBlockRequested: 4000, totalBlocks: 4000 }, false],
    ['being validated', { lastBlockRequested: 3999, totalBlocks: 4000, validatingImage: true }, false],
    ['never begun', { lastBlockRequested: 0, totalBlocks: 4000, version: '' as const }, false],
  ])('tells whether the last upgrade\'s transfer %s stopped part-way', (_case, status, partWay) => {
    const service = fakeService();
    service.status = status;
    expect(createDockMirror(service).upgradeStoppedPartWay()).toBe(partWay);
  });
});
