import type { Browser, Page } from 'playwright-core';

/**
 * A page of the built app with its settings given at run time: the build
 * keeps its defaults, and `window.__ZOL_SETTINGS__`, set before the app's
 * script runs, points it at the services this test started.
 */
export async function openApp(browser: Browser, siteUrl: string, settings: Record<string, string>, path = '/'): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((given) => {
    (globalThis as { __ZOL_SETTINGS__?: unknown }).__ZOL_SETTINGS__ = given;
  }, settings);
  await page.goto(new URL(path, siteUrl).href);
  return page;
}

/** Everything the app keeps in Web Storage, as one text. */
export function webStorageText(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }));
}
