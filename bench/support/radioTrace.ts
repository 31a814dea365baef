import { performance } from 'node:perf_hooks';
import { type BleCentral, type BleSubscribeResult, Convert } from '../../src/qj470/index';
import { radioFloorMs, type RadioProfile } from '../../src/platform/sim/radioProfiles';
import { forwardingCentral } from './countingCentral';

/** One acknowledged operation as the radio saw it. */
interface TracedOperation {
  /** The command code of a write; undefined for the other operations. */
  code: number | undefined;
  /** Notifications that came after it (a write's reply). */
  notifications: number;
}

export interface RadioTrace {
  central: BleCentral;
  /** The least time the traced radio work takes on a link of this profile. */
  floorMs(profile: RadioProfile, options?: { upToCode?: number }): number;
  notifications(): number;
  /** Forgets everything traced so far. */
  reset(): void;
  /** Time spent inside the link's notification handlers: the library's own work per notification. */
  handlerMs(): number;
}

/**
 * A central that forwards to another and traces what costs radio time:
 * every acknowledged operation (discovery, subscribe, unsubscribe, write,
 * read) with the notifications its reply brought, as one run of radio work.
 * Connect, disconnect and close take no connection events and are not traced.
 */
export function tracingCentral(inner: BleCentral): RadioTrace {
  const run: TracedOperation[] = [];
  let lastWrite: TracedOperation | undefined;
  let notifications = 0;
  let handlerMs = 0;
  const traced = (code?: number): void => {
    const operation = { code, notifications: 0 };
    run.push(operation);
    if (code !== undefined) lastWrite = operation;
  };
  const central: BleCentral = {
    ...forwardingCentral(inner),
    discover: (address, success, error) => {
      traced();
      inner.discover(address, success, error);
    },
    subscribe: (target, result: (r: BleSubscribeResult) => void, error) => {
      traced();
      inner.subscribe(
        target,
        (r) => {
          if (r.status !== 'subscribedResult') return result(r);
          notifications++;
          if (lastWrite) lastWrite.notifications++;
          const start = performance.now();
          result(r);
          handlerMs += performance.now() - start;
        },
        error,
      );
    },
    unsubscribe: (target, success, error) => {
      traced();
      inner.unsubscribe(target, success, error);
    },
    write: (target, success, error) => {
      // Only the first byte is wanted: the first four base64 characters hold it.
      traced(Convert.base64ToBytes(target.value.slice(0, 4))[0]);
      inner.write(target, success, error);
    },
    read: (target, success, error) => {
      traced();
      inner.read(target, success, error);
    },
  };
  return {
    central,
    floorMs: (profile, { upToCode } = {}) => {
      const at = upToCode === undefined ? -1 : run.findIndex((o) => o.code === upToCode);
      return radioFloorMs(profile, (at < 0 ? run : run.slice(0, at)).map((o) => o.notifications));
    },
    notifications: () => notifications,
    reset: () => {
      run.length = 0;
      lastWrite = undefined;
      notifications = 0;
      handlerMs = 0;
    },
    handlerMs: () => handlerMs,
  };
}
