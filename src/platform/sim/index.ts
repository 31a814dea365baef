// The virtual QJ470 and the simulated Bluetooth LE central that hosts it.
export { SimBleCentral, SimBleErrors } from './SimBleCentral';
export type { SimBleCentralOptions } from './SimBleCentral';
export {
  VirtualQJ470,
  QJ470_SERVICE_UUID,
  QJ470_CHARACTERISTIC_UUID,
  DEFAULT_CALIBRATION,
  systemIdFromMac,
  macFromSystemId,
} from './VirtualQJ470';
export type {
  VirtualQJ470Options,
  QJ470CommandHandler,
  QJ470Reply,
  QJ470ReplyPlan,
  QJ470GattLayout,
  ClockSettings,
  ReceivedCommand,
} from './VirtualQJ470';
export type { QJ470Faults, SimOperation, NotificationFaultScope, LateWriteErrorScope, ReplyDelay } from './faults';
export { LOW_BATTERY_DEFAULT_VOLTS, applyReplyFaults } from './faults';
export type { AdvertisementForm, AdvertisedIdentity } from './advertising';
export { QJ470_MODEL_TEXT, buildAdvertisement } from './advertising';
export { FlashLog } from './FlashLog';
export type { LogEntry } from './FlashLog';
export type { TodaysPoints } from './logParameters';
export type { DeviceClock, LogIdentity } from './deviceReplies';
export { LOG_PAYLOAD_MAX_BYTES, messageCountFor } from './deviceReplies';
export { generateActivityLog, activityEntry, pointsEntry, eventEntry, seededRandom, LogEntryKind, LogEvent } from './activityLog';
export type { ActivityLogOptions } from './activityLog';
export { createVirtualQJ470, createDemoCentral, DEMO_LATENCY_MS, DEMO_RADIO_PROFILE } from './demoDevices';
export { RADIO_PROFILES, ConnectionEvents, radioProfile, radioFloorMs, isRadioProfileName } from './radioProfiles';
export type { RadioProfile, RadioProfileName } from './radioProfiles';
export type { DemoDeviceOptions } from './demoDevices';
export { installOADDownload } from './oadDownload';
export type { VirtualOADDownload } from './oadDownload';
export { crc16 } from './crc16';
