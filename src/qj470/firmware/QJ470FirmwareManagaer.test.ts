import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import type { OADDownloadOptions } from '../../platform/sim/oadDownload';
import type { VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { QJ470Command as C } from '../ble/QJ470Command';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import { QJ470Device } from '../device/QJ470Device';
import { ERROR_JOIN_TEXT as J } from '../dock/DockActionIterator';
import type { DockSession, ProgressUpdate } from '../dock/DockSession';
import { dockProgressTexts } from '../dock/dockSteps';
import { QJ470DockSequenceManagaer } from '../dock/QJ470DockSequenceManagaer';
import { settle } from '../../testSupport/qj470/dockTestbed';
import { addLogSink } from '../util/log';
import { startFirmwareTestbed, startStandInDeviceData, type FirmwareTestbed, type StandInDeviceData } from '../../testSupport/qj470/firmwareUpgradeTestbed';
import { CRC_MISMATCH_TEXT } from './FirmwareUpdate';
import { upgradeProgressTexts } from './upgradeSteps';
import { LOW_BATTERY_TEXT, NO_DOCK_RECORD_TEXT, QJ470FirmwareManagaer, batteryIsTooLowForFirmwareUpgrade } from './QJ470FirmwareManagaer';

const NOW = new Date('2026-01-15T12:00:00Z');
const OFFERED = '6.60';
const RELEASE = '2017.01.18-20.36.22';
const POINTS = { zolPointsSinceLastLog: 3.5, dayZolPoints: 42.5, lzSeconds: 600, hzSeconds: 120, szSeconds: 30 };
const NO_POINTS = { zolPointsSinceLastLog: 0, dayZolPoints: 0, lzSeconds: 0, hzSeconds: 0, szSeconds: 0 };

const UPDATE = `${J}unable to update firmware`;
const RE_DOCK = `${J}unable to re-dock with new firmware`;
const BATTERY = `${J}problem while checking battery`;
const CACHING = `${J}problem while caching today's ZOL points`;
const CODE = (n: number): string => `failed comms with updatefirmware.php (code ${n}) `;

const OAD_COMMANDS: readonly number[] = [C.ReadOADStatus, C.StartOADDownload, C.WriteOADImageBlock, C.ValidateImage, C.InvokeOAD];

const UPGRADE_MESSAGES = upgradeProgressTexts(dockProgressTexts(['todaysPoints']));

let standIn: StandInDeviceData;
let bed: FirmwareTestbed;
let manager: QJ470DockSequenceManagaer;

beforeEach(async () => {
  standIn = await startStandInDeviceData();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  manager?.getQj470().closeConnection();
  await vi.advanceTimersByTimeAsync(10_000);
  bed?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standIn.close();
});

async function phone(deviceOptions: VirtualQJ470Options = {}, oadOptions: OADDownloadOptions = {}): Promise<void> {
  bed = await startFirmwareTestbed(
    standIn,
    { log: generateActivityLog({ fromSeconds: 1768300000, count: 50 }), todaysPoints: POINTS, ...deviceOptions },
    oadOptions,
  );
  manager = new QJ470DockSequenceManagaer(new QJ470Device(bed.device.address, bed.half.context), bed.half.docking);
}

/** The dock that finds the offer; the upgrade works on its record. */
async function dockFindingTheOffer(offered = OFFERED): Promise<DockSession> {
  standIn.setDevice({ offeredFirmware: offered });
  const found = await settle(manager.dockDevice(true).promise);
  if (!found?.ok) throw new Error(`the first dock failed: ${JSON.stringify(found)}`);
  bed.device.clearCommandHistory();
  standIn.requests.length = 0;
  return found.value;
}

/** Starts an upgrade; `onMessage` sees each progress message as it is reported. */
function upgrade(onMessage: (message: string) => void = () => undefined) {
  const outcome = manager.makeFirmwareManager().upgradeFirmware();
  const messages: string[] = [];
  outcome.onProgress((update: ProgressUpdate) => {
    messages.push(update.message);
    onMessage(update.message);
  });
  return { outcome, messages, settled: settle(outcome.promise) };
}

const codes = (): number[] => bed.device.commandsReceived.map((command) => command.code);
const codesAfter = (code: number): number[] => codes().slice(codes().lastIndexOf(code) + 1);
const imageRequests = () => standIn.requestsTo('updatefirmware.php');

/** The new firmware wipes today's points when it starts; only the restore brings them back. */
function wipePointsOnRestart(): void {
  bed.device.onChange((device) => {
    if (!device.powered) device.setTodaysPoints(NO_POINTS);
  });
}

describe('a full upgrade', () => {
  it('checks the battery before the dock and after it, caches today\'s points, then updates; it ends with its own dock\'s record', async () => {
    await phone();
    const found = await dockFindingTheOffer();
    const run = upgrade();
    const result = await run.settled;

    expect(result).toMatchObject({ ok: true, value: { isManualSync: true, standardPacket: { firmware: '6.56' } } });
    const record = (result as { value: DockSession }).value;
    expect(record).not.toBe(found);
    // Only these reach the upgrade's caller: the second dock's own messages go nowhere.
    expect(run.messages).toEqual(UPGRADE_MESSAGES);
    expect(codes()[0]).toBe(C.ReadBatt);
    expect(codes()[1]).toBe(C.SetClock);
    const beforeTransfer = codes().slice(0, codes().indexOf(C.ReadOADStatus));
    expect(beforeTransfer.slice(-3)).toEqual([C.WriteCPKP, C.ReadBatt, C.OADLogParmRead]);
    // Cached in the record of the dock that found the offer, not in the upgrade's own.
    expect(found.currentOADLogParamsRaw?.msgIndex2).toBeInstanceOf(Uint8Array);
    expect(record.currentOADLogParamsRaw).toBeUndefined();
  });

  it('fetches the image with the identity of the dock that found the offer, and installs it', async () => {
    await phone();
    const found = await dockFindingTheOffer();
    expect(await upgrade().settled).toMatchObject({ ok: true });

    expect(imageRequests()).toHaveLength(1);
    expect(imageRequests()[0]!.query).toMatchObject({ sn: found.standardPacket!.sn, firmware: '6.56', service_config_session_id: String(found.ServiceConfigSessionID) });
    expect(bed.device.firmware).toBe(Math.fround(6.6));
    expect(bed.oad.installedImage).toHaveLength(512);
    expect(bed.logLines).toContain('successfully updated firmware on device');
  });

  it('docks again, not manual, restoring today\'s points before setting the clock, with the same code-push date', async () => {
    await phone();
    await dockFindingTheOffer();
    wipePointsOnRestart();
    const run = upgrade();
    manager.hotCodePushDatePromise = Promise.resolve({ release: RELEASE });
    expect(await run.settled).toMatchObject({ ok: true });

    expect(codesAfter(C.InvokeOAD).slice(0, 4)).toEqual([C.OADLogParmWrite, C.OADLogParmWrite, C.OADLogParmWrite, C.SetClock]);
    expect(bed.device.todaysPoints).toEqual(POINTS);
    expect(codes()).not.toContain(C.ClearFlash);
    expect(bed.device.logEntryCount).toBe(50);
    const configs = standIn.requestsTo('serviceconfig.php');
    expect(configs.map((request) => request.query.is_manual_sync)).toEqual(['1', '0']);
    const metas = standIn.requestsTo('MetaService.php');
    expect(metas.map((request) => [request.query.firmware, request.query.code_push_date])).toEqual([
      ['6.56', RELEASE],
      ['6.60', RELEASE],
    ]);
    expect(standIn.requestsTo('uploadLog.php')).toHaveLength(2);
  });

  it('leaves the manager with the new firmware and no further offer, and the re-dock\'s record with it', async () => {
    await phone();
    await dockFindingTheOffer();
    expect(await upgrade().settled).toMatchObject({ ok: true });

    expect(manager.actualFirmwareAfterUpgrade()).toBe('6.60');
    expect(manager.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);
    expect(manager.getQj470().isConnected()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with ClearLog: restores today\'s points, clears the activity log, then sets the clock', async () => {
    await phone();
    await dockFindingTheOffer();
    standIn.setDevice({ clearLog: true });
    wipePointsOnRestart();
    const run = upgrade();
    expect(await run.settled).toMatchObject({ ok: true });

    expect(codesAfter(C.InvokeOAD).slice(0, 5)).toEqual([C.OADLogParmWrite, C.OADLogParmWrite, C.OADLogParmWrite, C.ClearFlash, C.SetClock]);
    expect(run.messages).toEqual([...UPGRADE_MESSAGES, 'Clearing Activity Log']);
    expect(bed.device.logEntryCount).toBe(0);
    expect(bed.device.todaysPoints).toEqual(POINTS);
  });

  it('without other firmware on offer is a dock with two battery checks and the caching read, and fetches nothing', async () => {
    await phone();
    await dockFindingTheOffer('6.56');
    expect(manager.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);
    const run = upgrade();
    expect(await run.settled).toMatchObject({ ok: true, value: { isManualSync: true } });

    expect(run.messages).toEqual(UPGRADE_MESSAGES);
    expect(imageRequests()).toEqual([]);
    expect(codes().filter((code) => OAD_COMMANDS.includes(code))).toEqual([]);
    // The two checks, and the reading every dock takes after the identity.
    expect(codes().filter((code) => code === C.ReadBatt)).toHaveLength(3);
  });

  it('of a manager that had never docked fails at the caching step, after its whole dock', async () => {
    await phone();
    standIn.setDevice({ offeredFirmware: OFFERED });
    const run = upgrade();
    expect(await run.settled).toEqual({ ok: false, error: NO_DOCK_RECORD_TEXT + CACHING });
    expect(run.messages.at(-1)).toBe("Caching today's ZOL points");
    expect(standIn.requestsTo('uploadLog.php')).toHaveLength(1);
    expect(imageRequests()).toEqual([]);
  });

  it('after a transfer cut off at block 10, a later upgrade of the same version sends only the blocks from 10', async () => {
    await phone({}, { faults: { dropLinkAtBlock: 10 } });
    await dockFindingTheOffer();
    const failed = await upgrade().settled;
    expect(failed).toMatchObject({ ok: false });
    expect((failed as { error: string }).error.endsWith(`${J}unable to send firmware to device${RE_DOCK}${UPDATE}`)).toBe(true);
    expect(bed.device.firmware).toBe(Math.fround(6.56));
    expect(bed.oad.state.currentBlocks).toBe(10);
    // A failed transfer spends none of the manager's one update.
    expect(manager.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);

    bed.oad.clearBlockLog();
    expect(await upgrade().settled).toMatchObject({ ok: true });
    expect(bed.oad.blocksReceived[0]).toBe(10);
    expect(bed.device.firmware).toBe(Math.fround(6.6));
  });
});

describe('failures', () => {
  /** `during` sees every progress message of the upgrade as it is reported. */
  interface FailureCase {
    arrange?: () => void;
    during?: (message: string) => void;
    /** The whole text, or its beginning and its end where the middle is another part's. */
    text: string | readonly [string, string];
    imageRequested: boolean;
    oadWritten: boolean;
    newFirmware: boolean;
  }

  const onMessage = (expected: string, act: () => void) => (message: string) => void (message === expected && act());

  const cases: Array<[string, FailureCase]> = [
    ['low battery at the first check', { arrange: () => bed.device.setBattery(691 / 256), text: LOW_BATTERY_TEXT + BATTERY, imageRequested: false, oadWritten: false, newFirmware: false }],
    [
      'low battery at the second check',
      { during: onMessage('Setting calorie conversion', () => bed.device.setBattery(2.5)), text: LOW_BATTERY_TEXT + BATTERY, imageRequested: false, oadWritten: false, newFirmware: false },
    ],
    [
      'a failed battery read',
      { arrange: () => bed.device.setFaults({ refuseWrites: [C.ReadBatt] }), text: ['Error while retrieving battery levels ', BATTERY], imageRequested: false, oadWritten: false, newFirmware: false },
    ],
    [
      'a failed read of today\'s points for the cache',
      {
        during: onMessage("Caching today's ZOL points", () => bed.device.setFaults({ refuseWrites: [C.OADLogParmRead] })),
        text: ['Error while retrieving OAD log param', CACHING],
        imageRequested: false,
        oadWritten: false,
        newFirmware: false,
      },
    ],
    [
      'an image request that fails',
      { arrange: () => standIn.faults.set('firmwareImage', { answer: 'error500', message: 'image store offline' }), text: `image store offline${J}${CODE(4)}${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: false, newFirmware: false },
    ],
    [
      'an image request that is never answered',
      { arrange: () => standIn.faults.set('firmwareImage', { delayMs: 35_000 }), text: `timeout of 30000ms exceeded${J}${CODE(4)}${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: false, newFirmware: false },
    ],
    ['an answer without an image', { arrange: () => standIn.faults.set('firmwareImage', { answer: 'noProofKey' }), text: `${CODE(3)}${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: false, newFirmware: false }],
    ['an answer that is no JSON', { arrange: () => standIn.faults.set('firmwareImage', { answer: 'notJson' }), text: `${CODE(3)}${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: false, newFirmware: false }],
    [
      'an image of another version than the one offered',
      // The offer moved on after the dock that found it: the image is 6.62, the record expects 6.60.
      { arrange: () => standIn.setDevice({ offeredFirmware: '6.62' }), text: `${CODE(6)}${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: false, newFirmware: false },
    ],
    [
      'a transfer that fails',
      { arrange: () => bed.oad.setFaults({ wrongCrc: true }), text: `${CRC_MISMATCH_TEXT}${J}unable to validate new firmware${RE_DOCK}${UPDATE}`, imageRequested: true, oadWritten: true, newFirmware: false },
    ],
    [
      'a re-dock that fails',
      {
        during: onMessage('Checking firmware', () => standIn.faults.set('metaService', { answer: 'error500', message: 'meta down' })),
        text: `meta down${J}failed comms with metaservice.php (code 4) ${UPDATE}`,
        imageRequested: true,
        oadWritten: true,
        newFirmware: true,
      },
    ],
    [
      'a clearing of the activity log that fails',
      {
        arrange: () => standIn.setDevice({ clearLog: true }),
        during: onMessage('Checking firmware', () => bed.device.setFaults({ refuseWrites: [C.ClearFlash] })),
        text: ['unable to set Clear Log (code 3): ', `${J}unable to clear activity log${UPDATE}`],
        imageRequested: true,
        oadWritten: true,
        newFirmware: true,
      },
    ],
  ];

  it.each(cases)('%s ends the upgrade with its chain of texts', async (_name, failure) => {
    await phone();
    await dockFindingTheOffer();
    failure.arrange?.();
    const result = await upgrade(failure.during).settled;

    expect(result).toMatchObject({ ok: false });
    const error = (result as { error: string }).error;
    if (typeof failure.text === 'string') {
      expect(error).toBe(failure.text);
    } else {
      expect(error.startsWith(failure.text[0])).toBe(true);
      expect(error.endsWith(failure.text[1])).toBe(true);
    }
    expect(imageRequests().length > 0).toBe(failure.imageRequested);
    expect(codes().some((code) => OAD_COMMANDS.includes(code))).toBe(failure.oadWritten);
    expect(bed.device.firmware).toBe(Math.fround(failure.newFirmware ? 6.6 : 6.56));
  });

  it('a low battery at the first check stops before the clock is set and before any request', async () => {
    await phone({ batteryVolts: 691 / 256 });
    await dockFindingTheOffer();
    expect(await upgrade().settled).toEqual({ ok: false, error: LOW_BATTERY_TEXT + BATTERY });
    expect(codes()).toEqual([C.ReadBatt]);
    expect(standIn.requests).toEqual([]);
    expect(bed.logLines).toContain('battery levels: {"batteryVoltage":2.69921875,"batteryTemperature":24}');
  });

  it('a low battery at the second check stops after the data exchanges', async () => {
    await phone();
    await dockFindingTheOffer();
    const run = upgrade(onMessage('Setting calorie conversion', () => bed.device.setBattery(2.5)));
    expect(await run.settled).toMatchObject({ ok: false });
    expect(standIn.requestsTo('uploadLog.php')).toHaveLength(1);
    expect(run.messages.slice(-2)).toEqual(['Setting calorie conversion', 'Checking battery level']);
  });
});

describe('judging the battery', () => {
  it.each([
    [2.69921875, true],
    [2.7, false],
    [2.703125, false],
    [3.0, false],
  ])('%s V is too low: %s', (volts, tooLow) => {
    expect(batteryIsTooLowForFirmwareUpgrade(volts)).toBe(tooLow);
  });
});

/** A sequence manager that never docks: the version checks read only its comparison. */
function idleDockManager(): QJ470DockSequenceManagaer {
  const unused = () => Promise.reject('unused');
  const docking = { http: { get: unused, postForm: unused }, alert: { showAlert: () => undefined }, keepAwake: { keepAwake: unused, allowSleep: unused }, urlBase: 'http://127.0.0.1/' };
  return new QJ470DockSequenceManagaer(new QJ470Device(undefined, simulatedPhone([]).context), docking);
}

describe('the expected version', () => {
  const managerFor = (record: DockSession | undefined, dockManager = idleDockManager()) => new QJ470FirmwareManagaer(dockManager, record);

  it.each([
    ['the number the service sends', 6.6, true],
    ['the same text', '6.60', true],
    ['another version', 6.62, false],
    ['no version', undefined, false],
    ['letters', 'six', false],
  ])('against an offer of "6.60", %s (%j) is the expected one: %s', (_name, version, expected) => {
    expect(managerFor({ isManualSync: true, Firmware: '6.60' }).firmwareIsTheExpectedVersion(version)).toBe(expected);
  });

  it('is never one without a record', () => {
    expect(managerFor(undefined).firmwareIsTheExpectedVersion(6.6)).toBe(false);
  });

  it('is not one, and is logged, when the comparison faults', () => {
    const lines: string[] = [];
    const stopLog = addLogSink((_name, _level, line) => lines.push(line));
    const dockManager = idleDockManager();
    vi.spyOn(dockManager, 'versionCompareSafe').mockImplementation(() => {
      throw new Error('no order');
    });
    expect(managerFor({ isManualSync: true, Firmware: '6.60' }, dockManager).firmwareIsTheExpectedVersion(6.6)).toBe(false);
    stopLog();
    expect(lines).toContain('firmwareIsTheExpectedVersion error: no order');
  });
});
