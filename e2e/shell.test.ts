/*
 * Serves the built app from `dist-e2e` and checks the title it opens with in Chromium; server and
 * browser start once for the file, and the `?.` in the teardown copes with a start that failed
 * halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser';
import { serveStatic } from './support/staticServer';

describe('the built app', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    site = await serveStatic('dist-e2e');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('opens with the title "ZOL Mobile"', async () => {
    const page = await browser.newPage();
    await page.goto(site.url);
    await expect(page.title()).resolves.toBe('ZOL Mobile');
  });
});
