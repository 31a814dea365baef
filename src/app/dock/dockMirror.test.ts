import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dockSnapshot, type DockSnapshot, type FirmwareStage, type FirmwareUpdateStatus, type PairedDevice } from '../../qj470/index';
import { createDockMirror, type DockServiceReads } from './dockMirror';

/** A dock service stand-in whose snapshot changes as a test says, and which tells only when the test publishes. */
function fakeService() {
  const listeners = new Set<(snapshot: DockSnapshot) => void>();
  const service = {
    snapshot: dockSnapshot(),
    paired: undefined as { deviceAddress?: string; lastSyncDate?: string } | undefined,
    subscribe(listener: (snapshot: DockSnapshot) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Changes the snapshot without telling anyone. */
    change(changes: Partial<DockSnapshot>) {
      service.snapshot = dockSnapshot({ ...service.snapshot, ...changes });
    },
    publish(changes: Partial<DockSnapshot>) {
      service.change(changes);
      listeners.forEach((listener) => listener(service.snapshot));
    },
    hasDeviceToDock: () => service.paired !== undefined,
    getDeviceToDock: () => service.paired as PairedDevice | undefined,
    doSingleDock: vi.fn((_isManualSync?: boolean) => Promise.resolve(undefined)),
    doUpgradeFirmware: vi.fn((_isManualSync?: boolean) => Promise.resolve(undefined)),
    cancelConnectionAttempt: vi.fn(() => Promise.resolve()),
    lastDockedQJ470NeedsFirmwareUpgrade: () => false,
    actualFirmwareAfterUpgrade: () => undefined,
    status: {} as FirmwareUpdateStatus,
    getFirmwareUpdateStatus: () => service.status,
  };
  return service satisfies DockServiceReads;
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
    service.publish({ phase: 'docking', progress: published, message: 'Uploading Log' });
    expect(dock.bar).toBe(shown);
    expect(dock.snapshot.message).toBe('Uploading Log');
  });

  it('follows a dock that something else started until its link has closed, with the date the dock wrote', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'C4:BE:84:11:22:33' };
    const dock = createDockMirror(service);
    service.publish({ phase: 'docking', inProgress: true, message: 'Connecting to QJ470' });
    expect(dock.snapshot.inProgress).toBe(true);

    // The record is written, then the service tells that the link has closed.
    service.paired = { deviceAddress: 'C4:BE:84:11:22:33', lastSyncDate: '2026-03-02T09:00:00.000Z' };
    service.publish({ phase: 'idle', inProgress: false });
    expect(dock.snapshot.inProgress).toBe(false);
    expect(dock.getDeviceToDock()).toEqual({ deviceAddress: 'C4:BE:84:11:22:33', lastSyncDate: '2026-03-02T09:00:00.000Z' });
    // Nothing looks again behind the service's back.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the service again when an operation started through it returns and when it ends', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'aa' };
    const dock = createDockMirror(service);
    let finish!: () => void;
    service.doSingleDock.mockImplementation(() => {
      service.change({ phase: 'docking', inProgress: true });
      return new Promise<undefined>((resolve) => (finish = () => resolve(undefined)));
    });
    const started = dock.doSingleDock(true);
    expect(service.doSingleDock).toHaveBeenCalledWith(true);
    expect(dock.snapshot.inProgress).toBe(true);
    service.change({ phase: 'idle', inProgress: false });
    finish();
    await started;
    expect(dock.snapshot.inProgress).toBe(false);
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
    Object.defineProperty(service, 'snapshot', {
      get: () => {
        throw new Error('no link');
      },
    });
    const dock = createDockMirror(service);
    expect([dock.hasDeviceToDock(), dock.snapshot.inProgress, dock.getDeviceToDock()]).toEqual([false, false, undefined]);
  });

  it('moves an upgrade\'s bar only forward, over its steps, its blocks and its end, and lets go of it when it ends', async () => {
    const service = fakeService();
    service.paired = { deviceAddress: 'aa' };
    let finish!: () => void;
    service.doUpgradeFirmware.mockImplementation(() => {
      service.change({ phase: 'upgrading', inProgress: true });
      return new Promise<undefined>((resolve) => (finish = () => resolve(undefined)));
    });
    const dock = createDockMirror(service);
    const upgrade = dock.doUpgradeFirmware(true);
    const seen: number[] = [];
    const publish = (message: string, progress?: number, firmwareStage?: FirmwareStage) => {
      service.publish(progress === undefined ? { message, firmwareStage } : { message, progress, firmwareStage });
      seen.push(dock.bar);
    };
    publish('Connecting to QJ470', 1 / 15);
    publish('Checking battery level', 4 / 15);
    publish('Checking firmware', 4 / 15);
    publish('Updating QJ470 Firmware', undefined, 'starting');
    // The transfer publishes its own fraction, from its first blocks.
    publish('Updating QJ470 Firmware to 6.60', 0.01, 'transfer');
    publish('Updating QJ470 Firmware to 6.60', 0.5, 'transfer');
    publish('Updating QJ470 Firmware to 6.60', 1, 'transfer');
    publish('Validating QJ470 Firmware', undefined, 'validating');
    publish('Restarting QJ470', undefined, 'restarting');
    publish('Connecting to QJ470', 1 / 11, 'restarting');
    expect(seen.every((value, at) => at === 0 || value >= seen[at - 1]!)).toBe(true);
    expect(seen[1]).toBeGreaterThan(seen[0]!);
    expect(seen[5]).toBeGreaterThan(seen[4]!);
    expect(seen.at(-1)).toBeLessThan(1);
    const last = dock.bar;
    service.publish({ progress: 0.3 });
    service.publish({ phase: 'idle', inProgress: false, firmwareStage: undefined });
    finish();
    await upgrade;
    // The bar stays where it stood until the next dock publishes.
    expect(dock.bar).toBe(last);
    service.publish({ phase: 'docking', inProgress: true, message: 'Connecting to QJ470', progress: 1 / 11 });
    expect(dock.bar).toBeCloseTo(1 / 11, 9);
  });

  it('holds a dock\'s bar when steps are inserted into its count, and starts the next dock afresh', () => {
    const service = fakeService();
    const dock = createDockMirror(service);
    const seen: number[] = [];
    const publish = (changes: Partial<DockSnapshot>) => {
      service.publish(changes);
      seen.push(dock.bar);
    };
    publish({ phase: 'docking', inProgress: true, progress: 1 / 11, stepsDone: 1, steps: 11 });
    publish({ progress: 10 / 11, stepsDone: 10, steps: 11 });
    // A first dock: the calibration joins the count.
    publish({ progress: 11 / 13, stepsDone: 11, steps: 13, message: 'Reading calibration' });
    publish({ progress: 12 / 13, stepsDone: 12, steps: 13 });
    publish({ phase: 'closing', progress: 12 / 13 });
    expect(seen).toEqual([1 / 11, 10 / 11, 10 / 11, 12 / 13, 12 / 13]);
    service.publish({ phase: 'idle', inProgress: false, progress: 0 });
    service.publish({ phase: 'docking', inProgress: true, progress: 1 / 11 });
    expect(dock.bar).toBeCloseTo(1 / 11, 9);
  });

  it.each([
    ['stopped during its transfer: the next starts where it stood', 'transfer', true],
    ['went through: the next starts at the beginning', 'restarting', false],
  ] as const)('an upgrade that %s', (_case, lastStage, resumes) => {
    const service = fakeService();
    const dock = createDockMirror(service);
    service.publish({ phase: 'upgrading', inProgress: true, progress: 0.5, firmwareStage: 'starting' });
    service.publish({ progress: 0.3, firmwareStage: lastStage, message: 'Updating QJ470 Firmware to 6.60' });
    const stoppedAt = dock.bar;
    service.publish({ phase: 'idle', inProgress: false, firmwareStage: undefined });
    // A plain dock in between does not forget where the transfer stood.
    service.publish({ phase: 'docking', inProgress: true, progress: 0.5 });
    service.publish({ phase: 'idle', inProgress: false });
    const seen: number[] = [];
    service.publish({ phase: 'upgrading', inProgress: true, progress: 1 / 15, firmwareStage: 'starting', message: 'Connecting to QJ470' });
    seen.push(dock.bar);
    service.publish({ progress: 0.31, firmwareStage: 'transfer', message: 'Updating QJ470 Firmware to 6.60' });
    seen.push(dock.bar);
    if (resumes) {
      expect(seen[0]).toBe(stoppedAt);
      expect(seen[1]).toBeGreaterThan(stoppedAt);
    } else {
      expect(seen[0]).toBeLessThan(0.05);
    }
  });

  it('gives an upgrade that something else started the same one bar, and a new upgrade a bar from the start', () => {
    const service = fakeService();
    const dock = createDockMirror(service);
    service.publish({ phase: 'upgrading', inProgress: true, progress: 0.5, firmwareStage: 'transfer' });
    expect(dock.bar).toBeCloseTo(0.15 + 0.8 * 0.5, 9);
    // It went through: the next upgrade is a new one from the start.
    service.publish({ firmwareStage: 'validating' });
    service.publish({ phase: 'idle', inProgress: false, firmwareStage: undefined });
    service.publish({ phase: 'upgrading', inProgress: true, progress: 1 / 15 });
    expect(dock.bar).toBeCloseTo(0.15 / 15, 9);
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
