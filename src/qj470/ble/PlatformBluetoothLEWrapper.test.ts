import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleErrorValue, BleServiceInfo } from '../ports';
import { Deferred } from '../util/Deferred';
import { Convert } from './Convert';
import {
  DISCONNECT_TIMEOUT,
  GATT_OPERATION_TIME_LIMIT_MS,
  NO_HANDLE_FOR_CHAR_OR_SERV_ID,
  PlatformBluetoothLEWrapper,
  resetBleInitializedForTests,
  SCAN_TIMEOUT,
} from './PlatformBluetoothLEWrapper';
import type { ScriptedBleCentral } from '../../testSupport/qj470/ble/ScriptedBleCentral';
import { settle, startScriptedBench, type ScriptedBench } from '../../testSupport/qj470/ble/scriptedBench';

const ADDRESS = 'C4:BE:84:12:34:56';
const FULL_SERVICE = '0000ff00-0000-1000-8000-00805f9b34fb';
const FULL_CHAR = '0000ff01-0000-1000-8000-00805f9b34fb';
const QJ470_SERVICES: BleServiceInfo[] = [{ uuid: FULL_SERVICE, characteristics: [{ uuid: FULL_CHAR }] }];

/** What a promise has come to so far, without waiting for it. */
function track<T>(promise: Promise<T>): { state: 'pending' | 'resolved' | 'rejected'; value?: T; reason?: unknown } {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: T; reason?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (reason: unknown) => Object.assign(seen, { state: 'rejected', reason }),
  );
  return seen;
}

let central: ScriptedBleCentral;
let logLines: string[];
let bench: ScriptedBench;

function newLink(characteristicIds: string[] | undefined = ['ff01']): PlatformBluetoothLEWrapper {
  return new PlatformBluetoothLEWrapper(central, ADDRESS, 'ff00', characteristicIds);
}

/** Walks a link to the verified state over the scripted central. */
async function connected(link = newLink(), services = QJ470_SERVICES): Promise<PlatformBluetoothLEWrapper> {
  central.discoverServices = services;
  const done = track(link.connectBle(true));
  central.connects.at(-1)!.status('connected');
  await settle();
  expect(done.state).toBe('resolved');
  central.discoverServices = undefined;
  return link;
}

beforeEach(() => {
  resetBleInitializedForTests();
  bench = startScriptedBench();
  ({ central, logLines } = bench);
});

afterEach(() => bench.end());

describe('initialization of the central', () => {
  it('initializes once the platform is ready, asking to switch Bluetooth on without state notifications', () => {
    central.ready = false;
    newLink();
    expect(central.initializeCalls).toEqual([]);
    expect(PlatformBluetoothLEWrapper.BLE_INITIALIZED).toBe(false);
    central.becomeReady();
    expect(central.initializeCalls).toEqual([{ request: true, statusReceiver: false }]);
    expect(PlatformBluetoothLEWrapper.BLE_INITIALIZED).toBe(true);
  });

  it('is class-wide: links made after an enabled answer do not initialize again', () => {
    newLink();
    newLink();
    expect(central.initializeCalls).toHaveLength(1);
  });

  it('stays uninitialized after a disabled answer until a later link tries again', async () => {
    central.initializeAnswer = 'disabled';
    const link = newLink();
    expect(PlatformBluetoothLEWrapper.BLE_INITIALIZED).toBe(false);

    await expect(link.connectBle()).rejects.toBe('BLE was not initialized');
    expect(link.deviceIsConnected()).toBe(false);
    expect(central.isEnabledCalls).toBe(0);

    central.initializeAnswer = 'enabled';
    newLink();
    expect(central.initializeCalls).toHaveLength(2);
    expect(PlatformBluetoothLEWrapper.BLE_INITIALIZED).toBe(true);
    // The first link benefits from the flag too.
    central.enabledAnswer = 'hold';
    void link.connectBle();
    expect(central.isEnabledCalls).toBe(1);
  });

  it('logs an initialization error and stays uninitialized', () => {
    central.initializeAnswer = { message: 'no adapter' };
    newLink();
    expect(PlatformBluetoothLEWrapper.BLE_INITIALIZED).toBe(false);
    expect(logLines).toContain('unable to initialize BLE: {"message":"no adapter"}');
  });
});

describe('connectBle', () => {
  it('scans for its own address, connects with its own time limit, verifies and completes', async () => {
    const link = newLink();
    const done = track(link.connectBle());
    expect(link.deviceIsConnected()).toBe(true);
    expect(central.scans).toHaveLength(1);

    central.advertise({ address: 'some-other-device', name: 'QJ470' });
    expect(central.connects).toHaveLength(0);
    central.advertise({ address: ADDRESS });
    expect(central.stopScanCalls).toBe(1);
    expect(central.connects.map((c) => [c.address, c.options])).toEqual([[ADDRESS, { timeoutMs: 180000 }]]);

    await vi.advanceTimersByTimeAsync(2500);
    central.connects[0]!.status('connected');
    expect(central.discovers).toHaveLength(1);
    central.discovers[0]!.success({ address: ADDRESS, services: QJ470_SERVICES });
    await settle();

    expect(done.state).toBe('resolved');
    expect(link.deviceIsConnected()).toBe(true);
    expect(logLines).toContain('connected to device in: 2.5 seconds, a few seconds');
    expect(logLines).toContain('BLE connect status for device: {"status":"connected","address":"C4:BE:84:12:34:56"}');

    // The attempt timer is gone once verified.
    await settle(10 * 60 * 1000);
    expect(central.disconnects).toHaveLength(0);
  });

  it('goes straight to the platform connect when told to skip the scan', () => {
    const link = newLink();
    void link.connectBle(true);
    expect(central.scans).toHaveLength(0);
    expect(central.connects).toHaveLength(1);
  });

  it('completes at once while an attempt is still scanning, without a second attempt', async () => {
    const link = newLink();
    const first = track(link.connectBle());
    const second = track(link.connectBle());
    await settle();
    expect(second.state).toBe('resolved');
    expect(first.state).toBe('pending');
    expect(central.isEnabledCalls).toBe(1);
    expect(central.scans).toHaveLength(1);
  });

  it('is Idle until the enabled answer, and a second call meanwhile joins the first attempt', async () => {
    central.enabledAnswer = 'hold';
    const link = newLink();
    const first = track(link.connectBle(true));
    expect(link.deviceIsConnected()).toBe(false);
    const second = track(link.connectBle(true));
    expect(central.isEnabledCalls).toBe(1);

    central.heldEnabled[0]!(true);
    expect(central.connects).toHaveLength(1);
    central.discoverServices = QJ470_SERVICES;
    central.connects[0]!.status('connected');
    await settle();
    expect([first.state, second.state]).toEqual(['resolved', 'resolved']);
  });

  it('fails with "Bluetooth is not enabled." without arming the attempt timer', async () => {
    central.enabledAnswer = false;
    const link = newLink();
    await expect(link.connectBle()).rejects.toBe('Bluetooth is not enabled.');
    expect(central.scans).toHaveLength(0);
    expect(link.deviceIsConnected()).toBe(false);
    await settle(200000);
    expect(logLines.filter((l) => l.includes('Connection timeout'))).toEqual([]);
  });
});

describe('failures of an attempt', () => {
  type Step = (c: ScriptedBleCentral) => void;
  const scanThen = (step: Step): Step => (c) => {
    c.advertise({ address: ADDRESS });
    step(c);
  };
  const toConnected: Step = (c) => c.connects[0]!.status('connected');

  it.each<[string, Step, string]>([
    ['scan error', (c) => c.scans[0]!.error({ message: 'scan refused' }), 'BLE connect error: "scanForCurrentBLEDevice Error, {\\"message\\":\\"scan refused\\"}"'],
    ['connect error', scanThen((c) => c.connects[0]!.error({ message: 'status 133' })), 'BLE connect error: {"message":"status 133"}'],
    ['drop before connected', scanThen((c) => c.connects[0]!.status('disconnected')), 'device unexpectedly disconnected'],
    ['discovery error', scanThen((c) => { toConnected(c); c.discovers[0]!.error({ message: 'gatt' }); }), 'unable to verify characteristics and services (code 1)'],
    ['no matching characteristic', scanThen((c) => { toConnected(c); c.discovers[0]!.success({ address: ADDRESS, services: [{ uuid: FULL_SERVICE, characteristics: [{ uuid: 'ff02' }] }] }); }), 'unable to verify characteristics and services (code 4)'],
  ])('%s fails with its text, disconnects and closes, and leaves the link Idle for a fresh attempt', async (_name, step, message) => {
    const link = newLink();
    const done = track(link.connectBle());
    step(central);
    await settle();

    expect(done).toMatchObject({ state: 'rejected', reason: message });
    expect(link.deviceIsConnected()).toBe(false);
    expect(central.disconnects.map((d) => d.address)).toEqual([ADDRESS]);
    expect(central.closes).toEqual([ADDRESS]);
    expect(link.containsBleConnectError(message)).toBe(message.startsWith('BLE connect error: '));

    // The attempt timer went with the failure.
    await settle(200000);
    expect(central.disconnects).toHaveLength(1);

    void link.connectBle();
    expect(central.isEnabledCalls).toBe(2);
    expect(central.scans).toHaveLength(2);
  });

  it('logs a discovery error with its value', () => {
    const link = newLink();
    void link.connectBle(true);
    central.connects[0]!.status('connected');
    central.discovers[0]!.error({ message: 'gatt' });
    expect(logLines).toContain('verifyCharacteristicsAndServices error: {"message":"gatt"}');
  });
});

describe('time limits of an attempt', () => {
  it('with the default limit, a device that does not advertise ends with the scan timeout at 65 s', async () => {
    const link = newLink();
    const done = track(link.connectBle());
    await settle(SCAN_TIMEOUT - 1);
    expect(done.state).toBe('pending');
    await settle(1);
    expect(done).toMatchObject({ state: 'rejected', reason: 'BLE connect error: "scanForCurrentBLEDevice timeout"' });
    expect(central.stopScanCalls).toBe(1);
    expect(link.deviceIsConnected()).toBe(false);
  });

  it('with a 30 s limit, the attempt timer ends the scan first, and the limit outlives the reset', async () => {
    const link = newLink();
    link.setConnectionTimeout(30000);
    const done = track(link.connectBle());
    await settle(29999);
    expect(done.state).toBe('pending');
    await settle(1);
    expect(done).toMatchObject({ state: 'rejected', reason: 'Connection timeout reached.' });
    expect(central.stopScanCalls).toBe(1);

    const again = track(link.connectBle(true));
    expect(central.connects[0]!.options).toEqual({ timeoutMs: 30000 });
    await settle(30000);
    expect(again).toMatchObject({ state: 'rejected', reason: 'Connection timeout reached.' });
  });

  it('a timer left running by disconnectBle does not end the next attempt early', async () => {
    const link = newLink();
    link.setConnectionTimeout(30000);
    void link.connectBle();
    await settle(10000);
    link.disconnectBle();
    central.enabledAnswer = 'hold';
    const next = track(link.connectBle());
    await settle(25000);
    expect(next.state).toBe('pending');
    central.heldEnabled[0]!(true);
    await settle(25000);
    expect(next.state).toBe('pending');
    expect(link.deviceIsConnected()).toBe(true);
    await settle(5000);
    expect(next).toMatchObject({ state: 'rejected', reason: 'Connection timeout reached.' });
  });

  it('covers discovery: a device that never answers discovery times out and is disconnected', async () => {
    const link = newLink();
    link.setConnectionTimeout(30000);
    const done = track(link.connectBle(true));
    central.connects[0]!.status('connected');
    await settle(30000);
    expect(done).toMatchObject({ state: 'rejected', reason: 'Connection timeout reached.' });
    expect(central.disconnects).toHaveLength(1);
    // A discovery answer after the end changes nothing.
    central.discovers[0]!.success({ address: ADDRESS, services: QJ470_SERVICES });
    expect(link.deviceIsConnected()).toBe(false);
  });
});

describe('a scan for the address that outlives its attempt', () => {
  it.each<[string, (link: PlatformBluetoothLEWrapper) => void]>([
    ['the attempt timer', () => vi.advanceTimersByTime(30000)],
    ['cancelConnectionAttempt', (link) => void link.cancelConnectionAttempt()],
    ['disconnectBle', (link) => link.disconnectBle()],
  ])('is stopped when %s ends the attempt, and a late sighting never connects', async (_name, end) => {
    const link = newLink();
    link.setConnectionTimeout(30000);
    void link.connectBle();
    end(link);
    await settle();
    expect(central.stopScanCalls).toBe(1);

    // Platforms keep delivering for a moment after a stop.
    central.scans[0]!.stopped = false;
    central.advertise({ address: ADDRESS });
    await settle(SCAN_TIMEOUT);
    expect(central.connects).toHaveLength(0);
    expect(central.stopScanCalls).toBe(1);
  });

  it('does not stop a name scan that another link started meanwhile', async () => {
    const link = newLink();
    link.setConnectionTimeout(30000);
    void link.connectBle();
    const found: string[] = [];
    const other = new PlatformBluetoothLEWrapper(central, '', 'ff00', ['ff01']);
    other.showDevicesWithNameLike('QJ470', (r) => found.push(r.address!));
    expect(central.stopScanCalls).toBe(1); // the name scan stopped the running one first

    await settle(SCAN_TIMEOUT);
    expect(central.stopScanCalls).toBe(1);
    central.advertise({ address: 'X1', name: 'QJ470abc', rssi: -40 });
    expect(found).toEqual(['X1']);
  });
});

describe('connect status of an earlier attempt', () => {
  it('neither marks a new attempt connected nor fails it', async () => {
    const link = newLink();
    const first = track(link.connectBle(true));
    link.disconnectBle();
    await settle();
    expect(first).toMatchObject({ state: 'rejected', reason: 'device unexpectedly disconnected' });

    const second = track(link.connectBle(true));
    const [old, current] = central.connects;
    old!.status('connected');
    expect(central.discovers).toHaveLength(0);
    old!.status('disconnected');
    old!.error({ message: 'late' });
    await settle();
    expect(second.state).toBe('pending');
    expect(link.deviceIsConnected()).toBe(true);

    central.discoverServices = QJ470_SERVICES;
    current!.status('connected');
    await settle();
    expect(second.state).toBe('resolved');
  });

  it('a slow disconnect answer of an earlier failure does not wipe a new attempt', async () => {
    central.disconnectAnswer = 'hold';
    const link = newLink();
    void link.connectBle(true);
    central.connects[0]!.error({ message: 'status 133' });
    const second = track(link.connectBle(true));
    central.disconnects[0]!.success({ status: 'disconnected' });
    expect(link.deviceIsConnected()).toBe(true);
    await settle(DISCONNECT_TIMEOUT);
    expect(link.deviceIsConnected()).toBe(true);

    central.discoverServices = QJ470_SERVICES;
    central.connects[1]!.status('connected');
    await settle();
    expect(second.state).toBe('resolved');
  });
});

describe('discovery and id matching', () => {
  const other = (uuid: string, chars?: string[]): BleServiceInfo => ({ uuid, characteristics: chars?.map((c) => ({ uuid: c })) });

  it.each<[string, BleServiceInfo[], string, string]>([
    ['full 128-bit ids', QJ470_SERVICES, FULL_SERVICE, FULL_CHAR],
    ['short ids', [other('ff00', ['ff01'])], FULL_SERVICE, FULL_CHAR],
    ['upper-case short ids', [other('FF00', ['FF01'])], FULL_SERVICE, FULL_CHAR],
    ['upper-case 128-bit ids', [other(FULL_SERVICE.toUpperCase(), [FULL_CHAR.toUpperCase()])], FULL_SERVICE, FULL_CHAR],
    [
      'the first service holding a match, whatever its id',
      [other('1800', ['2a00']), other('180a'), other('0000abcd-0000-1000-8000-00805f9b34fb', ['0000ff01-0000-1000-8000-00805f9b34fb']), other(FULL_SERVICE, [FULL_CHAR])],
      '0000abcd-0000-1000-8000-00805f9b34fb',
      FULL_CHAR,
    ],
  ])('accepts %s and addresses the characteristic by the discovered ids in lower-case 128-bit form', async (_name, services, service, characteristic) => {
    const link = await connected(newLink(), services);
    link.writeToCharacteristic('ff01', Uint8Array.of(0x06));
    expect(central.writes[0]!.target).toEqual({ address: ADDRESS, service, characteristic, value: 'Bg==' });
  });

  it.each<[string, BleServiceInfo[] | undefined]>([
    ['only another characteristic', [other('ff00', ['FF02'])]],
    ['no services list', undefined],
    ['services without characteristics', [other('ff00')]],
  ])('refuses %s with code 4', async (_name, services) => {
    const link = newLink();
    const done = track(link.connectBle(true));
    central.connects[0]!.status('connected');
    central.discovers[0]!.success({ address: ADDRESS, services });
    await settle();
    expect(done).toMatchObject({ state: 'rejected', reason: 'unable to verify characteristics and services (code 4)' });
    expect(central.closes).toEqual([ADDRESS]);
  });

  it('maps each characteristic to the first configured id whose rule matches', async () => {
    const link = await connected(new PlatformBluetoothLEWrapper(central, ADDRESS, 'ff00', ['ff01', 'ff02']), [
      other(FULL_SERVICE, ['0000ff02-0000-1000-8000-00805f9b34fb', FULL_CHAR, '0000ff09-0000-1000-8000-00805f9b34fb']),
    ]);
    link.writeToCharacteristic('ff02', Uint8Array.of(1));
    link.writeToCharacteristic('ff01', Uint8Array.of(1));
    central.writes[0]!.success({ status: 'written' });
    expect(central.writes.map((w) => w.target.characteristic)).toEqual(['0000ff02-0000-1000-8000-00805f9b34fb', FULL_CHAR]);
  });

  it('hands unmapped ids to the platform unresolved, and drops the mapping on reset', async () => {
    const link = newLink();
    link.writeToCharacteristic('ff01', Uint8Array.of(1));
    central.writes[0]!.error({ message: 'Not connected to device.' });
    await connected(link);
    link.disconnectBle();
    link.readCharacteristic('ff01');
    expect([central.writes[0]!.target, central.reads[0]!.target]).toEqual([
      { address: ADDRESS, service: NO_HANDLE_FOR_CHAR_OR_SERV_ID, characteristic: 'ff01', value: 'AQ==' },
      { address: ADDRESS, service: NO_HANDLE_FOR_CHAR_OR_SERV_ID, characteristic: 'ff01' },
    ]);
  });
});

describe('a verified connection that drops', () => {
  it('returns the link to Idle, disconnects and closes', async () => {
    const link = await connected();
    central.connects[0]!.status('disconnected');
    expect(link.deviceIsConnected()).toBe(false);
    expect(central.disconnects).toHaveLength(1);
    expect(central.closes).toHaveLength(1);
  });
});

describe('disconnect-and-close', () => {
  it('disconnectBle resets at once; the platform\'s later "disconnected" repeats the disconnect', async () => {
    const link = await connected();
    link.disconnectBle();
    expect(link.deviceIsConnected()).toBe(false);
    expect([central.disconnects.length, central.closes.length]).toEqual([1, 1]);
    central.connects[0]!.status('disconnected');
    expect([central.disconnects.length, central.closes.length]).toEqual([2, 2]);
  });

  it.each<[string, { status: string } | BleErrorValue, boolean]>([
    ['"disconnected"', { status: 'disconnected' }, true],
    ['already disconnected', { error: 'isDisconnected', message: 'x' }, true],
    ['never connected', { error: 'neverConnected', message: 'x' }, true],
    ['another status', { status: 'disconnecting' }, false],
    ['another error', { error: 'busy', message: 'x' }, false],
  ])('a cancel answered with %s closes: %s', async (_name, answer, closes) => {
    const link = newLink();
    void link.connectBle(true);
    central.disconnectAnswer = answer;
    const cancelled = track(link.cancelConnectionAttempt());
    await settle();
    expect(central.closes.length > 0).toBe(closes);
    expect(cancelled.state).toBe(closes ? 'resolved' : 'pending');
    expect(link.deviceIsConnected()).toBe(!closes);

    await settle(DISCONNECT_TIMEOUT);
    expect(cancelled.state).toBe('resolved');
    expect(link.deviceIsConnected()).toBe(false);
  });

  it('a cancel completes after 3 s when the platform never answers, and fails the pending connect', async () => {
    central.disconnectAnswer = 'hold';
    const link = newLink();
    const connecting = track(link.connectBle(true));
    const cancelled = track(link.cancelConnectionAttempt());
    await settle(DISCONNECT_TIMEOUT - 1);
    expect(cancelled.state).toBe('pending');
    expect(connecting).toMatchObject({ state: 'rejected', reason: 'device unexpectedly disconnected' });
    await settle(1);
    expect(cancelled.state).toBe('resolved');
    expect(link.deviceIsConnected()).toBe(false);
    // The attempt timer went with the cancel.
    await settle(200000);
    expect(central.disconnects).toHaveLength(1);
  });

  it('a "connected" that arrives after a cancel does not bring the link up', async () => {
    central.disconnectAnswer = 'hold';
    const link = newLink();
    void link.connectBle(true);
    void link.cancelConnectionAttempt();
    central.connects[0]!.status('connected');
    expect(central.discovers).toHaveLength(0);
    await settle(DISCONNECT_TIMEOUT);
    expect(link.deviceIsConnected()).toBe(false);
  });
});

describe('onLinkDown', () => {
  it.each<[string, (link: PlatformBluetoothLEWrapper) => void, string]>([
    ['the platform reports "disconnected"', () => central.connects[0]!.status('disconnected'), 'device unexpectedly disconnected'],
    ['the owner disconnects', (link) => link.disconnectBle(), 'device disconnected'],
    ['the owner cancels', (link) => void link.cancelConnectionAttempt(), 'connection attempt cancelled'],
  ])('tells every listener when %s', async (_name, down, reason) => {
    const link = await connected();
    const heard: string[] = [];
    link.onLinkDown((r) => heard.push(`a:${r}`));
    const remove = link.onLinkDown((r) => heard.push(`b:${r}`));
    down(link);
    expect(heard).toEqual([`a:${reason}`, `b:${reason}`]);

    remove();
    heard.length = 0;
    link.disconnectBle();
    expect(heard).toEqual(['a:device disconnected']);
  });

  it('a throwing listener does not keep the others or the reset from running', async () => {
    const link = await connected();
    const heard: string[] = [];
    link.onLinkDown(() => {
      throw new Error('listener fault');
    });
    link.onLinkDown((r) => heard.push(r));
    link.disconnectBle();
    expect(heard).toEqual(['device disconnected']);
    expect(link.deviceIsConnected()).toBe(false);
  });
});

describe('checkConnectionAndCharacteristic', () => {
  it.each<[string, 'idle' | 'attempting' | 'connected', string, boolean, string | undefined]>([
    ['not connected', 'idle', 'ff01', false, 'device is not connected'],
    ['an id not configured', 'connected', 'ff02', false, 'characteristic not recognized'],
    ['a connection attempt under way', 'attempting', 'ff01', true, undefined],
    ['a verified connection', 'connected', 'ff01', true, undefined],
  ])('with %s', async (_name, state, id, answer, failure) => {
    const link = state === 'connected' ? await connected() : newLink();
    if (state === 'attempting') void link.connectBle();
    const operation = new Deferred<void>();
    const outcome = track(operation.promise);
    expect(link.checkConnectionAndCharacteristic(operation, id)).toBe(answer);
    await settle();
    expect(outcome).toEqual(failure ? { state: 'rejected', reason: failure } : { state: 'pending' });
  });

  it.each(['FF01', '0000ff01-0000-1000-8000-00805f9b34fb', '0000FF01-0000-1000-8000-00805F9B34FB'])(
    'takes %s for the configured ff01, and addresses the discovered characteristic with it',
    async (id) => {
      const link = await connected(newLink(), [{ uuid: 'FF00', characteristics: [{ uuid: 'FF01' }] }]);
      const operation = new Deferred<void>();
      expect(link.checkConnectionAndCharacteristic(operation, id)).toBe(true);
      link.writeToCharacteristic(id, Uint8Array.of(1));
      expect(central.writes[0]!.target).toMatchObject({ service: FULL_SERVICE, characteristic: FULL_CHAR });
    },
  );

  it('answers false for an absent operation', () => {
    expect(newLink().checkConnectionAndCharacteristic(undefined, 'ff01')).toBe(false);
  });

  it('treats a missing list of ids as empty', async () => {
    const link = new PlatformBluetoothLEWrapper(central, ADDRESS, 'ff00');
    void link.connectBle();
    const operation = new Deferred<void>();
    expect(link.checkConnectionAndCharacteristic(operation, 'ff01')).toBe(false);
    await expect(operation.promise).rejects.toBe('characteristic not recognized');
  });
});

describe('notifications', () => {
  const bytesOf = (...b: number[]): string => Convert.bytesToBase64(Uint8Array.from(b));

  it('are enabled once as part of connecting, on the discovered ids: the connection is verified only once that is confirmed', async () => {
    central.confirmSubscribes = false;
    central.discoverServices = QJ470_SERVICES;
    const link = newLink();
    const done = track(link.connectBle(true));
    central.connects[0]!.status('connected');
    await settle();
    expect(central.subscribes.map((sub) => sub.target)).toEqual([{ address: ADDRESS, service: FULL_SERVICE, characteristic: FULL_CHAR }]);
    expect(done.state).toBe('pending');
    central.subscribes[0]!.result({ status: 'subscribed' });
    await settle();
    expect(done.state).toBe('resolved');
  });

  it.each<[string, (c: ScriptedBleCentral) => void, string]>([
    ['refused', (c) => c.subscribes[0]!.error({ message: 'no cccd' }), 'BLE enableNotification error: {"message":"no cccd"}'],
    ['never answered', () => undefined, 'BLE enableNotification error: {"error":"timeout","message":"BLE subscribe not answered within 6000 ms"}'],
  ])('a subscription that is %s fails the connection with its text and leaves the link Idle', async (_name, answer, message) => {
    central.confirmSubscribes = false;
    central.discoverServices = QJ470_SERVICES;
    const link = newLink();
    const done = track(link.connectBle(true));
    central.connects[0]!.status('connected');
    answer(central);
    await settle(GATT_OPERATION_TIME_LIMIT_MS);
    expect(done).toEqual({ state: 'rejected', reason: message });
    expect(link.deviceIsConnected()).toBe(false);
    expect(central.disconnects).toHaveLength(1);
  });

  it('hands each notification, as bytes and in order, to the handler and to every listener; the platform is asked nothing more', async () => {
    const link = await connected();
    const handled: number[][] = [];
    const heard: number[][] = [];
    await link.enableNotifications('ff01', (bytes) => handled.push(Array.from(bytes)));
    const stop = link.onNotification('FF01', (bytes) => heard.push(Array.from(bytes)));
    const sub = central.subscribes[0]!;
    sub.result({ status: 'subscribedResult', value: bytesOf(6, 0, 0x31) });
    stop();
    sub.result({ status: 'subscribedResult', value: bytesOf(6, 1) });
    await link.disableNotifications('ff01');
    sub.result({ status: 'subscribedResult', value: bytesOf(6, 2) });
    expect(handled).toEqual([[6, 0, 0x31], [6, 1]]);
    expect(heard).toEqual([[6, 0, 0x31]]);
    expect([central.subscribes.length, central.unsubscribes.length]).toEqual([1, 0]);
    expect(logLines).toContain('ignoring a notification that answers no request in progress: [6,2]');
  });

  it('logs notifications through genericSuccessCallback when no handler is given', async () => {
    const link = await connected();
    void link.enableNotifications('ff01');
    central.subscribes[0]!.result({ status: 'subscribedResult', value: bytesOf(0x51, 0x0a, 0xff) });
    expect(logLines).toEqual(expect.arrayContaining(['BLE data: [81,10,255]', 'hex: 51-0A-FF', 'ascii: Q\n\u00ff']));
  });

  it('subscribes afresh on the next connection, and where a connection has none, enableNotifications asks for it', async () => {
    const link = await connected();
    link.disconnectBle();
    await settle();
    central.confirmSubscribes = false;
    const subscribed = link.enableNotifications('ff01');
    central.subscribes.at(-1)!.error({ message: 'Not connected to device.' });
    await expect(subscribed).rejects.toBe('BLE enableNotification error: {"message":"Not connected to device."}');
    central.confirmSubscribes = true;
    await connected(link);
    expect(central.subscribes).toHaveLength(3);
  });
});

describe('writes and reads', () => {
  it('writes once per call and calls exactly the matching callback with the platform\'s answer', async () => {
    const link = await connected();
    const calls: string[] = [];
    link.writeToCharacteristic('ff01', Uint8Array.of(0x0b, 1, 2), (r) => calls.push(`ok ${JSON.stringify(r)}`), (e) => calls.push(`err ${JSON.stringify(e)}`));
    link.writeToCharacteristic('ff01', Uint8Array.of(0x14), (r) => calls.push(`ok ${JSON.stringify(r)}`), (e) => calls.push(`err ${JSON.stringify(e)}`));
    central.writes[0]!.success({ status: 'written' });
    expect(central.writes.map((w) => w.target.value)).toEqual(['CwEC', 'FA==']);
    central.writes[1]!.error({ message: 'write refused' });
    expect(calls).toEqual(['ok {"status":"written"}', 'err {"message":"write refused"}']);
  });

  it('logs write and read answers when no callbacks are given', async () => {
    const link = await connected();
    link.writeToCharacteristic('ff01', Uint8Array.of(1));
    link.writeToCharacteristic('ff01', Uint8Array.of(2));
    link.readCharacteristic('ff01');
    link.readCharacteristic('ff01');
    central.writes[0]!.success({ status: 'written' });
    central.writes[1]!.error({ message: 'w' });
    central.reads[0]!.success({ value: 'AAE=' });
    central.reads[1]!.error({ message: 'r' });
    expect(logLines).toEqual(
      expect.arrayContaining([
        'writeToCharacteristic success: args: {"status":"written"}',
        'writeToCharacteristic error, args: {"message":"w"}',
        'BLE data: [0,1]',
        'readCharacteristic error, args: {"message":"r"}',
      ]),
    );
  });

  it('hands a read value over as bytes', async () => {
    const link = await connected();
    const got: number[][] = [];
    link.readCharacteristic('ff01', (bytes) => got.push(Array.from(bytes)));
    central.reads[0]!.success({ value: 'AQID' });
    expect(got).toEqual([[1, 2, 3]]);
  });
});

describe('scans through the link', () => {
  it('hands the name scan and its stop to the scan module, on the shared central', () => {
    const found: string[] = [];
    const link = newLink();
    link.showDevicesWithNameLike('QJ470', (r) => found.push(r.address!));
    central.advertise({ address: 'A1', name: 'QJ470x', rssi: -40 });
    link.stopScanningForDevices();
    expect(found).toEqual(['A1']);
    expect(central.stopScanCalls).toBe(1);
  });
});

describe('one characteristic operation at a time', () => {
  type Op = 'write' | 'read';
  const ask = (link: PlatformBluetoothLEWrapper, op: Op, outcome: string[]): void => {
    const note = (what: string) => () => outcome.push(`${op} ${what}`);
    if (op === 'write') link.writeToCharacteristic('ff01', Uint8Array.of(1), note('ok'), note('failed'), note('handed over'));
    if (op === 'read') link.readCharacteristic('ff01', note('ok'), note('failed'));
  };
  /** What the scripted central has been handed so far, the connection's subscription aside. */
  const handed = (): number => central.writes.length + central.reads.length;
  const answer = (op: Op, ok: boolean): void => {
    const failure = { message: 'GATT busy' };
    const answers: Record<Op, () => void> = {
      write: () => (ok ? central.writes.at(-1)!.success({ status: 'written' }) : central.writes.at(-1)!.error(failure)),
      read: () => (ok ? central.reads.at(-1)!.success({ value: 'AQ==' }) : central.reads.at(-1)!.error(failure)),
    };
    answers[op]();
  };

  it.each<[Op, Op, boolean]>([
    ['write', 'read', true],
    ['write', 'write', false],
    ['read', 'write', true],
    ['read', 'read', false],
  ])('a %s holds back the %s that follows until it is answered (success: %s)', async (first, second, ok) => {
    const link = await connected();
    const outcome: string[] = [];
    ask(link, first, outcome);
    ask(link, second, outcome);
    expect(handed()).toBe(1);
    answer(first, ok);
    expect(handed()).toBe(2);
    answer(second, true);
    await settle();
    // Promise and callback outcomes reach the test in different turns; what counts is that both came.
    expect(outcome.filter((o) => !o.endsWith('handed over')).sort()).toEqual([`${first} ${ok ? 'ok' : 'failed'}`, `${second} ok`].sort());
  });

  it('hands them over in the order they were asked for, one per answer, also when answered at once', async () => {
    const link = await connected();
    const values: string[] = [];
    for (let i = 0; i < 4; i += 1) link.writeToCharacteristic('ff01', Uint8Array.of(i), () => values.push(`ok ${i}`));
    for (let i = 0; i < 4; i += 1) {
      expect(central.writes).toHaveLength(i + 1);
      central.writes[i]!.success({ status: 'written' });
    }
    expect(central.writes.map((w) => w.target.value)).toEqual(['AA==', 'AQ==', 'Ag==', 'Aw==']);
    expect(values).toEqual(['ok 0', 'ok 1', 'ok 2', 'ok 3']);
  });

  it.each<[string, (link: PlatformBluetoothLEWrapper) => void, string]>([
    ['the platform reports "disconnected"', () => central.connects[0]!.status('disconnected'), 'device unexpectedly disconnected'],
    ['the owner disconnects', (link) => link.disconnectBle(), 'device disconnected'],
    ['the owner cancels', (link) => void link.cancelConnectionAttempt(), 'connection attempt cancelled'],
  ])('when %s, the operation with the platform and the waiting ones fail at once; late answers are dropped', async (_name, down, reason) => {
    const link = await connected();
    const failures: unknown[] = [];
    const outcome: string[] = [];
    // A request waiting on its write must hear of the drop first, or it ends as a failed write instead of a lost link.
    link.onLinkDown(() => failures.push('link down heard'));
    link.writeToCharacteristic('ff01', Uint8Array.of(0x11), () => outcome.push('write ok'), (e) => failures.push(e));
    link.writeToCharacteristic('ff01', Uint8Array.of(0x12), () => outcome.push('write ok'), (e) => failures.push(e));
    ask(link, 'read', outcome);
    down(link);
    await settle();
    const linkDown = { error: 'linkDown', message: reason };
    expect(failures).toEqual(['link down heard', linkDown, linkDown]);
    expect(outcome).toEqual(['read failed']);
    expect(central.writes).toHaveLength(1);

    central.writes[0]!.success({ status: 'written' });
    central.writes[0]!.error({ message: 'late' });
    await settle(GATT_OPERATION_TIME_LIMIT_MS);
    expect(failures).toHaveLength(3);
    expect(outcome).toEqual(['read failed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<Op>(['write', 'read'])(
    'a %s the platform never answers fails after its own time limit and lets the next one go',
    async (op) => {
      const link = await connected();
      const outcome: string[] = [];
      const failures: unknown[] = [];
      if (op === 'write') link.writeToCharacteristic('ff01', Uint8Array.of(0x11), () => outcome.push('write ok'), (e) => failures.push(e));
      else ask(link, op, outcome);
      link.readCharacteristic('ff01', () => outcome.push('next ok'));
      await settle(GATT_OPERATION_TIME_LIMIT_MS - 1);
      expect([outcome, failures, handed()]).toEqual([[], [], 1]);

      await settle(1);
      if (op === 'write') expect(failures).toEqual([{ error: 'timeout', message: 'BLE write not answered within 6000 ms' }]);
      else expect(outcome).toEqual([`${op} failed`]);
      expect(handed()).toBe(2);
      central.reads.at(-1)!.success({ value: 'AQ==' });
      answer(op, true); // late: dropped
      await settle();
      expect(outcome.filter((line) => line.endsWith(' ok'))).toEqual(['next ok']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('counts the limit from the hand-over, not from the request', async () => {
    const link = await connected();
    const failures: unknown[] = [];
    link.writeToCharacteristic('ff01', Uint8Array.of(1));
    link.writeToCharacteristic('ff01', Uint8Array.of(2), undefined, (e) => failures.push(e));
    await settle(GATT_OPERATION_TIME_LIMIT_MS - 1000);
    central.writes[0]!.success({ status: 'written' });
    await settle(GATT_OPERATION_TIME_LIMIT_MS - 1);
    expect(failures).toEqual([]);
    await settle(1);
    expect(failures).toHaveLength(1);
  });

  it("tells a write's caller when it leaves for the platform, once the operation before it is answered", async () => {
    const link = await connected();
    const outcome: string[] = [];
    ask(link, 'read', outcome);
    ask(link, 'write', outcome);
    expect(outcome).toEqual([]);
    answer('read', true);
    expect(outcome.sort()).toEqual(['read ok', 'write handed over']);
  });
});

describe('a close belongs to the attempt that asked for it', () => {
  it('a late disconnect answer of an earlier connection never closes the newer attempt\'s connection', async () => {
    central.disconnectAnswer = 'hold';
    const link = await connected();
    link.disconnectBle();
    const next = track(link.connectBle(true));
    central.discoverServices = QJ470_SERVICES;
    central.connects[1]!.status('connected');
    await settle();
    expect(next.state).toBe('resolved');

    central.disconnects[0]!.success({ status: 'disconnected' });
    await settle(DISCONNECT_TIMEOUT);
    expect(central.closes).toEqual([]);
    expect(link.deviceIsConnected()).toBe(true);
    expect(logLines).toContain('fullDisconnectAndClose close left to the newer attempt on: C4:BE:84:12:34:56');

    // Its own disconnect still closes.
    central.disconnectAnswer = 'disconnected';
    link.disconnectBle();
    expect(central.closes).toEqual([ADDRESS]);
  });

  it('nor one of another link on the same address, while that link\'s attempt lasts', async () => {
    central.disconnectAnswer = 'hold';
    const old = await connected();
    old.disconnectBle();
    const current = newLink();
    const next = track(current.connectBle(true));
    central.discoverServices = QJ470_SERVICES;
    central.connects[1]!.status('connected');
    await settle();
    expect(next.state).toBe('resolved');

    central.disconnects[0]!.success({ status: 'disconnected' });
    expect(central.closes).toEqual([]);
    // The newer attempt's own disconnect closes.
    current.disconnectBle();
    central.disconnects[1]!.success({ status: 'disconnected' });
    expect(central.closes).toEqual([ADDRESS]);
  });
});

describe('small operations', () => {
  it.each<[unknown, boolean]>([
    ['BLE connect error: "x"', true],
    ['prefix BLE connect error: in the middle', true],
    ['Connection timeout reached.', false],
    [{ message: 'BLE connect error: ' }, false],
    [undefined, false],
  ])('containsBleConnectError(%j) is %s', (message, answer) => {
    expect(newLink().containsBleConnectError(message)).toBe(answer);
  });

  it('reads an advertisement as little-endian bytes from position 0', () => {
    const reader = newLink().convertAdvertisementToBytes(Convert.bytesToBase64(Uint8Array.of(0x02, 0x01, 0x78, 0x56, 0x34, 0x12)));
    expect([reader.position, reader.readUint16(), reader.readUint32()]).toEqual([0, 0x0102, 0x12345678]);
  });

  it('keeps its address and has nothing to reset', async () => {
    const link = newLink();
    expect(link.getDeviceId()).toBe(ADDRESS);
    await expect(link.resetBle()).resolves.toBeUndefined();
  });
});
