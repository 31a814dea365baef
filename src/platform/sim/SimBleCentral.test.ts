import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Convert } from '../../qj470/ble/Convert';
import type { BleConnectStatus } from '../../qj470/ports';
import { SimBleCentral } from './SimBleCentral';
import { QJ470_CHARACTERISTIC_UUID, QJ470_SERVICE_UUID, VirtualQJ470 } from './VirtualQJ470';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const b64 = (...bytes: number[]): string => Convert.bytesToBase64(Uint8Array.from(bytes));

/** A connected, subscribed session with everything the central sends recorded. */
async function session(device: VirtualQJ470, central = new SimBleCentral([device])) {
  const statuses: BleConnectStatus[] = [];
  const notifications: string[] = [];
  const target = { address: device.address, service: QJ470_SERVICE_UUID, characteristic: QJ470_CHARACTERISTIC_UUID };
  const connected = new Promise<void>((resolve, reject) => {
    central.connect(
      device.address,
      (s) => {
        statuses.push(s);
        if (s.status === 'connected') resolve();
      },
      (e) => reject(e.message),
    );
  });
  await vi.runOnlyPendingTimersAsync();
  await connected;
  const subscribed = new Promise<void>((resolve, reject) => {
    central.subscribe(
      target,
      (r) => (r.status === 'subscribed' ? resolve() : notifications.push(hex(Convert.base64ToBytes(r.value)))),
      (e) => reject(e.message),
    );
  });
  await vi.runOnlyPendingTimersAsync();
  await subscribed;
  const write = (value: string): Promise<string> =>
    new Promise((resolve) => {
      central.write({ ...target, value }, () => resolve('written'), (e) => resolve(`error ${e.error}`));
    });
  return { central, statuses, notifications, target, write };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleCentral: connection and replies', () => {
  it('connects, discovers the ff00 service and answers ReadSN after the write has succeeded', async () => {
    const device = new VirtualQJ470({ serial: '167850065', firmware: 6.56, cpkp: 10 });
    const { central, statuses, notifications, write } = await session(device);
    expect(statuses).toEqual([{ status: 'connected', address: device.address }]);

    const discovered = new Promise((resolve) => central.discover(device.address, resolve, resolve));
    await vi.runOnlyPendingTimersAsync();
    expect(await discovered).toEqual({
      address: device.address,
      services: [{ uuid: QJ470_SERVICE_UUID, characteristics: [{ uuid: QJ470_CHARACTERISTIC_UUID }] }],
    });

    const written = write(b64(0x06));
    expect(notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await written).toBe('written');
    await vi.runAllTimersAsync();
    expect(notifications).toEqual(['06 00 31 36 37 38 35 30 30 36 35 85 eb d1 40', '06 01 00 00 00 00 20 41']);
  });
});
