import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import { PairedDevicesManager } from '../../qj470/index';
import { DeviceDataTestServer } from '../../testSupport/qj470/deviceDataTestServer';
import { TEST_ADDRESS, TEST_SERIAL, settle, startDockTestbed, type DockTestbed } from '../../testSupport/qj470/dockTestbed';
import { RunReportingDockService, uploadedLogBytes } from './dockRunTap';
import type { DockRunOutcome } from './syncHistoryStore';

const NOW = new Date('2026-01-15T12:00:00.000Z');

let server: DeviceDataTestServer;
let bed: DockTestbed;
let service: RunReportingDockService;
let told: DockRunOutcome[];

beforeAll(async () => {
  server = await DeviceDataTestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.reset();
  server.answers.firstTimeDocked = false;
  bed = await startDockTestbed({ firmware: 6.56, log: generateActivityLog({ fromSeconds: 1768300000, count: 100 }) }, {}, server);
  new PairedDevicesManager().updatePairedDevice({ deviceAddress: TEST_ADDRESS, participantsId: 'tok-1', deviceSN: TEST_SERIAL, TimeBetweenDock: null, pairDate: NOW.toISOString() });
  service = new RunReportingDockService();
  service.initialize(
    () => true,
    () => ({ tokenVarchar: 'tok-1', serialNumber: TEST_SERIAL }),
    () => Promise.resolve({}),
  );
  told = [];
  service.onRunEnded((outcome) => told.push(outcome));
});

afterEach(async () => {
  await settle(service.stop());
  await vi.advanceTimersByTimeAsync(5000);
  await bed.close();
  vi.useRealTimers();
});

describe('the outcome of every dock that started', () => {
  it('tells a success with its times, firmware and the bytes of the log it uploaded', async () => {
    await settle(service.doSingleDock(true));
    expect(told).toHaveLength(1);
    const [run] = told;
    expect(run).toMatchObject({ kind: 'dock', manual: true, ok: true, cancelled: false, error: undefined, firmwareBefore: '6.56', firmwareAfter: '6.56', serial: TEST_SERIAL });
    expect(Number(run!.endedAt)).toBeGreaterThanOrEqual(Number(run!.startedAt));
    expect(run!.bytesUploaded).toBe(bed.device.flashLogBytes(0).length);
  });

  it('tells a failure with the dock\'s own text, and a cancel as cancelled', async () => {
    server.setFault('uploadLog', { kind: 'error500', message: 'disk full' });
    await settle(service.doSingleDock());
    server.reset();
    server.answers.firstTimeDocked = false;
    const cancelled = service.doSingleDock();
    await vi.advanceTimersByTimeAsync(1);
    await settle(service.cancelConnectionAttempt());
    await settle(cancelled);
    expect(told.map((run) => [run.ok, run.cancelled, run.bytesUploaded])).toEqual([
      [false, false, undefined],
      [false, true, undefined],
    ]);
    expect(told[0]!.error).toContain('disk full');
    expect(told[1]!.error).toBe('Dock was canceled');
  });

  it('tells nothing of a refused dock', async () => {
    const first = service.doSingleDock();
    await settle(service.doSingleDock());
    await settle(first);
    expect(told).toHaveLength(1);
  });
});

describe('the uploaded bytes of an uploadLog body', () => {
  it.each([
    ['log=', 0],
    [`log=${encodeURIComponent('AQIDBA==')}`, 4],
    [`log=${encodeURIComponent('AQIDBAU=')}`, 5],
    ['log=%E0%A4%A', undefined],
    ['nothing', undefined],
  ])('%s holds %s', (body, bytes) => {
    expect(uploadedLogBytes(body)).toBe(bytes);
  });
});
