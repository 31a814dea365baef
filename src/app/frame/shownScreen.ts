/**
 * The screen on display, so that start-up hooks can have it rebuilt (after
 * an automatic dock the statistics screen loads its data again).
 */
interface ShownScreen {
  state: string;
  rebuild: () => void;
}

let shown: ShownScreen | undefined;

export function screenShown(screen: ShownScreen): void {
  shown = screen;
}

export function screenLeft(state: string): void {
  if (shown?.state === state) shown = undefined;
}

/** Rebuilds the screen on display if it is the state named; says whether it did. */
export function rebuildShownScreen(state: string): boolean {
  if (shown?.state !== state) return false;
  shown.rebuild();
  return true;
}

/** A new history: the screen on display before is gone, whether or not it was told it was left. */
export function forgetShownScreen(): void {
  shown = undefined;
}
