import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import type { VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { resetBleInitializedForTests } from '../ble/PlatformBluetoothLEWrapper';
import { QJ470Command as C } from '../ble/QJ470Command';
import type { PairedDevice } from '../pairing/PairedDevicesManager';
import { DeviceDataTestServer } from '../../testSupport/qj470/deviceDataTestServer';
import { TEST_ADDRESS, TEST_SERIAL, settle, startDockTestbed, waitUntil, type DockTestbed } from '../../testSupport/qj470/dockTestbed';
import { ERROR_JOIN_TEXT as J } from './DockActionIterator';
import type { DockSnapshot } from './dockSnapshot';
import { dockProgressTexts } from './dockSteps';
import { CONNECTING_MESSAGE, QJ470DockService } from './QJ470DockService';

const NOW = new Date('2026-01-15T12:00:00.000Z');
const USER = { tokenVarchar: 'tok-1', serialNumber: TEST_SERIAL, fullName: 'Pat Doe' };

/** Shows the device instance and manager the service keeps. */
class InspectableDockService extends QJ470DockService {
  get device() {
    return this.lastQj470;
  }
  get manager() {
    return this.lastDockSequenceManager;
  }
}

let server: DeviceDataTestServer;
let bed: DockTestbed;
let service: InspectableDockService;
let signedIn: boolean;
let user: Record<string, unknown>;
let states: Array<{ progress: number; progressMessage: string; lastSyncErrorMessage: string | undefined }>;

beforeAll(async () => {
  server = await DeviceDataTestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.reset();
  server.answers.firstTimeDocked = false;
  signedIn = true;
  user = { ...USER };
});

afterEach(async () => {
  if (service) await settle(service.stop());
  await vi.advanceTimersByTimeAsync(5000);
  await bed?.close();
  vi.useRealTimers();
});

function pairedRecord(address = TEST_ADDRESS, overrides: Partial<PairedDevice> = {}): PairedDevice {
  return {
    deviceAddress: address,
    participantsFullname: 'Pat Doe',
    participantsId: 'tok-1',
    deviceSN: TEST_SERIAL,
    TimeBetweenDock: null,
    pairDate: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

async function phone(deviceOptions: VirtualQJ470Options = {}, record: PairedDevice | undefined = pairedRecord()): Promise<void> {
  bed = await startDockTestbed({ firmware: 6.4, log: generateActivityLog({ fromSeconds: 1768300000, count: 100 }), ...deviceOptions }, {}, server);
  if (record) bed.half.pairedDevicesManager().updatePairedDevice(record);
  service = new InspectableDockService(bed.half.dockServiceDeps);
  service.initialize(
    () => signedIn,
    () => user,
    () => Promise.resolve({ release: '2017.01.18-20.36.22' }),
  );
  states = [];
  // One entry per change of the three fields: a snapshot may also tell of a link or a phase.
  service.subscribe(({ progress, message: progressMessage, lastError: lastSyncErrorMessage }) => {
    const last = states.at(-1);
    if (last?.progress === progress && last.progressMessage === progressMessage && last.lastSyncErrorMessage === lastSyncErrorMessage) return;
    states.push({ progress, progressMessage, lastSyncErrorMessage });
  });
}

const stored = (address = TEST_ADDRESS): PairedDevice | null | undefined =>
  (JSON.parse(bed.persistent.getItem('mobileStorageKey')!) as { pairedDevices: Record<string, PairedDevice | null> }).pairedDevices[address];

const metaServiceRequests = (): number => server.requestsOf('metaService').length;

describe('refusals', () => {
  it.each([
    ['a signed-out user', () => (signedIn = false), 'QJ470DockService (error) - user was not signed in'],
    ['no initialize', () => service.initialize(), 'QJ470DockService (error) - user was not signed in'],
    ['no record of the user', () => (user = { tokenVarchar: 'someone else' }), 'QJ470DockService (error) - no device to dock'],
    ['a record of another serial', () => (user = { ...USER, serialNumber: '999999999' }), 'QJ470DockService (error) - no device to dock'],
    ['a failing keep-awake request', () => (bed.keepAwake.failWith = 'keep awake not available'), 'QJ470DockService (error) - keep awake not available'],
  ])('with %s fail with "%s", logged, and leave the last error cleared', async (_name, arrange, text) => {
    await phone();
    service.lastSyncErrorMessage = 'an earlier failure';
    arrange();
    expect(await settle(service.doSingleDock(true))).toEqual({ ok: false, error: text });
    expect(bed.logLines).toContain(text);
    expect(service).toMatchObject({ lastSyncErrorMessage: undefined, progressMessage: 'Connecting to QJ470', progress: 1 / 11 });
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    expect(metaServiceRequests()).toBe(0);
    expect(stored()?.lastSyncDate).toBeUndefined();
  });

  it('refuses a second dock while one is in progress and lets the first go on', async () => {
    await phone();
    const first = service.doSingleDock(true);
    await waitUntil(() => service.progressMessage === 'Sending data to server - 1');
    const errorBefore = service.lastSyncErrorMessage;
    expect(await settle(service.doSingleDock())).toEqual({ ok: false, error: 'QJ470DockService (error) - another dock was already in progress' });
    expect(service.progressMessage).toBe('Sending data to server - 1');
    expect(service.lastSyncErrorMessage).toBe(errorBefore);
    expect((await settle(first))?.ok).toBe(true);
    expect(metaServiceRequests()).toBe(1);
  });

  it('counts a dock in progress from its start, before its link is busy', async () => {
    await phone();
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    const dock = service.doSingleDock();
    expect(service.getStatus().dockingCurrentlyInProgress).toBe(true);
    expect(await settle(service.doSingleDock())).toMatchObject({ ok: false });
    await settle(dock);
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });
});

describe('a dock', () => {
  it('publishes each step, ends at 12/11, saves the last sync date and lets the phone sleep', async () => {
    await phone({ firmware: 6.4 });
    const result = await settle(service.doSingleDock(true));
    expect(result?.ok && result.value).toMatchObject({ isManualSync: true, standardPacket: { code_push_date: '2017.01.18-20.36.22' } });
    expect(service).toMatchObject({ progress: 12 / 11, progressMessage: 'Setting calorie conversion', lastSyncErrorMessage: undefined });
    expect(states.map((state) => state.progressMessage)).toEqual([CONNECTING_MESSAGE, ...dockProgressTexts()]);
    expect(states.map((state) => state.progress)).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) / 11));
    expect(stored()).toMatchObject({ lastSyncDate: expect.stringMatching(/^2026-01-15T12:00:\d\d\.\d{3}Z$/), TimeBetweenDock: 3600 });
    expect(bed.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
    expect(server.requestsOf('serviceConfig')[0]!.params[0]).toEqual(['is_manual_sync', '1']);
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });

  it('ends at 13/12 with the today\'s-points step inserted', async () => {
    await phone({ firmware: 6.56 });
    await settle(service.doSingleDock());
    expect(service.progress).toBe(13 / 12);
  });

  it('on failure keeps the last step\'s text, sets the last error and the sync date, and completes without a value', async () => {
    await phone();
    server.setFault('uploadLog', { kind: 'error500', message: 'disk full' });
    const start = Date.now();
    expect(await settle(service.doSingleDock())).toEqual({ ok: true, value: undefined });
    expect(service.progressMessage).toBe('Sending data to server - 4');
    expect(service.lastSyncErrorMessage).toBe(`disk full${J}failed comms with uploadLog.php (code 4) `);
    const lastSync = stored()!.lastSyncDate!;
    expect(lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(lastSync)).toBeGreaterThanOrEqual(start);
    expect(Date.parse(lastSync)).toBeLessThanOrEqual(Date.now());
    expect(bed.keepAwake.awake).toBe(false);
  });

  describe('the battery reading of every dock', () => {
    it('keeps the voltage and its time with the paired record, after the identity and without a progress message of its own', async () => {
      await phone({ firmware: 6.4, batteryVolts: 2.75 });
      await settle(service.doSingleDock());
      const sent = bed.device.commandsReceived.map((command) => command.code);
      expect(sent.slice(sent.indexOf(C.SystemId), sent.indexOf(C.SystemId) + 2)).toEqual([C.SystemId, C.ReadBatt]);
      expect(stored()).toMatchObject({ batteryVoltage: 2.75, batteryReadDate: expect.stringMatching(/^2026-01-15T12:00:\d\d\.\d{3}Z$/) });
      expect(service.progress).toBe(12 / 11);
    });

    it.each([
      ['unanswered', { silence: [C.ReadBatt] }],
      ['refused', { refuseWrites: [C.ReadBatt] }],
    ] as const)('%s, fails nothing and keeps the last known value', async (_case, faults) => {
      await phone({ firmware: 6.4 }, pairedRecord(TEST_ADDRESS, { batteryVoltage: 2.9, batteryReadDate: '2026-01-10T08:00:00.000Z' }));
      bed.device.setFaults(faults);
      const result = await settle(service.doSingleDock());
      expect(result?.ok && result.value).toMatchObject({ uploadLogPacket: expect.any(Object) });
      expect(service.lastSyncErrorMessage).toBeUndefined();
      expect(stored()).toMatchObject({ batteryVoltage: 2.9, batteryReadDate: '2026-01-10T08:00:00.000Z' });
    });
  });

  it('ends a dock whose Bluetooth is off, and is idle again', async () => {
    await phone();
    bed.central.setEnabled(false);
    expect(await settle(service.doSingleDock())).toEqual({ ok: true, value: undefined });
    expect(service.lastSyncErrorMessage).toBe('Bluetooth is not enabled.');
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });

  it('leaves a device unpaired while its dock ran unpaired', async () => {
    await phone();
    server.answers.timeBetweenSync = 600;
    const dock = service.doSingleDock();
    await waitUntil(() => service.progressMessage === 'Sending data to server - 2');
    bed.half.pairedDevicesManager().unpairDevice(TEST_ADDRESS);
    expect((await settle(dock))?.ok).toBe(true);
    expect(stored()).toBeNull();
  });
});

describe('the published snapshot', () => {
  function recordSnapshots(): DockSnapshot[] {
    const seen: DockSnapshot[] = [];
    service.subscribe((snapshot) => seen.push(snapshot));
    return seen;
  }
  const inTurn = <T>(values: T[]): T[] => values.filter((value, at) => at === 0 || value !== values[at - 1]);

  it('goes from docking to idle with each step named and counted, and keeps the run\'s record', async () => {
    await phone({ firmware: 6.4 });
    const seen = recordSnapshots();
    await settle(service.doSingleDock(true));
    expect(inTurn(seen.map((snapshot) => snapshot.phase))).toEqual(['docking', 'idle']);
    expect(inTurn(seen.map((snapshot) => snapshot.step).filter((step) => step !== undefined))).toEqual([
      'setClock',
      'identityPacket',
      'metaService',
      'serviceConfig',
      'eventLogMask',
      'dayPointsGoal',
      'deviceDockedPacket',
      'deviceDocked',
      'uploadLogPacket',
      'uploadLog',
      'calorieConversion',
    ]);
    expect(seen.every((snapshot, at) => at === 0 || snapshot.stepsDone >= seen[at - 1]!.stepsDone)).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ inProgress: false, step: undefined, stepsDone: 11, steps: 11, message: 'Setting calorie conversion', progress: 12 / 11, lastError: undefined });
    expect(last.lastRun).toMatchObject({ kind: 'dock', manual: true, ok: true, cancelled: false, error: undefined, firmwareBefore: '6.40', firmwareAfter: '6.40', serial: TEST_SERIAL });
    expect(last.lastRun!.bytesUploaded).toBe(server.uploads[0]!.log.length);
    expect(last.lastRun!.endedAt).toBeGreaterThanOrEqual(last.lastRun!.startedAt);
    expect(service.snapshot).toBe(last);
  });

  it('counts the steps inserted while the dock runs', async () => {
    await phone({ firmware: 6.56 });
    const seen = recordSnapshots();
    await settle(service.doSingleDock());
    expect(seen.map((snapshot) => snapshot.step)).toContain('todaysPoints');
    expect(seen.at(-1)).toMatchObject({ stepsDone: 12, steps: 12, lastRun: { manual: false } });
  });

  it('tells, without being asked, that a cancelled dock\'s link has closed', async () => {
    await phone();
    const seen = recordSnapshots();
    const dock = service.doSingleDock(true);
    await waitUntil(() => service.progressMessage === 'Sending data to server - 2');
    const closed = service.cancelConnectionAttempt();
    await settle(dock);
    await settle(closed);
    await vi.advanceTimersByTimeAsync(5000);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ phase: 'idle', inProgress: false, lastError: 'Dock was canceled' });
    expect(last.lastRun).toMatchObject({ kind: 'dock', ok: false, cancelled: true, error: 'Dock was canceled', bytesUploaded: undefined });
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });

  it('records a failed dock with its full text, and a refusal not at all', async () => {
    await phone();
    const seen = recordSnapshots();
    server.setFault('uploadLog', { kind: 'error500', message: 'disk full' });
    await settle(service.doSingleDock());
    expect(seen.at(-1)!.lastRun).toMatchObject({ ok: false, cancelled: false, error: `disk full${J}failed comms with uploadLog.php (code 4) `, bytesUploaded: undefined });
    const failed = seen.at(-1)!.lastRun;
    signedIn = false;
    await settle(service.doSingleDock());
    expect(service.snapshot).toMatchObject({ phase: 'idle', inProgress: false, lastRun: failed });
  });
});

describe('time between docks', () => {
  it.each([
    [600, 600000, '10 minutes'],
    [10, 3600000, 'an hour'],
    [0, 3600000, 'an hour'],
    ['900', 900000, '15 minutes'],
  ])('a TimeBetweenSync of %j is stored and makes it %i ms', async (seconds, ms, words) => {
    await phone();
    server.answers.timeBetweenSync = seconds as number;
    await settle(service.doSingleDock());
    expect(service.getStatus()).toEqual({ currentTimeBetweenDockMs: ms, currentTimeBetweenDockString: words, dockingCurrentlyInProgress: false });
    expect(stored()?.TimeBetweenDock).toBe(seconds === 0 ? null : Number(seconds));
  });

  it('takes a value stored by an earlier run at the start of a dock', async () => {
    await phone({}, pairedRecord(TEST_ADDRESS, { TimeBetweenDock: 1200 }));
    server.setFault('metaService', { kind: 'error500' });
    await settle(service.doSingleDock());
    expect(service.TimeBetweenDockMs).toBe(1200000);
    expect(bed.logLines).toContain('QJ470DockService, updating to new time between sync: 1200000');
  });

  it('logs the status as indented JSON', async () => {
    await phone();
    service.logStatus();
    expect(bed.logLines).toContain(
      'qj470 dock srvc status: {\n  "currentTimeBetweenDockMs": 3600000,\n  "currentTimeBetweenDockString": "an hour",\n  "dockingCurrentlyInProgress": false\n}',
    );
  });
});

describe('recurring docks', () => {
  it('docks again after the time between docks, not manual', async () => {
    await phone();
    server.answers.timeBetweenSync = 600;
    await settle(service.doRecurringDock(true));
    await vi.advanceTimersByTimeAsync(600_000 - 1000);
    expect(metaServiceRequests()).toBe(1);
    await waitUntil(() => metaServiceRequests() === 2, 5000);
    await waitUntil(() => !service.dockingCurrentlyInProgress());
    expect(server.requestsOf('serviceConfig').map((request) => request.params[0])).toEqual([
      ['is_manual_sync', '1'],
      ['is_manual_sync', '0'],
    ]);
  });

  it('goes on after a refusal for a signed-out user', async () => {
    await phone();
    signedIn = false;
    expect(await settle(service.doRecurringDock())).toMatchObject({ ok: false });
    signedIn = true;
    await vi.advanceTimersByTimeAsync(3600_000 - 100);
    expect(metaServiceRequests()).toBe(0);
    await waitUntil(() => metaServiceRequests() === 1, 5000);
    expect(metaServiceRequests()).toBe(1);
  });

  it('starts no chain when refused during a single dock: the refusal runs that dock\'s (absent) follow-up', async () => {
    await phone();
    server.setFault('metaService', { kind: 'hold', once: true });
    const dock = service.doSingleDock();
    await waitUntil(() => server.heldCount('metaService') === 1);
    expect(await settle(service.doRecurringDock())).toEqual({ ok: false, error: 'QJ470DockService (error) - another dock was already in progress' });
    server.release('metaService');
    await settle(dock);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(metaServiceRequests()).toBe(1);
  });

  it('stops when the dock in progress is cancelled', async () => {
    await phone();
    const dock = service.doRecurringDock();
    await waitUntil(() => service.progressMessage === 'Sending data to server - 2');
    await settle(service.cancelConnectionAttempt());
    expect(await settle(dock)).toEqual({ ok: true, value: undefined });
    expect(service.lastSyncErrorMessage).toBe('Dock was canceled');
    expect(stored()?.lastSyncDate).toBeDefined();
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(metaServiceRequests()).toBe(1);
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });

  it('cancelled before its link was asked to connect, ends as cancelled without touching the device', async () => {
    await phone();
    const dock = service.doRecurringDock();
    const closed = service.cancelConnectionAttempt();
    expect(await settle(dock)).toEqual({ ok: true, value: undefined });
    await settle(closed);
    expect(service.lastSyncErrorMessage).toBe('Dock was canceled');
    expect(bed.device.commandsReceived).toEqual([]);
    expect(bed.keepAwake.awake).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(metaServiceRequests()).toBe(0);
  });

  it('restarts: the pending dock is replaced by one now, not manual', async () => {
    await phone();
    await settle(service.doRecurringDock(true));
    await settle(service.restartRecurringDocks());
    expect(bed.logLines).toContain('QJ470DockService - restarting...');
    expect(server.requestsOf('serviceConfig')[1]!.params[0]).toEqual(['is_manual_sync', '0']);
    await vi.advanceTimersByTimeAsync(3600_000 + 60_000);
    expect(metaServiceRequests()).toBe(3);
  });

  it('stop cancels the pending dock', async () => {
    await phone();
    await settle(service.doRecurringDock());
    await settle(service.stop());
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(metaServiceRequests()).toBe(1);
  });
});

describe('a dock started in the same turn as the cancel of the one in progress', () => {
  it.each([
    ['amid a device read', () => bed.device.commandsReceived.some((command) => command.code === C.ReadSN)],
    ['amid a service exchange', () => service.progressMessage === 'Sending data to server - 2'],
  ])('%s runs once the cancelled dock has closed its link, with the phone kept awake throughout', async (_name, moment) => {
    await phone({ faults: { latencyMs: { disconnect: 200, close: 200 } } });
    const first = service.doSingleDock();
    expect(await waitUntil(moment)).toBe(true);
    // The app goes to the background and straight back: the pause cancels, the resume docks.
    void service.cancelConnectionAttempt();
    const second = service.doSingleDock();
    const awakeThroughout = { value: true };
    void second.finally(() => undefined);
    const watch = setInterval(() => {
      if (service.dockingCurrentlyInProgress() && !bed.keepAwake.awake) awakeThroughout.value = false;
    }, 5);

    expect(await settle(first)).toEqual({ ok: true, value: undefined });
    const outcome = await settle(second);
    clearInterval(watch);
    expect(outcome).toMatchObject({ ok: true, value: { ServerTime: expect.any(Number) } });
    expect(service.lastSyncErrorMessage).toBeUndefined();
    expect(awakeThroughout.value).toBe(true);
    expect(bed.keepAwake.awake).toBe(false);
    expect(service.dockingCurrentlyInProgress()).toBe(false);
  });

  it('a third dock meanwhile is refused: only one waits', async () => {
    await phone();
    const first = service.doSingleDock();
    expect(await waitUntil(() => bed.device.commandsReceived.length > 0)).toBe(true);
    void service.cancelConnectionAttempt();
    const second = service.doSingleDock();
    expect(await settle(service.doSingleDock())).toEqual({ ok: false, error: 'QJ470DockService (error) - another dock was already in progress' });
    await settle(first);
    expect(await settle(second)).toMatchObject({ ok: true, value: { ServerTime: expect.any(Number) } });
  });
});

describe('device instances', () => {
  it('reuses the instance and manager for the same address, and makes fresh ones for another', async () => {
    await phone({}, pairedRecord());
    server.answers.firmware = '6.60';
    await settle(service.doSingleDock());
    const first = { device: service.device, manager: service.manager };
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);
    first.manager!.makeDockManagerForReDock();
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);

    await settle(service.doSingleDock());
    expect(service.device).toBe(first.device);
    expect(service.manager).toBe(first.manager);
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);

    const other = bed.addDevice({ address: 'C4:BE:84:99:88:77', serial: '167850099', firmware: 6.4 });
    const pairing = bed.half.pairedDevicesManager();
    pairing.unpairDevice(TEST_ADDRESS);
    pairing.updatePairedDevice(pairedRecord(other.address, { deviceSN: '167850099' }));
    user = { ...USER, serialNumber: '167850099' };
    await settle(service.doSingleDock());
    expect(service.device).not.toBe(first.device);
    expect(service.device?.getRawBleWrapper().getDeviceId()).toBe(other.address);
    expect(service.manager?.getFirmwareUpdateCounter()).toBe(0);
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(true);
    expect(other.commandsReceived.map((command) => command.code)).toContain(C.SetClock);
  });

  it('lets the central initialize at start-up, so that the first dock of a launch can connect', async () => {
    await phone();
    resetBleInitializedForTests();
    service.initialize(() => true, () => user);
    await vi.advanceTimersByTimeAsync(0);
    expect(await settle(service.doSingleDock())).toMatchObject({ ok: true, value: { Firmware: '6.56' } });
  });

  it('answers the queries without any dock', async () => {
    await phone();
    expect(service.lastDockedQJ470NeedsFirmwareUpgrade()).toBe(false);
    expect(service.actualFirmwareAfterUpgrade()).toBeUndefined();
    expect(service.hasDeviceToDock()).toBe(true);
    expect(service.getDeviceToDock()?.deviceAddress).toBe(TEST_ADDRESS);
    signedIn = false;
    expect(service.hasDeviceToDock()).toBe(false);
    expect((await settle(service.cancelConnectionAttempt()))?.ok).toBe(true);
  });
});
