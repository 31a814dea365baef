/**
 * What a user waits for before the first screen: the JavaScript loaded
 * (gzipped) and the time from navigation to the first screen in headless
 * Chromium, for the production build of the app and for an Ionic Vue
 * starter that renders the same login form with the same Ionic components
 * and nothing else (the floor), both built in the same run with the app's own Vite
 * configuration, so that the starter gets the same tree-shaking rules and
 * build plugins. The time is taken twice: as the machine runs, and with the
 * CPU slowed down four times, as on a modest phone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import type { Browser, Response } from 'playwright-core';
import type { Benchmark, Figure } from './run';
import { launchChromium } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/staticServer';
import { median } from './support/median';
// @ts-expect-error plain JavaScript module of the build scripts
import { ensureChromium } from '../scripts/chromium.mjs';

const RUNS = 15;
/** How much slower the CPU runs in the throttled launches (DevTools' own scale). */
const CPU_SLOWDOWN = 4;

interface SiteFigures {
  jsGzipBytes: number;
  firstScreenMs: number;
}

/** Builds the page at `root` with the app's Vite configuration, its environment read from the project as the app's is; `observers` only read the output. */
async function buildWithAppConfig(root: string, outDir: string, observers: Plugin[] = []): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    root,
    envDir: resolve('.'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: observers,
  });
}

/**
 * Which part of the entry chunk a module belongs to: a package, or the app's
 * own code. Ionic's core is told apart by component: a component's code sits
 * in a shared module that registers the component's element first.
 */
function partOf(id: string, code: string): string {
  const found = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id);
  if (!found) return id.startsWith('\0') ? 'build helpers' : 'app code';
  const [, name, path] = found;
  if (name === '@ionic/core') {
    const component = /components\/(ion-[a-z-]+)\.js$/.exec(path!) ?? /typeof customElements\s*&&\s*\[\s*["'`](ion-[a-z-]+)["'`]/.exec(code);
    return component?.[1] ?? 'Ionic core runtime and helpers';
  }
  return name!.startsWith('@vue/') ? 'Vue' : name!;
}

/**
 * With FIRST_SCREEN_PARTS set, prints what the entry chunk of the build
 * named `site` is made of: each part's code gzipped alone (so the parts add
 * up to a little more than the chunk), largest first. It only reads the
 * build's output.
 */
function entryChunkParts(site: string): Plugin[] {
  if (!process.env.FIRST_SCREEN_PARTS) return [];
  return [
    {
      name: 'bench-entry-chunk-parts',
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const parts = new Map<string, string[]>();
          for (const [id, module] of Object.entries(chunk.modules)) {
            const part = partOf(id, module.code ?? '');
            parts.set(part, [...(parts.get(part) ?? []), module.code ?? '']);
          }
          const sizes = [...parts].map(([part, codes]) => [part, gzipSync(codes.join('\n')).length / 1024] as const).sort((a, b) => b[1] - a[1]);
          console.log(`  ${site}'s entry chunk ${chunk.fileName}: ${(gzipSync(chunk.code).length / 1024).toFixed(1)} KiB gzip`);
          for (const [part, kib] of sizes) if (kib >= 0.1) console.log(`    ${kib.toFixed(1).padStart(5)}  ${part}`);
        }
      },
    },
  ];
}


/** One launch in a fresh context (nothing cached, nothing stored): the JavaScript fetched and the time the first screen shows. */
async function launchOnce(browser: Browser, url: string, firstScreen: string, cpuSlowdown: number): Promise<SiteFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const devTools = await context.newCDPSession(page);
      await devTools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // The bodies are read once the screen shows: reading them while the page loads would slow it down.
    const scripts: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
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
    const beforeFirstScreen = scripts.slice();
    const sizes = await Promise.all(beforeFirstScreen.map((response) => response.body().then((body) => gzipSync(body).length, () => 0)));
    const jsGzipBytes = sizes.reduce((sum, n) => sum + n, 0);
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
  name: 'first-screen',
  async run(): Promise<Figure[]> {
    process.env.CHROMIUM_PATH ??= ensureChromium() as string;
    const workDir = mkdtempSync(join(tmpdir(), 'zol-first-screen-'));
    const appDir = join(workDir, 'app');
    const starterDir = join(workDir, 'starter');
    await buildWithAppConfig(resolve('.'), appDir, entryChunkParts('app'));
    await buildWithAppConfig(resolve('bench/starter'), starterDir, entryChunkParts('starter'));
    const appSite = await serveStatic(appDir);
    const starterSite = await serveStatic(starterDir);
    const browser = await launchChromium();
    try {
      const sites: Site[] = [
        { url: starterSite.url, firstScreen: 'input[aria-label="username"]' },
        { url: appSite.url, firstScreen: 'input[aria-label="username"]' },
      ];
      const [starter, app] = await measureSites(browser, sites, 1);
      const [slowStarter, slowApp] = await measureSites(browser, sites, CPU_SLOWDOWN);
      return [
        { name: 'first-screen-js', value: app!.jsGzipBytes / 1024, unit: 'KiB gzip', floor: starter!.jsGzipBytes / 1024, target: { max: 1.1 } },
        { name: 'first-screen-time', value: app!.firstScreenMs, unit: 'ms', floor: starter!.firstScreenMs, target: { max: 1.1 } },
        {
          name: `first-screen-time-cpu${CPU_SLOWDOWN}x`,
          value: slowApp!.firstScreenMs,
          unit: 'ms',
          floor: slowStarter!.firstScreenMs,
          target: { max: 1.1 },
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
