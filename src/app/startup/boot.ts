import { _lg, errorText } from '../../qj470/index';
import { startApp } from '../startApp';

/**
 * Starts the whole app. The device half (the library, the phone's central or
 * the virtual QJ470s, the lifecycle hooks) is a chunk of its own: screens
 * that dock load it with the dock service, and the start-up and lifecycle
 * hooks load it once the shell has been painted, so the first screen never
 * waits for it nor shares the main thread with it. So do the parts that
 * only the other screens use.
 */
export async function bootApp(mountPoint: string): Promise<void> {
  const { loadSharedScreenParts, followOpenedAddresses } = await startApp(mountPoint);
  await afterFirstPaint();
  void followOpenedAddresses().catch((failure: unknown) => _lg('opened addresses could not be followed: ', errorText(failure)));
  // Ready before the user leaves the first screen; entering another screen tries again if this fails.
  void loadSharedScreenParts().catch((failure: unknown) => _lg('screen parts could not be loaded: ', errorText(failure)));
  const deviceHalf = await import('./deviceHalfStart');
  deviceHalf.startDeviceHalf();
  await deviceHalf.runLifecycleHooks();
}

/** Resolves after the next frame has been painted, or after 100 ms in any case: a page in the background paints nothing. */
function afterFirstPaint(): Promise<void> {
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}
