import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../testSupport/qj470/dockTestbed';
import { addLogSink } from '../util/log';
import { MobileStorage } from './MobileStorage';
import { PairedDevicesManager, type DiscoveredDevice, type PairedDevice } from './PairedDevicesManager';
import { participantDigest, participantOwnerKey } from './participantDigest';
import type { DeviceMaker } from './pairingScan';

/** The map's own operations make no device object. */
const noDevices: DeviceMaker = () => {
  throw new Error('no device objects here');
};

const KEY = 'mobileStorageKey';
let persistent: MemoryKeyValueStore;
let storage: MobileStorage;
let logLines: string[];
let stopLog: () => void;

/** Exposes the scan list the pairing flows fill. */
class ScanningManager extends PairedDevicesManager {
  report(...reports: Array<Partial<DiscoveredDevice> & { address: string }>): this {
    this.startDiscoveredDeviceList();
    for (const report of reports) this.mergeDiscoveryReport(report);
    return this;
  }
}

function record(address: string, participantsId: string, deviceSN?: string): PairedDevice {
  const device: PairedDevice = { deviceAddress: address, participantsFullname: 'Pat Doe', participantsId, TimeBetweenDock: null, pairDate: '2026-01-01T00:00:00.000Z' };
  if (deviceSN !== undefined) device.deviceSN = deviceSN;
  return device;
}

const storedMap = (): unknown => (JSON.parse(persistent.getItem(KEY)!) as { pairedDevices: unknown }).pairedDevices;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-15T12:00:00.123Z'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  persistent = new MemoryKeyValueStore();
  storage = new MobileStorage({ persistent, perLaunch: new MemoryKeyValueStore() });
  logLines = [];
  stopLog = addLogSink((_name, _level, line) => logLines.push(line));
});
afterEach(() => {
  stopLog();
  vi.useRealTimers();
});

describe('construction', () => {
  it.each([
    ['nothing stored', undefined],
    ['an array', '[1,2]'],
    ['unparsable text', '{"pairedDevices":{'],
    ['a null map', '{"pairedDevices":null}'],
  ])('stores exactly one empty map over %s', (_name, text) => {
    if (text !== undefined) persistent.setItem(KEY, text);
    new PairedDevicesManager(storage, noDevices);
    expect(persistent.getItem(KEY)).toBe('{"pairedDevices":{}}');
  });

  it('leaves a stored map alone', () => {
    persistent.setItem(KEY, '{"pairedDevices":{"A":null},"x":1}');
    new PairedDevicesManager(storage, noDevices);
    expect(persistent.getItem(KEY)).toBe('{"pairedDevices":{"A":null},"x":1}');
  });
});

describe('records', () => {
  it('unpairing leaves a null member that counts as not paired', () => {
    const manager = new ScanningManager(storage, noDevices);
    manager.updatePairedDevice(record('A', 'tok', 'S1'));
    manager.unpairDevice('A');
    expect(manager.getPairedDeviceWithParticipantId('tok', 'S1')).toBeUndefined();
    expect(manager.getPairedDevices()).toEqual([]);
    expect(storedMap()).toEqual({ A: null });
    expect(manager.report({ address: 'A', rssi: -50 }).getDeviceArray().map((d) => d.address)).toEqual(['A']);
  });

  it('pairing an address again keeps one member, the newer record, in its first place', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(record('A', 'old'));
    manager.updatePairedDevice(record('B', 'b'));
    manager.updatePairedDevice(record('A', 'new'));
    expect(Object.keys(storedMap() as object)).toEqual(['A', 'B']);
    expect(manager.getPairedDevices().map((d) => d.participantsId)).toEqual(['new', 'b']);
  });

  it('keeps the first-stored order of addresses that look like numbers', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    for (const address of ['C4:BE:84:11:22:33', '12345', '7']) manager.updatePairedDevice(record(address, 'tok', address));
    manager.unpairDevice('C4:BE:84:11:22:33');
    manager.updatePairedDevice(record('12345', 'tok', 'again'));
    expect(persistent.getItem(KEY)).toMatch(/^\{"pairedDevices":\{"C4:BE:84:11:22:33":null,"12345":\{.*\},"7":\{.*\}\}\}$/);
    // Lookups walk the map in that order too: the first record of the participant is "12345".
    expect(new PairedDevicesManager(storage, noDevices).getPairedDeviceWithParticipantId('tok')?.deviceAddress).toBe('12345');
  });

  it('is shared: a change through one instance is seen by another at its next call', () => {
    const one = new PairedDevicesManager(storage, noDevices);
    const other = new PairedDevicesManager(storage, noDevices);
    one.updatePairedDevice(record('A', 'tok'));
    expect(other.getPairedDevices()).toHaveLength(1);
    other.unpairDevice('A');
    expect(one.getPairedDevices()).toEqual([]);
  });

  it.each([
    ['an address holding null: stored again', { deviceAddress: 'A' }, { A: expect.objectContaining({ participantsId: 'tok' }) }],
    ['no deviceAddress: nothing changes', { deviceAddress: '' }, { A: null }],
  ])('updatePairedDevice with %s', (_name, override, expected) => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.unpairDevice('A');
    manager.updatePairedDevice({ ...record('A', 'tok'), ...override });
    expect(storedMap()).toEqual(expected);
  });

  it('ignores a missing record', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(undefined);
    expect(storedMap()).toEqual({});
  });

  it('unpairing an address never stored adds a null member', () => {
    new PairedDevicesManager(storage, noDevices).unpairDevice('Z');
    expect(storedMap()).toEqual({ Z: null });
  });
});

describe('the participant\'s device', () => {
  let manager: PairedDevicesManager;
  beforeEach(() => {
    manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(record('A', 'someone else', 'S2'));
    manager.updatePairedDevice(record('B', 'tok', 'S1'));
    manager.updatePairedDevice(record('C', 'tok', 'S2'));
    manager.updatePairedDevice(record('D', 'tok', '0167850065'));
    manager.updatePairedDevice(record('E', 'tok', '167850065'));
  });

  it.each([
    ['serial S2', 'tok', 'S2', 'C'],
    ['serial S1', 'tok', 'S1', 'B'],
    ['an empty serial: the first stored', 'tok', '', 'B'],
    ['no serial', 'tok', undefined, 'B'],
    ['a serial held as a number matches the same digits as text', 'tok', 167850065, 'D'],
    ['a text serial with one more leading zero does not match', 'tok', '00167850065', undefined],
    ['a text serial matches exactly', 'tok', '167850065', 'E'],
    ['an unknown serial', 'tok', 'S9', undefined],
    ['another participant', 'nobody', undefined, undefined],
    ['no participant id', undefined, undefined, undefined],
  ])('%s', (_name, id, sn, address) => {
    expect(manager.getPairedDeviceWithParticipantId(id, sn)?.deviceAddress).toBe(address);
  });

  it('matches a participant id stored as a number by its digits', () => {
    persistent.setItem(KEY, '{"pairedDevices":{"N":{"deviceAddress":"N","participantsId":42,"deviceSN":"S","TimeBetweenDock":null,"pairDate":""}}}');
    expect(manager.getPairedDeviceWithParticipantId('42', 'S')?.deviceAddress).toBe('N');
    expect(manager.getPairedDeviceWithParticipantId(' ', 'S')).toBeUndefined();
  });
});

describe('the device to dock after the participant\'s token was renewed', () => {
  const synced = (address: string, participantsId: string, deviceSN?: string): PairedDevice => ({
    ...record(address, participantsId, deviceSN),
    participantsFullname: 'Old Name',
    TimeBetweenDock: 900,
    lastSyncDate: '2026-01-10T08:00:00.000Z',
  });

  it.each([
    { name: 'a record of the current token and serial is the one', stored: [synced('A', participantDigest('new'), 'S1')], sn: 'S1', found: 'A', refiled: false },
    { name: 'the one record of the serial under another id is re-filed', stored: [synced('B', participantDigest('x'), 'S2'), synced('A', participantDigest('old'), 'S1')], sn: 'S1', found: 'A', refiled: true },
    { name: 'a serial held as a number finds its record kept as text', stored: [synced('A', participantDigest('old'), '167850065')], sn: 167850065, found: 'A', refiled: true },
    { name: 'without an assigned serial nothing is re-filed', stored: [synced('A', participantDigest('old'), 'S1')], sn: '', found: undefined, refiled: false },
    { name: 'a record of another serial is not re-filed', stored: [synced('A', participantDigest('old'), 'S2')], sn: 'S1', found: undefined, refiled: false },
    { name: 'two records of the serial leave the owner unclear: nothing is re-filed', stored: [synced('A', participantDigest('old'), 'S1'), synced('B', participantDigest('x'), 'S1')], sn: 'S1', found: undefined, refiled: false },
  ])('$name', ({ stored, sn, found, refiled }) => {
    const manager = new PairedDevicesManager(storage, noDevices);
    for (const device of stored) manager.updatePairedDevice(device);
    const before = structuredClone(storedMap()) as Record<string, PairedDevice>;

    expect(manager.getParticipantDeviceToDock('new', sn, 'New Name')?.deviceAddress).toBe(found);

    const after = storedMap() as Record<string, PairedDevice>;
    if (!refiled) {
      expect(after).toEqual(before);
      expect(logLines.some((line) => line.includes('re-filed'))).toBe(false);
      return;
    }
    const address = found!;
    expect(after[address]).toEqual({ ...before[address], participantsId: participantDigest('new'), participantsFullname: 'New Name' });
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const other of Object.keys(before).filter((key) => key !== address)) expect(after[other]).toEqual(before[other]);
    expect(logLines.filter((line) => line.includes(`paired device ${address} of serial`) && line.includes('re-filed'))).toHaveLength(1);
    // Re-filed once: the next lookups find it as the participant's own.
    expect(manager.getPairedDeviceWithParticipantId('new', sn)?.deviceAddress).toBe(address);
  });
});

describe('the owner across sign-outs', () => {
  const DANA = participantOwnerKey('dana')!;
  const owned = (address: string, token: string, ownerKey: string | undefined, deviceSN = 'S1'): PairedDevice => ({
    ...record(address, participantDigest(token), deviceSN),
    ...(ownerKey === undefined ? {} : { ownerKey }),
    lastSyncDate: '2026-01-10T08:00:00.000Z',
  });

  it.each([
    { name: 'a record of the owner key under a token of before a logout', stored: [owned('A', 'old', DANA)], sn: '', found: 'A' },
    { name: 'the same, looked up with the serial', stored: [owned('A', 'old', DANA)], sn: 'S1', found: 'A' },
    { name: 'a record of another owner key, though filed under this token', stored: [owned('A', 'new', participantOwnerKey('finn'))], sn: '', found: undefined },
    { name: 'a record without owner key of this token', stored: [owned('A', 'new', undefined)], sn: '', found: 'A' },
    { name: 'a record without owner key of an older token and no serial to tell', stored: [owned('A', 'old', undefined)], sn: '', found: undefined },
  ])('$name', ({ stored, sn, found }) => {
    const manager = new PairedDevicesManager(storage, noDevices);
    for (const device of stored) manager.updatePairedDevice(device);
    expect(manager.getParticipantDeviceToDock('new', sn, undefined, DANA)?.deviceAddress).toBe(found);
    if (found === undefined) return;
    // Brought up to date, and nothing else of it changes.
    expect((storedMap() as Record<string, PairedDevice>)[found]).toEqual({ ...stored[0], participantsId: participantDigest('new'), ownerKey: DANA });
  });

  it('never re-files a record of another owner key by the serial the account is assigned', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(owned('A', 'finn-token', participantOwnerKey('finn'), 'S1'));
    const before = structuredClone(storedMap());
    expect(manager.getParticipantDeviceToDock('new', 'S1', 'Dana Demo', DANA)).toBeUndefined();
    expect(storedMap()).toEqual(before);
  });

  it('gives a record re-filed by its serial the owner key, so that the next sign-in finds it without the serial', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(owned('A', 'old', undefined, 'S1'));
    expect(manager.getParticipantDeviceToDock('new', 'S1', 'Dana Demo', DANA)?.ownerKey).toBe(DANA);
    expect(manager.getParticipantDeviceToDock('newer', '', 'Dana Demo', DANA)?.deviceAddress).toBe('A');
  });

  it('is written at pairing, and a lookup without the key still finds the record by its token', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    expect(manager.buildNewPairedDevice({ address: 'A', sn: 'S1' }, 'Dana Demo', 'tok', DANA).ownerKey).toBe(DANA);
    manager.silentPairDevice({ address: 'A', sn: 'S1' }, 'Dana Demo', 'tok', DANA);
    expect(manager.getPairedDeviceWithParticipantId('tok')?.deviceAddress).toBe('A');
    expect(manager.getPairedDeviceWithParticipantId('other')).toBeUndefined();
  });

  it.each([undefined, null, '', 7])('gives no owner key for the user name %s', (userName) => {
    expect(participantOwnerKey(userName)).toBeUndefined();
  });
});

describe('the scan list', () => {
  it('lists unpaired devices strongest first; equal signals keep list order', () => {
    const manager = new ScanningManager(storage, noDevices);
    manager.updatePairedDevice(record('P', 'tok'));
    manager.report({ address: 'a', rssi: -40 }, { address: 'b', rssi: -80 }, { address: 'P', rssi: -10 }, { address: 'c', rssi: -60 }, { address: 'd', rssi: -40 });
    expect(manager.getDeviceArray().map((d) => `${d.address}${d.rssi}`)).toEqual(['a-40', 'd-40', 'c-60', 'b-80']);
    expect(manager.getDeviceEnumerable().map((d) => d.address)).toEqual(['a', 'b', 'P', 'c', 'd']);
  });

  it('merges a later report into the entry: fields it carries replace, those it lacks stay', () => {
    const manager = new ScanningManager(storage, noDevices);
    manager.report({ address: 'a', name: 'QJ470', rssi: -70, qj470SerialNo: 167850065 }, { address: 'a', rssi: -50 });
    expect(manager.getDeviceEnumerable()).toEqual([{ address: 'a', name: 'QJ470', rssi: -50, qj470SerialNo: 167850065 }]);
  });

  it.each([
    ['getDeviceArray', 'get device array error: no pairing scan has run yet'],
    ['getDeviceEnumerable', 'get device enumerable error: no pairing scan has run yet'],
  ] as const)('%s before any scan is empty and logged', (view, line) => {
    const manager = new PairedDevicesManager(storage, noDevices);
    expect(manager[view]()).toEqual([]);
    expect(logLines).toContain(line);
  });

  it('is empty after a scan that found only paired devices, without a log line', () => {
    const manager = new ScanningManager(storage, noDevices);
    manager.updatePairedDevice(record('P', 'tok'));
    expect(manager.report({ address: 'P', rssi: -30 }).getDeviceArray()).toEqual([]);
    expect(logLines).toEqual([]);
  });
});

it.each([
  ['with a serial', { address: 'A', sn: '167850065', rssi: -40 }, { deviceSN: '167850065' }],
  ['without one', { address: 'A', rssi: -40 }, {}],
])('builds a new record %s', (_name, device, serial) => {
  const built = new PairedDevicesManager(storage, noDevices).buildNewPairedDevice(device, 'Pat Doe', 'tok');
  expect(built).toEqual({ deviceAddress: 'A', participantsFullname: 'Pat Doe', participantsId: participantDigest('tok'), ...serial, TimeBetweenDock: null, pairDate: '2026-01-15T12:00:00.123Z' });
  expect(Object.keys(built)).toEqual(['deviceAddress', 'participantsFullname', 'participantsId', ...Object.keys(serial), 'TimeBetweenDock', 'pairDate']);
});

describe("the owner's token in the stored map", () => {
  const discovered = { address: 'A', sn: '167850065' } as DiscoveredDevice;

  it('is kept only as a digest, and the owner finds the record by the token', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(manager.buildNewPairedDevice(discovered, 'Pat Doe', 'secret+token=='));
    expect(persistent.getItem(KEY)).not.toContain('secret+token==');
    expect(manager.getPairedDeviceWithParticipantId('secret+token==', '167850065')?.deviceAddress).toBe('A');
    expect(manager.getPairedDeviceWithParticipantId('other-token')).toBeUndefined();
    // The digest itself is no key to the record.
    expect(manager.getPairedDeviceWithParticipantId(participantDigest('secret+token=='))).toBeUndefined();
  });

  it('is taken out of a record written in the clear the first time its owner looks it up', () => {
    const manager = new PairedDevicesManager(storage, noDevices);
    manager.updatePairedDevice(record('A', 'old-token', '167850065'));
    expect(manager.getPairedDeviceWithParticipantId('old-token')?.participantsId).toBe(participantDigest('old-token'));
    expect(persistent.getItem(KEY)).not.toContain('old-token');
    expect(manager.getPairedDeviceWithParticipantId('old-token')?.deviceAddress).toBe('A');
  });
});
