import type { PendingOperation } from './BluetoothLEWrapper';
import { normalGattId } from './gattIds';

/**
 * The guard every reader runs first, shared by the links: false after
 * failing `operation` with the reason. Without `characteristicIds` any
 * characteristic passes (the simulated link accepts them all). Ids compare
 * in their normal form: "FF01" is the configured "ff01".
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
  const wanted = normalGattId(characteristicId);
  if (characteristicIds && !characteristicIds.some((id) => normalGattId(id) === wanted)) {
    operation.reject('characteristic not recognized');
    return false;
  }
  return true;
}
