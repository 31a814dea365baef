import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICE_KEY_PREFIX, DEMO_DEVICE_SAVE_MS, rememberDemoDevice, type DemoDeviceStore } from './demoDeviceMemory';
import { installOADDownload } from './oadDownload';
import { VirtualQJ470 } from './VirtualQJ470';

function memoryStore(): DemoDeviceStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

/** One session of the demo: a device as the page builds it, with its memory. */
function session(store: DemoDeviceStore, epoch = 'db-1') {
  const device = new VirtualQJ470({ serial: '167850065', firmware: 6.56, log: [{ time: 100, bytes: new Uint8Array([1, 2, 3]) }] });
  const download = installOADDownload(device);
  const stop = rememberDemoDevice(device, download, store, epoch);
  return { device, download, stop };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a demo QJ470 across reloads', () => {
  it('keeps its firmware, its log and the part of an image it holds', () => {
    const store = memoryStore();
    const first = session(store);
    first.device.setFirmware(6.6);
    first.device.appendLogEntry({ time: 200, bytes: new Uint8Array([9]) });
    first.download.presetImage({ firmware: 6.7, crcFromServer: 7, lengthUnits: 64, currentBlocks: 5 }, new Uint8Array(256).fill(4));
    first.stop();

    const next = session(store);
    expect(next.device.firmware).toBeCloseTo(6.6, 5);
    expect(next.device.logEntries().map((entry) => [entry.time, [...entry.bytes]])).toEqual([
      [100, [1, 2, 3]],
      [200, [9]],
    ]);
    expect(next.download.state).toMatchObject({ currentBlocks: 5, totalBlocks: 16, lengthUnits: 64 });
    expect([...next.download.receivedImage()].every((byte) => byte === 4)).toBe(true);
  });

  it('saves after the commands it takes, at most once in a while', () => {
    const store = memoryStore();
    const { device } = session(store);
    const setItem = vi.spyOn(store, 'setItem');
    device.setFirmware(6.6);
    for (let i = 0; i < 50; i += 1) device.handleCommand(new Uint8Array([0x01]));
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DEMO_DEVICE_SAVE_MS);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.items.get(`${DEMO_DEVICE_KEY_PREFIX}167850065`)!)).toMatchObject({ epoch: 'db-1' });
  });

  it.each([
    ['of another stand-in database (the demo started afresh)', (store: DemoDeviceStore) => {
      const old = session(store, 'db-0');
      old.device.setFirmware(6.6);
      old.stop();
    }],
    ['that cannot be read', (store: DemoDeviceStore) => store.setItem(`${DEMO_DEVICE_KEY_PREFIX}167850065`, '{"epoch":')],
  ])('starts as built from a stored state %s', (_case, leave) => {
    const store = memoryStore();
    leave(store);
    const { device } = session(store);
    expect(device.firmware).toBeCloseTo(6.56, 5);
    expect(device.logEntries()).toHaveLength(1);
  });

  it('goes on without memory when the store refuses', () => {
    const store = memoryStore();
    store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { device, stop } = session(store);
    device.handleCommand(new Uint8Array([0x01]));
    vi.advanceTimersByTime(DEMO_DEVICE_SAVE_MS);
    expect(() => stop()).not.toThrow();
  });
});
