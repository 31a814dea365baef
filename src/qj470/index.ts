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
export {
  BuildBytesForCmd,
  BLANK_SHORT,
  NO_VERSION,
  START_ADDRESS,
  APPLICATION_PLUS_STACK,
  ON_CHIP,
  BIN_FILE_FRONT_OFFSET,
  BLOCK_SIZE,
  NULL_CHARACTER,
} from './ble/BuildBytesForCmd';
export { ParseBytes, STANDARD_COMMAND_LENGTH, LAST_MESSAGE_KEY } from './ble/ParseBytes';
export type {
  SerialAndFirmwareRecord,
  CalibrationRecord,
  MacAddressRecord,
  EpochClockRecord,
  LogDataRecord,
  ReadOADStatusRecord,
  OADLogParamReadRecord,
  OADLogParamReadRawRecord,
  LogIdentityRecord,
  FlashBytesRecord,
  BlockRequestRecord,
  WriteOADImageBlockResponse,
  ValidateImageRecord,
  BatteryRecord,
  SerialFirmwareRecord,
  TodaysZOLPointsRecord,
  OADLogParmRawRecord,
} from './ble/ParseBytes';
export { SerialFirmwareMessageCombiner } from './ble/combiners/SerialFirmwareMessageCombiner';
export { TodaysZOLPointsMessageCombiner } from './ble/combiners/TodaysZOLPointsMessageCombiner';
export { OADLogParmReadRawMessageCombiner } from './ble/combiners/OADLogParmReadRawMessageCombiner';
export { CalibrationMatrixMessageCombiner, EXPECTED_NUM_CALIBRATION_ITEMS } from './ble/combiners/CalibrationMatrixMessageCombiner';
export { LogDataMessageCombiner } from './ble/combiners/LogDataMessageCombiner';
export { FlashBytesMessageCombiner } from './ble/combiners/FlashBytesMessageCombiner';
export { MultiMessageCombiners, createMessageCombiners, EMPTY_LOG_VALUE } from './ble/MultiMessageCombiners';
export type { MessageCombinerSet } from './ble/MultiMessageCombiners';
export { MobileDevice, APP_VERSION_UNKNOWN } from './dock/MobileDevice';
export type { OSType, AppVersionRecord, DstStartEnd } from './dock/MobileDevice';
export { PlatformTimeZoneTables, findOffsetChanges, zoneYearFacts } from './dock/timeZoneTables';
export type { TimeZoneTables, ZoneDetectionEntry, DstRule, DstRuleTable, OffsetChange, ZoneYearFacts } from './dock/timeZoneTables';
export {
  QJ470_STRING_LENGTH,
  NAME_EXPECTED_LENGTH,
  NAME_KNOWN_LENGTH_1,
  QJ470_ASCII_STRING_LENGTH,
  MAX_LENGTH_WILLING_TO_SCAN,
  isValidSerialNumber,
  serialFromNameField,
  quickSerialParseAndroid,
  quickSerialParseIOS,
  quickSerialParserFor,
  applyQuickSerialParsing,
} from './device/quickSerialParsing';
export type { QJ470SerialNo, QJ470ScanResult, IosAdvertisementRecord, QuickSerialParser, AdvertisementDecoder } from './device/quickSerialParsing';
export { DockAction } from './dock/DockAction';
export { DockActionIterator, ERROR_JOIN_TEXT } from './dock/DockActionIterator';
export {
  PlatformBluetoothLEWrapper,
  resetBleInitializedForTests,
  SCAN_TIMEOUT,
  DISCONNECT_TIMEOUT,
  NUM_RE_CONNECT_ATTEMPTS,
  DEFAULT_CONNECTION_TIMEOUT_MS,
  SIGNAL_STRENGTH_THRESHHOLD,
  NO_HANDLE_FOR_CHAR_OR_SERV_ID,
} from './ble/PlatformBluetoothLEWrapper';
export { FauxBluetoothLEWrapper, fauxData, FAUX_SCAN_RESULT } from './ble/FauxBluetoothLEWrapper';
export { configureBleLinks, configuredBleLinkKind, createBleLink } from './ble/bleLinkFactory';
export type { BleLinkKind, BleLinkConfig } from './ble/bleLinkFactory';
export { containsBleConnectError } from './ble/bleConnectError';
export { LINK_DOWN_DISCONNECT_REASON, LINK_DOWN_CANCEL_REASON } from './ble/linkDownReasons';
export { QJ470Device } from './device/QJ470Device';
export type { StandardPacket, IdentityResult } from './device/QJ470Device';
export { linkUser, qj470DeviceFor, takeLinkTurn, type LinkTurn, type LinkUser } from './device/QJ470Devices';
export { QJ470DeveloperConsole } from './device/QJ470DeveloperConsole';
export { ActivityLogReader } from './device/ActivityLogReader';
export type { UploadLogPacket, OADLogParamsRaw } from './device/ActivityLogReader';
export { configureMobileDevice, mobileDevice } from './device/phoneFacts';
export type { TimezoneData } from './device/phoneFacts';
export {
  PACKET_BUILDING_XSMALL_TIMEOUT_MS,
  PACKET_BUILDING_SMALL_TIMEOUT_MS,
  PACKET_BUILDING_XXLARGE_TIMEOUT_MS,
  DEVICE_CONNECTED_TIME_LIMIT_MS,
  QJ470_ROOT_SERVICE_ID,
  SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID,
} from './device/constants';
export { QJ470BleHelper } from './ble/QJ470BleHelper';
export type { CompletableOperation } from './ble/QJ470BleHelper';
export { DataReaderSimple } from './ble/DataReaderSimple';
export type { Decoder, SimpleCommand } from './ble/DataReaderSimple';
export { DataReaderComplex } from './ble/DataReaderComplex';
export { LINK_LOST_CODE, LINK_LOST_TEXT, SUPERSEDED_CODE, SUPERSEDED_TEXT } from './ble/ReaderRequest';
export { configureDocking, dockingPlatform, configureMobileStorage, mobileStorageStores } from './dock/dockingPlatform';
export type { DockingPlatform, MobileStorageStores } from './dock/dockingPlatform';
export { encodeQuery, withQuery, queryValueText, decimalText, percentEncode } from './dock/queryEncoding';
export type { QueryRecord } from './dock/queryEncoding';
export { versionCompareSafe, versionText, versionIsAtLeast, versionIsBefore, versionsEqual } from './dock/versionCompare';
export { mergeFields } from './dock/DockSession';
export type { DockSession, ProgressUpdate, UploadLogQuery } from './dock/DockSession';
export { QJ470ServerApi, serverDataThatHasKey, DEFECTIVE_SERIAL_TITLE, DEFECTIVE_SERIAL_TEXT, DEFECTIVE_SERIAL_FAILURE } from './dock/QJ470ServerApi';
export type { FailureHelpers } from './dock/QJ470ServerApi';
export { QJ470DockSequenceManagaer, DOCK_CANCELED_TEXT, FLASH_BYTES_FIRMWARE, TODAYS_POINTS_FIRMWARE } from './dock/QJ470DockSequenceManagaer';
export type { DockOutcome } from './dock/QJ470DockSequenceManagaer';
export {
  QJ470DockService,
  INITIAL_TIME_BETWEEN_DOCK_MS,
  SMALLEST_TIME_BETWEEN_DOCK_MS,
  DOCK_SERVICE_ERROR_PREFIX,
  CONNECTING_MESSAGE,
  REFUSAL_ANOTHER_DOCK,
  REFUSAL_NOT_SIGNED_IN,
  REFUSAL_NO_DEVICE,
} from './dock/QJ470DockService';
export type { DockUserData, DockFollowUp, DockSettings, DockServiceStatus, DockOperation, DockServiceState } from './dock/QJ470DockService';
export { MobileStorage, mobileStorage, MOBILE_STORAGE_KEY } from './pairing/MobileStorage';
export type { StoredObject } from './pairing/MobileStorage';
export { PairedDevicesManager, sameIdValue } from './pairing/PairedDevicesManager';
export type { PairedDevice, DiscoveredDevice } from './pairing/PairedDevicesManager';
export { parseOrderedJson, stringifyOrderedJson, orderedKeys, putMember, isArrayIndexName } from './pairing/orderedJson';
export { DataWriterOAD } from './firmware/DataWriterOAD';
export { NO_UPDATE_STATUS } from './firmware/FirmwareSession';
export type { FirmwarePacket, FirmwareSession, FirmwareUpdateStatus } from './firmware/FirmwareSession';
export {
  BLANK_FIRST_PAGE_SIZE,
  DEVICE_ESTIMATED_RESTART_MS,
  OAD_STATUS_TIME_LIMIT_MS,
  OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS,
  OAD_BLOCK_REQUEST_TIME_LIMIT_MS,
  OAD_FINAL_STATUS_TIME_LIMIT_MS,
  VALIDATE_IMAGE_TIME_LIMIT_MS,
} from './firmware/constants';
export { OAD_DOWNLOAD_ERROR_PREFIX, OADDownloadText } from './firmware/OADImageDownload';
export { CRC_MISMATCH_TEXT, FirmwareUpdateStepWords } from './firmware/FirmwareUpdate';
export { OAD_STATUS_ERROR_PREFIX, VALIDATE_IMAGE_ERROR_PREFIX, REPLY_TIME_LIMIT_CODE } from './firmware/oadReads';
export {
  QJ470FirmwareManagaer,
  LOW_BATTERY_THRESHOLD_VOLTS,
  LOW_BATTERY_TEXT,
  CHECKING_BATTERY_LEVEL_MESSAGE,
  CACHING_TODAYS_POINTS_MESSAGE,
  CLEARING_ACTIVITY_LOG_MESSAGE,
  FirmwareUpgradeStepWords,
  UpdateFirmwareCommsFailure,
  RE_DOCK_FAILURE_TEXT,
  NO_DOCK_RECORD_TEXT,
  batteryIsTooLowForFirmwareUpgrade,
} from './firmware/QJ470FirmwareManagaer';
export {
  FirmwareProgressDisplay,
  firmwareProgressOf,
  FIRMWARE_STATUS_UPDATE_INTERVAL,
  RESTARTING_QJ470_MESSAGE,
  VALIDATING_FIRMWARE_MESSAGE,
  UPDATING_FIRMWARE_TO_MESSAGE,
  UPDATING_FIRMWARE_MESSAGE,
} from './firmware/FirmwareProgressDisplay';
export type { FirmwareProgress } from './firmware/FirmwareProgressDisplay';
export {
  SCAN_TIMEOUT as PAIRING_SCAN_TIMEOUT,
  GET_SERIAL_TIMEOUT,
  LIST_UPDATE_PERIOD_MS,
  SERIAL_READ_FAILED_SN,
  QUICK_CONNECT_FAILED_WORDS,
  SERIAL_READ_FAILED_WORDS,
  calculateGetSerialTimeout,
  PairingScan,
} from './pairing/pairingScan';
export type { ScanList, DeviceMaker, DeviceLease } from './pairing/pairingScan';
export { PIN_CONNECTION_TIMEOUT_MS, PinPairing } from './pairing/pinPairing';
export type { PairingAttempt } from './pairing/pinPairing';
export { participantDigest, isParticipantDigest, participantOwnerKey } from './pairing/participantDigest';
