import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleCharacteristicAddress, type BleConnectStatus, type BleErrorValue, type BleScanResult, Convert } from '../../qj470/index';
import { generateActivityLog } from './activityLog';
import type { QJ470Faults } from './faults';
import { RADIO_PROFILES, radioFloorMs, type RadioProfile, type RadioProfileName } from './radioProfiles';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import { QJ470_CHARACTERISTIC_UUID, QJ470_SERVICE_UUID, VirtualQJ470, type VirtualQJ470Options } from './VirtualQJ470';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const b64 = (text: string): string => Convert.bytesToBase64(Uint8Array.from(text.split(' '), (h) => Number.parseInt(h, 16)));

const SN_0 = '06 00 31 36 37 38 35 30 30 36 35 85 eb d1 40';
const SN_1 = '06 01 00 00 00 00 20 41';
const CAL = (column: number): string => `07 0${column}`;

/**
 * A central with one device and a recorder of everything the central
 * answers, driven step by step under fake timers. Stamped, every record
 * carries its time in milliseconds since the first connection was made.
 */
function rig(deviceOptions: VirtualQJ470Options = {}, centralOptions: SimBleCentralOptions = {}, { stamped = false } = {}) {
  const device = new VirtualQJ470({ serial: '167850065', firmware: 6.56, cpkp: 10, ...deviceOptions });
  const central = new SimBleCentral([device], centralOptions);
  let connectedAt: number | undefined;
  const stamp = (text: string): string => (stamped ? `${text} @${Date.now() - (connectedAt ?? Date.now())}` : text);
  const events: string[] = [];
  const notifications: string[] = [];
  /** Both records in the order they were made. */
  const timeline: string[] = [];
  const recorder = (into: string[]) => ({
    push(...texts: string[]): number {
      const stamped = texts.map(stamp);
      timeline.push(...stamped);
      return into.push(...stamped);
    },
  });
  const record = recorder(events);
  const notify = recorder(notifications);
  const target: BleCharacteristicAddress = { address: device.address, service: device.gatt.service, characteristic: device.gatt.characteristic };
  const onError = (what: string) => (e: BleErrorValue) => record.push(`${what} error ${e.error}`);
  const api = {
    device,
    central,
    events,
    notifications,
    timeline,
    target,
    connect(label = ''): void {
      central.connect(
        device.address,
        (s: BleConnectStatus) => {
          if (s.status === 'connected') connectedAt ??= Date.now();
          record.push(`${label}status ${s.status}`);
        },
        onError(`${label}connect`),
      );
    },
    discover(): void {
      central.discover(device.address, () => record.push('discovered'), onError('discover'));
    },
    subscribe(at: BleCharacteristicAddress = target): void {
      central.subscribe(
        at,
        (r) => {
          if (r.status === 'subscribed') record.push('subscribed');
          else notify.push(hex(Convert.base64ToBytes(r.value)));
        },
        onError('subscribe'),
      );
    },
    unsubscribe(): void {
      central.unsubscribe(target, (r) => record.push(r.status), onError('unsubscribe'));
    },
    write(packet: string, at: BleCharacteristicAddress = target): void {
      central.write({ ...at, value: b64(packet) }, () => record.push(`written ${packet}`), onError(`write ${packet}`));
    },
    disconnect(): void {
      central.disconnect(device.address, (r) => record.push(`disconnect ${r.status}`), onError('disconnect'));
    },
    close(): void {
      central.close(device.address, (r) => record.push(r.status), onError('close'));
    },
    /** Connected and subscribed, with the record cleared. */
    async ready(): Promise<void> {
      api.connect();
      await vi.runOnlyPendingTimersAsync();
      api.subscribe();
      await vi.runOnlyPendingTimersAsync();
      expect(events).toEqual(['status connected', 'subscribed']);
      events.length = 0;
    },
    settle: () => vi.runAllTimersAsync(),
  };
  return api;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleCentral: the link', () => {
  it('connects, discovers the one service and characteristic, and answers ReadSN only after the write has succeeded', async () => {
    const r = rig();
    r.connect();
    expect(r.events).toEqual([]);
    await r.settle();
    let services: unknown;
    r.central.discover(r.device.address, (d) => (services = d.services), () => undefined);
    r.subscribe();
    await r.settle();
    expect(services).toEqual([{ uuid: QJ470_SERVICE_UUID, characteristics: [{ uuid: QJ470_CHARACTERISTIC_UUID }] }]);

    r.write('06');
    expect(r.events).toEqual(['status connected', 'subscribed']);
    await r.settle();
    expect(r.events.at(-1)).toBe('written 06');
    expect(r.notifications).toEqual([SN_0, SN_1]);
  });

  it('hands each notification over in a task of its own, so that work queued by one runs before the next arrives', async () => {
    const r = rig();
    await r.ready();
    const order: string[] = [];
    r.central.subscribe(
      r.target,
      (result) => {
        if (result.status !== 'subscribedResult') return;
        const index = Convert.base64ToBytes(result.value)[1];
        order.push(`notification ${index}`);
        void Promise.resolve().then(() => order.push(`after ${index}`));
      },
      () => undefined,
    );
    await r.settle();
    r.central.write({ ...r.target, value: b64('07') }, () => order.push('written'), () => undefined);
    expect(order).toEqual([]);
    await r.settle();
    expect(order).toEqual(['written', 'notification 0', 'after 0', 'notification 1', 'after 1', 'notification 2', 'after 2']);
  });

  it('paces connect, discovery, writes and each notification by their latencies', async () => {
    const r = rig({ faults: { latencyMs: { connect: 500, subscribe: 20, write: 30, notification: 10 } } });
    r.connect();
    await vi.advanceTimersByTimeAsync(499);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(['status connected']);
    r.subscribe();
    await vi.advanceTimersByTimeAsync(20);
    r.write('07');
    await vi.advanceTimersByTimeAsync(30);
    expect(r.events.at(-1)).toBe('written 07');
    for (const expected of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(10);
      expect(r.notifications.length).toBe(expected);
    }
    expect(r.notifications.map((n) => n.slice(0, 5))).toEqual([CAL(0), CAL(1), CAL(2)]);
  });

  it('delivers a long reply in order, each notification a fresh value', async () => {
    const r = rig({ log: generateActivityLog({ fromSeconds: 1_700_000_000, count: 10_000 }) });
    await r.ready();
    r.write('05 00 00 00 00');
    await r.settle();
    const expected = r.device.handleCommand(Uint8Array.of(0x05, 0, 0, 0, 0)).messages.map(hex);
    expect(expected.length).toBeGreaterThan(4000);
    expect(r.notifications).toEqual(expected);
  });

  it('models the client characteristic configuration: the device sends replies only while it is on, until the link ends', async () => {
    const r = rig();
    r.connect();
    await r.settle();
    r.write('06');
    await r.settle();
    expect([r.device.notifying, r.notifications, r.device.commandsReceived.length]).toEqual([false, [], 1]);
    r.subscribe();
    r.write('06');
    await r.settle();
    expect([r.device.notifying, r.notifications]).toEqual([true, [SN_0, SN_1]]);
    r.disconnect();
    await r.settle();
    expect(r.device.notifying).toBe(false);
  });

  it('loses notifications nobody is subscribed to, as over the air', async () => {
    const r = rig({ faults: { latencyMs: { notification: 10 } } });
    await r.ready();
    r.write('06');
    await vi.advanceTimersByTimeAsync(10);
    r.unsubscribe();
    await r.settle();
    expect(r.notifications).toEqual([SN_0]);
    expect(r.events).toEqual(['written 06', 'unsubscribed']);
  });

  it('reports the ids it is given: other services first, short ids as they are', async () => {
    const otherServices = [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a29-0000-1000-8000-00805f9b34fb' }] }];
    const r = rig({ gatt: { service: 'ff00', characteristic: 'ff01', otherServices } });
    r.connect();
    await r.settle();
    let services: unknown;
    r.central.discover(r.device.address, (d) => (services = d.services), () => undefined);
    r.subscribe({ ...r.target, service: QJ470_SERVICE_UUID, characteristic: QJ470_CHARACTERISTIC_UUID });
    r.subscribe({ ...r.target, characteristic: 'FF01' });
    r.subscribe();
    await r.settle();
    expect(services).toEqual([...otherServices, { uuid: 'ff00', characteristics: [{ uuid: 'ff01' }] }]);
    expect(r.events).toEqual(['status connected', 'subscribe error service', 'subscribe error characteristic', 'subscribed']);
  });

  it.each([
    ['never connected', [], 'neverConnected'],
    ['closed', ['connect', 'close'], 'neverConnected'],
    ['disconnected by the app', ['connect', 'disconnect'], 'isDisconnected'],
  ] as const)('answers operations on a link that was %s with %s', async (_name, steps, expected) => {
    const r = rig();
    for (const step of steps) {
      r[step]();
      await r.settle();
    }
    r.events.length = 0;
    r.discover();
    r.subscribe();
    r.write('06');
    await r.settle();
    expect(r.events).toEqual([`discover error ${expected}`, `subscribe error ${expected}`, `write 06 error ${expected}`]);
  });

  it('answers its own disconnect, then tells the connect callback too', async () => {
    const r = rig();
    await r.ready();
    r.disconnect();
    r.disconnect();
    await r.settle();
    r.close();
    r.close();
    await r.settle();
    expect(r.events).toEqual(['disconnect disconnected', 'status disconnected', 'disconnect error isDisconnected', 'closed', 'close error neverConnected']);
  });

  it('refuses a second connect while the first stands, and allows a new one after a drop', async () => {
    const r = rig();
    await r.ready();
    r.connect();
    await r.settle();
    r.central.dropLink(r.device.address);
    await r.settle();
    r.connect();
    await r.settle();
    expect(r.events).toEqual(['connect error connect', 'status disconnected', 'status connected']);
  });
});

describe('SimBleCentral: reachability', () => {
  it('drops the link when the device restarts and takes a new connection once it is back', async () => {
    const r = rig();
    await r.ready();
    r.device.restart(2000);
    r.write('06');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['status disconnected', 'write 06 error isDisconnected']);
    r.connect();
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.events.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2);
    expect(r.events).toEqual(['status disconnected', 'write 06 error isDisconnected', 'status connected']);
  });

  it('drops the link of a device taken away and gives up connecting to it after the platform limit', async () => {
    const r = rig({}, { connectGiveUpMs: 5000 });
    await r.ready();
    r.central.removeDevice(r.device.address);
    await r.settle();
    r.close();
    r.connect();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.events).toEqual(['status disconnected', 'closed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events.at(-1)).toBe('connect error connect');
  });

  it('completes a waiting connect when the device comes into range', async () => {
    const r = rig();
    r.device.setAdvertising(false);
    r.connect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.events).toEqual([]);
    r.device.setAdvertising(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['status connected']);
  });

  it('drops every link and refuses scans while Bluetooth is off', async () => {
    const r = rig();
    await r.ready();
    r.central.setEnabled(false);
    let enabled: boolean | undefined;
    r.central.isEnabled((e) => (enabled = e));
    r.central.startScan(() => undefined, (e) => r.events.push(`scan error ${e.error}`));
    await r.settle();
    expect(enabled).toBe(false);
    expect(r.events).toEqual(['status disconnected', 'scan error enable']);
  });
});

describe('SimBleCentral: scanning', () => {
  function scanRig() {
    const a = new VirtualQJ470({ serial: '167850065', rssi: -50, advertisementForm: 'text' });
    const b = new VirtualQJ470({ serial: '167850066', rssi: -99, advertisementForm: 'binary9' });
    const central = new SimBleCentral([a, b], { scanIntervalMs: 1000 });
    const results: BleScanResult[] = [];
    const errors: string[] = [];
    central.startScan((r) => results.push(r), (e) => errors.push(e.message));
    return { a, b, central, results, errors, addresses: () => results.map((r) => r.address ?? r.status) };
  }

  it('reports scanStarted first, then every advertising device once per round with its name, signal and advertisement', async () => {
    const s = scanRig();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results[0]).toEqual({ status: 'scanStarted' });
    expect(s.results[1]).toEqual({
      status: 'scanResult',
      address: s.a.address,
      name: 'QJ470-167850065',
      rssi: -50,
      advertisement: Convert.bytesToBase64(s.a.advertisedIdentity().advertisement),
    });
    expect(s.results[2]).toMatchObject({ address: s.b.address, rssi: -99, name: s.b.advertisedIdentity().name });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.addresses()).toEqual(['scanStarted', s.a.address, s.b.address, s.a.address, s.b.address]);
  });

  it('runs one scan at a time and stops reporting once stopped', async () => {
    const s = scanRig();
    let scanning: boolean | undefined;
    s.central.isScanning((v) => (scanning = v));
    s.central.startScan(() => undefined, (e) => s.errors.push(e.message));
    await vi.advanceTimersByTimeAsync(0);
    expect(scanning).toBe(true);
    expect(s.errors).toEqual(['Scanning already in progress']);
    s.central.stopScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.results.length).toBe(3);
  });

  it.each<[string, (s: ReturnType<typeof scanRig>) => void | Promise<void>]>([
    ['a powered-off device', (s) => s.b.powerOff()],
    ['a device that stopped advertising', (s) => s.b.setAdvertising(false)],
    ['a removed device', (s) => s.central.removeDevice(s.b.address)],
    [
      'a connected device',
      async (s) => {
        s.central.connect(s.b.address, () => undefined, () => undefined);
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('leaves out %s', async (_name, act) => {
    const s = scanRig();
    await vi.advanceTimersByTimeAsync(0);
    await act(s);
    s.results.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.addresses()).toEqual([s.a.address]);
  });
});

describe('SimBleCentral: scripted faults', () => {
  it.each<[string, QJ470Faults, string[], string[], number[]]>([
    ['refusing every write', { refuseWrites: true }, ['write 17 error write', 'write 06 error write'], [], []],
    ['refusing writes of given codes', { refuseWrites: [0x06] }, ['written 17', 'write 06 error write'], ['17'], [0x17]],
    ['silence for every command', { silence: true }, ['written 17', 'written 06'], [], [0x17, 0x06]],
    ['silence for given codes', { silence: [0x06] }, ['written 17', 'written 06'], ['17'], [0x17, 0x06]],
  ])('%s', async (_name, faults, events, repliesTo, received) => {
    const r = rig({ faults });
    await r.ready();
    r.write('17');
    await r.settle();
    r.write('06');
    await r.settle();
    expect(r.events).toEqual(events);
    expect([...new Set(r.notifications.map((n) => n.slice(0, 2)))]).toEqual(repliesTo);
    expect(r.device.commandsReceived.map((c) => c.code)).toEqual(received);
  });

  it.each<[string, QJ470Faults, string, string[]]>([
    ['duplicated notifications', { duplicateNotifications: true }, '06', [SN_0, SN_0, SN_1, SN_1]],
    ['every second notification duplicated', { duplicateNotifications: { every: 2 } }, '07', [CAL(0), CAL(1), CAL(1), CAL(2)]],
    ['only the first notification duplicated', { duplicateNotifications: { only: 1 } }, '07', [CAL(0), CAL(0), CAL(1), CAL(2)]],
    ['reordered notifications', { reorderNotifications: true }, '07', [CAL(1), CAL(0), CAL(2)]],
    ['reordering limited to other codes', { reorderNotifications: { codes: [0x05] } }, '07', [CAL(0), CAL(1), CAL(2)]],
    ['truncated notifications', { truncateNotifications: true }, '06', [SN_0.slice(0, -3), SN_1.slice(0, -3)]],
    ['truncated to a given length', { truncateNotifications: { keepBytes: 2, every: 2 } }, '06', [SN_0, '06 01']],
  ])('%s', async (_name, faults, command, expected) => {
    const r = rig({ faults });
    await r.ready();
    r.write(command);
    await r.settle();
    const shown = command === '07' ? r.notifications.map((n) => n.slice(0, 5)) : r.notifications;
    expect(shown).toEqual(expected);
  });

  it('answers a disconnect late while a new connection stands: the late answer leaves it up, a close by address ends it', async () => {
    const r = rig({ faults: { lateDisconnectAnswerMs: 500 } }, {}, { stamped: true });
    r.connect('first ');
    await vi.advanceTimersByTimeAsync(0);
    r.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    r.connect('second ');
    await vi.advanceTimersByTimeAsync(490);
    expect(r.central.isConnected(r.device.address)).toBe(true);
    r.close();
    await r.settle();
    expect(r.events).toEqual(['first status connected @0', 'second status connected @10', 'disconnect disconnected @500', 'first status disconnected @500', 'closed @500']);
    expect(r.central.isConnected(r.device.address)).toBe(false);
  });

  it.each<[string, QJ470Faults, string[]]>([
    [
      'a lost acknowledgement: the reply comes, the write is never answered, not even when the link drops',
      { loseWriteAcks: [0x06], latencyMs: { notification: 10 } },
      [`${SN_0} @10`, `${SN_1} @20`, 'written 17 @100', '17 00 03 00 00 18 00 00 00 @110', 'status disconnected @200'],
    ],
    [
      'an acknowledgement turned into an error after the device has answered',
      { lateWriteErrors: { codes: [0x06], afterMs: 50 }, latencyMs: { notification: 10 } },
      [`${SN_0} @10`, `${SN_1} @20`, 'write 06 error write @70', 'written 17 @100', '17 00 03 00 00 18 00 00 00 @110', 'status disconnected @200'],
    ],
    [
      'a reply held past its limit, and the next reply behind it',
      { delayReplies: { codes: [0x06], ms: 2100 } },
      ['written 06 @0', 'written 17 @100', `${SN_0} @2100`, `${SN_1} @2100`, '17 00 03 00 00 18 00 00 00 @2100', 'status disconnected @2200'],
    ],
  ])('%s', async (_name, faults, expected) => {
    const r = rig({ batteryVolts: 3.0, faults }, {}, { stamped: true });
    r.connect();
    await vi.advanceTimersByTimeAsync(0);
    r.subscribe();
    await vi.advanceTimersByTimeAsync(0);
    r.timeline.length = 0;
    r.write('06');
    await vi.advanceTimersByTimeAsync(100);
    r.write('17');
    await vi.advanceTimersByTimeAsync(faults.delayReplies ? 2100 : 100);
    r.central.dropLink(r.device.address);
    await r.settle();
    expect(r.timeline).toEqual(expected);
  });

  it.each<[string, SimBleCentralOptions]>([
    ['fixed latencies', { latencyMs: { write: 20 } }],
    ['connection events', { radio: 'android-fast' }],
  ])('refuses an operation asked for while another is unanswered, when the stack is that strict (%s)', async (_name, options) => {
    const r = rig({ faults: { refuseWhileBusy: true } }, options);
    r.connect();
    await r.settle();
    r.subscribe();
    await r.settle();
    r.write('06');
    r.write('17');
    r.unsubscribe();
    await r.settle();
    r.write('17');
    await r.settle();
    expect(r.events).toEqual(['status connected', 'subscribed', 'write 17 error busy', 'unsubscribe error busy', 'written 06', 'written 17']);
  });

  it('drops the link after the given number of operations, the last one still answered', async () => {
    const r = rig();
    r.connect();
    await r.settle();
    r.device.setFaults({ dropLinkAfterOperations: 2 });
    r.discover();
    await r.settle();
    r.subscribe();
    await r.settle();
    r.write('06');
    await r.settle();
    expect(r.events).toEqual(['status connected', 'discovered', 'subscribed', 'status disconnected', 'write 06 error isDisconnected']);
    expect(r.device.faults.dropLinkAfterOperations).toBeUndefined();
  });

  it('drops the link in the middle of a reply after the given number of notifications', async () => {
    const r = rig();
    await r.ready();
    r.device.setFaults({ dropLinkAfterNotifications: 1 });
    r.write('06');
    await r.settle();
    expect(r.notifications).toEqual([SN_0]);
    expect(r.events).toEqual(['written 06', 'status disconnected']);
  });

  it.each<[string, QJ470Faults, string[]]>([
    ['a refused connect', { refuseConnect: true }, ['connect error connect']],
    ['a refused discovery', { refuseDiscover: true }, ['status connected', 'discover error discover']],
    ['a refused subscription', { refuseSubscribe: true }, ['status connected', 'subscribe error subscribe']],
  ])('%s', async (_name, faults, expected) => {
    const r = rig({ faults });
    r.connect();
    await r.settle();
    if (faults.refuseDiscover) r.discover();
    if (faults.refuseSubscribe) r.subscribe();
    await r.settle();
    expect(r.events).toEqual(expected);
  });

  it('reports a low battery while the fault is set and the stored voltage once it is cleared', async () => {
    const r = rig({ batteryVolts: 3.0 });
    await r.ready();
    r.device.setFaults({ lowBattery: true });
    r.write('17');
    await r.settle();
    r.device.setFaults({ lowBattery: 2.6 });
    r.write('17');
    await r.settle();
    r.device.clearFaults();
    r.write('17');
    await r.settle();
    expect(r.notifications).toEqual(['17 80 02 00 00 18 00 00 00', '17 99 02 00 00 18 00 00 00', '17 00 03 00 00 18 00 00 00']);
  });

  it('lets a command restart the device: the write is taken, the link drops, nothing more arrives', async () => {
    const r = rig();
    r.device.setCommandHandler(0x1c, (device) => {
      device.restart(2500);
      return [Uint8Array.of(0x1c)];
    });
    await r.ready();
    r.write('1c');
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events).toEqual(['written 1c', 'status disconnected']);
    expect(r.notifications).toEqual([]);
    expect(r.device.powered).toBe(false);
    await vi.advanceTimersByTimeAsync(2400);
    expect(r.device.powered).toBe(true);
  });

  it('lets a command handler think before answering', async () => {
    const r = rig();
    r.device.setCommandHandler(0x1b, () => ({ messages: [Uint8Array.of(0x1b, 1, 2, 1, 2)], delayMs: 60_000 }));
    await r.ready();
    r.write('1b');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.notifications).toEqual(['1b 01 02 01 02']);
  });
});

describe('SimBleCentral: a link timed by connection events', () => {
  const PROFILES = Object.values(RADIO_PROFILES);
  /** When the n-th connection event after the connection falls, in the whole milliseconds the timers run on. */
  const at = (profile: RadioProfile, event: number): number => Math.ceil(event * profile.intervalMs);

  it.each(PROFILES)('$name: one acknowledged operation at a time, each answered in the event after it left, its reply first', async (profile) => {
    const r = rig({ batteryVolts: 3.0 }, { radio: profile.name as RadioProfileName }, { stamped: true });
    r.connect();
    // The MTU exchange and the connection-parameter update come before the app hears of the connection.
    await r.settle();
    r.subscribe();
    r.write('17');
    r.write('06');
    await r.settle();
    expect(r.timeline).toEqual([
      'status connected @0',
      `subscribed @${at(profile, 2)}`,
      `17 00 03 00 00 18 00 00 00 @${at(profile, 4)}`,
      `written 17 @${at(profile, 4)}`,
      `${SN_0} @${at(profile, 6)}`,
      `${SN_1} @${at(profile, 6)}`,
      `written 06 @${at(profile, 6)}`,
    ]);
    expect(r.device.commandsReceived.map((c) => c.code)).toEqual([0x17, 0x06]);
  });

  it.each(PROFILES)('$name: a long reply leaves at most its share of notifications in each event, in order', async (profile) => {
    const r = rig({ log: generateActivityLog({ fromSeconds: 1_700_000_000, count: 60 }) }, { radio: profile.name as RadioProfileName }, { stamped: true });
    r.connect();
    // The MTU exchange and the connection-parameter update come before the app hears of the connection.
    await r.settle();
    r.subscribe();
    await r.settle();
    const expected = r.device.handleCommand(Uint8Array.of(0x05, 0, 0, 0, 0)).messages.map(hex);
    r.notifications.length = 0;
    r.write('05 00 00 00 00');
    await r.settle();
    // Subscribed in event 2; the write left in event 3, so its reply starts in event 4.
    const k = profile.notificationsPerEvent;
    expect(r.notifications).toEqual(expected.map((n, i) => `${n} @${at(profile, 4 + Math.floor(i / k))}`));
    expect(r.events.at(-1)).toBe(`written 05 00 00 00 00 @${at(profile, 4)}`);
  });

  it.each(PROFILES)('$name: an app that never waits ends exactly on the floor the benchmarks compute', async (profile) => {
    const r = rig({ log: generateActivityLog({ fromSeconds: 1_700_000_000, count: 25 }) }, { radio: profile.name as RadioProfileName });
    r.connect();
    await r.settle();
    const logMessages = r.device.handleCommand(Uint8Array.of(0x05, 0, 0, 0, 0)).messages.length;
    // Each step, and how many notifications complete it.
    const steps: Array<[() => void, number]> = [
      [() => r.subscribe(), 0],
      [() => r.write('06'), 2],
      [() => r.write('07'), 3],
      [() => r.write('05 00 00 00 00'), logMessages],
      [() => r.write('17'), 1],
      [() => r.unsubscribe(), 0],
    ];
    let firstDeparture = 0;
    let end = 0;
    for (const [index, [step, notifications]] of steps.entries()) {
      const answers = r.events.length + 1;
      const replies = r.notifications.length + notifications;
      step();
      // Asked at the moment of connection, the first step leaves in event 1.
      if (index === 0) firstDeparture = Math.ceil(Date.now() + profile.intervalMs);
      // The next step goes the moment this one is complete: answered and replied.
      while (r.events.length < answers || r.notifications.length < replies) await vi.advanceTimersToNextTimerAsync();
      end = Date.now();
    }
    // Events fall on whole milliseconds: each end may round up by less than one.
    expect(Math.abs(end - firstDeparture - radioFloorMs(profile, steps.map(([, n]) => n)))).toBeLessThan(1);
  });

  it.each(PROFILES)('$name: sets the link up in acknowledged exchanges: MTU and parameters before the app hears of it, discovery in three round trips', async (profile) => {
    const r = rig({}, { radio: profile.name as RadioProfileName });
    const started = Date.now();
    r.connect();
    await r.settle();
    expect(Date.now() - started).toBe(at(profile, 4));
    r.discover();
    await r.settle();
    expect(r.events).toEqual(['status connected', 'discovered']);
    expect(Date.now() - started).toBe(at(profile, 10));
  });

  it('holds a write\'s acknowledgement while its reply comes on time, and the next operation waits for it', async () => {
    const r = rig({ faults: { holdWriteAcks: { codes: [0x06], ms: 100 } } }, { radio: 'android-fast' }, { stamped: true });
    r.connect();
    await r.settle();
    r.subscribe();
    r.write('06');
    r.write('17');
    await r.settle();
    // Written in event 4 (30 ms) and replied in it; acknowledged in the first event from 130 ms on, 18 (135).
    expect(r.timeline).toEqual([
      'status connected @0',
      'subscribed @15',
      `${SN_0} @30`,
      `${SN_1} @30`,
      'written 06 @135',
      '17 00 03 00 00 18 00 00 00 @150',
      'written 17 @150',
    ]);
  });

  it('sends a reply the device took time over, or that is held back, in the first event after it is ready', async () => {
    const r = rig({ faults: { delayReplies: { codes: [0x1b], ms: 60 } } }, { radio: 'android-fast' }, { stamped: true });
    r.device.setCommandHandler(0x1b, () => ({ messages: [Uint8Array.of(0x1b, 1, 2, 1, 2)], delayMs: 40 }));
    r.connect();
    // The MTU exchange and the connection-parameter update come before the app hears of the connection.
    await r.settle();
    r.subscribe();
    r.write('1b');
    await r.settle();
    // Answered in event 4 (30 ms); ready 100 ms later, at 130, between events 17 (128) and 18 (135).
    expect(r.timeline).toEqual(['status connected @0', 'subscribed @15', 'written 1b @30', '1b 01 02 01 02 @135']);
  });

  it('still acknowledges a write that restarts the device, as the link goes', async () => {
    const r = rig({}, { radio: 'ios' }, { stamped: true });
    r.device.setCommandHandler(0x1c, (device) => {
      device.restart(2500);
      return [Uint8Array.of(0x1c)];
    });
    r.connect();
    // The MTU exchange and the connection-parameter update come before the app hears of the connection.
    await r.settle();
    r.subscribe();
    r.write('1c');
    r.write('17');
    await vi.advanceTimersByTimeAsync(100);
    // Subscribed in event 2 (30 ms); the invoke left in event 3 (45 ms) and took the link with it: the
    // acknowledgement comes at once, what follows from the drop a timer tick later.
    expect(r.timeline).toEqual(['status connected @0', 'subscribed @30', 'written 1c @45', 'write 17 error isDisconnected @46', 'status disconnected @46']);
  });

  it('fails the operation in flight and the waiting ones when the link drops, but never answers a lost acknowledgement', async () => {
    const r = rig({ faults: { loseWriteAcks: [0x07] } }, { radio: 'android-fast' }, { stamped: true });
    r.connect();
    // The MTU exchange and the connection-parameter update come before the app hears of the connection.
    await r.settle();
    const connectedAt = Date.now();
    r.subscribe();
    await r.settle();
    r.timeline.length = 0;
    // Subscribed in event 2 (15 ms): the writes would leave in events 3, 5 and 7, at 23, 38 and 53 ms.
    r.write('07');
    r.write('06');
    r.write('17');
    await vi.advanceTimersByTimeAsync(connectedAt + 40 - Date.now());
    r.central.dropLink(r.device.address);
    await r.settle();
    const shown = r.timeline.map((line) => (line.startsWith('07 0') ? `${line.slice(0, 5)} ${line.slice(line.indexOf('@'))}` : line));
    expect(shown).toEqual([
      `${CAL(0)} @30`,
      `${CAL(1)} @30`,
      `${CAL(2)} @30`,
      'write 06 error isDisconnected @40',
      'write 17 error isDisconnected @40',
      'status disconnected @40',
    ]);
  });
});
