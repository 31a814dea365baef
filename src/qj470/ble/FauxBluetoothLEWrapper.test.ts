import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../ports';
import { ByteReader } from '../util/ByteReader';
import { Deferred } from '../util/Deferred';
import { addLogSink } from '../util/log';
import { FauxBluetoothLEWrapper } from './FauxBluetoothLEWrapper';

function track<T>(promise: Promise<T>): { state: 'pending' | 'resolved' | 'rejected'; reason?: unknown } {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; reason?: unknown } = { state: 'pending' };
  promise.then(
    () => (seen.state = 'resolved'),
    (reason: unknown) => Object.assign(seen, { state: 'rejected', reason }),
  );
  return seen;
}

let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  removeSink = addLogSink((name, _level, line) => lines.push(`${name}|${line}`));
});

afterEach(() => {
  removeSink();
  vi.useRealTimers();
});

async function connectedLink(): Promise<FauxBluetoothLEWrapper> {
  const link = new FauxBluetoothLEWrapper('AA:BB', 'ff00', ['ff01']);
  void link.connectBle();
  await vi.advanceTimersByTimeAsync(3000);
  return link;
}

describe('FauxBluetoothLEWrapper', () => {
  it('announces itself on the debug log', () => {
    new FauxBluetoothLEWrapper('AA:BB');
    expect(lines).toContain('DebugMsg|Using faux BluetoothLEWrapper');
  });

  it('is attempting at once and connected 3000 ms later, and every call waits the full delay', async () => {
    const link = new FauxBluetoothLEWrapper('AA:BB');
    const first = track(link.connectBle(true));
    expect(link.deviceIsConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(first.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(first.state).toBe('resolved');

    const again = track(link.connectBle());
    await vi.advanceTimersByTimeAsync(2999);
    expect(again.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(again.state).toBe('resolved');
  });

  it('delivers both identity notifications, laid out as the device sends them, before the write returns', async () => {
    const link = await connectedLink();
    const events: string[] = [];
    const notes: Uint8Array[] = [];
    await link.enableNotifications('ff01', (bytes) => {
      events.push('notification');
      notes.push(bytes);
    });
    link.writeToCharacteristic('ff01', Uint8Array.of(0x06), () => events.push('success'));
    events.push('returned');

    expect(events).toEqual(['success', 'notification', 'notification', 'returned']);
    const [first, second] = notes.map((n) => new ByteReader(n));
    expect(first!.length).toBe(15);
    expect([first!.readUint8(), first!.readUint8()]).toEqual([0x06, 0x00]);
    expect(new TextDecoder().decode(first!.readBytes(9))).toBe('167850065');
    expect(first!.readFloat32().toFixed(2)).toBe('-1.30');
    expect(second!.length).toBe(8);
    expect([second!.readUint8(), second!.readUint8(), second!.readUint8(), second!.readUint8()]).toEqual([0x06, 0x01, 0, 0]);
    expect(second!.readFloat32()).toBe(10);
  });

  it.each([[[0x0b, 1, 2, 3]], [[0x05]], [[0x16, 0x06]]])('answers a write of %j with the success callback only', async (packet) => {
    const link = await connectedLink();
    const handler = vi.fn();
    await link.enableNotifications('ff01', handler);
    const success = vi.fn();
    const error = vi.fn();
    link.writeToCharacteristic('ff01', Uint8Array.from(packet), success, error);
    await vi.advanceTimersByTimeAsync(60000);
    expect([success.mock.calls.length, error.mock.calls.length, handler.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it('keeps the notification handler after notifications are disabled', async () => {
    const link = await connectedLink();
    const handler = vi.fn();
    await link.enableNotifications('ff01', handler);
    await link.disableNotifications('ff01');
    link.writeToCharacteristic('ff01', Uint8Array.of(0x06));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it.each(['QJ470', 'anything', ''])('reports exactly one made-up device, once, for the fragment %j', async (fragment) => {
    const link = new FauxBluetoothLEWrapper('AA:BB');
    const found: BleScanResult[] = [];
    link.showDevicesWithNameLike(fragment, (r) => found.push(r));
    expect(found).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(600000);
    expect(found).toEqual([{ status: 'scanResult', name: 'QJ470', address: '1a11-22-33-4a44', rssi: 50 }]);
  });

  it('cancel on a connected link drops it at once and completes 3000 ms later', async () => {
    const link = await connectedLink();
    const cancelled = track(link.cancelConnectionAttempt());
    expect(link.deviceIsConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(cancelled.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(cancelled.state).toBe('resolved');
  });

  it('a cancel during the connection delay keeps the link down; the connect still completes', async () => {
    const link = new FauxBluetoothLEWrapper('AA:BB');
    const connecting = track(link.connectBle());
    void link.cancelConnectionAttempt();
    await vi.advanceTimersByTimeAsync(3000);
    expect(connecting.state).toBe('resolved');
    expect(link.deviceIsConnected()).toBe(false);
  });

  it.each<[string, boolean, boolean, string | undefined]>([
    ['not connected', false, false, 'device is not connected'],
    ['connected, any characteristic id', true, true, undefined],
  ])('guard when %s', async (_name, connect, answer, failure) => {
    const link = connect ? await connectedLink() : new FauxBluetoothLEWrapper('AA:BB');
    const operation = new Deferred<void>();
    const outcome = track(operation.promise);
    expect(link.checkConnectionAndCharacteristic(operation, 'ff77')).toBe(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual(failure ? { state: 'rejected', reason: failure } : { state: 'pending' });
    expect(link.checkConnectionAndCharacteristic(undefined, 'ff01')).toBe(false);
  });

  it('tells link-down listeners on disconnectBle and on cancel', async () => {
    const link = await connectedLink();
    const heard: string[] = [];
    link.onLinkDown((reason) => heard.push(reason));
    link.disconnectBle();
    void link.cancelConnectionAttempt();
    expect(heard).toEqual(['device disconnected', 'device disconnected']);
  });

  it('never answers a read, and raises on converting an advertisement', async () => {
    const link = await connectedLink();
    const success = vi.fn();
    const error = vi.fn();
    link.readCharacteristic('ff01', success, error);
    await vi.advanceTimersByTimeAsync(600000);
    expect([success.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
    expect(() => link.convertAdvertisementToBytes('AQ==')).toThrow(/not implemented/);
  });

  it('resets after 3000 ms and keeps the other small answers of the platform link', async () => {
    const link = new FauxBluetoothLEWrapper('AA:BB');
    const reset = track(link.resetBle());
    await vi.advanceTimersByTimeAsync(2999);
    expect(reset.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(reset.state).toBe('resolved');
    expect(link.getDeviceId()).toBe('AA:BB');
    expect([link.containsBleConnectError('BLE connect error: "x"'), link.containsBleConnectError(7)]).toEqual([true, false]);
  });

  it('writes a debug line for each operation but deviceIsConnected', async () => {
    const link = new FauxBluetoothLEWrapper('AA:BB');
    lines.length = 0;
    link.setConnectionTimeout(30000);
    link.deviceIsConnected();
    link.stopScanningForDevices();
    expect(lines).toEqual(['DebugMsg|setConnectionTimeout: {"ms":30000}', 'DebugMsg|stopScanningForDevices']);
  });
});
