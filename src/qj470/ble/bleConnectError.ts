import { BLE_CONNECT_ERROR_PREFIX } from './BluetoothLEWrapper';

/** Whether a failure came from the scan or the platform's connect; anything but a text counts as empty. */
export function containsBleConnectError(message: unknown): boolean {
  return (typeof message === 'string' ? message : '').includes(BLE_CONNECT_ERROR_PREFIX);
}
