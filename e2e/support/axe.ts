import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Puts axe into the page through DevTools, the way a tester's console would:
 * a script element would be (rightly) refused by the app's Content-Security-Policy.
 */
export async function injectAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Waits until the busy overlay is gone and transitions have run out, as a user would look at the screen.
 * A page transition may not have started its animations yet when the new page's content is already
 * there, so the leaving page must be hidden too: until then both pages are drawn half-transparent.
 */
export async function settledScreen(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
}

/** The serious and critical findings of axe-core on the page as it stands, once the busy overlay and transitions are gone. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settledScreen(page);
  await injectAxe(page);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: violation.nodes.map((node) => JSON.stringify(node.target)) }));
  });
}

/** Every screen's findings, by screen, so that one run names them all. */
export class Audit {
  readonly findings: Record<string, AxeFinding[]> = {};

  async check(page: Page, screen: string): Promise<void> {
    const found = await axeFindings(page);
    if (found.length > 0) this.findings[screen] = found;
  }
}
