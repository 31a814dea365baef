import { afterEach, expect } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** How Chromium reports a breach of the page's Content-Security-Policy on the console. */
function isPolicyViolation(message: Pick<ConsoleMessage, 'type' | 'text'>): boolean {
  return message.type() === 'error' && /Content Security Policy/i.test(message.text());
}

/**
 * Fails every test of the calling file in which a page of `browser` reported
 * a breach of the app's Content-Security-Policy, with the browser's words.
 * Call it while the file's suite is collected; it returns the browser,
 * watched, to hand out in place of the bare one.
 */
export function failOnPolicyViolations(): (browser: Browser) => Browser {
  const violations: string[] = [];
  const watchPage = (page: Page) => {
    page.on('console', (message) => {
      if (isPolicyViolation(message)) violations.push(`${page.url()}: ${message.text()}`);
    });
  };
  const watchContext = (context: BrowserContext) => {
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
    return context;
  };
  afterEach(() => {
    const seen = violations.splice(0);
    expect(seen, 'the page broke its Content-Security-Policy').toEqual([]);
  });
  return (browser) => {
    // A new page of the browser comes through a new context too, so this one door watches every page.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => watchContext(await newContext(options));
    return browser;
  };
}
