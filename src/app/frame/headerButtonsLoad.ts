import type * as HeaderButtonsModule from './headerButtons';

export type HeaderButtons = typeof HeaderButtonsModule;

let ready: (buttons: HeaderButtons) => void = () => undefined;

/**
 * The header's buttons, once start-up has loaded them. A page waits for
 * them rather than loading them itself: the login screen, the first screen
 * of a launch, renders its hidden back button too, and must not fetch it
 * before it shows. Start-up loads them after the first paint, and before
 * any other screen is entered.
 */
export const headerButtons = new Promise<HeaderButtons>((resolve) => {
  ready = resolve;
});

/** Loads the header's buttons; a failed load leaves the pages waiting for the next try. */
export async function loadHeaderButtons(): Promise<void> {
  ready(await import('./headerButtons'));
}
