/**
 * What a user waits for before the first screen: the JavaScript loaded
 * (gzipped) and the time from navigation to the first screen in headless
 * Chromium, for the production build of the app and for a blank Ionic Vue
 * starter (the floor), both built in the same run with the app's own Vite
 * configuration, so that the starter gets the same tree-shaking rules and
 * build plugins. The time is taken twice: as the machine runs, and with the
 * CPU slowed down four times, as on a modest phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import type { Benchmark, Figure } from './run';
import { launchChromium } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
// @ts-expect-error plain JavaScript module of the build scripts
import { ensureChromium } from '../scripts/chromium.mjs';

const RUNS = 15;
/** How much slower the CPU runs in the throttled launches (DevTools' own scale). */
const CPU_SLOWDOWN = 4;

interface SiteFigures {
  jsGzipBytes: number;
  firstScreenMs: number;
}

/** Builds the page at `root` with the app's Vite configuration, its environment read from the project as the app's is. */
async function buildWithAppConfig(root: string, outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    root,
    envDir: resolve('.'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One launch in a fresh context (nothing cached, nothing stored): the JavaScript fetched and the time the first screen shows. */
async function launchOnce(browser: Browser, url: string, firstScreen: string, cpuSlowdown: number): Promise<SiteFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const devTools = await context.newCDPSession(page);
      await devTools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const scripts: Array<Promise<number>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(response.body().then((body) => gzipSync(body).length, () => 0));
    });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      firstScreen,
      { timeout: 30_000 },
    );
    const firstScreenMs = (await shownAt.jsonValue()) as number;
    const jsGzipBytes = (await Promise.all(scripts)).reduce((sum, n) => sum + n, 0);
    return { jsGzipBytes, firstScreenMs };
  } finally {
    await context.close();
  }
}

interface Site {
  url: string;
  firstScreen: string;
}

/**
 * Launches the sites by turns, so that a machine that speeds up or slows
 * down during the run weighs on each alike; the medians of each.
 */
async function measureSites(browser: Browser, sites: Site[], cpuSlowdown: number): Promise<SiteFigures[]> {
  const runs = sites.map(() => [] as SiteFigures[]);
  for (let run = 0; run < RUNS; run++) {
    for (const [index, site] of sites.entries()) runs[index]!.push(await launchOnce(browser, site.url, site.firstScreen, cpuSlowdown));
  }
  return runs.map((figures) => ({
    jsGzipBytes: median(figures.map((figure) => figure.jsGzipBytes)),
    firstScreenMs: median(figures.map((figure) => figure.firstScreenMs)),
  }));
}

export const firstScreen: Benchmark = {
  name: 'first screen (production build against a blank Ionic Vue starter)',
  async run(): Promise<Figure[]> {
    process.env.CHROMIUM_PATH ??= ensureChromium() as string;
    const workDir = mkdtempSync(join(tmpdir(), 'zol-first-screen-'));
    const appDir = join(workDir, 'app');
    const starterDir = join(workDir, 'starter');
    await buildWithAppConfig(resolve('.'), appDir);
    await buildWithAppConfig(resolve('bench/starter'), starterDir);
    const appSite = await serveStatic(appDir);
    const starterSite = await serveStatic(starterDir);
    const browser = await launchChromium();
    try {
      const sites: Site[] = [
        { url: starterSite.url, firstScreen: '.first-screen' },
        { url: appSite.url, firstScreen: 'input[aria-label="username"]' },
      ];
      const [starter, app] = await measureSites(browser, sites, 1);
      const [slowStarter, slowApp] = await measureSites(browser, sites, CPU_SLOWDOWN);
      return [
        { name: 'first-screen-js', value: app!.jsGzipBytes / 1024, unit: 'KiB gzip', floor: starter!.jsGzipBytes / 1024, target: { max: 1.3 } },
        { name: 'first-screen-time', value: app!.firstScreenMs, unit: 'ms', floor: starter!.firstScreenMs, target: { max: 1.2 } },
        {
          name: `first-screen-time-cpu${CPU_SLOWDOWN}x`,
          value: slowApp!.firstScreenMs,
          unit: 'ms',
          floor: slowStarter!.firstScreenMs,
          target: { max: 1.2 },
        },
      ];
    } finally {
      await browser.close();
      await appSite.close();
      await starterSite.close();
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};
