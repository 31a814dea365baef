import { _lgDebug, errorText, type KeepAwakePort } from '../../qj470/index';

type WakeLockApi = Pick<WakeLock, 'request'>;

/**
 * Keep-awake in a browser through the Screen Wake Lock API. A browser may
 * refuse the lock (no such API, a hidden page, a policy) and releases it by
 * itself when the page is hidden; none of that is a reason to stop a dock,
 * so refusals are logged and the port answers as if the screen were held.
 */
export class ScreenWakeLock implements KeepAwakePort {
  private sentinel: Promise<WakeLockSentinel | undefined> | undefined;

  constructor(private readonly wakeLock: () => WakeLockApi | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator.wakeLock)) {}

  keepAwake(): Promise<void> {
    if (this.sentinel) return Promise.resolve();
    const api = this.wakeLock();
    if (!api) {
      _lgDebug('screen wake lock not available');
      return Promise.resolve();
    }
    this.sentinel = api.request('screen').catch((refusal: unknown) => {
      _lgDebug('screen wake lock refused: ', errorText(refusal));
      return undefined;
    });
    return this.sentinel.then(() => undefined);
  }

  allowSleep(): Promise<void> {
    const held = this.sentinel;
    this.sentinel = undefined;
    if (!held) return Promise.resolve();
    return held.then((sentinel) => sentinel?.release()).catch((fault: unknown) => _lgDebug('screen wake lock release failed: ', errorText(fault)));
  }
}
