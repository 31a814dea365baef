// The device library's one public entry.
export * from './ports';
export { QJ470Command } from './ble/QJ470Command';
export type { QJ470CommandName, QJ470CommandCode } from './ble/QJ470Command';
export { Convert } from './ble/Convert';
export { BLE_CONNECT_ERROR_PREFIX } from './ble/BluetoothLEWrapper';
export type { BluetoothLEWrapper, PendingOperation } from './ble/BluetoothLEWrapper';
export type { MessageCombiner, CombineAnswer } from './ble/MessageCombiner';
export { Deferred } from './util/Deferred';
export { ByteReader } from './util/ByteReader';
export { _lg, _lgDebug, _tdmo, addLogSink, setNamedLogFacility } from './util/log';
