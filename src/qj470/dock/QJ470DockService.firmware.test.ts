import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import { QJ470Command as C } from '../ble/QJ470Command';
import type { OADDownloadOptions } from '../../platform/sim/oadDownload';
import { FirmwareProgressDisplay, firmwareProgressOf } from '../firmware/FirmwareProgressDisplay';
import type { FirmwareUpdateStatus } from '../firmware/FirmwareSession';
import type { PairedDevice } from '../pairing/PairedDevicesManager';
import { TEST_ADDRESS, TEST_SERIAL, settle, waitUntil } from '../../testSupport/qj470/dockTestbed';
import { ClockDriver } from '../../testSupport/qj470/fakeTimeSettling';
import { SMALL_IMAGE_BYTES, startFirmwareTestbed, startStandInDeviceData, type FirmwareTestbed, type StandInDeviceData } from '../../testSupport/qj470/firmwareUpgradeTestbed';
import { ERROR_JOIN_TEXT as J } from './DockActionIterator';
import type { DockSnapshot } from './dockSnapshot';
import { QJ470DockService } from './QJ470DockService';

/**
 * The activity log built below starts at 1768300000, which is 178400 seconds or about two days
 * before this moment, so its start lies in the past of the fake clock.
 */
const NOW = new Date('2026-01-15T12:00:00.000Z');
/**
 * The token and serial must equal `participantsId` and `deviceSN` of the paired record; with
 * either one different the service finds no device to dock.
 */
const USER = { tokenVarchar: 'tok-1', serialNumber: TEST_SERIAL };
/**
 * No field is zero, so a device that lost its points in the restart cannot pass for one whose
 * points were written back.
 */
const POINTS = { zolPointsSinceLastLog: 3.5, dayZolPoints: 42.5, lzSeconds: 600, hzSeconds: 120, szSeconds: 30 };
/**
 * The version with two decimals follows this prefix. Tests also use it to recognise the transfer
 * phase, since the plain "Updating QJ470 Firmware" text does not start with it.
 */
const UPDATING_TO = 'Updating QJ470 Firmware to ';
const REFUSED_IN_PROGRESS = 'QJ470DockService (error) - another dock was already in progress';
/** 32 blocks at 100 ms each: the transfer lasts long enough to be seen. */
const SLOW_BLOCKS: OADDownloadOptions = { blockReplyDelayMs: 100, validateDelayMs: 3000, restartMs: 2000 };

let standIn: StandInDeviceData;
let bed: FirmwareTestbed;
let service: QJ470DockService;
let signedIn: boolean;

beforeEach(async () => {
  // Awaited while the timers are still real: once they are faked, a timer needed during start-up
  // would not fire by itself.
  standIn = await startStandInDeviceData();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  signedIn = true;
});

afterEach(async () => {
  // The guards on `service` and `bed` cover tests that build neither, such as those of the
  // progress display. Stopping comes first, while fake time can still be moved, and the ten
  // seconds after it let work already under way run out before the testbed closes.
  if (service) await settle(service.stop());
  await vi.advanceTimersByTimeAsync(10_000);
  bed?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standIn.close();
});

function pairedRecord(): PairedDevice {
  return { deviceAddress: TEST_ADDRESS, participantsFullname: 'Pat Doe', participantsId: 'tok-1', deviceSN: TEST_SERIAL, TimeBetweenDock: null, pairDate: '2026-01-01T00:00:00.000Z' };
}

/** A paired phone whose last dock found 6.60 on offer. */
async function phoneWithOffer(oadOptions: OADDownloadOptions = SLOW_BLOCKS): Promise<void> {
  bed = await startFirmwareTestbed(standIn, { log: generateActivityLog({ fromSeconds: 1768300000, count: 50 }), todaysPoints: POINTS }, oadOptions);
  bed.half.pairedDevicesManager().updatePairedDevice(pairedRecord());
  service = new QJ470DockService(bed.half.dockServiceDeps);
  service.initialize(
    () => signedIn,
    () => USER,
    () => Promise.resolve({ release: '2017.01.18-20.36.22' }),
  );
  standIn.setDevice({ offeredFirmware: '6.60' });
  expect(await settle(service.doSingleDock(true))).toMatchObject({ ok: true });
  expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);
}

/**
 * Reads the raw stored JSON instead of asking the pairing manager, so it shows what was really
 * saved.
 */
const stored = (): PairedDevice | null | undefined =>
  (JSON.parse(bed.persistent.getItem('mobileStorageKey')!) as { pairedDevices: Record<string, PairedDevice | null> }).pairedDevices[TEST_ADDRESS];

/** Runs fake time in small steps until `operation` settles, showing each whole second to `everySecond`. */
async function runSampling<T>(operation: Promise<T>, everySecond: () => void, limitMs = 120_000) {
  let outcome: { ok: true; value: T } | { ok: false; error: string } | undefined;
  // Both outcomes are handled here, so a rejection ends the loop below as a value and cannot
  // surface as an unhandled rejection.
  operation.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error: String(error) }),
  );
  let nextSecond = Date.now() + 1000;
  const clock = new ClockDriver();
  // Moves in 50 ms steps, 20 to a sampled second. Only steps that `clock.move` reports as taken
  // count towards the limit, and reaching the limit returns undefined, which the caller's
  // expectation then fails on.
  for (let waited = 0; outcome === undefined && waited <= limitMs; ) {
    if (!(await clock.move(() => vi.advanceTimersByTimeAsync(50)))) continue;
    waited += 50;
    if (Date.now() >= nextSecond) {
      everySecond();
      // Adding to the previous mark, not to the current time, keeps the samples on a fixed
      // one-second grid.
      nextSecond += 1000;
    }
  }
  return outcome;
}

/**
 * Lets the link's closing finish first (the simulated central and the
 * link's close guard take a moment): whatever is left after that survived
 * the dock. A repeating display or a connection limit would still be there.
 */
async function expectNoTimerLeft(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  expect(vi.getTimerCount()).toBe(0);
}

/**
 * Drops only neighbouring repeats: a, a, b, a becomes a, b, a. A stage that came back after
 * another one would still be seen.
 */
const withoutRepeats = (texts: string[]): string[] => texts.filter((text, i) => i === 0 || texts[i - 1] !== text);

describe('a firmware upgrade through the dock service', () => {
  it('moves the device to the offered firmware, shows its stages second by second, and leaves nothing running', async () => {
    await phoneWithOffer();
    // Losing power wipes the points, as a restart would. Finding `POINTS` on the device at the end
    // then proves that the upgrade saved them before the restart and wrote them back after it.
    bed.device.onChange((device) => {
      if (!device.powered) device.setTodaysPoints({ zolPointsSinceLastLog: 0, dayZolPoints: 0, lzSeconds: 0, hzSeconds: 0, szSeconds: 0 });
    });
    const samples: string[] = [];
    const duringRestart: Array<{ inProgress: boolean; refusal: Promise<unknown> }> = [];
    // The flag of the caller does not reach the upgrade: its dock is manual all the same.
    const startedAt = Date.now();
    const upgrade = service.doUpgradeFirmware(false);
    const result = await runSampling(upgrade, () => {
      samples.push(service.progressMessage);
      // The device is off for 2000 ms, so more than one sample may fall into the restart; the
      // length check keeps it to a single attempt.
      if (!bed.device.powered && duringRestart.length === 0) {
        // The refusal is caught at once and kept as the promise's value. It is read only after the
        // upgrade, and an unhandled rejection in the meantime would fail the run.
        duringRestart.push({ inProgress: service.dockingCurrentlyInProgress(), refusal: service.doSingleDock().catch((error: unknown) => error) });
      }
    });

    expect(result).toMatchObject({ ok: true, value: { isManualSync: true } });
    // The device's firmware number has single precision, where 6.6 is about 6.5999999. Comparing
    // with the plain literal would fail.
    expect(bed.device.firmware).toBe(Math.fround(6.6));
    expect(bed.device.todaysPoints).toEqual(POINTS);
    // Three docks in order: the one in `phoneWithOffer`, the upgrade's first dock, which is
    // manual, and the dock after the restart, which is not.
    expect(standIn.requestsTo('serviceconfig.php').map((request) => request.query.is_manual_sync)).toEqual(['1', '1', '0']);
    const firmwareStages = withoutRepeats(samples.filter((text) => text.startsWith('Updating') || text.includes('QJ470 Firmware') || text === 'Restarting QJ470'));
    expect(firmwareStages).toEqual([`${UPDATING_TO}6.60`, 'Validating QJ470 Firmware', 'Restarting QJ470']);
    // The second dock's own steps never show: the display holds the restart until the upgrade ends.
    expect(new Set(samples.slice(samples.indexOf('Restarting QJ470')))).toEqual(new Set(['Restarting QJ470']));
    expect(service.progressMessage).toBe('Restarting QJ470');
    expect(duringRestart).toHaveLength(1);
    expect(duringRestart[0]!.inProgress).toBe(true);
    expect(await duringRestart[0]!.refusal).toBe(REFUSED_IN_PROGRESS);

    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);
    expect(service.actualFirmwareAfterUpgrade()).toBe('6.60');
    expect(service.lastSyncErrorMessage).toBeUndefined();
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    // Written once, by the end handlers, after the second dock.
    expect(Date.parse(stored()!.lastSyncDate!)).toBeGreaterThan(startedAt + 5000);
    // One pair belongs to the dock in `phoneWithOffer` and one to the whole upgrade. The phone is
    // not released between the upgrade's two docks.
    expect(bed.keepAwake.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    // Kept for comparison after five more seconds: a display still running would tick in that time
    // and could overwrite the text.
    const shownAtTheEnd = service.progressMessage;
    await expectNoTimerLeft();
    expect(service.progressMessage).toBe(shownAtTheEnd);
  });

  it('shows the share of blocks sent while the image goes over', async () => {
    await phoneWithOffer();
    const shown: Array<{ progress: number; status: FirmwareUpdateStatus }> = [];
    service.subscribe(() => {
      if (service.progressMessage.startsWith(UPDATING_TO)) shown.push({ progress: service.progress, status: service.getFirmwareUpdateStatus() });
    });
    expect(await settle(service.doUpgradeFirmware(true))).toMatchObject({ ok: true });

    expect(shown.length).toBeGreaterThanOrEqual(2);
    for (const { progress, status } of shown) expect(progress).toBe(status.lastBlockRequested! / status.totalBlocks!);
    expect(shown.map((entry) => entry.status.totalBlocks)).toEqual(shown.map(() => 32));
  });

  it('publishes one upgrading phase over both docks and the restart, the blocks while they go, and the run\'s record', async () => {
    await phoneWithOffer();
    const seen: DockSnapshot[] = [];
    service.subscribe((snapshot) => seen.push(snapshot));
    expect(await settle(service.doUpgradeFirmware(false))).toMatchObject({ ok: true });

    expect(withoutRepeats(seen.map((snapshot) => snapshot.phase))).toEqual(['upgrading', 'idle']);
    const transfer = seen.filter((snapshot) => snapshot.firmware !== undefined);
    expect(transfer.length).toBeGreaterThanOrEqual(2);
    for (const snapshot of transfer) {
      expect(snapshot).toMatchObject({ firmwareStage: 'transfer', step: 'checkAndDoFirmwareUpdate', firmware: { blocks: 32 } });
      expect(snapshot.progress).toBe(snapshot.firmware!.block / 32);
    }
    expect(withoutRepeats(seen.map((snapshot) => snapshot.firmwareStage ?? '-'))).toEqual(['-', 'transfer', 'validating', 'restarting', '-']);
    expect(withoutRepeats(seen.map((snapshot) => snapshot.step ?? '-')).slice(0, 2)).toEqual(['-', 'checkBatteryLevel']);
    expect(seen.at(-1)).toMatchObject({ inProgress: false, firmware: undefined, lastRun: { kind: 'upgrade', manual: true, ok: true, firmwareBefore: '6.56', firmwareAfter: '6.60', serial: TEST_SERIAL } });
  });

  it('keeps a failed upgrade\'s text as the last sync error, stops the display, and offers the update again', async () => {
    await phoneWithOffer();
    standIn.faults.set('firmwareImage', { answer: 'error500', message: 'image store offline' });
    // An upgrade that fails after it started completes without a value; the failure is visible
    // only in `lastSyncErrorMessage`. A refused upgrade rejects instead.
    expect(await settle(service.doUpgradeFirmware(true))).toEqual({ ok: true, value: undefined });

    // The texts run from the innermost cause outwards: the service's message, the request step,
    // the re-dock step and finally the upgrade step, each joined with the same separator.
    expect(service.lastSyncErrorMessage).toBe(
      `image store offline${J}failed comms with updatefirmware.php (code 4) ${J}unable to re-dock with new firmware${J}unable to update firmware`,
    );
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);
    await expectNoTimerLeft();
  });

  // The arrangements are functions because the table is built before any test runs, when `service`
  // has no value yet. The single dock is deliberately not awaited, so it is still running when the
  // upgrade asks.
  it.each([
    ['another dock in progress', () => void service.doSingleDock(), REFUSED_IN_PROGRESS],
    ['a signed-out user', () => (signedIn = false), 'QJ470DockService (error) - user was not signed in'],
  ])('is refused with %s', async (_name, arrange, text) => {
    await phoneWithOffer();
    arrange();
    expect(await settle(service.doUpgradeFirmware(true))).toEqual({ ok: false, error: text });
    expect(standIn.requestsTo('updatefirmware.php')).toEqual([]);
  });
});

describe('cancelling an upgrade', () => {
  const requestCount = (): number => standIn.requests.length;

  // The last column is the firmware left behind. A cancel during the transfer leaves 6.56, but
  // once the device restarts into the new image a cancel cannot take that back, so it ends at 6.6.
  // The third MetaService request belongs to the second dock: one came from `phoneWithOffer` and
  // one from the upgrade's first dock.
  it.each([
    ['while the image goes over', () => service.progressMessage.startsWith(UPDATING_TO), 6.56],
    ['while the device restarts', () => !bed.device.powered, 6.6],
    // The second dock's first request is held at the service, so the cancel lands while it waits.
    ['while the second dock runs', () => standIn.requestsTo('MetaService.php').length === 3, 6.6],
  ])('%s ends it as cancelled; nothing of it goes on afterwards', async (_name, moment, firmwareAfter) => {
    await phoneWithOffer();
    const upgrade = service.doUpgradeFirmware(true);
    // By this message the upgrade's first dock has its MetaService answer. Setting the delay
    // earlier would hold up that dock instead of the second one.
    expect(await waitUntil(() => service.progressMessage === 'Checking firmware')).toBe(true);
    standIn.faults.set('metaService', { delayMs: 5000 });
    expect(await waitUntil(moment)).toBe(true);

    // Not awaited yet: the text and the request count are taken in the same turn as the cancel,
    // before anything else can run, and must still hold 20 seconds later.
    const canceled = settle(service.cancelConnectionAttempt());
    const shown = service.progressMessage;
    const requestsAtCancel = requestCount();
    expect(await settle(upgrade)).toEqual({ ok: true, value: undefined });
    expect(await canceled).toMatchObject({ ok: true });
    // Longer than the 5 second reply delay, the 3 second validation and the 2 second restart
    // together, so leftovers of the upgrade would have had time to show.
    await vi.advanceTimersByTimeAsync(20_000);

    expect(service.lastSyncErrorMessage).toBe('Dock was canceled');
    expect(service.progressMessage).toBe(shown);
    expect(requestCount()).toBe(requestsAtCancel);
    expect(bed.device.firmware).toBe(Math.fround(firmwareAfter));
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    await expectNoTimerLeft();
  });
});

describe('a dock started right after a cancel', () => {
  // The commands that belong to a firmware transfer. A plain dock sends none of them, so any of
  // these after the cancel would come from the replaced upgrade.
  const OAD_COMMANDS: readonly number[] = [C.ReadOADStatus, C.StartOADDownload, C.WriteOADImageBlock, C.ValidateImage, C.InvokeOAD];

  it.each([
    ['the image was on its way', () => standIn.faults.set('firmwareImage', { delayMs: 1500 }), () => standIn.requestsTo('updatefirmware.php').length === 1, '6.56'],
    ['the device restarted', () => undefined, () => !bed.device.powered, '6.60'],
  ])('while %s runs undisturbed by the upgrade it replaced', async (_name, arrange, moment, firmware) => {
    await phoneWithOffer();
    arrange();
    const upgrade = service.doUpgradeFirmware(true);
    expect(await waitUntil(moment)).toBe(true);
    const canceled = settle(service.cancelConnectionAttempt());
    expect(await settle(upgrade)).toEqual({ ok: true, value: undefined });
    expect(await canceled).toMatchObject({ ok: true });
    // Cleared only after the cancel has completed, so that the transfer commands sent before it
    // are not counted against the new dock.
    bed.device.clearCommandHistory();

    // Still connecting when the image arrives or the restart wait ends.
    bed.device.setFaults({ latencyMs: { connect: 1000 } });
    const next = await settle(service.doSingleDock(true));
    expect(next).toMatchObject({ ok: true, value: { standardPacket: { firmware } } });
    expect(service.lastSyncErrorMessage).toBeUndefined();
    expect(bed.device.commandsReceived.filter((command) => OAD_COMMANDS.includes(command.code))).toEqual([]);
    // The one dock after the upgrade's: no second dock of the upgrade crept in.
    expect(standIn.requestsTo('MetaService.php')).toHaveLength(3);
  });
});

describe('the firmware progress display', () => {
  // The rows fix the precedence of restarting over validating over the share of blocks. The share
  // needs more than one block requested and more than one in total: 2000 of 4000 gives 0.5, while
  // block 1 gives the plain text without a progress value.
  it.each<[string, FirmwareUpdateStatus, string, number | undefined]>([
    ['restarting, which wins over validating', { invokingOAD: true, validatingImage: true, lastBlockRequested: 4000, totalBlocks: 4000 }, 'Restarting QJ470', undefined],
    ['validating', { validatingImage: true, lastBlockRequested: 4000, totalBlocks: 4000, version: 6.6 }, 'Validating QJ470 Firmware', undefined],
    ['at block 2000 of 4000', { lastBlockRequested: 2000, totalBlocks: 4000, version: 6.6 }, `${UPDATING_TO}6.60`, 0.5],
    ['at block 2 of a fractional count', { lastBlockRequested: 2, totalBlocks: 62.5, version: 6.58 }, `${UPDATING_TO}6.58`, 2 / 62.5],
    ['at block 1', { lastBlockRequested: 1, totalBlocks: 4000, version: 6.6 }, 'Updating QJ470 Firmware', undefined],
    ['with a single block', { lastBlockRequested: 5, totalBlocks: 1, version: 6.6 }, 'Updating QJ470 Firmware', undefined],
    ['before any command was built', { version: 6.6 }, 'Updating QJ470 Firmware', undefined],
    ['of a device that never updated', { totalBlocks: 4000, lastBlockRequested: 0, version: '' }, 'Updating QJ470 Firmware', undefined],
  ])('%s shows its message', (_name, status, message, progress) => {
    expect(firmwareProgressOf(status)).toEqual(progress === undefined ? { progressMessage: message } : { progressMessage: message, progress });
  });

  it('reads once a second; starting again replaces the running display, and stopping leaves no timer', async () => {
    const reads = vi.fn((): FirmwareUpdateStatus => ({ invokingOAD: true }));
    const shown = vi.fn();
    const display = new FirmwareProgressDisplay(reads, shown);
    display.start();
    await vi.advanceTimersByTimeAsync(500);
    // The second start comes at 500 ms. The first display would have read at 1000 ms, yet nothing
    // is read up to 1499 ms and the first read falls at 1500 ms, so the earlier timer is gone.
    display.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.mock.calls).toEqual([[{ progressMessage: 'Restarting QJ470' }]]);
    expect(vi.getTimerCount()).toBe(1);
    display.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports the never-updated status while the service has no device', () => {
    expect(new QJ470DockService(bed.half.dockServiceDeps).getFirmwareUpdateStatus()).toEqual({ totalBlocks: 4000, lastBlockRequested: 0, version: '' });
  });
});

describe('an upgrade that the device did not take', () => {
  it('a lost invoke fails the upgrade with the firmware found, and the upgrade stays on offer until it takes', async () => {
    await phoneWithOffer({ restartMs: 2000 });
    // The transfer itself works, but the device does not act on the command that starts the new
    // image. It keeps running 6.56, and only the dock that follows can notice.
    bed.device.setFaults({ ignoreCommands: [C.InvokeOAD] });
    expect(await settle(service.doUpgradeFirmware(true))).toEqual({ ok: true, value: undefined });
    expect(service.lastSyncErrorMessage).toBe(`the QJ470 reports firmware 6.56 after the update instead of 6.60${J}unable to update firmware`);
    expect(bed.device.firmware).toBe(Math.fround(6.56));
    // The manager withholds an offer once its count of consecutive updates reaches 1. This holds
    // only because an update that did not take is not left in that count.
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);
    // A plain dock of the same launch still finds it on offer.
    expect(await settle(service.doSingleDock(true))).toMatchObject({ ok: true, value: { standardPacket: { firmware: '6.56' } } });
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);

    bed.device.clearFaults('ignoreCommands');
    expect(await settle(service.doUpgradeFirmware(true))).toMatchObject({ ok: true, value: { isManualSync: true } });
    expect(service.lastSyncErrorMessage).toBeUndefined();
    expect(bed.device.firmware).toBe(Math.fround(6.6));
    expect(service.actualFirmwareAfterUpgrade()).toBe('6.60');
  });

  it('a device holding the whole offered image with the wrong content is sent it again from block 0 after the CRC mismatch', async () => {
    await phoneWithOffer({ restartMs: 2000 });
    // Left by an earlier download gone wrong: every block of 6.60 there, the bytes not the image's.
    bed.oad.presetImage({ firmware: 6.6, crcFromServer: 0x1234, lengthUnits: SMALL_IMAGE_BYTES / 4, currentBlocks: SMALL_IMAGE_BYTES / 16 }, new Uint8Array(SMALL_IMAGE_BYTES).fill(0x5a));
    expect(await settle(service.doUpgradeFirmware(true))).toEqual({ ok: true, value: undefined });
    expect(service.lastSyncErrorMessage).toMatch(/^the CRC calculated on the QJ470 does not match the CRC from the server/);
    // Only the beginning is matched because the texts of the outer steps are appended to it. The
    // empty block list below shows that the device's claim to hold every block was believed.
    expect(bed.oad.blocksReceived).toEqual([]);

    expect(await settle(service.doUpgradeFirmware(true))).toMatchObject({ ok: true, value: { isManualSync: true } });
    // Each block carries 16 bytes, so the 32 blocks of the small image make 512 bytes. The list
    // must start at 0 and have neither gaps nor repeats.
    expect(bed.oad.blocksReceived).toEqual(Array.from({ length: SMALL_IMAGE_BYTES / 16 }, (_, block) => block));
    expect(bed.device.firmware).toBe(Math.fround(6.6));
  });
});
