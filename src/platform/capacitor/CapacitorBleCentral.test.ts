import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type BleConnectStatus, type BleErrorValue } from '../../qj470/index';

const shell = vi.hoisted(() => ({ platform: 'android' }));
const plugin = vi.hoisted(() => ({
  connect: vi.fn(),
  requestConnectionPriority: vi.fn(),
  write: vi.fn(),
  read: vi.fn(),
  startNotifications: vi.fn(),
  stopNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => shell.platform } }));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin,
  ConnectionPriority: { CONNECTION_PRIORITY_BALANCED: 0, CONNECTION_PRIORITY_HIGH: 1, CONNECTION_PRIORITY_LOW_POWER: 2 },
}));

const { CapacitorBleCentral } = await import('./CapacitorBleCentral');

const ADDRESS = 'C4:BE:84:12:34:56';
const FULL_SERVICE = '0000ff00-0000-1000-8000-00805f9b34fb';
const FULL_CHAR = '0000ff01-0000-1000-8000-00805f9b34fb';

let logLines: string[];
let removeSink: () => void;

beforeEach(() => {
  shell.platform = 'android';
  for (const fn of Object.values(plugin)) fn.mockReset();
  plugin.connect.mockResolvedValue(undefined);
  plugin.requestConnectionPriority.mockResolvedValue(undefined);
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  removeSink = addLogSink((_name, _level, line) => logLines.push(line));
});

afterEach(() => removeSink());

/** Connects and collects what the adapter reports, once the plugin's answers have run. */
async function connect(): Promise<{ statuses: BleConnectStatus['status'][]; errors: BleErrorValue[] }> {
  const statuses: BleConnectStatus['status'][] = [];
  const errors: BleErrorValue[] = [];
  new CapacitorBleCentral().connect(ADDRESS, (s) => statuses.push(s.status), (e) => errors.push(e), { timeoutMs: 180000 });
  await vi.waitFor(() => expect(statuses.length + errors.length).toBeGreaterThan(0));
  return { statuses, errors };
}

describe('connection priority', () => {
  it.each<[string, boolean]>([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('on %s asks for high priority after connecting: %s', async (platform, asks) => {
    shell.platform = platform;
    const { statuses, errors } = await connect();
    expect(plugin.connect).toHaveBeenCalledWith(ADDRESS, expect.any(Function), { timeout: 180000 });
    expect(plugin.requestConnectionPriority.mock.calls).toEqual(asks ? [[ADDRESS, 1]] : []);
    expect([statuses, errors]).toEqual([['connected'], []]);
  });

  it('reports "connected" only once the request has been answered, so that discovery follows it', async () => {
    const order: string[] = [];
    plugin.requestConnectionPriority.mockImplementation(async () => {
      order.push('priority');
    });
    const statuses: string[] = [];
    new CapacitorBleCentral().connect(
      ADDRESS,
      (s) => {
        statuses.push(s.status);
        order.push(s.status);
      },
      () => undefined,
    );
    await vi.waitFor(() => expect(statuses).toHaveLength(1));
    expect(order).toEqual(['priority', 'connected']);
  });

  it('logs a refusal and still reports the connection', async () => {
    plugin.requestConnectionPriority.mockRejectedValue(new Error('requestConnectionPriority failed'));
    const { statuses, errors } = await connect();
    expect([statuses, errors]).toEqual([['connected'], []]);
    expect(logLines).toContain('requestConnectionPriority refused: {"message":"requestConnectionPriority failed"}');
  });

  it('a failed connect asks for nothing and reports the error', async () => {
    plugin.connect.mockRejectedValue(new Error('Connection timeout'));
    const { statuses, errors } = await connect();
    expect(plugin.requestConnectionPriority).not.toHaveBeenCalled();
    expect([statuses, errors]).toEqual([[], [{ message: 'Connection timeout' }]]);
  });
});

describe('ids handed to the plugin', () => {
  it.each<[string, string, string]>([
    ['short', 'ff00', 'ff01'],
    ['upper-case short', 'FF00', 'FF01'],
    ['upper-case 128-bit', FULL_SERVICE.toUpperCase(), FULL_CHAR.toUpperCase()],
  ])('%s ids go over in lower-case 128-bit form', async (_name, service, characteristic) => {
    plugin.write.mockResolvedValue(undefined);
    const written: string[] = [];
    new CapacitorBleCentral().write({ address: ADDRESS, service, characteristic, value: 'AQI=' }, (r) => written.push(r.status), () => undefined);
    await vi.waitFor(() => expect(written).toEqual(['written']));
    const [address, fullService, fullChar, view] = plugin.write.mock.calls[0] as [string, string, string, DataView];
    expect([address, fullService, fullChar, Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))]).toEqual([
      ADDRESS,
      FULL_SERVICE,
      FULL_CHAR,
      [1, 2],
    ]);
  });
});

describe('values from the plugin', () => {
  it('takes only the bytes of a view that sits inside a larger buffer', async () => {
    const buffer = Uint8Array.of(9, 9, 0x06, 0x01, 9).buffer;
    plugin.read.mockResolvedValue(new DataView(buffer, 2, 2));
    const values: string[] = [];
    new CapacitorBleCentral().read({ address: ADDRESS, service: FULL_SERVICE, characteristic: FULL_CHAR }, (r) => values.push(r.value), () => undefined);
    await vi.waitFor(() => expect(values).toEqual(['BgE='])); // 06 01
  });
});

describe('close', () => {
  it('ends the subscriptions the address still holds, so that no notification listener outlives a dropped link', async () => {
    plugin.startNotifications.mockResolvedValue(undefined);
    // On a dead link the plugin removes its listener, then the platform refuses.
    plugin.stopNotifications.mockRejectedValue(new Error('Not connected to device.'));
    const central = new CapacitorBleCentral();
    central.subscribe({ address: ADDRESS, service: 'ff00', characteristic: 'ff01' }, () => undefined, () => undefined);
    central.subscribe({ address: 'other', service: 'ff00', characteristic: 'ff01' }, () => undefined, () => undefined);
    const closed: string[] = [];
    central.close(ADDRESS, (r) => closed.push(r.status), () => undefined);
    await vi.waitFor(() => expect(closed).toEqual(['closed']));
    expect(plugin.stopNotifications.mock.calls).toEqual([[ADDRESS, FULL_SERVICE, FULL_CHAR]]);

    // Nothing is left to end a second time, and an unsubscribed one is not ended again.
    central.close(ADDRESS, (r) => closed.push(r.status), () => undefined);
    plugin.stopNotifications.mockResolvedValue(undefined);
    central.unsubscribe({ address: 'other', service: 'ff00', characteristic: 'ff01' }, () => undefined, () => undefined);
    central.close('other', (r) => closed.push(r.status), () => undefined);
    await vi.waitFor(() => expect(closed).toHaveLength(3));
    expect(plugin.stopNotifications).toHaveBeenCalledTimes(2);
  });

  it('a link the plugin reports dropped releases its subscriptions at once, even if no close follows', async () => {
    plugin.startNotifications.mockResolvedValue(undefined);
    plugin.stopNotifications.mockRejectedValue(new Error('Not connected to device.'));
    const central = new CapacitorBleCentral();
    const statuses: string[] = [];
    central.connect(ADDRESS, (s) => statuses.push(s.status), () => undefined);
    await vi.waitFor(() => expect(statuses).toEqual(['connected']));
    central.subscribe({ address: ADDRESS, service: 'ff00', characteristic: 'ff01' }, () => undefined, () => undefined);
    const dropped = plugin.connect.mock.calls[0]![1] as () => void;
    dropped();
    expect(statuses).toEqual(['connected', 'disconnected']);
    expect(plugin.stopNotifications.mock.calls).toEqual([[ADDRESS, FULL_SERVICE, FULL_CHAR]]);
  });
});

describe('scans', () => {
  it('stops a running scan before it starts the next (iOS refuses a second one)', async () => {
    const calls: string[] = [];
    plugin.requestLEScan.mockImplementation(async () => {
      calls.push('request');
    });
    plugin.stopLEScan.mockImplementation(async () => {
      calls.push('stop');
    });
    const central = new CapacitorBleCentral();
    const started: string[] = [];
    central.startScan((r) => started.push(r.status), () => undefined);
    await vi.waitFor(() => expect(started).toEqual(['scanStarted']));
    central.startScan((r) => started.push(r.status), () => undefined);
    await vi.waitFor(() => expect(started).toHaveLength(2));
    expect(calls).toEqual(['request', 'stop', 'request']);
  });
});
