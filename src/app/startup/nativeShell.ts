/** What a page in Capacitor's native shell has that a browser's page has not. */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

/**
 * Whether the page runs in the app's native shell, told the way the
 * Capacitor runtime tells it (the bridge the shell puts into the page, or a
 * custom platform), without loading that runtime before the first screen.
 */
export function isNativeShell(page: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = page.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(page.androidBridge) || Boolean(page.webkit?.messageHandlers?.bridge);
}
