import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { VirtualQJ470, type VirtualQJ470Options } from '../../platform/sim/VirtualQJ470';
import { QJ470Command } from '../ble/QJ470Command';
import { QJ470Device } from '../device/QJ470Device';
import type { DeviceContext } from '../device/phoneFacts';
import { QJ470Devices } from '../device/QJ470Devices';
import { MobileStorage } from './MobileStorage';
import { MemoryKeyValueStore, settle, waitUntil } from '../../testSupport/qj470/dockTestbed';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import { addLogSink } from '../util/log';
import { PairedDevicesManager, type DiscoveredDevice } from './PairedDevicesManager';
import { GET_SERIAL_TIMEOUT, SCAN_TIMEOUT, type DeviceMaker } from './pairingScan';
import { participantDigest } from './participantDigest';

const A = 'C4:BE:84:00:00:0A';
const B = 'C4:BE:84:00:00:0B';
const C = 'C4:BE:84:00:00:0C';

/** A QJ470 whose advertisement carries no serial: only the model name, and a record without it. */
function silentAdvertiser(options: VirtualQJ470Options): VirtualQJ470 {
  return new VirtualQJ470({ advertisementForm: 'text', name: 'QJ470', advertisement: new Uint8Array(62), ...options });
}

let central: SimBleCentral;
let context: DeviceContext;
let persistent: MemoryKeyValueStore;
let perLaunch: MemoryKeyValueStore;
let logLines: string[];
let stopLog: () => void;
let manager: PairedDevicesManager;

async function phoneWith(devices: VirtualQJ470[], makeDevice?: DeviceMaker): Promise<void> {
  ({ central, context } = simulatedPhone(devices));
  // The first link asks the central to initialize; connects work once it has answered.
  new QJ470Device(undefined, context);
  await vi.advanceTimersByTimeAsync(0);
  manager = new PairedDevicesManager(new MobileStorage({ persistent, perLaunch }), makeDevice ?? new QJ470Devices(context).maker);
}

const entry = (address: string): DiscoveredDevice | undefined => manager.getDeviceEnumerable().find((d) => d.address === address);
const connectsTo = (spy: { mock: { calls: unknown[][] } }, address: string) => spy.mock.calls.filter((call) => call[0] === address).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  persistent = new MemoryKeyValueStore();
  perLaunch = new MemoryKeyValueStore();
  logLines = [];
  stopLog = addLogSink((_name, _level, line) => logLines.push(line));
});

afterEach(async () => {
  manager?.stopScanningForDevices();
  await vi.advanceTimersByTimeAsync(30_000);
  stopLog();
  vi.useRealTimers();
});

describe('pairing scan: serials', () => {
  it.each(['text', 'binary9', 'raw'] as const)('takes the serial of a %s advertisement at once and never connects', async (form) => {
    await phoneWith([new VirtualQJ470({ address: A, serial: '167850065', advertisementForm: form })]);
    const connect = vi.spyOn(central, 'connect');
    manager.scanForDevicesToPair();
    await vi.advanceTimersByTimeAsync(100);
    expect(entry(A)?.sn).toBe('167850065');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connect).not.toHaveBeenCalled();
  });

  it('reads the serial over a connection once per scan, however often the device is reported, and closes that connection', async () => {
    const device = silentAdvertiser({ address: A, serial: '167850071', faults: { latencyMs: { connect: 300 } } });
    await phoneWith([device]);
    const connect = vi.spyOn(central, 'connect');
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => entry(A)?.sn !== undefined)).toBe(true);
    expect(entry(A)?.sn).toBe('167850071');
    // Reported again every second once the link is closed: no second read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectsTo(connect, A)).toBe(1);
    expect(device.commandsReceived.filter((c) => c.code === QJ470Command.ReadSN)).toHaveLength(1);
    expect(central.isConnected(A)).toBe(false);
  });

  it('reads several devices at once, each with its own answer', async () => {
    const slow = { latencyMs: { connect: 400, notification: 30 } };
    await phoneWith([
      silentAdvertiser({ address: A, serial: '167850081', faults: slow }),
      silentAdvertiser({ address: B, serial: '167850082', faults: slow }),
      silentAdvertiser({ address: C, serial: '167850083', faults: slow }),
    ]);
    manager.scanForDevicesToPair();
    // All three are connected at the same time at some point.
    expect(await waitUntil(() => [A, B, C].every((address) => central.isConnected(address)))).toBe(true);
    expect(await waitUntil(() => [A, B, C].every((address) => entry(address)?.sn !== undefined))).toBe(true);
    expect([A, B, C].map((address) => entry(address)?.sn)).toEqual(['167850081', '167850082', '167850083']);
  });

  it('reads every device the slow way when told to skip the advertisement', async () => {
    await phoneWith([new VirtualQJ470({ address: A, serial: '167850065', advertisementForm: 'text' })]);
    const connect = vi.spyOn(central, 'connect');
    manager.scanForDevicesToPair(undefined, true);
    expect(await waitUntil(() => entry(A)?.sn !== undefined)).toBe(true);
    expect(entry(A)?.sn).toBe('167850065');
    expect(connectsTo(connect, A)).toBe(1);
  });

  it.each([
    [
      'a connection that cannot be made',
      { refuseConnect: true },
      /: BLE connect error.* -- {2}\r\nunable to quick connect -- {2}\r\nunable to read serial and FW$/s,
    ],
    ['a device that never answers the read', { silence: [QJ470Command.ReadSN] }, /\(code \d+\).* -- {2}\r\nunable to read serial and FW$/s],
    ['a link that drops during the read', { silence: [QJ470Command.ReadSN], dropLinkAfterOperations: 2 }, / -- {2}\r\nunable to read serial and FW$/],
  ])('marks the serial "error" after %s, logs why, and does not try again in the same scan', async (_case, faults, logged) => {
    await phoneWith([silentAdvertiser({ address: A, serial: '167850071', faults })]);
    const connect = vi.spyOn(central, 'connect');
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => entry(A)?.sn !== undefined, 60_000)).toBe(true);
    expect(entry(A)?.sn).toBe('error');
    expect(logLines.filter((line) => line.startsWith('slow serial read failed: '))).toEqual([expect.stringMatching(logged)]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connectsTo(connect, A)).toBe(1);
    expect(entry(A)?.sn).toBe('error');
  });

  it('replaces "error" with the serial of a later advertisement', async () => {
    const device = silentAdvertiser({ address: A, serial: '167850071', faults: { silence: [QJ470Command.ReadSN] } });
    await phoneWith([device]);
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => entry(A)?.sn === 'error')).toBe(true);
    device.setAdvertisementForm('text');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(entry(A)?.sn).toBe('167850071');
  });

  it('hands a slow read\'s serial to a newer scan only when that scan has listed the device', async () => {
    const near = silentAdvertiser({ address: A, serial: '167850071', faults: { latencyMs: { connect: 3_000 } } });
    const far = silentAdvertiser({ address: B, serial: '167850072', faults: { latencyMs: { connect: 3_000 } } });
    await phoneWith([near, far]);
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => central.deviceList.length === 2 && manager.getDeviceEnumerable().length === 2)).toBe(true);
    // B goes out of range for the new scan, A stays.
    far.setAdvertising(false);
    manager.stopScanningForDevices();
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => entry(A)?.sn !== undefined, 10_000)).toBe(true);
    expect(entry(A)?.sn).toBe('167850071');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(entry(B)).toBeUndefined();
    expect(manager.getDeviceEnumerable().map((d) => d.address)).toEqual([A]);
  });
});

describe('pairing scan: its end', () => {
  it('hands the unpaired devices to the update callback every second, strongest first, until the scan stops', async () => {
    await phoneWith([
      new VirtualQJ470({ address: A, serial: '167850061', rssi: -80 }),
      new VirtualQJ470({ address: B, serial: '167850062', rssi: -40 }),
      new VirtualQJ470({ address: C, serial: '167850063', rssi: -60 }),
    ]);
    manager.updatePairedDevice({ deviceAddress: C, TimeBetweenDock: null, pairDate: '2026-03-01T00:00:00.000Z' });
    const updates: string[][] = [];
    manager.scanForDevicesToPair((devices) => updates.push(devices.map((d) => d.address)));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(updates).toEqual([[B, A], [B, A], [B, A]]);
    manager.stopScanningForDevices();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(updates).toHaveLength(3);
  });

  it('stops after two minutes', async () => {
    await phoneWith([new VirtualQJ470({ address: A, serial: '167850061' })]);
    const updates: number[] = [];
    const started = Date.now();
    manager.scanForDevicesToPair(() => updates.push(Date.now()));
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT - 1_500);
    central.addDevice(new VirtualQJ470({ address: B, serial: '167850062' }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(entry(B)?.sn).toBe('167850062');
    central.addDevice(new VirtualQJ470({ address: C, serial: '167850063' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(entry(C)).toBeUndefined();
    expect(updates.length).toBeGreaterThanOrEqual(SCAN_TIMEOUT / 1000 - 1);
    expect(updates.every((at) => at <= started + SCAN_TIMEOUT)).toBe(true);
  });

  it('gives a scan started right after another was stopped its full two minutes', async () => {
    await phoneWith([new VirtualQJ470({ address: A, serial: '167850061' })]);
    manager.scanForDevicesToPair();
    await vi.advanceTimersByTimeAsync(10_000);
    manager.stopScanningForDevices();
    manager.scanForDevicesToPair();
    // Past the first scan's limit, still within the second's.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT - 5_000);
    central.addDevice(new VirtualQJ470({ address: B, serial: '167850062' }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(entry(B)?.sn).toBe('167850062');
    await vi.advanceTimersByTimeAsync(5_000);
    central.addDevice(new VirtualQJ470({ address: C, serial: '167850063' }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(entry(C)).toBeUndefined();
  });

  it('logs a discovery error and stops, leaving nothing running', async () => {
    await phoneWith([new VirtualQJ470({ address: A, serial: '167850061' })]);
    central.setEnabled(false);
    const updates: number[] = [];
    manager.scanForDevicesToPair(() => updates.push(1));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(logLines.some((line) => line.startsWith('show devices error: '))).toBe(true);
    expect(updates).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails as texts, never as a throw, when device objects cannot be made', async () => {
    const unmade: DeviceMaker = (address) => {
      if (address) throw new Error('Bluetooth LE links are not configured');
      return new QJ470Device(undefined, context);
    };
    await phoneWith([silentAdvertiser({ address: A, serial: '167850071' })], unmade);
    expect(() => manager.scanForDevicesToPair()).not.toThrow();
    expect(await waitUntil(() => entry(A)?.sn !== undefined)).toBe(true);
    expect(entry(A)?.sn).toBe('error');
    await expect(manager.attemptToPairDevice(entry(A)!)).rejects.toBe('Bluetooth LE links are not configured');

    const noDiscovery = new PairedDevicesManager(new MobileStorage({ persistent, perLaunch }), () => {
      throw new Error('MobileDevice is not configured');
    });
    expect(() => noDiscovery.scanForDevicesToPair(() => undefined)).not.toThrow();
    expect(logLines).toContain('show devices error: MobileDevice is not configured');
    expect(noDiscovery.getDeviceEnumerable()).toEqual([]);
  });

  it('returns 140 s as the search limit of the screens', async () => {
    await phoneWith([]);
    expect(manager.calculateGetSerialTimeout()).toBe(140_000);
    expect(manager.calculateGetSerialTimeout()).toBe(SCAN_TIMEOUT + GET_SERIAL_TIMEOUT);
  });
});

describe('PIN pairing', () => {
  const participant = ['Dana Demo', 'token-dana'] as const;

  async function scanned(devices: VirtualQJ470[], makeDevice?: DeviceMaker): Promise<void> {
    await phoneWith(devices, makeDevice);
    manager.scanForDevicesToPair();
    await waitUntil(() => devices.every((d) => entry(d.address)?.sn !== undefined), 30_000);
  }

  it('sends a four-digit PIN that the device shows, stops the scan, and pairs on the same digits', async () => {
    const device = new VirtualQJ470({ address: A, serial: '167850065' });
    await scanned([device]);
    const outcome = await settle(manager.attemptToPairDevice(entry(A)!));
    expect(outcome).toEqual({ ok: true, value: undefined });
    const pin = device.pinShown;
    expect(pin).toBeGreaterThanOrEqual(1000);
    expect(pin).toBeLessThanOrEqual(9999);
    expect(central.isConnected(A)).toBe(false);
    // The scan has ended: a device that turns up now is not listed.
    central.addDevice(new VirtualQJ470({ address: B, serial: '167850066' }));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(entry(B)).toBeUndefined();
    expect(logLines.join('\n')).not.toContain(String(pin));

    expect(manager.enterPIN(String(pin), ...participant)).toBe(true);
    expect(manager.getPairedDeviceWithParticipantId('token-dana', '167850065')).toEqual({
      deviceAddress: A,
      participantsFullname: 'Dana Demo',
      participantsId: participantDigest('token-dana'),
      deviceSN: '167850065',
      TimeBetweenDock: null,
      pairDate: new Date().toISOString(),
    });
    // The attempt is over: the same digits again pair nothing more.
    expect(manager.enterPIN(String(pin), ...participant)).toBe(false);
  });

  it.each([
    ['a leading space', (pin: string) => ` ${pin}`],
    ['a trailing space', (pin: string) => `${pin} `],
    ['other digits', (pin: string) => String(pin === '9999' ? 1000 : Number(pin) + 1)],
    ['the PIN as a number', (pin: string) => Number(pin)],
  ])('answers false for %s, stores nothing, and still takes the right PIN afterwards', async (_case, typed) => {
    const device = new VirtualQJ470({ address: A, serial: '167850065' });
    await scanned([device]);
    await settle(manager.attemptToPairDevice(entry(A)!));
    const pin = String(device.pinShown);
    expect(manager.enterPIN(typed(pin), ...participant)).toBe(false);
    expect(manager.getPairedDevices()).toEqual([]);
    expect(manager.enterPIN(pin, ...participant)).toBe(true);
  });

  it('answers false before any PIN was sent', async () => {
    await phoneWith([]);
    expect(manager.enterPIN('1234', ...participant)).toBe(false);
    expect(manager.enterPIN('', ...participant)).toBe(false);
    expect(manager.getPairedDevices()).toEqual([]);
  });

  it('forgets the PIN shown by A once an attempt on B has failed to connect; neither is stored', async () => {
    const a = new VirtualQJ470({ address: A, serial: '167850065' });
    const b = new VirtualQJ470({ address: B, serial: '167850066' });
    await scanned([a, b]);
    await settle(manager.attemptToPairDevice(entry(A)!));
    const shownByA = String(a.pinShown);
    b.setFaults({ refuseConnect: true });
    const outcome = await settle(manager.attemptToPairDevice(entry(B)!), 120_000);
    expect(outcome).toMatchObject({ ok: false });
    expect(manager.currentPairingAttempt?.device.address).toBe(B);
    expect(manager.enterPIN(shownByA, ...participant)).toBe(false);
    expect(manager.getPairedDevices()).toEqual([]);
  });

  it('fails with the write\'s text when the device refuses the PIN, and then pairs nothing', async () => {
    const device = new VirtualQJ470({ address: A, serial: '167850065', faults: { refuseWrites: [QJ470Command.SendPin] } });
    await scanned([device]);
    const outcome = await settle(manager.attemptToPairDevice(entry(A)!));
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^unable to set PIN \(code 3\): /) });
    for (let pin = 1000; pin <= 1010; pin += 1) expect(manager.enterPIN(String(pin), ...participant)).toBe(false);
    expect(central.isConnected(A)).toBe(false);
  });

  it('takes over a slow read still running: the read\'s late end leaves the PIN\'s connection alone', async () => {
    // The identity read ends a second after the link has dropped, as on a
    // platform that answers late: by then the PIN's connection is up and its
    // write under way.
    const lateEnding: DeviceMaker = (address) => {
      const qj470 = new QJ470Device(address, context);
      const read = qj470.buildDeviceIdentificationPacket.bind(qj470);
      qj470.buildDeviceIdentificationPacket = () =>
        new Promise((resolve, reject) => {
          read().then(
            (value) => resolve(value),
            (failure: unknown) => setTimeout(() => reject(failure), 1_000),
          );
        });
      return qj470;
    };
    const device = silentAdvertiser({
      address: A,
      serial: '167850071',
      faults: { silence: [QJ470Command.ReadSN], latencyMs: { connect: 300, write: 1_200 } },
    });
    await phoneWith([device], lateEnding);
    manager.scanForDevicesToPair();
    expect(await waitUntil(() => device.commandsReceived.some((c) => c.code === QJ470Command.ReadSN))).toBe(true);
    const readConnection = manager.deviceConnectors.get(A);

    const outcome = await settle(manager.attemptToPairDevice(entry(A)!));
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(manager.deviceConnectors.get(A)).toBe(readConnection);
    expect(device.pinShown).toBeGreaterThanOrEqual(1000);
    expect(device.commandsReceived.filter((c) => c.code === QJ470Command.SendPin)).toHaveLength(1);
    expect(manager.enterPIN(String(device.pinShown), ...participant)).toBe(true);
    expect(manager.getPairedDevices().map((d) => d.deviceAddress)).toEqual([A]);
  });

  it('replaces the record of an address already stored, with a fresh date and no time between docks', async () => {
    const device = new VirtualQJ470({ address: A, serial: '167850065' });
    await scanned([device]);
    manager.updatePairedDevice({
      deviceAddress: A,
      participantsFullname: 'Someone Else',
      participantsId: 'token-other',
      deviceSN: '167850065',
      TimeBetweenDock: 600,
      pairDate: '2025-01-01T00:00:00.000Z',
      lastSyncDate: '2025-01-02T00:00:00.000Z',
    });
    await settle(manager.attemptToPairDevice(entry(A)!));
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    expect(manager.enterPIN(String(device.pinShown), ...participant)).toBe(true);
    expect(manager.getPairedDevices()).toEqual([
      {
        deviceAddress: A,
        participantsFullname: 'Dana Demo',
        participantsId: participantDigest('token-dana'),
        deviceSN: '167850065',
        TimeBetweenDock: null,
        pairDate: '2026-03-02T10:00:00.000Z',
      },
    ]);
  });
});

describe('silent pairing', () => {
  it('stores the entry as found, replacing a record at the same address and keeping its place', async () => {
    await phoneWith([]);
    manager.updatePairedDevice({ deviceAddress: B, TimeBetweenDock: null, pairDate: '2025-01-01T00:00:00.000Z' });
    manager.updatePairedDevice({ deviceAddress: A, TimeBetweenDock: 900, pairDate: '2025-01-01T00:00:00.000Z', deviceSN: 'error' });
    manager.silentPairDevice({ address: A, name: 'QJ470', rssi: -50, sn: '167850065' }, 'Dana Demo', 'token-dana');
    expect(manager.getPairedDevices()).toEqual([
      { deviceAddress: B, TimeBetweenDock: null, pairDate: '2025-01-01T00:00:00.000Z' },
      {
        deviceAddress: A,
        participantsFullname: 'Dana Demo',
        participantsId: participantDigest('token-dana'),
        deviceSN: '167850065',
        TimeBetweenDock: null,
        pairDate: '2026-03-02T09:00:00.000Z',
      },
    ]);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an entry without a text address', { address: 7 } as unknown as DiscoveredDevice],
  ])('stores nothing for %s', async (_case, device) => {
    await phoneWith([]);
    manager.silentPairDevice(device, 'Dana Demo', 'token-dana');
    expect(manager.getPairedDevices()).toEqual([]);
  });
});
