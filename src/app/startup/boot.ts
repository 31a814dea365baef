import { startApp } from '../startApp';

/**
 * Starts the whole app. The device half (the library, the phone's central or
 * the virtual QJ470s, the lifecycle hooks) is a chunk of its own that loads
 * while the stores do; it is wired before the first screen is shown, and the
 * start-up and lifecycle hooks run once the shell stands.
 */
export async function bootApp(mountPoint: string): Promise<void> {
  const deviceHalf = import('./deviceHalfStart').then((module) => {
    module.startDeviceHalf();
    return module;
  });
  await startApp(mountPoint, deviceHalf);
  await (await deviceHalf).runLifecycleHooks();
}
