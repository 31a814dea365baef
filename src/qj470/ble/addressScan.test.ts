import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_TIMEOUT, scanForAddress, scanForNamesLike, stopAllScans } from './addressScan';
import type { ScriptedBleCentral } from '../../testSupport/qj470/ble/ScriptedBleCentral';
import { settle, startScriptedBench, type ScriptedBench } from '../../testSupport/qj470/ble/scriptedBench';

const ADDRESS = 'C4:BE:84:12:34:56';

let central: ScriptedBleCentral;
let logLines: string[];
let bench: ScriptedBench;

beforeEach(() => {
  bench = startScriptedBench();
  ({ central, logLines } = bench);
});

afterEach(() => bench.end());

describe('scanForAddress', () => {
  function start(): { outcome: string[]; scan: ReturnType<typeof scanForAddress> } {
    const outcome: string[] = [];
    const scan = scanForAddress(central, ADDRESS, () => outcome.push('found'), (m) => outcome.push(m));
    return { outcome, scan };
  }

  it('ends at the first sighting of its address (exact text), stops the scan and clears its timer', async () => {
    const { outcome } = start();
    central.advertise({ address: 'c4:be:84:12:34:56' });
    central.advertise({ name: 'QJ470' });
    expect(outcome).toEqual([]);
    central.advertise({ address: ADDRESS });
    // Reopens the scan record so that the second sighting can still arrive after the stop; a
    // single 'found' then shows that the scan itself ignores it.
    central.scans[0]!.stopped = false;
    central.advertise({ address: ADDRESS });
    expect(outcome).toEqual(['found']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The row actions are functions because the table is built before `beforeEach` has assigned
  // `central`; they may touch it only once the test runs.
  it.each<[string, () => void, string]>([
    ['a scan error', () => central.scans[0]!.error({ message: 'scan refused' }), 'scanForCurrentBLEDevice Error, {"message":"scan refused"}'],
    ['65 s without a sighting', () => vi.advanceTimersByTime(SCAN_TIMEOUT), 'scanForCurrentBLEDevice timeout'],
  ])('fails once on %s', async (_name, end, message) => {
    const { outcome } = start();
    // One millisecond short of the limit nothing may have been reported, so a limit that fires
    // early fails here.
    vi.advanceTimersByTime(SCAN_TIMEOUT - 1);
    expect(outcome).toEqual([]);
    end();
    // Another full limit passes after the end. A timer left running by the scan error would fire
    // in this span and add a second message.
    await settle(SCAN_TIMEOUT);
    central.advertise({ address: ADDRESS });
    expect(outcome).toEqual([message]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a scan error with its value', () => {
    start();
    central.scans[0]!.error({ message: 'scan refused' });
    expect(logLines).toContain('scanForCurrentBLEDevice Error, {"message":"scan refused"}');
  });

  it('once retired, answers nothing, stops its own scan and a late sighting only stops it again if still ours', async () => {
    const { outcome, scan } = start();
    scan.retire();
    expect(central.stopScanCalls).toBe(1);
    // Platforms keep delivering for a moment after a stop.
    central.scans[0]!.stopped = false;
    central.advertise({ address: ADDRESS });
    await settle(SCAN_TIMEOUT);
    expect(outcome).toEqual([]);
    // The count stays at 1: the late sighting must not cause a second stop, which could end a scan
    // that someone else has started since.
    expect(central.stopScanCalls).toBe(1);
  });

  it('never stops a name scan started after it', async () => {
    const { scan } = start();
    const found: string[] = [];
    scanForNamesLike(central, 'QJ470', (r) => found.push(r.address!));
    expect(central.stopScanCalls).toBe(1); // the name scan stopped the running one first
    scan.retire();
    await settle(SCAN_TIMEOUT);
    expect(central.stopScanCalls).toBe(1);
    central.advertise({ address: 'X1', name: 'QJ470abc', rssi: -40 });
    expect(found).toEqual(['X1']);
  });
});

describe('scanForNamesLike', () => {
  // The name must contain the text in the same case, at any position, and the signal must be above
  // -100: -99 passes, -100 does not. A missing name or signal strength is rejected.
  it.each<[string | null | undefined, number | undefined, boolean]>([
    ['QJ470xyz', -99, true],
    ['QJ470xyz', -100, false],
    ['xQJ470', -20, true],
    ['qj470', -20, false],
    [undefined, -20, false],
    [null, -20, false],
    ['', -20, false],
    ['QJ470', undefined, false],
  ])('name %j at %s dBm passed: %s', (name, rssi, passes) => {
    const found: unknown[] = [];
    scanForNamesLike(central, 'QJ470', (r) => found.push(r));
    const result = { address: 'A1', name, rssi, advertisement: 'AQ==' };
    central.advertise(result);
    expect(found).toEqual(passes ? [{ status: 'scanResult', ...result }] : []);
  });

  it.each([false, true])('stops a running scan first and starts after the stop answers (stop fails: %s)', (stopFails) => {
    central.scanning = true;
    central.stopScanFails = stopFails;
    scanForNamesLike(central, 'QJ470');
    expect(central.stopScanCalls).toBe(1);
    // Checked without awaiting, so the new scan must start within the call, even when the stop
    // reports a failure.
    expect(central.scans).toHaveLength(1);
  });

  it('logs results and errors when no callbacks are given, and has no time limit', async () => {
    scanForNamesLike(central, 'QJ470');
    await settle(60 * 60 * 1000);
    central.advertise({ address: 'A1', name: 'QJ470', rssi: -50 });
    central.scans[0]!.error({ message: 'scan died' });
    expect(logLines).toEqual(
      expect.arrayContaining(['device: {"status":"scanResult","address":"A1","name":"QJ470","rssi":-50}', 'Scan Error: {"message":"scan died"}']),
    );
    expect(central.stopScanCalls).toBe(0);
  });

  it('passes a scan error to the error callback', () => {
    const errors: unknown[] = [];
    scanForNamesLike(central, 'QJ470', undefined, (e) => errors.push(e));
    central.scans[0]!.error({ message: 'scan died' });
    expect(errors).toEqual([{ message: 'scan died' }]);
  });

  it('stopAllScans stops the platform scan', () => {
    scanForNamesLike(central, 'QJ470');
    stopAllScans(central);
    expect(central.stopScanCalls).toBe(1);
    expect(central.scanning).toBe(false);
  });
});

