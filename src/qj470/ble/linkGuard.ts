import type { PendingOperation } from './BluetoothLEWrapper';

/**
 * The guard every reader runs first, shared by the links: false after
 * failing `operation` with the reason. Without `characteristicIds` any
 * characteristic passes (the simulated link accepts them all).
 */
export function guardLink(
  operation: PendingOperation | undefined,
  connected: boolean,
  characteristicId: string,
  characteristicIds?: readonly string[],
): boolean {
  if (!operation || typeof operation.reject !== 'function') return false;
  if (!connected) {
    operation.reject('device is not connected');
    return false;
  }
  if (characteristicIds && !characteristicIds.includes(characteristicId)) {
    operation.reject('characteristic not recognized');
    return false;
  }
  return true;
}
