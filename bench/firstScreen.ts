/**
 * What a user waits for before the first screen: the JavaScript loaded
 * (gzipped) and the time from navigation to the first screen in headless
 * Chromium, for the production build of the app and for a blank Ionic Vue
 * starter built with the same toolchain in the same run (the floor).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import type { Benchmark, Figure } from './run';
import { launchChromium } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
// @ts-expect-error plain JavaScript module of the build scripts
import { ensureChromium } from '../scripts/chromium.mjs';

const RUNS = 15;

interface SiteFigures {
  jsGzipBytes: number;
  firstScreenMs: number;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildStarter(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/starter'),
    plugins: [vue()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One launch in a fresh context (nothing cached, nothing stored): the JavaScript fetched and the time the first screen shows. */
async function launchOnce(browser: Browser, url: string, firstScreen: string): Promise<SiteFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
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
async function measureSites(browser: Browser, sites: Site[]): Promise<SiteFigures[]> {
  const runs = sites.map(() => [] as SiteFigures[]);
  for (let run = 0; run < RUNS; run++) {
    for (const [index, site] of sites.entries()) runs[index]!.push(await launchOnce(browser, site.url, site.firstScreen));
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
    await buildApp(appDir);
    await buildStarter(starterDir);
    const appSite = await serveStatic(appDir);
    const starterSite = await serveStatic(starterDir);
    const browser = await launchChromium();
    try {
      const [starter, app] = await measureSites(browser, [
        { url: starterSite.url, firstScreen: '.first-screen' },
        { url: appSite.url, firstScreen: 'input[aria-label="username"]' },
      ]);
      return [
        { name: 'first-screen-js', value: app.jsGzipBytes / 1024, unit: 'KiB gzip', floor: starter.jsGzipBytes / 1024, target: { max: 1.3 } },
        { name: 'first-screen-time', value: app.firstScreenMs, unit: 'ms', floor: starter.firstScreenMs, target: { max: 1.3 } },
      ];
    } finally {
      await browser.close();
      await appSite.close();
      await starterSite.close();
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};
