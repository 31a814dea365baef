import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityEntry, generateActivityLog } from '../../platform/sim/activityLog';
import type { LogEntry } from '../../platform/sim/FlashLog';
import type { RadioProfileName } from '../../platform/sim/radioProfiles';
import type { VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { QJ470Command as C } from '../ble/QJ470Command';
import { ERROR_JOIN_TEXT as J } from '../dock/DockActionIterator';
import type { QJ470DockService } from '../dock/QJ470DockService';
import { TEST_SERIAL, pairedDockService, settle, shareDeviceDataTestServer, startDockTestbed, startFakeDockTime, type DockTestbed } from '../../testSupport/qj470/dockTestbed';

/**
 * Docks over links that are slow in the ways real phones are: a write
 * acknowledged seconds late while the device answers on time, a full log at
 * Android's balanced connection interval, a log whose notifications stop.
 * Each dock's upload must be what the device logged: every byte, once, in
 * order.
 */

const sharedServer = shareDeviceDataTestServer();
let bed: DockTestbed;
let service: QJ470DockService;

async function start(device: VirtualQJ470Options, radio: RadioProfileName): Promise<void> {
  bed = await startDockTestbed(device, { radio }, sharedServer());
  service = pairedDockService(bed);
}

/** The dock's outcome and the fake time at which it came. */
async function dock(limitMs: number): Promise<{ at: number; failure: string | undefined }> {
  let at = 0;
  const docked = service.doSingleDock().then(() => (at = Date.now()));
  const outcome = await settle(docked, limitMs, 500);
  expect(outcome?.ok).toBe(true);
  return { at, failure: service.lastSyncErrorMessage };
}

function expectStoredExactly(fromTime = 0): void {
  const uploads = sharedServer().uploads.filter((u) => u.serial === TEST_SERIAL);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.log).toEqual(bed.device.flashLogBytes(fromTime));
}

beforeEach(() => startFakeDockTime());

afterEach(async () => {
  await bed.close();
  vi.useRealTimers();
});

describe('write acknowledgements held back while the device answers on time', () => {
  it.each([2100, 5900])('held %i ms: the dock completes and stores the log exactly', async (ms) => {
    await start({ firmware: 6.5, log: generateActivityLog({ fromSeconds: 1768300000, count: 400 }), faults: { holdWriteAcks: { ms } } }, 'android-fast');
    const { failure } = await dock(1_000_000);
    expect(failure).toBeUndefined();
    expectStoredExactly();
  });

  it('a reply that never comes still ends its read at its limit, counted from when its write left', async () => {
    await start({ faults: { holdWriteAcks: { ms: 5900 }, silence: [C.ReadSN] } }, 'android-fast');
    const { at, failure } = await dock(1_000_000);
    expect(failure).toBe(`Unable to build service config packet (code 4): Error while retrieving serial, firmware, cpkp (code 7)${J}unable to build metaservice packet`);
    const sent = bed.device.commandsReceived.find((c) => c.code === C.ReadSN)!.at;
    // The read's 2 s run from the hand-over, at most one event before the device has it.
    expect(at - sent).toBeGreaterThan(2000 - 8);
    expect(at - sent).toBeLessThanOrEqual(2000);
  });
});

describe("a log at Android's balanced connection interval", () => {
  /** Eight-byte entries a minute apart, ending before the fixed day: 65,535 full messages. */
  function fullLog(): LogEntry[] {
    const count = (65_535 * 16) / 8;
    const from = Math.floor(new Date('2026-01-14T00:00:00Z').getTime() / 1000) - count * 60;
    return Array.from({ length: count }, (_, i) => activityEntry(from + i * 60, (i * 37) % 2000, i % 4));
  }

  it('the full 65,535-message log docks, about 25 minutes of radio time, and is stored exactly once', async () => {
    await start({ log: fullLog() }, 'android-balanced');
    expect(bed.device.logIdentity(0).numMessages).toBe(65_535);
    const started = Date.now();
    const { at, failure } = await dock(1_790_000);
    expect(failure).toBeUndefined();
    expect(at - started).toBeGreaterThan(1_470_000);
    expectStoredExactly();
  }, 60_000);

  it('a log whose notifications stop fails 15 minutes after the last one, and the next dock stores the whole log', async () => {
    await start({ log: generateActivityLog({ fromSeconds: 1768300000, count: 2000 }) }, 'android-balanced');
    bed.device.setFaults({ stopRepliesAfter: { codes: [C.ReadFlashBytes], notifications: 100 } });
    const { at, failure } = await dock(2_000_000);
    expect(failure).toBe(`Unable to build upload log packet (code 3)${J}unable to build uploadLog packet`);
    const sent = bed.device.commandsReceived.find((c) => c.code === C.ReadFlashBytes)!.at;
    // 100 notifications at two per 45 ms event take 50 events, 2.25 s.
    expect(at - sent).toBeGreaterThanOrEqual(900_000 + 2_200);
    expect(at - sent).toBeLessThan(900_000 + 2_400);
    expect(sharedServer().uploads).toHaveLength(0);

    bed.device.clearFaults();
    expect((await dock(1_000_000)).failure).toBeUndefined();
    expectStoredExactly();
  });
});
