// The stand-in device-data service: routes, its store and the demo devices.
export {
  deviceDataRoutes,
  DEVICE_DATA_PATHS,
  PROOF_KEYS,
  DEFAULT_OFFERED_FIRMWARE,
  DEFAULT_CUSTOMER_SUPPORT_PHONE_NUMBER,
  UPLOAD_BODY_LIMIT_BYTES,
  MAX_DEVICE_LOG_BYTES,
  MAX_UPLOADED_LOG_BYTES,
  DOCK_SESSION_LIFETIME_MS,
} from './routes';
export type { DeviceDataRoutesOptions, FirmwareOffer } from './routes';
export { DeviceDataStore, DEFAULT_DEVICE_SETTINGS, MAX_STATISTICS_DAYS, deviceLocalDay } from './store';
export type { DeviceSettings, UploadInput, StoredUpload, UploadResult, StoredLogEntry, DayStatistics } from './store';
export { DeviceDataFaults, DEVICE_DATA_EXCHANGES, FAULT_ANSWERS, parseFaultScript } from './faults';
export type { DeviceDataExchange, ExchangeFault, FaultAnswer, FaultScript } from './faults';
export { crc16, firmwareImageCrc, generateFirmwareFile, BLANK_FIRST_PAGE_BYTES, IMAGE_BLOCK_BYTES, DEFAULT_IMAGE_BYTES } from './firmwareImage';
export { parseUploadedLog, decodeBase64Strict, LOG_RECORD_KINDS } from './uploadedLog';
export type { UploadedLogEntry, ParsedLog } from './uploadedLog';
export { seedDemoDevices, DEMO_DEVICE_SETTINGS, DEMO_DEVICE_MACS, DEMO_DEVICE_SERIAL, FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE, DEFECTIVE_SERIAL } from './seed';
