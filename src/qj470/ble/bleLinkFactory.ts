import type { BleCentral } from '../ports';
import type { BluetoothLEWrapper } from './BluetoothLEWrapper';
import { FauxBluetoothLEWrapper } from './FauxBluetoothLEWrapper';
import { PlatformBluetoothLEWrapper } from './PlatformBluetoothLEWrapper';

/** Which link implementation a build puts in service. */
export type BleLinkKind = 'platform' | 'faux';

export type BleLinkConfig = { kind: 'platform'; central: BleCentral } | { kind: 'faux' };

let config: BleLinkConfig | undefined;
let generation = 0;

/** Start-up setting: every link created afterwards is of this kind. */
export function configureBleLinks(next: BleLinkConfig): void {
  config = next;
  generation += 1;
}

/** Changes with every configuration: links made before it belong to a central no longer in service. */
export function bleLinkGeneration(): number {
  return generation;
}

export function configuredBleLinkKind(): BleLinkKind | undefined {
  return config?.kind;
}

/**
 * One link per device object. Raises if start-up has not chosen the kind:
 * a link without a central would fail every dock with a misleading text.
 */
export function createBleLink(address: string, rootServiceId: string, characteristicIds: string[]): BluetoothLEWrapper {
  if (!config) throw new Error('Bluetooth LE links are not configured: call configureBleLinks at start-up');
  if (config.kind === 'faux') return new FauxBluetoothLEWrapper(address, rootServiceId, characteristicIds);
  return new PlatformBluetoothLEWrapper(config.central, address, rootServiceId, characteristicIds);
}
