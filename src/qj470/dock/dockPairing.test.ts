import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateActivityLog } from '../../platform/sim/activityLog';
import { QJ470Command as C } from '../ble/QJ470Command';
import { PairedDevicesManager } from '../pairing/PairedDevicesManager';
import type { DeviceDataTestServer } from '../../testSupport/qj470/deviceDataTestServer';
import { TEST_ADDRESS, TEST_SERIAL, pairedDockService, settle, shareDeviceDataTestServer, startDockTestbed, startFakeDockTime, waitUntil, type DockTestbed } from '../../testSupport/qj470/dockTestbed';
import type { QJ470DockService } from './QJ470DockService';

/**
 * Pairing while the same device is being docked: the pairing read must
 * never open a second link to it (that would drop the dock's), but use the
 * one device object of the address by turns with the dock.
 */

const sharedServer = shareDeviceDataTestServer();
let server: DeviceDataTestServer;
let bed: DockTestbed;
let service: QJ470DockService;
let pairing: PairedDevicesManager;

beforeEach(async () => {
  startFakeDockTime();
  server = sharedServer();
  // Seen by a scan while docked, and with no serial in its advertisement: pairing must read it over the link.
  bed = await startDockTestbed(
    {
      log: generateActivityLog({ fromSeconds: 1768300000, count: 400 }),
      advertiseWhileConnected: true,
      name: 'QJ470',
      advertisement: new Uint8Array(62),
      faults: { latencyMs: { notification: 2, write: 2 } },
    },
    {},
    server,
  );
  service = pairedDockService(bed);
  pairing = bed.half.pairedDevicesManager();
});

afterEach(async () => {
  pairing.stopScanningForDevices();
  await vi.advanceTimersByTimeAsync(30_000);
  await bed.close();
  vi.useRealTimers();
});

const serialReads = (): number => bed.device.commandsReceived.filter((command) => command.code === C.ReadSN).length;
const entry = () => pairing.getDeviceEnumerable().find((device) => device.address === TEST_ADDRESS);

describe('a pairing read of the device being docked', () => {
  it.each([
    [
      'a slow serial read',
      async (): Promise<() => boolean> => {
        pairing.scanForDevicesToPair();
        await waitUntil(() => entry() !== undefined, 5000);
        return () => entry()?.sn === TEST_SERIAL;
      },
    ],
    [
      'a PIN attempt',
      async (): Promise<() => boolean> => {
        let sent = false;
        pairing.attemptToPairDevice({ address: TEST_ADDRESS }).then(() => (sent = true), () => undefined);
        return () => sent && bed.device.pinShown !== undefined;
      },
    ],
  ])('%s waits for the dock, which ends well, and then gets its answer', async (_name, startPairing) => {
    const dock = service.doSingleDock();
    // Amid the dock: its identity has been read, the log not yet.
    expect(await waitUntil(() => serialReads() === 1)).toBe(true);
    const pairingDone = await startPairing();

    const outcome = await settle(dock);
    expect(outcome).toMatchObject({ ok: true, value: { ServerTime: expect.any(Number) } });
    expect(service.lastSyncErrorMessage).toBeUndefined();
    expect(server.uploads.at(-1)!.log).toEqual(bed.device.flashLogBytes(0));

    expect(await waitUntil(pairingDone, 60_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.central.isConnected(TEST_ADDRESS)).toBe(false);
  });

  it('a dock started while a pairing read holds the link waits for it instead of being refused', async () => {
    // The PIN's write takes a while, so that the dock starts amid it.
    bed.device.setFaults({ latencyMs: { write: 1000 } });
    pairing.attemptToPairDevice({ address: TEST_ADDRESS }).catch(() => undefined);
    expect(await waitUntil(() => bed.device.commandsReceived.length > 0 || bed.central.isConnected(TEST_ADDRESS))).toBe(true);
    const dock = service.doSingleDock();
    await waitUntil(() => bed.device.pinShown !== undefined);
    bed.device.clearFaults('latencyMs');
    const outcome = await settle(dock);
    expect(outcome).toMatchObject({ ok: true, value: { ServerTime: expect.any(Number) } });
    expect(bed.device.pinShown).toBeDefined();
  });
  it('a dock cancelled while it waits for a pairing read leaves that read alone, and a dock started right after runs once the read is done', async () => {
    bed.device.setFaults({ latencyMs: { write: 1000 } });
    pairing.attemptToPairDevice({ address: TEST_ADDRESS }).catch(() => undefined);
    expect(await waitUntil(() => bed.device.commandsReceived.length > 0 || bed.central.isConnected(TEST_ADDRESS))).toBe(true);
    const first = service.doSingleDock();
    await vi.advanceTimersByTimeAsync(10);
    void service.cancelConnectionAttempt();
    const second = service.doSingleDock();
    bed.device.clearFaults('latencyMs');
    expect(await settle(first)).toEqual({ ok: true, value: undefined });
    expect(await settle(second)).toMatchObject({ ok: true, value: { ServerTime: expect.any(Number) } });
    expect(bed.device.pinShown).toBeDefined();
    expect(service.lastSyncErrorMessage).toBeUndefined();
  });
});
