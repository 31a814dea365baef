import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import { QJ470Command as C } from '../ble/QJ470Command';
import type { PairedDevice } from '../pairing/PairedDevicesManager';
import type { DeviceDataTestServer, ExchangeFault } from '../../testSupport/qj470/deviceDataTestServer';
import { TEST_ADDRESS, TEST_SERIAL, pairedDockService, settle, shareDeviceDataTestServer, startDockTestbed, startFakeDockTime, type DockTestbed } from '../../testSupport/qj470/dockTestbed';
import { ERROR_JOIN_TEXT as J } from './DockActionIterator';
import type { QJ470DockService } from './QJ470DockService';

/**
 * Every device operation and every service exchange of a dock, failing in
 * each way it can: the dock must end with the right text, leave nothing
 * running, and the next dock must make up for it.
 *
 * The dock is a first dock of firmware 6.50, so it runs every operation:
 * identity, both settings, the flash-bytes log read and clock read-back,
 * calibration, today's points and the calorie factor.
 */

type DeviceFault = 'drop' | 'refuse' | 'silence' | 'dropMidReply';
type Fault = { device: number; how: DeviceFault } | { exchange: 'metaService' | 'serviceConfig' | 'deviceDocked' | 'uploadLog'; answer: ExchangeFault };

const DONE = 'Setting calorie conversion';
const WRITE_FAILED = '{"error":"write","message":"Write failed"}';
const NO_WRITE = 'unable to write to characteristic';
const IDENTITY = (inner: string) => `Unable to build service config packet (code 4): ${inner}${J}unable to build metaservice packet`;
const UPLOAD = (inner: string) => `Unable to build upload log packet (code 4): ${inner}${J}unable to build uploadLog packet`;
const POINTS = (inner: string) => `${inner}${J}unable to read today's ZOL points`;
const EXCHANGE = (file: string, inner: string) => `${inner}${J}failed comms with ${file} (code 4) `;
const CODE_3 = (file: string) => EXCHANGE(file, `failed comms with ${file} (code 3) `);

/** [what fails, the fault, the dock's failure text (none: it completes), the progress message it ends on] */
const CASES: Array<[string, Fault, string | undefined, string]> = [
  ['clock command, link dropped', { device: C.SetClock, how: 'drop' }, IDENTITY('Error while retrieving serial, firmware, cpkp (code 8): link lost'), 'Reading QJ470 - 1'],
  ['clock command, write refused', { device: C.SetClock, how: 'refuse' }, `unable to set clock (code 3): ${WRITE_FAILED}${J}unable to set clock`, 'Setting clock'],
  ['clock command, device silent (no answer is due)', { device: C.SetClock, how: 'silence' }, undefined, DONE],
  ['serial read, link dropped', { device: C.ReadSN, how: 'drop' }, IDENTITY('Error while retrieving serial, firmware, cpkp (code 8): link lost'), 'Reading QJ470 - 1'],
  ['serial read, write refused', { device: C.ReadSN, how: 'refuse' }, IDENTITY(`Error while retrieving serial, firmware, cpkp (code 5): ${WRITE_FAILED}`), 'Reading QJ470 - 1'],
  ['serial read, device silent', { device: C.ReadSN, how: 'silence' }, IDENTITY('Error while retrieving serial, firmware, cpkp (code 7)'), 'Reading QJ470 - 1'],
  ['MAC read, link dropped', { device: C.SystemId, how: 'drop' }, IDENTITY('Error while retrieving mac address (code 8): link lost'), 'Reading QJ470 - 1'],
  ['MAC read, write refused', { device: C.SystemId, how: 'refuse' }, IDENTITY(`Error while retrieving mac address (code 5): ${NO_WRITE}`), 'Reading QJ470 - 1'],
  ['MAC read, device silent', { device: C.SystemId, how: 'silence' }, `Unable to build service config packet (code 3)${J}unable to build metaservice packet`, 'Reading QJ470 - 1'],
  // The two settings are optional: a dead link shows only at the next device read.
  ['event-log mask, link dropped', { device: C.SetLogMask, how: 'drop' }, UPLOAD('device is not connected'), 'Reading QJ470 - 4'],
  ['event-log mask, write refused', { device: C.SetLogMask, how: 'refuse' }, undefined, DONE],
  ['event-log mask, device silent', { device: C.SetLogMask, how: 'silence' }, undefined, DONE],
  ['day goal, link dropped', { device: C.SetDayGoal, how: 'drop' }, UPLOAD('device is not connected'), 'Reading QJ470 - 4'],
  ['day goal, write refused', { device: C.SetDayGoal, how: 'refuse' }, undefined, DONE],
  ['day goal, device silent', { device: C.SetDayGoal, how: 'silence' }, undefined, DONE],
  ['log identity read, link dropped', { device: C.ReadFlashStatus, how: 'drop' }, UPLOAD('Error while retrieving log identity message (code 8): link lost'), 'Reading QJ470 - 4'],
  ['log identity read, write refused', { device: C.ReadFlashStatus, how: 'refuse' }, UPLOAD(`Error while retrieving log identity message (code 5): ${NO_WRITE}`), 'Reading QJ470 - 4'],
  ['log identity read, device silent', { device: C.ReadFlashStatus, how: 'silence' }, UPLOAD('Error while retrieving log identity message (code 7)'), 'Reading QJ470 - 4'],
  ['log bytes read, link dropped', { device: C.ReadFlashBytes, how: 'drop' }, UPLOAD('Error while retrieving log data via flash bytes (code 8): link lost'), 'Reading QJ470 - 4'],
  ['log bytes read, link dropped amid the reply', { device: C.ReadFlashBytes, how: 'dropMidReply' }, UPLOAD('Error while retrieving log data via flash bytes (code 8): link lost'), 'Reading QJ470 - 4'],
  ['log bytes read, write refused', { device: C.ReadFlashBytes, how: 'refuse' }, UPLOAD(`Error while retrieving log data via flash bytes (code 5): ${WRITE_FAILED}`), 'Reading QJ470 - 4'],
  ['log bytes read, device silent', { device: C.ReadFlashBytes, how: 'silence' }, `Unable to build upload log packet (code 3)${J}unable to build uploadLog packet`, 'Reading QJ470 - 4'],
  ['clock read-back, link dropped', { device: C.ReadClock, how: 'drop' }, UPLOAD('Error while retrieving epoch clock data (code 8): link lost'), 'Reading QJ470 - 4'],
  ['clock read-back, write refused', { device: C.ReadClock, how: 'refuse' }, UPLOAD(`Error while retrieving epoch clock data (code 5): ${NO_WRITE}`), 'Reading QJ470 - 4'],
  ['clock read-back, device silent', { device: C.ReadClock, how: 'silence' }, UPLOAD('Error while retrieving epoch clock data (code 7)'), 'Reading QJ470 - 4'],
  // Calibration is optional; today's points, read next, is not.
  ['calibration, link dropped', { device: C.ReadCalibration, how: 'drop' }, POINTS('device is not connected'), "Reading today's points"],
  ['calibration, write refused', { device: C.ReadCalibration, how: 'refuse' }, undefined, DONE],
  ['calibration, device silent', { device: C.ReadCalibration, how: 'silence' }, undefined, DONE],
  ["today's points, link dropped", { device: C.OADLogParmRead, how: 'drop' }, POINTS("Error while retrieving today's ZOL points (code 8): link lost"), "Reading today's points"],
  ["today's points, write refused", { device: C.OADLogParmRead, how: 'refuse' }, POINTS(`Error while retrieving today's ZOL points (code 5): ${WRITE_FAILED}`), "Reading today's points"],
  ["today's points, device silent", { device: C.OADLogParmRead, how: 'silence' }, POINTS("Error while retrieving today's ZOL points (code 7)"), "Reading today's points"],
  // The calorie factor is optional and last: the upload has been stored by then.
  ['calorie factor, link dropped', { device: C.WriteCPKP, how: 'drop' }, undefined, DONE],
  ['calorie factor, write refused', { device: C.WriteCPKP, how: 'refuse' }, undefined, DONE],
  ['calorie factor, device silent', { device: C.WriteCPKP, how: 'silence' }, undefined, DONE],
  ...(
    [
      ['metaService', 'metaservice.php', 'Sending data to server - 1'],
      ['serviceConfig', 'serviceconfig.php', 'Sending data to server - 2'],
      ['deviceDocked', 'devicedocked.php', 'Sending data to server - 3'],
      ['uploadLog', 'uploadLog.php', 'Sending data to server - 4'],
    ] as const
  ).flatMap(([exchange, file, message]): Array<[string, Fault, string, string]> => [
    [`${exchange}, status 500`, { exchange, answer: { kind: 'error500', message: 'Internal Server Error' } }, EXCHANGE(file, 'Internal Server Error'), message],
    [`${exchange}, status 500 without a message`, { exchange, answer: { kind: 'error500' } }, EXCHANGE(file, 'An unkown error occurred'), message],
    [`${exchange}, a body that is no JSON`, { exchange, answer: { kind: 'notJson' } }, CODE_3(file), message],
    [`${exchange}, no proof key`, { exchange, answer: { kind: 'noProofKey' } }, CODE_3(file), message],
  ]),
];

const sharedServer = shareDeviceDataTestServer();
let server: DeviceDataTestServer;
let bed: DockTestbed;
let service: QJ470DockService;

beforeEach(async () => {
  startFakeDockTime();
  server = sharedServer();
  bed = await startDockTestbed({ firmware: 6.5, log: generateActivityLog({ fromSeconds: 1768300000, count: 400 }) }, {}, server);
  service = pairedDockService(bed);
});

afterEach(async () => {
  await bed.close();
  vi.useRealTimers();
});

function arrange(fault: Fault): () => void {
  if ('exchange' in fault) {
    server.setFault(fault.exchange, fault.answer);
    return () => server.setFault(fault.exchange, undefined);
  }
  const device = bed.device;
  const code = fault.device;
  const original = device.commandHandler(code)!;
  switch (fault.how) {
    case 'refuse':
      device.setFaults({ refuseWrites: [code] });
      break;
    case 'silence':
      device.setFaults({ silence: [code] });
      break;
    case 'drop':
      // The device takes the command; the link goes right after the write is answered.
      device.setCommandHandler(code, (d, packet) => {
        d.setFaults({ dropLinkAfterOperations: 1 });
        d.setCommandHandler(code, original);
        return original(d, packet);
      });
      break;
    case 'dropMidReply':
      device.setCommandHandler(code, (d, packet) => {
        d.setFaults({ dropLinkAfterNotifications: 3 });
        d.setCommandHandler(code, original);
        return original(d, packet);
      });
      break;
  }
  return () => {
    device.clearFaults();
    device.setCommandHandler(code, original);
  };
}

const storedRecord = (): PairedDevice =>
  (JSON.parse(bed.persistent.getItem('mobileStorageKey')!) as { pairedDevices: Record<string, PairedDevice> }).pairedDevices[TEST_ADDRESS]!;

describe.each(CASES)('%s', (_name, fault, failure, lastMessage) => {
  it(`ends the dock ${failure === undefined ? 'well' : 'with its text'}, leaves nothing running, and the next dock makes up for it`, async () => {
    const clear = arrange(fault);
    const first = await settle(service.doSingleDock(), 1_000_000, 500);

    // Ended, with the right outcome and published state.
    expect(first?.ok).toBe(true);
    expect(first?.ok && first.value === undefined).toBe(failure !== undefined);
    expect(service.lastSyncErrorMessage).toBe(failure);
    expect(service.progressMessage).toBe(lastMessage);
    expect(service.dockingCurrentlyInProgress()).toBe(false);
    expect(storedRecord().lastSyncDate).toBeDefined();
    expect(bed.keepAwake.awake).toBe(false);
    expect(bed.central.isConnected(TEST_ADDRESS)).toBe(false);
    // Nothing left behind once the link's disconnect wait has passed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);

    clear();
    const storedBefore = server.lastLogEventTime.get(TEST_SERIAL) ?? 0;
    const newer = generateActivityLog({ fromSeconds: 1768400000, count: 30, seed: 3 });
    bed.device.appendLogEntries(newer);
    const uploadsBefore = server.uploads.length;

    const second = await settle(service.doSingleDock(), 1_000_000, 500);
    expect(second?.ok && second.value).toMatchObject({ ServerTime: expect.any(Number) });
    expect(service.lastSyncErrorMessage).toBeUndefined();
    // Read again from the last event the service stored: nothing of the log is lost.
    expect(server.uploads).toHaveLength(uploadsBefore + 1);
    expect(server.uploads.at(-1)!.log).toEqual(bed.device.flashLogBytes(storedBefore));
    expect(server.lastLogEventTime.get(TEST_SERIAL)).toBe(newer.at(-1)!.time);
  });
});
