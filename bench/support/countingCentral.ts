import type { BleCentral, BleSubscribeResult } from '../../src/qj470/index';

/** A central that hands every call on to `inner` unchanged: the base that the watching centrals override. */
export function forwardingCentral(inner: BleCentral): BleCentral {
  return {
    onReady: (handler) => inner.onReady(handler),
    initialize: (options, success, error) => inner.initialize(options, success, error),
    isEnabled: (answer) => inner.isEnabled(answer),
    isScanning: (answer) => inner.isScanning(answer),
    startScan: (result, error) => inner.startScan(result, error),
    stopScan: (success, error) => inner.stopScan(success, error),
    connect: (address, status, error, options?: { timeoutMs?: number }) => inner.connect(address, status, error, options),
    discover: (address, success, error) => inner.discover(address, success, error),
    subscribe: (target, result, error) => inner.subscribe(target, result, error),
    unsubscribe: (target, success, error) => inner.unsubscribe(target, success, error),
    write: (target, success, error) => inner.write(target, success, error),
    read: (target, success, error) => inner.read(target, success, error),
    disconnect: (address, success, error) => inner.disconnect(address, success, error),
    close: (address, success, error) => inner.close(address, success, error),
  };
}

/**
 * A central that forwards to another and counts what costs radio time: every
 * operation answered by the peripheral and every notification delivered.
 * Benchmarks use the count to compute the least time the radio work takes.
 */
export function countingCentral(inner: BleCentral): { central: BleCentral; operations: () => number } {
  let count = 0;
  const counted = <A extends unknown[]>(call: (...args: A) => void) => (...args: A): void => {
    count++;
    call(...args);
  };
  const central: BleCentral = {
    ...forwardingCentral(inner),
    connect: counted((address, status, error, options?: { timeoutMs?: number }) => inner.connect(address, status, error, options)),
    discover: counted((address, success, error) => inner.discover(address, success, error)),
    subscribe: counted((target, result: (r: BleSubscribeResult) => void, error) =>
      inner.subscribe(
        target,
        (r) => {
          if (r.status === 'subscribedResult') count++;
          result(r);
        },
        error,
      ),
    ),
    unsubscribe: counted((target, success, error) => inner.unsubscribe(target, success, error)),
    write: counted((target, success, error) => inner.write(target, success, error)),
    read: counted((target, success, error) => inner.read(target, success, error)),
    disconnect: counted((address, success, error) => inner.disconnect(address, success, error)),
    close: counted((address, success, error) => inner.close(address, success, error)),
  };
  return { central, operations: () => count };
}
