import type { QJ470BleHelper } from '../ble/QJ470BleHelper';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';

/**
 * The one procedure behind every settings write: check the value, build the
 * packet, write it and wait for the write's own outcome (no reply comes).
 */
export function writeSetting(
  helper: QJ470BleHelper,
  dataName: string,
  conditionHolds: boolean,
  buildPacket: () => Uint8Array,
): Promise<void> {
  if (!conditionHolds) return Promise.reject(`unable to set ${dataName} (code 5)`);
  let packet: Uint8Array;
  try {
    packet = buildPacket();
  } catch (fault) {
    return Promise.reject(`unable to set ${dataName} (code 4): ${errorText(fault)}`);
  }
  const operation = new Deferred<void>();
  helper.sendCommand(packet, operation, `unable to set ${dataName} (code 3): `);
  return operation.promise;
}
