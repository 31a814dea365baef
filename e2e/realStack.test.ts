import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QJ470Command } from '../src/qj470/index';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import {
  ATT_WRITE_NOT_PERMITTED,
  BluetoothEmulation,
  HCI_CONNECTION_FAILED_TO_BE_ESTABLISHED,
} from './support/bluetoothEmulation';
import { launchChromium } from './support/browser';
import { serveStatic } from './support/staticServer';

// The phone's Bluetooth path through a real stack: the device library, the
// phone adapter and the Bluetooth LE plugin's web implementation run in the
// test page over Chromium's own Web Bluetooth, whose adapter and peripheral
// are emulated over the DevTools protocol and answered from the virtual QJ470.
//
// Two things the emulation cannot do, and how the tests live with them:
// - It cannot push notifications. Each reply of the virtual QJ470 is
//   delivered as the value of a read that the test page issues; Chromium
//   raises the same `characteristicvaluechanged` event for it that a
//   notification raises, and the plugin's notification listener hears it
//   (see `BluetoothEmulation`).
// - It cannot scan: there is no advertisement to find, so every case
//   connects without the scan for the address (`openConnection(true)`).

const SITE_DIR = 'dist-realstack';

let site: { url: string; close: () => Promise<void> };
let browser: Browser | undefined;
let page: Page;
let emulation: BluetoothEmulation;

beforeAll(async () => {
  if (!existsSync(`${SITE_DIR}/index.html`)) throw new Error(`${SITE_DIR} is not built: run the browser tests through \`npm run e2e\``);
  site = await serveStatic(SITE_DIR);
});

afterAll(async () => {
  await site.close();
});

afterEach(async () => {
  await emulation?.stop();
  await browser?.close();
  browser = undefined;
});

async function start(device = new VirtualQJ470({ serial: '167850065', todaysPoints: { zolPointsSinceLastLog: 12.5, dayZolPoints: 140.25, lzSeconds: 600, hzSeconds: 120, szSeconds: 30 } })): Promise<VirtualQJ470> {
  // Without the experimental features `navigator.bluetooth` is absent.
  browser = await launchChromium(['--enable-experimental-web-platform-features']);
  page = await browser.newPage();
  if (process.env.REALSTACK_DEBUG) page.on('console', (m) => console.log('PAGE', m.text()));
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
  emulation = await BluetoothEmulation.start(browser, page, device);
  const chosen = await page.evaluate(() => window.realStack.choose());
  expect(chosen).toHaveProperty('ok');
  return device;
}

/** Closes and waits for the link to settle: nothing may be left running or listening. */
async function closeAndSettle(): Promise<void> {
  await page.evaluate(() => window.realStack.close());
  await expect
    .poll(() => page.evaluate(() => window.realStack.residue()), { timeout: 5000, interval: 100 })
    .toEqual({ timers: 0, notificationListeners: 0, linkDownListeners: 0 });
  expect(emulation.overlaps).toBe(0);
}

describe('the phone link over a real Web Bluetooth stack', () => {
  it('reads the identity: serial, firmware and cpkp', async () => {
    const device = await start();
    expect(await page.evaluate(() => window.realStack.open(true))).toEqual({ ok: undefined });
    const identity = await page.evaluate(() => window.realStack.identity());
    expect(identity).toEqual({ ok: { sn: device.serial, firmware: '6.56', cpkp: 10 } });
    // Notifications go on once, as the link connects, and stay on; the identity comes in two messages: one read each.
    expect(emulation.operations).toEqual(['subscribe-to-notifications', 'write 06', 'read', 'read']);
    await closeAndSettle();
  });

  it('reads the MAC address, then the identity, on the one subscription the connection made', async () => {
    const device = await start();
    await page.evaluate(() => window.realStack.open(true));
    expect(await page.evaluate(() => window.realStack.mac())).toEqual({ ok: { mac: device.mac } });
    expect(await page.evaluate(() => window.realStack.identity())).toHaveProperty('ok');
    expect(emulation.operations.filter((o) => o.endsWith('-notifications'))).toEqual(['subscribe-to-notifications']);
    await closeAndSettle();
  });

  it("reads today's points", async () => {
    await start();
    await page.evaluate(() => window.realStack.open(true));
    expect(await page.evaluate(() => window.realStack.todaysPoints())).toEqual({
      ok: { zol_points_since_last_log: '12.500000', day_zol_points: '140.250000', lz_seconds: 600, hz_seconds: 120, sz_seconds: 30 },
    });
    await closeAndSettle();
  });

  it('runs a short dock without a scan: identity with MAC, the clock, today\'s points', async () => {
    const device = await start();
    expect(await page.evaluate(() => window.realStack.open(true))).toEqual({ ok: undefined });
    const meta = await page.evaluate(() => window.realStack.metaPacket());
    expect(meta).toEqual({ ok: { packet: { os: 'ios', software: 'real-stack', sn: device.serial, firmware: '6.56', mac: device.mac }, cpkp: 10 } });
    expect(await page.evaluate(() => window.realStack.setClock())).toEqual({ ok: undefined });
    expect(device.commandsReceived.map((c) => c.code)).toEqual([QJ470Command.ReadSN, QJ470Command.SystemId, QJ470Command.SetClock]);
    expect(await page.evaluate(() => window.realStack.todaysPoints())).toHaveProperty('ok');
    await closeAndSettle();
  });

  it('fails a write that the device refuses with an ATT error', async () => {
    const device = await start();
    emulation.script = { refuseWrite: { commandCode: QJ470Command.SetClock, attCode: ATT_WRITE_NOT_PERMITTED } };
    await page.evaluate(() => window.realStack.open(true));
    const clock = await page.evaluate(() => window.realStack.setClock());
    // Chromium reports every ATT error of a write with one text.
    expect(clock).toEqual({ failed: 'unable to set clock (code 3): {"message":"GATT operation failed for unknown reason."}' });
    expect(device.commandsReceived).toEqual([]);
    // The link is still up and serves the next request.
    expect(await page.evaluate(() => window.realStack.mac())).toEqual({ ok: { mac: device.mac } });
    await closeAndSettle();
  });

  it('fails a read whose link drops in the middle of the reply, and goes Idle', async () => {
    await start();
    await page.evaluate(() => window.realStack.open(true));
    emulation.script = { dropAfterReply: 0 };
    const points = await page.evaluate(() => window.realStack.todaysPoints());
    expect(points).toEqual({ failed: "Error while retrieving today's ZOL points (code 8): link lost" });
    await expect.poll(() => page.evaluate(() => window.realStack.connected())).toBe(false);
    await closeAndSettle();
  });

  it('fails a refused connection with the platform\'s text', async () => {
    await start();
    emulation.script = { connectCode: HCI_CONNECTION_FAILED_TO_BE_ESTABLISHED };
    const opened = await page.evaluate(() => window.realStack.open(true));
    expect(opened).toEqual({ failed: 'BLE connect error: {"message":"Unknown error when connecting to the device."}' });
    expect(await page.evaluate(() => window.realStack.connected())).toBe(false);
    await closeAndSettle();
  });
});
