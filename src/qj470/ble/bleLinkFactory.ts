import type { BleCentral } from '../ports';
import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { FauxBluetoothLEWrapper } from './FauxBluetoothLEWrapper';
import { PlatformBluetoothLEWrapper } from './PlatformBluetoothLEWrapper';

export type BleLinkConfig = { kind: 'platform'; central: BleCentral } | { kind: 'faux' };

/** Makes the one link of a device object. */
export type LinkMaker = (address: string, rootServiceId: string, characteristicIds: string[]) => BluetoothLEWrapper;

/** The links of one device half: every link it makes is of the configured kind, over its central. */
export function bleLinkMaker(config: BleLinkConfig): LinkMaker {
  if (config.kind === 'faux') return (address, rootServiceId, characteristicIds) => new FauxBluetoothLEWrapper(address, rootServiceId, characteristicIds);
  return (address, rootServiceId, characteristicIds) => new PlatformBluetoothLEWrapper(config.central, address, rootServiceId, characteristicIds);
}
