import type { BluetoothLEWrapper } from '../ble/BluetoothLEWrapper';
import type { DataReaderSimple } from '../ble/DataReaderSimple';
import type { QJ470BleHelper } from '../ble/QJ470BleHelper';

/**
 * What the image writer talks to the device through: the device object's
 * single-reply reader for the two questions that have one answer, and that
 * reader's command writer and link for the download, which the writer
 * drives itself.
 */
export interface OADChannel {
  readonly reader: DataReaderSimple;
  readonly helper: QJ470BleHelper;
  readonly link: BluetoothLEWrapper;
  readonly characteristicId: string;
}

export function oadChannelOf(reader: DataReaderSimple, characteristicId: string): OADChannel {
  const helper = reader.getRawQj470BleHelper();
  return { reader, helper, link: helper.getRawBleWrapper(), characteristicId };
}
