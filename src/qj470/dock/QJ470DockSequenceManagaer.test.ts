import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import type { VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { QJ470Command as C } from '../ble/QJ470Command';
import { QJ470Device } from '../device/QJ470Device';
import type { DeviceDataTestServer } from '../../testSupport/qj470/deviceDataTestServer';
import { settle, shareDeviceDataTestServer, startDockTestbed, startFakeDockTime, waitUntil, type DockTestbed } from '../../testSupport/qj470/dockTestbed';
import { DockAction } from './DockAction';
import { ERROR_JOIN_TEXT as J } from './DockActionIterator';
import type { DockSession, ProgressUpdate } from './DockSession';
import { dockProgressTexts } from './dockSteps';
import { QJ470DockSequenceManagaer, type DockOutcome } from './QJ470DockSequenceManagaer';

const NOW = new Date('2026-01-15T12:00:00Z');
const LOG_FROM = 1768300000;

const sharedServer = shareDeviceDataTestServer();
let server: DeviceDataTestServer;
let bed: DockTestbed;
let manager: QJ470DockSequenceManagaer;

beforeEach(() => {
  startFakeDockTime(NOW);
  server = sharedServer();
  // Not a first dock unless a test says so: no calibration step.
  server.answers.firstTimeDocked = false;
});

afterEach(async () => {
  manager?.getQj470().closeConnection();
  await vi.advanceTimersByTimeAsync(5000);
  await bed?.close();
  vi.useRealTimers();
});

async function phone(deviceOptions: VirtualQJ470Options = {}): Promise<void> {
  bed = await startDockTestbed({ log: generateActivityLog({ fromSeconds: LOG_FROM, count: 300 }), ...deviceOptions }, {}, server);
  manager = new QJ470DockSequenceManagaer(new QJ470Device(bed.device.address, bed.context), bed.docking);
}

interface Dock {
  outcome: DockOutcome;
  progress: ProgressUpdate[];
}

function startDock(isManualSync = false, on = manager): Dock {
  const outcome = on.dockDevice(isManualSync);
  const progress: ProgressUpdate[] = [];
  outcome.onProgress((update) => progress.push(update));
  return { outcome, progress };
}

async function dock(isManualSync = false): Promise<Dock & { result: Awaited<ReturnType<typeof settle<DockSession>>> }> {
  const started = startDock(isManualSync);
  const result = await settle(started.outcome.promise);
  return { ...started, result };
}

const messages = (progress: ProgressUpdate[]): string[] => progress.map((update) => update.message);
const codes = (): number[] => bed.device.commandsReceived.map((command) => command.code);

const DEFAULT_MESSAGES = dockProgressTexts();

describe('a dock', () => {
  it('runs the eleven steps in order, one progress message each, and closes the connection', async () => {
    await phone({ firmware: 6.4 });
    const { result, progress } = await dock();
    expect(result?.ok).toBe(true);
    expect(messages(progress)).toEqual(DEFAULT_MESSAGES);
    expect(progress.every((update) => update.totalUpdatesExpected === 11 && update.firmwareUpdateId === 0)).toBe(true);
    expect(codes()).toEqual([C.SetClock, C.ReadSN, C.SystemId, C.ReadBatt, C.SetLogMask, C.SetDayGoal, C.ReadLog, C.ReadClock, C.WriteCPKP]);
    expect(server.requests.map((request) => request.exchange)).toEqual(['metaService', 'serviceConfig', 'deviceDocked', 'uploadLog']);
    expect(bed.device).toMatchObject({ eventLogMask: 0x1f, dayGoal: 500, cpkp: 12.5 });
    expect(manager.getQj470().isConnected()).toBe(false);
    expect(bed.logLines.some((line) => line.startsWith('Dock completed successfully. currentsession: {"isManualSync":false'))).toBe(true);
  });

  it('completes with the record holding packets and answers', async () => {
    await phone({ firmware: 6.4 });
    const { result } = await dock(true);
    const session = result?.ok ? result.value : undefined;
    expect(session).toMatchObject({
      isManualSync: true,
      standardPacket: { os: 'android', software: '2.4.1', sn: '167850065', firmware: '6.40', mac: bed.device.mac, service_config_session_id: session?.ServiceConfigSessionID },
      cpkpReadFromQJ470: 10,
      DeviceType: 'Normal',
      Firmware: '6.56',
      TimeBetweenSync: 3600,
      CPKP: 12.5,
    });
    expect(session?.uploadLogPacket).toEqual({ dst: 0, tz: 0, ...session?.standardPacket, cpkp: 10, ckpk: 10 });
    expect(session?.deviceDockedPacket).toEqual(session?.standardPacket);
    expect(manager.getTimeBetweenSyncFromLastSession()).toBe(3600);
    expect(manager.getServerApi()?.getDockSession()).toBe(session);
  });

  it('uploads the whole log byte for byte, and from the last stored event the next time', async () => {
    await phone({ firmware: 6.56 });
    await dock();
    expect(server.uploads[0]!.log).toEqual(bed.device.flashLogBytes(0));
    const lastStored = server.lastLogEventTime.get('167850065')!;
    bed.device.appendLogEntries(generateActivityLog({ fromSeconds: lastStored + 3600, count: 20, seed: 9 }));
    await dock();
    expect(server.uploads[1]!.log).toEqual(bed.device.flashLogBytes(lastStored));
  });

  it('sends "log=" alone for an empty log', async () => {
    await phone({ log: [] });
    const { result } = await dock();
    expect(result?.ok && result.value.logData).toBe('log=');
    expect(server.requestsOf('uploadLog')[0]!.body).toBe('log=');
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('a dock with isManualSync %s sends is_manual_sync %s', async (isManualSync, flag) => {
    await phone();
    await dock(isManualSync);
    expect(server.requestsOf('serviceConfig')[0]!.params[0]).toEqual(['is_manual_sync', flag]);
    expect(server.requests.every((request) => request.exchange === 'serviceConfig' || !request.rawQuery.includes('is_manual_sync'))).toBe(true);
  });

  it('never sends service_config_session_id to MetaService or serviceconfig, and to the others always', async () => {
    await phone();
    await dock();
    const carries = server.requests.map((request) => request.params.some(([name]) => name === 'service_config_session_id'));
    expect(carries).toEqual([false, false, true, true]);
  });
});

describe('inserted steps and firmware thresholds', () => {
  it.each([
    ['6.40', 6.4, [C.ReadLog, C.ReadClock], false],
    ['6.41', 6.41, [C.ReadLog, C.ReadClock, C.OADLogParmRead], true],
    ['6.46', 6.46, [C.ReadFlashStatus, C.ReadFlashBytes, C.ReadClock, C.OADLogParmRead], true],
  ])('firmware %s reads the log with its way; today\'s points: %3$j then %4$s', async (_name, firmware, logCommands, points) => {
    await phone({ firmware, todaysPoints: { dayZolPoints: 42.5, lzSeconds: 60, hzSeconds: 30, szSeconds: 10 } });
    const { result } = await dock();
    expect(result?.ok).toBe(true);
    const between = codes().slice(codes().indexOf(C.SetDayGoal) + 1, codes().indexOf(C.WriteCPKP));
    expect(between).toEqual(logCommands);
    const query = Object.fromEntries(server.requestsOf('uploadLog')[0]!.params);
    if (points) expect(query).toMatchObject({ day_zol_points: '42.500000', lz_seconds: '60', hz_seconds: '30', sz_seconds: '10' });
    else expect(query).not.toHaveProperty('day_zol_points');
  });

  it('on a first dock of firmware 6.50 reads calibration, then today\'s points; 13 steps from step 9 on', async () => {
    await phone({ firmware: 6.5 });
    server.answers.firstTimeDocked = true;
    const { result, progress } = await dock();
    expect(result?.ok).toBe(true);
    expect(messages(progress).slice(8)).toEqual(dockProgressTexts(['calibration', 'todaysPoints']).slice(8));
    expect(progress.map((update) => update.totalUpdatesExpected)).toEqual([...Array<number>(9).fill(11), 13, 13, 13, 13]);
    const calibration = Object.fromEntries(server.requestsOf('uploadLog')[0]!.params).calibration!;
    expect(calibration.split(',').map(Number)).toEqual(bed.device.calibration);
    expect(calibration).not.toContain(' ');
  });

  it('goes on after a failing calibration read, and logs it', async () => {
    await phone({ firmware: 6.5 });
    server.answers.firstTimeDocked = true;
    bed.device.setFaults({ silence: [C.ReadCalibration] });
    const { result } = await dock();
    expect(result?.ok).toBe(true);
    expect(bed.logLines).toContain('Error: unable to read calibration array; continuing dock sequence.');
    expect(server.requestsOf('uploadLog')).toHaveLength(1);
  });

  it('ends the dock on a failing today\'s-points read', async () => {
    await phone({ firmware: 6.5 });
    bed.device.setFaults({ silence: [C.OADLogParmRead] });
    const { result } = await dock();
    expect(result).toEqual({ ok: false, error: `Error while retrieving today's ZOL points (code 7)${J}unable to read today's ZOL points` });
    expect(server.requestsOf('uploadLog')).toHaveLength(0);
  });

  it('gives a device whose type is not "Normal" no event-log mask and one message fewer', async () => {
    await phone({ firmware: 6.4, eventLogMask: 3 });
    server.answers.deviceType = 'Special';
    const { result, progress } = await dock();
    expect(result?.ok).toBe(true);
    expect(messages(progress)).toEqual(DEFAULT_MESSAGES.filter((message) => message !== 'Setting event log mask'));
    expect(codes()).not.toContain(C.SetLogMask);
    expect(bed.device.eventLogMask).toBe(3);
    expect(bed.logLines).toContain('Error: unable to set event log mask; continuing dock sequence.');
  });
});

describe('the code release date', () => {
  it.each([
    ['a release text', () => Promise.resolve({ release: '2017.01.18-20.36.22' }), '2017.01.18-20.36.22'],
    ['a failed query', () => Promise.reject('no chcp.json'), undefined],
    ['no release text', () => Promise.resolve({ min_native_interface: 1 }), undefined],
    ['an empty release', () => Promise.resolve({ release: '' }), undefined],
    ['no query', () => undefined, undefined],
  ])('with %s, code_push_date in every request is %3$j', async (_name, query, expected) => {
    await phone();
    const started = startDock();
    manager.hotCodePushDatePromise = query();
    expect((await settle(started.outcome.promise))?.ok).toBe(true);
    const sent = server.requests.map((request) => Object.fromEntries(request.params).code_push_date);
    expect(sent).toEqual([expected, expected, expected, expected]);
  });

  it('starts every dock without the previous dock\'s query', async () => {
    await phone();
    startDock();
    manager.hotCodePushDatePromise = Promise.resolve({ release: 'r1' });
    expect(manager.hotCodePushDatePromise).toBeDefined();
    await settle(manager.dockDevice().promise);
    expect(manager.hotCodePushDatePromise).toBeUndefined();
  });
});

describe('failures', () => {
  it('fails with the link\'s text alone when the connection fails', async () => {
    await phone();
    bed.device.powerOff();
    const { result, progress } = await dock();
    expect(result).toEqual({ ok: false, error: 'BLE connect error: {"error":"connect","message":"Connection failed"}' });
    expect(progress).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('adds the step text to the exchange\'s own, innermost first', async () => {
    await phone();
    server.setFault('serviceConfig', { kind: 'noProofKey' });
    const { result } = await dock();
    expect(result).toEqual({ ok: false, error: `failed comms with serviceconfig.php (code 3) ${J}failed comms with serviceconfig.php (code 4) ` });
  });

  it('ends at a MetaService answer without its proof key before any other request', async () => {
    await phone();
    server.setFault('metaService', { kind: 'noProofKey' });
    const { result } = await dock();
    expect(result).toEqual({ ok: false, error: `failed comms with metaservice.php (code 3) ${J}failed comms with metaservice.php (code 4) ` });
    expect(server.requests).toHaveLength(1);
    expect(codes()).toEqual([C.SetClock, C.ReadSN, C.SystemId, C.ReadBatt]);
  });

  it('halts at a defective serial with the alert, after the answer was merged', async () => {
    await phone();
    server.answers.defectiveSerial = true;
    server.answers.supportPhone = undefined;
    const { result } = await dock();
    expect(result).toEqual({ ok: false, error: `sync halted at devicedocked.php (code 6) ${J}failed comms with devicedocked.php (code 4) ` });
    expect(bed.alerts).toEqual([{ title: 'Defective serial number', body: 'Please call customer support\n ' }]);
    expect(manager.getDockSession()?.DefectiveSerial).toBe(true);
  });

  it('passes the failure text to the device\'s clean-up', async () => {
    await phone();
    const cleanup = vi.spyOn(manager.getQj470(), 'erroneousDockCleanup');
    bed.device.setFaults({ refuseWrites: [C.SetClock] });
    const { result } = await dock();
    expect(result?.ok).toBe(false);
    expect(cleanup).toHaveBeenCalledWith(result?.ok === false && result.error);
  });
});

describe('cancel', () => {
  it('settles at once with "Dock was canceled"; a new dock right after runs undisturbed', async () => {
    await phone();
    server.setFault('metaService', { kind: 'hold', once: true });
    const first = startDock();
    const firstSession = manager.getDockSession();
    expect(await waitUntil(() => server.heldCount('metaService') === 1)).toBe(true);

    let firstResult: string | undefined;
    first.outcome.promise.catch((text: string) => (firstResult = text));
    const closed = manager.cancelCurrentDock();
    await Promise.resolve();
    await Promise.resolve();
    expect(firstResult).toBe('Dock was canceled');
    expect((await settle(closed))?.ok).toBe(true);
    const firstProgress = first.progress.length;

    const second = startDock();
    // The cancelled dock's answer arrives while the new dock runs.
    expect(await waitUntil(() => messages(second.progress).includes('Setting event log mask'))).toBe(true);
    server.release('metaService');
    const result = await settle(second.outcome.promise);

    expect(result?.ok).toBe(true);
    expect(messages(second.progress)).toEqual(dockProgressTexts(['todaysPoints']));
    expect(first.progress).toHaveLength(firstProgress);
    expect(server.requests.map((request) => request.exchange)).toEqual(['metaService', 'metaService', 'serviceConfig', 'deviceDocked', 'uploadLog']);
    const secondSession = result?.ok ? result.value : undefined;
    expect(manager.getDockSession()).toBe(secondSession);
    expect(secondSession).not.toBe(firstSession);
    // The late answer went into the cancelled dock's own record, and its serviceconfig step never ran.
    expect(firstSession).not.toHaveProperty('serviceConfigPacket');
    const sessionId = Object.fromEntries(server.requestsOf('deviceDocked')[0]!.params).service_config_session_id;
    expect(secondSession?.ServiceConfigSessionID).toBe(sessionId);
  });

  it('does nothing to a dock that has settled', async () => {
    await phone();
    const { outcome } = await dock();
    await settle(manager.cancelCurrentDock());
    expect(await outcome.promise).toMatchObject({ isManualSync: false });
  });

  it('before any dock only closes the link', async () => {
    await phone();
    expect((await settle(manager.cancelCurrentDock()))?.ok).toBe(true);
  });
});

describe('firmware decision', () => {
  it.each([
    ['offered 6.52 over installed 6.56: a downgrade', '6.52', 6.56, true],
    ['offered 6.55 over 6.40: older than 6.56 and not 6.52', '6.55', 6.4, false],
    ['offered equal to installed', '6.56', 6.56, false],
    ['offered 6.60 over 6.56', '6.60', 6.56, true],
    ['offered as a number', 6.6, 6.56, true],
    ['offered 6.50 over 6.56', '6.50', 6.56, false],
  ])('%s: %4$s', async (_name, offered, installed, expected) => {
    await phone({ firmware: installed });
    server.answers.firmware = offered;
    await dock();
    expect(manager.QJ470NeedsFirmwareUpdate()).toBe(expected);
    expect(manager.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(expected);
  });

  it('says no without Firmware in the answers, and before any dock', async () => {
    await phone();
    expect(manager.QJ470NeedsFirmwareUpdate()).toBe(false);
    server.setFault('deviceDocked', { kind: 'noProofKey' });
    await dock();
    expect(manager.QJ470NeedsFirmwareUpdate()).toBe(false);
  });

  it('says no on both managers after a re-dock manager was made', async () => {
    await phone();
    server.answers.firmware = '6.60';
    await dock();
    expect(manager.QJ470NeedsFirmwareUpdate()).toBe(true);
    const reDock = manager.makeDockManagerForReDock();
    expect(manager.QJ470NeedsFirmwareUpdate()).toBe(false);
    expect(reDock.getFirmwareUpdateCounter()).toBe(1);
    expect(manager.getFirmwareUpdateCounter()).toBe(0);
    expect(reDock.getQj470()).toBe(manager.getQj470());
    await settle(reDock.dockDevice().promise);
    expect(reDock.QJ470NeedsFirmwareUpdate()).toBe(false);
  });
});

describe('hooks of the firmware upgrade', () => {
  it('runs steps added next-up and at the end with the manager as owner, counted in the totals', async () => {
    await phone({ firmware: 6.4 });
    const owners: unknown[] = [];
    const started = startDock();
    manager.addDockActionAsNextUp(
      new DockAction(function (this: QJ470DockSequenceManagaer) {
        owners.push(this);
        this.buildAndSendProgressUpdate('first');
        return Promise.resolve();
      }, 'unable to do first', true),
    );
    manager.addDockActionAtEnd(
      new DockAction(function (this: QJ470DockSequenceManagaer) {
        owners.push(this);
        this.buildAndSendProgressUpdate(QJ470DockSequenceManagaer.FIRMWARE_UPDATE_MESSAGE);
        return Promise.resolve();
      }, 'unable to do last', true),
    );
    expect((await settle(started.outcome.promise))?.ok).toBe(true);
    expect(messages(started.progress)).toEqual(['first', ...DEFAULT_MESSAGES, 'Checking firmware']);
    expect(started.progress.every((update) => update.totalUpdatesExpected === 13)).toBe(true);
    expect(owners).toEqual([manager, manager]);
  });

  it('restores today\'s points first when asked before the connection opens', async () => {
    await phone({ todaysPoints: { dayZolPoints: 17.25 } });
    const raw = { msgIndex0: undefined as Uint8Array | undefined, msgIndex1: undefined as Uint8Array | undefined, msgIndex2: undefined as Uint8Array | undefined };
    [raw.msgIndex0, raw.msgIndex1, raw.msgIndex2] = bed.device.logParameterMessages();
    bed.device.setTodaysPoints({ dayZolPoints: 0 });
    const started = startDock();
    manager.addStepToRestoreTodaysZOLPoints(raw);
    expect((await settle(started.outcome.promise))?.ok).toBe(true);
    expect(messages(started.progress)[0]).toBe("Restoring today's ZOL points");
    expect(codes().slice(0, 4)).toEqual([C.OADLogParmWrite, C.OADLogParmWrite, C.OADLogParmWrite, C.SetClock]);
    expect(manager.getDockSession()?.currentOADLogParamsRaw).toBe(raw);
    expect(Object.fromEntries(server.requestsOf('uploadLog')[0]!.params).day_zol_points).toBe('17.250000');
  });

  it('fails with the restore step\'s text when the raw parameters are incomplete', async () => {
    await phone();
    const started = startDock();
    manager.addStepToRestoreTodaysZOLPoints({});
    expect(await settle(started.outcome.promise)).toEqual({
      ok: false,
      error: `Unable to save today's ZOL points back to device (code 4)${J}unable to restore today's ZOL points`,
    });
  });

  it('reports the firmware of the re-dock, until the next dock starts', async () => {
    await phone();
    manager.setSessionFromDockWithNewFirmware({ isManualSync: false, standardPacket: { os: 'ios', software: '1', sn: '1', firmware: '6.56', mac: '' } });
    expect(manager.actualFirmwareAfterUpgrade()).toBe('6.56');
    startDock();
    expect(manager.actualFirmwareAfterUpgrade()).toBeUndefined();
  });

  it('reports progress after the dock has settled to nobody', async () => {
    await phone();
    const { progress } = await dock();
    const count = progress.length;
    manager.buildAndSendProgressUpdate('late');
    expect(progress).toHaveLength(count);
  });

  it('carries the live firmware-update count in progress', async () => {
    await phone();
    manager.makeDockManagerForReDock();
    const { progress } = await dock();
    expect(progress.every((update) => update.firmwareUpdateId === 1)).toBe(true);
  });
});
