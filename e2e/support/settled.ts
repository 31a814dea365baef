import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { SETTLING_ATTRIBUTE } from '../../src/app/directives/settledControls';

/**
 * Taps a control as a person who looks before tapping would: once it has
 * settled. A control that has just taken another's place takes no tap for a
 * moment, so that a double tap never reaches it.
 */
export async function tapSettled(control: Locator): Promise<void> {
  await settled(control);
  await control.click();
}

/** Waits until the control takes taps. */
export async function settled(control: Locator): Promise<void> {
  await expect.poll(() => control.evaluate((element, name) => element.hasAttribute(name), SETTLING_ATTRIBUTE)).toBe(false);
}
