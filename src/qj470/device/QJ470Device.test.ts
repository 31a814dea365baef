import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { generateActivityLog } from '../../platform/sim/activityLog';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { Convert } from '../ble/Convert';
import { EMPTY_LOG_VALUE } from '../ble/MultiMessageCombiners';
import { QJ470Command } from '../ble/QJ470Command';
import { simulatedPhone, type SimulatedPhoneOptions } from '../../testSupport/qj470/simulatedPhone';
import { addLogSink } from '../util/log';
import type { DeviceContext } from './phoneFacts';
import { QJ470Device } from './QJ470Device';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Drives fake time until the operation settles (or `limitMs` passes). */
async function settle<T>(operation: Promise<T>, limitMs = 60_000, stepMs = 50): Promise<Outcome<T> | undefined> {
  let outcome: Outcome<T> | undefined;
  operation.then(
    (value) => (outcome = { ok: true, value }),
    (error: string) => (outcome = { ok: false, error }),
  );
  for (let waited = 0; outcome === undefined && waited <= limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return outcome;
}

const ADDRESS = 'C4:BE:84:11:22:33';
let device: VirtualQJ470;
let central: SimBleCentral;
let qj470: QJ470Device;
let context: DeviceContext;
let logLines: string[];
let stopLog: () => void;

function commandsSent(): number[] {
  return device.commandsReceived.map((c) => c.code);
}

async function connected(options: SimulatedPhoneOptions = {}, deviceOptions: ConstructorParameters<typeof VirtualQJ470>[0] = {}): Promise<void> {
  device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', firmware: 6.56, cpkp: 10, ...deviceOptions });
  ({ central, context } = simulatedPhone([device], options));
  qj470 = new QJ470Device(ADDRESS, context);
  await vi.advanceTimersByTimeAsync(0);
  expect(await settle(qj470.openConnection(true))).toEqual({ ok: true, value: undefined });
  device.clearCommandHistory();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
  logLines = [];
  stopLog = addLogSink((_name, _level, line) => logLines.push(line));
});

afterEach(() => {
  stopLog();
  qj470?.closeConnection();
  vi.useRealTimers();
});

describe('clock', () => {
  it.each([
    ['UTC', 0, { dstStartSeconds: 3, dstEndSeconds: 4, dstOffsetSeconds: 0 }],
    ['America/New_York', -18000, { dstStartSeconds: 1772953200, dstEndSeconds: 1793512800, dstOffsetSeconds: 3600 }],
    // Its period runs over the turn of the year, so it never counts as in force.
    ['Australia/Lord_Howe', 39600, { dstOffsetSeconds: 1800 }],
  ])('in %s sends offset %i and the zone\'s daylight-saving facts', async (zone, tz, dst) => {
    await connected({ zone });
    expect(await settle(qj470.setClock())).toEqual({ ok: true, value: undefined });
    expect(device.clock).toMatchObject({ nowSeconds: Math.floor(Date.now() / 1000), tzSeconds: tz, ...dst });
  });

  it('reports a write the link refuses as code 3 with the link\'s text', async () => {
    await connected();
    device.setFaults({ refuseWrites: [QJ470Command.SetClock] });
    const outcome = await settle(qj470.setClock());
    expect(outcome).toMatchObject({ ok: false });
    expect(outcome?.ok === false && outcome.error).toMatch(/^unable to set clock \(code 3\): .+/);
  });

  it('reports a zone whose rules the phone lacks as code 4', async () => {
    await connected({ zone: 'Europe/Berlin' });
    vi.spyOn(qj470, 'buildTimezoneData').mockImplementation(() => {
      throw new Error('no daylight-saving rules for time zone Europe/Berlin');
    });
    expect(await settle(qj470.setClock())).toEqual({
      ok: false,
      error: 'unable to set clock (code 4): no daylight-saving rules for time zone Europe/Berlin',
    });
  });
});

describe('settings writes', () => {
  it.each([
    ['setCPKP', 0, 'unable to set CPKP (code 5)'],
    ['setDayGoal', 0, 'unable to set day points goal (code 5)'],
    ['setEventLogMask', undefined, 'unable to set event log mask (code 5)'],
    ['sendPIN', 'abc', 'unable to set PIN (code 5)'],
    ['sendPIN', 32767, 'unable to set PIN (code 5)'],
    ['sendPIN', -32768, 'unable to set PIN (code 5)'],
  ] as const)('%s(%j) fails with "%s" and writes nothing', async (setter, value, message) => {
    await connected();
    const outcome = await settle((qj470[setter] as (v: unknown) => Promise<void>)(value));
    expect(outcome).toEqual({ ok: false, error: message });
    expect(commandsSent()).toEqual([]);
  });

  it('writes each setting to the device', async () => {
    await connected();
    for (const write of [
      () => qj470.setEventLogMask(0x1f),
      () => qj470.setDayGoal(500),
      () => qj470.setCPKP(12.5),
      () => qj470.sendPIN(32766),
      () => qj470.sendPIN('-32767'),
    ]) {
      expect(await settle(write())).toEqual({ ok: true, value: undefined });
    }
    expect(device.eventLogMask).toBe(0x1f);
    expect(device.dayGoal).toBe(500);
    expect(device.cpkp).toBe(12.5);
    expect(device.pinShown).toBe(-32767);
    expect(commandsSent()).toEqual([0x14, 0x15, 0x04, 0x0d, 0x0d]);
  });

  it('clears the activity log', async () => {
    await connected({}, { log: generateActivityLog({ fromSeconds: 1768000000, count: 50 }) });
    expect(await settle(qj470.clearActivityLog())).toEqual({ ok: true, value: undefined });
    expect(device.logEntryCount).toBe(0);
  });

  it('counts a PIN write whose confirmation never comes as done after 2 s', async () => {
    await connected();
    device.setFaults({ latencyMs: { write: 60_000 } });
    let done = false;
    void qj470.sendPIN(1234).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('fails a PIN whose write is refused before the 2 s are up', async () => {
    await connected();
    device.setFaults({ refuseWrites: true });
    const outcome = await settle(qj470.sendPIN(1234));
    expect(outcome?.ok === false && outcome.error).toMatch(/^unable to set PIN \(code 3\): /);
  });

  it('draws random PINs from 1000 to 9999', () => {
    const spy = vi.spyOn(Math, 'random');
    const { context: idle } = simulatedPhone([]);
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (r) => {
        spy.mockReturnValue(r);
        const pin = new QJ470Device(undefined, idle).generatRandomPIN();
        return Number.isInteger(pin) && pin >= 1000 && pin <= 9999;
      }),
    );
  });
});

describe('identity packet', () => {
  it('combines the app version, the identity read and the MAC', async () => {
    await connected({ os: 'ios', appVersion: '3.1.0' });
    expect(await settle(qj470.buildMetaServicePacket())).toEqual({
      ok: true,
      value: { packet: { os: 'ios', software: '3.1.0', sn: '167850065', firmware: '6.56', mac: device.mac }, cpkp: 10 },
    });
    expect(commandsSent()).toEqual([QJ470Command.ReadSN, QJ470Command.SystemId]);
  });

  it('reports "0.0.0" when the version query fails', async () => {
    await connected({ appVersion: () => Promise.reject(new Error('no version')) });
    const outcome = await settle(qj470.buildMetaServicePacket());
    expect(outcome?.ok && outcome.value.packet.software).toBe('0.0.0');
  });

  it.each([
    [QJ470Command.ReadSN, 2000, 'Unable to build service config packet (code 4): Error while retrieving serial, firmware, cpkp (code 7)'],
    [QJ470Command.SystemId, 5000, 'Unable to build service config packet (code 3)'],
  ])('fails when the device stays silent to code %i, after %i ms', async (code, afterMs, message) => {
    await connected();
    device.setFaults({ silence: [code] });
    const outcome = qj470.buildMetaServicePacket();
    let failure: string | undefined;
    outcome.catch((e: string) => (failure = e));
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(failure).toBeUndefined();
    // The reader unsubscribes before it reports, which takes the central a tick.
    await vi.advanceTimersByTimeAsync(20);
    expect(failure).toBe(message);
  });

  it('fails at once when the link drops during the MAC read', async () => {
    await connected();
    device.setFaults({ silence: [QJ470Command.SystemId] });
    const outcome = qj470.buildMetaServicePacket();
    await vi.advanceTimersByTimeAsync(500);
    central.removeDevice(ADDRESS);
    expect(await settle(outcome, 100, 10)).toEqual({
      ok: false,
      error: 'Unable to build service config packet (code 4): Error while retrieving mac address (code 8): link lost',
    });
  });
});

describe('single reads', () => {
  it('reads battery, calibration, today\'s points and the raw log parameters', async () => {
    await connected({}, { batteryVolts: 2.69921875, todaysPoints: { dayZolPoints: 42.5 } });
    const battery = await settle(qj470.retrieveBatteryLevels());
    expect(battery?.ok && battery.value.batteryVoltage).toBe(2.69921875);
    const calibration = await settle(qj470.retrieveCalibration());
    expect(calibration?.ok && calibration.value).toEqual(device.calibration);
    const points = await settle(qj470.retrieveTodaysZOLPoints());
    expect(points?.ok && points.value.day_zol_points).toBe('42.500000');
    const raw = await settle(qj470.retrieveOADLogParmRaw());
    expect(raw?.ok && [raw.value.msgIndex0, raw.value.msgIndex1, raw.value.msgIndex2]).toEqual(device.logParameterMessages());
  });
});

describe('activity log', () => {
  const FROM = 1768300000;

  it.each([false, true])('reads a 10,000-entry log byte for byte (flash bytes: %s)', async (viaFlashBytes) => {
    await connected({}, { log: generateActivityLog({ fromSeconds: FROM - 86400 * 20, count: 10_000, seed: 7 }) });
    const since = FROM - 86400 * 10;
    const outcome = await settle(qj470.buildUploadLogPacket(since, viaFlashBytes), 900_000, 500);
    expect(outcome?.ok).toBe(true);
    if (!outcome?.ok) return;
    expect(Convert.base64ToBytes(outcome.value.log)).toEqual(device.flashLogBytes(since));
    expect(outcome.value.log.length).toBeGreaterThan(1000);
  });

  it.each([
    [false, [QJ470Command.ReadLog, QJ470Command.ReadClock]],
    [true, [QJ470Command.ReadFlashStatus, QJ470Command.ReadClock]],
  ])('gives the empty-log marker for an empty log (flash bytes: %s) and reads no bytes', async (viaFlashBytes, sent) => {
    await connected();
    const outcome = await settle(qj470.buildUploadLogPacket(FROM, viaFlashBytes));
    expect(outcome?.ok && outcome.value.log).toBe(EMPTY_LOG_VALUE);
    expect(commandsSent()).toEqual(sent);
  });

  it.each([
    [3600, -18000, 1],
    [0, 19800, 0],
  ])('takes dst and tz from the clock read back (offset %i, tz %i)', async (dstOffsetSeconds, tzSeconds, dst) => {
    await connected({}, { clockSettings: { dstOffsetSeconds, tzSeconds } });
    const outcome = await settle(qj470.buildUploadLogPacket(FROM, true));
    expect(outcome?.ok && outcome.value).toMatchObject({ dst, tz: tzSeconds });
  });

  it('ends a stalled transfer 15 minutes after the last reply it received, with the packet\'s own text', async () => {
    await connected({}, { log: generateActivityLog({ fromSeconds: FROM, count: 500 }) });
    device.setFaults({ silence: [QJ470Command.ReadFlashBytes] });
    let failure: { text: string; at: number } | undefined;
    qj470.buildUploadLogPacket(FROM, true).catch((e: string) => (failure = { text: e, at: Date.now() }));
    await vi.advanceTimersByTimeAsync(1_000_000);
    const statusAsked = device.commandsReceived.find((c) => c.code === QJ470Command.ReadFlashStatus)!.at;
    expect(failure?.text).toBe('Unable to build upload log packet (code 3)');
    // The flash status reply was the last thing received; it came within a few milliseconds of its command.
    expect(failure!.at - statusAsked).toBeGreaterThanOrEqual(900_000);
    expect(failure!.at - statusAsked).toBeLessThan(900_050);
  });

  it('passes a failed flash status read on under code 4', async () => {
    await connected();
    device.setFaults({ refuseWrites: [QJ470Command.ReadFlashStatus] });
    expect(await settle(qj470.buildUploadLogPacket(FROM, true))).toEqual({
      ok: false,
      error: 'Unable to build upload log packet (code 4): Error while retrieving log identity message (code 5): unable to write to characteristic',
    });
  });
});

describe('log parameter write-back', () => {
  it('restores the three messages in order', async () => {
    await connected({}, { todaysPoints: { dayZolPoints: 17.25 } });
    const raw = await settle(qj470.retrieveOADLogParmRaw());
    if (!raw?.ok) throw new Error('read failed');
    device.setTodaysPoints({ dayZolPoints: 0 });
    device.clearCommandHistory();
    expect(await settle(qj470.writeOADLogParmToDevice(raw.value))).toEqual({ ok: true, value: undefined });
    expect(commandsSent()).toEqual([0x1f, 0x1f, 0x1f]);
    expect(device.commandsReceived.map((c) => c.bytes[1])).toEqual([0, 1, 2]);
    expect(device.todaysPoints.dayZolPoints).toBe(17.25);
  });

  it('refuses an incomplete record and writes nothing', async () => {
    await connected();
    const outcome = await settle(qj470.writeOADLogParmToDevice({ msgIndex0: Uint8Array.of(0x20, 0), msgIndex1: Uint8Array.of(0x20, 1) }));
    expect(outcome).toEqual({ ok: false, error: "Unable to save today's ZOL points back to device (code 4)" });
    expect(commandsSent()).toEqual([]);
  });

  it('stops at a refused second write with code 6', async () => {
    await connected();
    const raw = { msgIndex0: Uint8Array.of(0x20, 0, 1), msgIndex1: Uint8Array.of(0x20, 1, 2), msgIndex2: Uint8Array.of(0x20, 2, 3) };
    device.setCommandHandler(0x1f, (d, packet) => {
      if (packet[1] === 0) d.setFaults({ refuseWrites: true });
    });
    const outcome = await settle(qj470.writeOADLogParmToDevice(raw));
    expect(outcome?.ok === false && outcome.error).toMatch(/^Unable to save today's ZOL points back to device \(code 6\): /);
    expect(commandsSent()).toEqual([0x1f]);
  });
});

describe('connection', () => {
  it('closes a connection 30 minutes after the attempt began', async () => {
    await connected();
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    expect(qj470.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(qj470.isConnected()).toBe(false);
    expect(logLines).toContain('connection time limit reached');
  });

  it('gives a new attempt its own full 30 minutes', async () => {
    await connected();
    qj470.closeConnection();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await settle(qj470.openConnection(true))).toEqual({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(qj470.isConnected()).toBe(true);
    expect(logLines).not.toContain('connection time limit reached');
  });

  it.each([
    ['BLE connect error: {"message":"boom"}', 1],
    ['Connection timeout reached.', 0],
    [undefined, 0],
  ])('resets the link after a dock error only for connect errors (%j)', async (message, resets) => {
    await connected();
    const reset = vi.spyOn(qj470.getRawBleWrapper(), 'resetBle');
    qj470.erroneousDockCleanup(message);
    expect(reset).toHaveBeenCalledTimes(resets);
  });
});

describe('discovery', () => {
  it.each([
    ['android', 'text', '167850065'],
    ['ios', 'text', '167850065'],
    ['android', 'raw', 167850065],
    ['ios', 'binary9', 167850065],
    ['ios', 'binary11', 167850065],
  ] as const)('on %s reads the serial of a %s advertisement', async (os, form, serial) => {
    device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', advertisementForm: form });
    const phone = simulatedPhone([device], { os });
    const scanner = new QJ470Device(undefined, phone.context);
    const reports: unknown[] = [];
    scanner.scanForQJ470s((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(1500);
    scanner.stopScanningForDevices();
    expect(reports[0]).toMatchObject({ address: ADDRESS, qj470SerialNo: serial });
  });

  it('adds no serial when told to skip quick parsing', async () => {
    device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', advertisementForm: 'text' });
    const phone = simulatedPhone([device]);
    const scanner = new QJ470Device(undefined, phone.context);
    const reports: object[] = [];
    scanner.scanForQJ470s((r) => reports.push(r), undefined, true);
    await vi.advanceTimersByTimeAsync(1500);
    scanner.stopScanningForDevices();
    expect(reports.length).toBeGreaterThan(0);
    expect(reports[0]).not.toHaveProperty('qj470SerialNo');
  });
});
