import { startApp } from '../startApp';

/**
 * Starts the whole app. The device half (the library, the phone's central or
 * the virtual QJ470s, the lifecycle hooks) is a chunk of its own: screens
 * that dock load it with the dock service, and the start-up and lifecycle
 * hooks load it once the shell stands, so the first screen never waits for it.
 */
export async function bootApp(mountPoint: string): Promise<void> {
  await startApp(mountPoint);
  const deviceHalf = await import('./deviceHalfStart');
  deviceHalf.startDeviceHalf();
  await deviceHalf.runLifecycleHooks();
}
