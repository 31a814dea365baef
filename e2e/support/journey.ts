import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { QJ470Faults } from '../../src/platform/sim/faults';
import { createVirtualQJ470 } from '../../src/platform/sim/demoDevices';
import { webStorageText } from './appPage';
import { launchApp, phoneContext, type BrowserRig, type LaunchOptions } from './rig';
import type { RunningStandIn } from './standIn';
import { participantDigest } from '../../src/qj470/index';

/**
 * One user's journey through the app in a browser profile of its own. It
 * keeps everything the app wrote to the console and every look taken at Web
 * Storage, so that the end of the journey can tell whether a secret leaked
 * into either.
 */
export class Journey {
  private readonly consoleLines: string[] = [];
  private readonly storageTexts: string[] = [];
  private readonly pageErrors: string[] = [];
  /** Every address the app's pages showed, in order, same-document moves included. */
  readonly addresses: string[] = [];

  private constructor(
    private readonly rig: BrowserRig,
    readonly context: BrowserContext,
  ) {
    context.on('console', (message) => this.consoleLines.push(message.text()));
    context.on('weberror', (failure) => this.pageErrors.push(String(failure.error())));
    context.on('page', (page) =>
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.addresses.push(new URL(frame.url()).pathname);
      }),
    );
  }

  static async start(rig: BrowserRig, options: LaunchOptions = {}): Promise<Journey> {
    return new Journey(rig, await phoneContext(rig, { ...options, settings: { EXPOSE_VIRTUAL_DEVICES: true, DEBUG_MESSAGES: true, ...options.settings } }));
  }

  /** A new launch of the app in this profile. */
  launch(path = '/'): Promise<Page> {
    return launchApp(this.context, this.rig, path);
  }

  /** Takes a look at what the page's app keeps in Web Storage. */
  async look(page: Page): Promise<string> {
    const text = await webStorageText(page);
    this.storageTexts.push(text);
    return text;
  }

  /** Quits the app: a last look at its storage, then its page closes. */
  async quit(page: Page): Promise<void> {
    await this.look(page);
    await page.close();
  }

  /**
   * Ends the journey: a last look at every open page, the profile closes,
   * and none of the secrets may be in the console output or in any look at
   * storage. The access tokens the stand-in handed out are always secrets.
   */
  async finish(secrets: readonly string[]): Promise<void> {
    for (const page of this.context.pages()) await this.look(page);
    await this.context.close();
    const all = [...new Set([...this.rig.standIn.issuedAccessTokens(), ...secrets])].filter((secret) => secret !== '');
    expect(all.length).toBeGreaterThan(0);
    const log = this.consoleLines.join('\n');
    for (const secret of all) {
      expect(log, 'a secret reached the console').not.toContain(secret);
      for (const text of this.storageTexts) expect(text, 'a secret is stored in the clear').not.toContain(secret);
    }
    expect(this.pageErrors).toEqual([]);
  }
}

/** The secrets of a participant that this test knows: the password, and the long-lived token the stand-in assigned. */
export function secretsOf(standIn: RunningStandIn, userName: string, password: string): string[] {
  return [password, standIn.tokenVarcharOf(userName)];
}

/**
 * The paired-device map as pairing leaves it for a participant and one of
 * the demo central's virtual QJ470s, under its storage key.
 */
export function pairedDeviceStorage(standIn: RunningStandIn, userName: string, fullName: string, serial: string): Record<string, string> {
  const address = createVirtualQJ470({ serial }).address;
  const record = {
    deviceAddress: address,
    participantsFullname: fullName,
    participantsId: participantDigest(standIn.tokenVarcharOf(userName)),
    deviceSN: serial,
    TimeBetweenDock: null,
    pairDate: new Date().toISOString(),
  };
  return { mobileStorageKey: JSON.stringify({ pairedDevices: { [address]: record } }) };
}

/** Gives the participant a QJ470 with `serial` in the account service's records, running `firmware`. */
export function assignQJ470(standIn: RunningStandIn, userName: string, serial: string, firmware: string): void {
  standIn.db
    .prepare(
      `INSERT OR REPLACE INTO devices (participant_id, model_number, serial_number, firmware_version, is_in_warranty, number_of_docks)
       SELECT id, 'QJ470', ?, ?, 1, 3 FROM participants WHERE user_name = ?`,
    )
    .run(serial, firmware, userName);
}

/** Waits until a signed-in record, its tokens encrypted beside it, is in localStorage ("local") or sessionStorage ("session"). */
export async function recordStored(page: Page, where: 'local' | 'session'): Promise<void> {
  const stored = () =>
    page.evaluate((which) => {
      const storage = which === 'local' ? localStorage : sessionStorage;
      return {
        record: (storage.getItem('userData') ?? '') !== '',
        tokens: Object.keys(storage).filter((key) => key.startsWith('zolProtected.')).length,
      };
    }, where);
  await expect.poll(stored).toEqual({ record: true, tokens: 2 });
}

/**
 * Scripts faults on one of the virtual QJ470s inside the page (the app was
 * launched with `EXPOSE_VIRTUAL_DEVICES`); an empty script clears them all.
 */
export async function setDeviceFaults(page: Page, serial: string, faults: QJ470Faults): Promise<void> {
  await page.evaluate(
    ({ sn, script }) => {
      const device = globalThis.__ZOL_VIRTUAL_DEVICES__?.deviceList.find((candidate) => candidate.serial === sn);
      if (!device) throw new Error(`no virtual QJ470 ${sn} in this page`);
      if (Object.keys(script).length === 0) device.clearFaults();
      else device.setFaults(script);
    },
    { sn: serial, script: faults },
  );
}

/** The firmware version a virtual QJ470 inside the page runs. */
export function deviceFirmware(page: Page, serial: string): Promise<number | undefined> {
  return page.evaluate((sn) => globalThis.__ZOL_VIRTUAL_DEVICES__?.deviceList.find((candidate) => candidate.serial === sn)?.firmware, serial);
}

/** The page becomes hidden or visible again, as a browser tells a page that goes to the background and comes back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((to) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export interface DockProgressSample {
  message: string;
  value: number;
}

/**
 * Starts noting, inside the page, every change of the device screen's
 * progress message and bar, so that a quick step between two polls of the
 * test is not missed.
 */
export async function watchDockProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: DockProgressSample[] = [];
    (globalThis as { __dockProgressSeen__?: DockProgressSample[] }).__dockProgressSeen__ = seen;
    const note = () => {
      const screen = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
      const message = screen?.querySelector('.progress-message')?.textContent ?? '';
      const bar = screen?.querySelector('ion-progress-bar') as (Element & { value?: number }) | null | undefined;
      if (message === '' || !bar) return;
      const last = seen[seen.length - 1];
      const value = bar.value ?? 0;
      if (!last || last.message !== message || last.value !== value) seen.push({ message, value });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The bar's value is a property of the element: no mutation tells when it moves.
    setInterval(note, 50);
    note();
  });
}

export function dockProgressSeen(page: Page): Promise<DockProgressSample[]> {
  return page.evaluate(() => (globalThis as { __dockProgressSeen__?: DockProgressSample[] }).__dockProgressSeen__ ?? []);
}
