// The device library's one public entry: what the app, its platforms, the
// benchmarks and the browser tests take from it. Code outside src/qj470
// imports the library only from here (eslint holds it); a name joins this
// list when something outside first needs it.

// The platform interfaces, for the adapters under src/platform/.
export type {
  AlertPort,
  BleCentral,
  BleCharacteristicAddress,
  BleConnectStatus,
  BleDiscoverResult,
  BleErrorValue,
  BleScanResult,
  BleServiceInfo,
  BleSubscribeResult,
  DockHttpPort,
  KeepAwakePort,
  KeyValueStore,
  PhoneInfoPort,
  TimeZonePort,
} from './ports';

// Logging and failure texts, shared with the app so that one sink sees every line.
export { _lg, _lgDebug, _tdmo, addLogSink, setNamedLogFacility, writeNamedLog } from './util/log';
export { errorText, jsonText } from './util/errorText';
export { isRecord } from './util/isRecord';

// The device protocol, for the virtual QJ470 and the phone's central.
export { QJ470Command } from './ble/QJ470Command';
export { Convert } from './ble/Convert';
export { normalGattId } from './ble/gattIds';
export { BuildBytesForCmd } from './ble/BuildBytesForCmd';
export { ParseBytes } from './ble/ParseBytes';
export type { MessageCombiner } from './ble/MessageCombiner';
export { createMessageCombiners } from './ble/MultiMessageCombiners';
export { QJ470BleHelper } from './ble/QJ470BleHelper';
export { DataReaderComplex } from './ble/DataReaderComplex';

// Links and the device.
export { bleLinkMaker } from './ble/bleLinkFactory';
export type { BleLinkConfig } from './ble/bleLinkFactory';
export { resetBleInitializedForTests } from './ble/PlatformBluetoothLEWrapper';
export { QJ470Device } from './device/QJ470Device';
// One-off reads that debug-log what the device answered, for a developer at a console.
export { QJ470DeveloperConsole } from './device/QJ470DeveloperConsole';
export type { DeviceContext } from './device/phoneFacts';
export { MobileDevice } from './dock/MobileDevice';
export type { OSType } from './dock/MobileDevice';

// Docking and its firmware upgrade.
export { createDeviceHalf } from './deviceHalf';
export type { DeviceHalfPorts } from './deviceHalf';
export { QJ470DockSequenceManagaer, DOCK_CANCELED_TEXT } from './dock/QJ470DockSequenceManagaer';
export { QJ470DockService, DOCK_SERVICE_ERROR_PREFIX, CONNECTING_MESSAGE, REFUSAL_NO_DEVICE, REFUSAL_NOT_SIGNED_IN } from './dock/QJ470DockService';
export { dockSnapshot, IDLE_DOCK_SNAPSHOT } from './dock/dockSnapshot';
export type { DockRunRecord, DockSnapshot, FirmwareStage } from './dock/dockSnapshot';
// The dock's steps and its exchanges with the device-data service, each one table.
export { dockProgressTexts } from './dock/dockSteps';
export { exchangeColumn } from './dock/deviceDataExchanges';
export type { DeviceDataExchange } from './dock/deviceDataExchanges';
export { upgradeProgressTexts } from './firmware/upgradeSteps';
export { versionText } from './dock/versionCompare';

// The upload record's field table, from which the stand-in makes its upload route, table and hash.
export { IDENTITY_KEYS, UPLOAD_RECORD_FIELDS } from './dock/uploadRecord';
export type { UploadField } from './dock/uploadRecord';
export type { FirmwareUpdateStatus } from './firmware/FirmwareSession';
export { DEVICE_ESTIMATED_RESTART_MS } from './firmware/constants';
export {
  RESTARTING_QJ470_MESSAGE,
  UPDATING_FIRMWARE_MESSAGE,
  UPDATING_FIRMWARE_TO_MESSAGE,
  VALIDATING_FIRMWARE_MESSAGE,
} from './firmware/FirmwareProgressDisplay';

// Pairing.
export { PairedDevicesManager, sameIdValue } from './pairing/PairedDevicesManager';
export type { DiscoveredDevice, PairedDevice } from './pairing/PairedDevicesManager';
export { participantDigest, participantOwnerKey } from './pairing/participantDigest';
