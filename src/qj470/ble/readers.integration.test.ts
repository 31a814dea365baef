import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { BuildBytesForCmd } from './BuildBytesForCmd';
import { Convert } from './Convert';
import { DataReaderComplex } from './DataReaderComplex';
import { DataReaderSimple } from './DataReaderSimple';
import { createMessageCombiners, type MessageCombinerSet } from './MultiMessageCombiners';
import { ParseBytes } from './ParseBytes';
import { PlatformBluetoothLEWrapper, resetBleInitializedForTests } from './PlatformBluetoothLEWrapper';
import { QJ470BleHelper } from './QJ470BleHelper';
import { QJ470Command } from './QJ470Command';

// The readers over the link in service, talking to a virtual QJ470 through
// the simulated central, with the real combiners and decoders.

const ADDRESS = 'C4:BE:84:11:22:33';
const CHAR = 'ff01';
const LOG_LIMIT_MS = 900_000;
const SERIAL_P = 'Error while retrieving serial, firmware, cpkp';
const MAC_P = 'Error while retrieving mac address ';
const LOG_P = 'Error while retrieving log data';
const FLASH_LOG_P = 'Error while retrieving log data via flash bytes';
const LOG_ENTRIES = 6000;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Drives fake time until the operation settles or `limitMs` passes; undefined if it is still pending. */
async function settle<T>(operation: Promise<T>, limitMs: number, stepMs = 100): Promise<Outcome<T> | undefined> {
  let outcome: Outcome<T> | undefined;
  operation.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let waited = 0; outcome === undefined && waited < limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return outcome;
}

let device: VirtualQJ470;
let central: SimBleCentral;
let link: PlatformBluetoothLEWrapper;
let simple: DataReaderSimple;
let complex: DataReaderComplex;
let combiners: MessageCombinerSet;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const now = Math.floor(Date.now() / 1000);
  device = new VirtualQJ470({
    address: ADDRESS,
    serial: '167850065',
    firmware: 6.56,
    cpkp: 10,
    log: generateActivityLog({ fromSeconds: now - 40 * 86400, count: LOG_ENTRIES, seed: 7 }),
  });
  resetBleInitializedForTests();
  central = new SimBleCentral([device]);
  link = new PlatformBluetoothLEWrapper(central, ADDRESS, 'ff00', [CHAR]);
  await vi.advanceTimersByTimeAsync(0);
  expect(await settle(link.connectBle(true), 30_000)).toEqual({ ok: true, value: undefined });
  const helper = new QJ470BleHelper(link, CHAR);
  simple = new DataReaderSimple(helper, CHAR);
  complex = new DataReaderComplex(helper, CHAR);
  combiners = createMessageCombiners();
});

afterEach(() => {
  link.disconnectBle();
  vi.useRealTimers();
});

/** The log as the device holds it, base64, which both ways of reading must deliver. */
const deviceLog = (): string => Convert.bytesToBase64(device.flashLogBytes(0));

async function readLogByReadLog(): Promise<Outcome<string> | undefined> {
  return settle(complex.retrieveData(BuildBytesForCmd.readLog(0), LOG_P, combiners.logData, LOG_LIMIT_MS), LOG_LIMIT_MS);
}

async function readLogByFlashBytes(): Promise<Outcome<string> | undefined> {
  const identity = await settle(simple.retrieveData(BuildBytesForCmd.readFlashStatus(0), 'Error while retrieving log identity message ', ParseBytes.parseLogIdentityMessage), 10_000);
  if (!identity?.ok) return identity as Outcome<never> | undefined;
  combiners.flashBytes.setLogIdentity(identity.value);
  return settle(complex.retrieveData(BuildBytesForCmd.readFlashBytes(identity.value), FLASH_LOG_P, combiners.flashBytes, LOG_LIMIT_MS), LOG_LIMIT_MS);
}

describe('readers over the platform link and a virtual QJ470', () => {
  it('reads serial, firmware and cpkp in two messages', async () => {
    const outcome = await settle(complex.retrieveData(Uint8Array.of(QJ470Command.ReadSN), SERIAL_P, combiners.serialFirmware, 2000), 2000);
    expect(outcome).toEqual({ ok: true, value: { sn: '167850065', firmware: '6.56', cpkp: 10 } });
  });

  it('reads the MAC address from the bare SystemId code', async () => {
    const outcome = await settle(simple.retrieveData(QJ470Command.SystemId, MAC_P, ParseBytes.parseMacAddress), 10_000);
    expect(outcome).toEqual({ ok: true, value: { mac: device.mac } });
    expect(device.commandsReceived.map((c) => Array.from(c.bytes))).toEqual([[QJ470Command.SystemId]]);
  });

  it.each([
    ['ReadLog and the log data combiner', readLogByReadLog],
    ['ReadFlashStatus, ReadFlashBytes and the flash bytes combiner', readLogByFlashBytes],
  ])('reads a log of thousands of messages with %s', async (_way, read) => {
    expect(device.logIdentity(0).numMessages).toBeGreaterThan(2000);
    const outcome = await read();
    expect(outcome).toEqual({ ok: true, value: deviceLog() });
  });

  it.each([
    ['ReadLog', readLogByReadLog, LOG_P],
    ['ReadFlashBytes', readLogByFlashBytes, FLASH_LOG_P],
  ])('a link that drops in the middle of a %s log fails the read at once with code 8', async (_way, read, prefix) => {
    device.setFaults({ dropLinkAfterNotifications: 1000 });
    const outcome = await read();
    expect(outcome).toEqual({ ok: false, error: `${prefix} (code 8): link lost` });
  });

  it('a silent device ends a serial read by its time limit, code 7', async () => {
    device.setFaults({ silence: [QJ470Command.ReadSN] });
    const request = complex.retrieveData(Uint8Array.of(QJ470Command.ReadSN), SERIAL_P, combiners.serialFirmware, 2000);
    expect(await settle(request, 1900)).toBeUndefined();
    expect(await settle(request, 200)).toEqual({ ok: false, error: `${SERIAL_P} (code 7)` });
    // The characteristic is left unsubscribed: a second read works normally.
    device.clearFaults();
    expect(await settle(complex.retrieveData(Uint8Array.of(QJ470Command.ReadSN), SERIAL_P, combiners.serialFirmware, 2000), 2000)).toMatchObject({ ok: true });
  });

  it('a silent device ends a MAC read by its time limit, code 7, and the next read works', async () => {
    device.setFaults({ silence: [QJ470Command.SystemId] });
    const request = simple.retrieveData(QJ470Command.SystemId, MAC_P, ParseBytes.parseMacAddress);
    expect(await settle(request, 4900)).toBeUndefined();
    expect(await settle(request, 200)).toEqual({ ok: false, error: `${MAC_P}(code 7)` });
    device.clearFaults();
    expect(await settle(simple.retrieveData(QJ470Command.SystemId, MAC_P, ParseBytes.parseMacAddress), 5000)).toEqual({ ok: true, value: { mac: device.mac } });
  });

  it('a silent device whose link drops ends a MAC read at once, code 8', async () => {
    device.setFaults({ silence: [QJ470Command.SystemId] });
    const request = simple.retrieveData(QJ470Command.SystemId, MAC_P, ParseBytes.parseMacAddress);
    expect(await settle(request, 1000)).toBeUndefined();
    central.dropLink(ADDRESS);
    expect(await settle(request, 1000)).toEqual({ ok: false, error: `${MAC_P}(code 8): link lost` });
  });

  it("a calibration reply that comes after its time limit is not taken for today's points", async () => {
    // 700 ms between notifications: the third calibration column comes at
    // 2.1 s, after the read's 2 s limit, while today's points are being read.
    device.setFaults({ latencyMs: { notification: 700 } });
    const calibration = complex.retrieveData(Uint8Array.of(QJ470Command.ReadCalibration), 'Error while retrieving calibration matrix', combiners.calibrationMatrix, 2000);
    expect(await settle(calibration, 2100, 10)).toEqual({ ok: false, error: 'Error while retrieving calibration matrix (code 7)' });
    const points = complex.retrieveData(Uint8Array.of(QJ470Command.OADLogParmRead), "Error while retrieving today's ZOL points", combiners.todaysZOLPoints, 4000);
    const expected = ParseBytes.parseOADLogParamRead(device.logParameterMessages()[2]!);
    expect(await settle(points, 4000)).toMatchObject({ ok: true, value: { day_zol_points: expected.day_zol_points } });
  });
});
