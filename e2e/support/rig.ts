import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { failOnPolicyViolations } from './policyWatch';
import { startStandIn, type RunningStandIn, type StandInStartOptions } from './standIn';
import { serveStatic } from './staticServer';

const SCREENSHOTS = 'artifacts/screenshots';
export const PHONE = { width: 390, height: 844 };
const PHONE_CONTEXT: BrowserContextOptions = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

type StaticSite = Awaited<ReturnType<typeof serveStatic>>;

/** What a file of browser tests runs against: the stand-in services, the production build and chromium. */
export interface BrowserRig {
  standIn: RunningStandIn;
  site: StaticSite;
  browser: Browser;
  /** Requests the pages made to addresses outside this machine since the last test ended; each was refused. */
  outsideRequests: string[];
}

/** Whether a request stays on this machine: loopback addresses, and what never touches a network (data:, blob:). */
function staysOnThisMachine(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Every request of `context` to an address off this machine is aborted and written down. */
async function refuseOutsideRequests(context: BrowserContext, refused: string[]): Promise<void> {
  await context.route(
    (url) => !staysOnThisMachine(url),
    async (route) => {
      refused.push(`${route.request().method()} ${route.request().url()}`);
      await route.abort('blockedbyclient');
    },
  );
}

/**
 * Makes every context and page of `browser` refuse outside requests, those
 * opened by the rig and those a test opens itself.
 */
function guardBrowser(browser: Browser, refused: string[]): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    await refuseOutsideRequests(context, refused);
    return context;
  };
  browser.newPage = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // As a page of its own context: closing it closes the context.
    page.once('close', () => void context.close().catch(() => undefined));
    return page;
  };
}

/** Proves the guard before any test leans on it: a page's request to an outside host must be refused and written down. */
async function proveGuard(browser: Browser, refused: string[]): Promise<void> {
  const page = await browser.newPage();
  const outcome = await page.evaluate(() =>
    fetch('http://outside.example.org/probe').then(
      () => 'answered',
      () => 'refused',
    ),
  );
  await page.close();
  expect(outcome).toBe('refused');
  expect(refused.splice(0)).toEqual(['GET http://outside.example.org/probe']);
}

export interface BrowserRigOptions {
  standIn?: StandInStartOptions;
}

/**
 * Starts the stand-in, serves `dist-e2e` and launches chromium before the
 * file's tests and stops them after. The fields of the object returned are
 * there from `beforeAll` on, so tests read them, never the suite body.
 */
export function useBrowserRig(options: BrowserRigOptions = {}): BrowserRig {
  const rig = { outsideRequests: [] } as unknown as BrowserRig;
  const watched = failOnPolicyViolations();
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    rig.standIn = await startStandIn(options.standIn);
    rig.site = await serveStatic('dist-e2e');
    rig.browser = watched(await launchChromium());
    guardBrowser(rig.browser, rig.outsideRequests);
    await proveGuard(rig.browser, rig.outsideRequests);
  });
  // The app and its tests stay on this machine: a request to any other host fails the test that caused it.
  afterEach(() => {
    expect(rig.outsideRequests.splice(0), 'requests to addresses outside this machine').toEqual([]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.site?.close();
    await rig.standIn?.close();
  });
  return rig;
}

export interface LaunchOptions {
  /** Run-time settings beside the stand-in's addresses. */
  settings?: Record<string, unknown>;
  /** Entries put in localStorage before the app's first launch in this context, the way the app itself would have left them. */
  localStorage?: Record<string, string>;
}

async function prepare(target: Page | BrowserContext, rig: BrowserRig, options: LaunchOptions): Promise<void> {
  await target.addInitScript((given) => {
    (globalThis as { __ZOL_SETTINGS__?: unknown }).__ZOL_SETTINGS__ = given;
  }, { ...rig.standIn.settings, ...options.settings });
  if (options.localStorage) {
    await target.addInitScript((entries) => {
      // A new page starts on about:blank, which has no storage of its own.
      if (location.origin === 'null') return;
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, options.localStorage);
  }
}

/**
 * A phone-sized browser profile: its pages share localStorage and IndexedDB
 * (so the protection key), each page has its own sessionStorage. Closing a
 * page and opening another is a restart of the app.
 */
export async function phoneContext(rig: BrowserRig, options: LaunchOptions = {}): Promise<BrowserContext> {
  const context = await rig.browser.newContext(PHONE_CONTEXT);
  await prepare(context, rig, options);
  return context;
}

/** Launches the app in a new page of `context`. */
export async function launchApp(context: BrowserContext, rig: BrowserRig, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, rig.site.url).href);
  return page;
}

/** The app on a phone-sized page of its own, pointed at this rig's stand-in. */
export async function openPhone(rig: BrowserRig, options: LaunchOptions & { path?: string } = {}): Promise<Page> {
  const page = await rig.browser.newPage(PHONE_CONTEXT);
  await prepare(page, rig, options);
  await page.goto(new URL(options.path ?? '/', rig.site.url).href);
  return page;
}

/** The screen on top: while a transition runs, the one coming in. */
export const shown = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
export const title = (page: Page): Promise<string> => shown(page).locator('ion-header ion-title').innerText();

/** A screenshot once the busy overlay is gone and transitions have run out, as a user would look at the screen. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/**
 * Signs in on the login screen. `rememberMe` sets the toggle; left out, the
 * toggle stays as the screen shows it.
 */
export async function signIn(page: Page, user: string, password: string, rememberMe?: boolean): Promise<void> {
  await page.waitForURL('**/login');
  await page.getByPlaceholder('username').fill(user);
  await page.getByPlaceholder('password').fill(password);
  if (rememberMe !== undefined) {
    const toggle = shown(page).locator('ion-toggle');
    const checked = () => toggle.evaluate((element) => (element as HTMLIonToggleElement).checked);
    if ((await checked()) !== rememberMe) await toggle.click();
    await expect.poll(checked).toBe(rememberMe);
  }
  await page.locator('ion-button', { hasText: 'login' }).click();
  await page.waitForURL('**/app/stats');
}

/** Opens a screen through the side menu. */
export async function openMenuEntry(page: Page, label: string, address: string): Promise<void> {
  await shown(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  await page.waitForURL(`**${address}`);
}

/**
 * Goes to a screen that no menu entry leads to, inside the running app (a
 * new launch would start at the landing state): its address goes to the
 * app's router, as a link in the app would send it.
 */
export async function followAddress(page: Page, address: string): Promise<void> {
  await page.evaluate(async (to) => {
    const mounted = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $router?: { push(to: string): Promise<unknown> } } } } }) | null;
    const router = mounted?.__vue_app__?.config.globalProperties.$router;
    if (!router) throw new Error('the app has no router to follow an address with');
    await router.push(to);
  }, address);
  await page.waitForURL(`**${address}`);
}

/** Taps "OK" on the popup on top and waits until no popup is left. */
export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: 'OK' }).last().click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** The popup on top, once it shows. */
export async function alertShown(page: Page, timeout = 5_000): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert').last();
  await expect.poll(() => alert.locator('.alert-message').count(), { timeout }).toBe(1);
  const heading = (await alert.locator('.alert-title').count()) > 0 ? await alert.locator('.alert-title').innerText() : '';
  return { title: heading, message: (await alert.locator('.alert-message').textContent()) ?? '' };
}
