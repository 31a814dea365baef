/** Time limit of the short multi-message reads; also ends the PIN write early. */
export const PACKET_BUILDING_XSMALL_TIMEOUT_MS = 2000;
/** Overall limit of the identity packet. */
export const PACKET_BUILDING_SMALL_TIMEOUT_MS = 5000;
/**
 * Activity-log reads and the upload-log packet: the longest they may go
 * without receiving anything. A log still arriving is not cut off by it.
 */
export const PACKET_BUILDING_XXLARGE_TIMEOUT_MS = 900000;
/** The most log bytes one message carries. */
export const LOG_MESSAGE_PAYLOAD_BYTES = 16;
/** The most messages a log read can announce: the count has 16 bits. */
export const LOG_MESSAGES_MAX = 65_535;
/**
 * What a log read may take in all, per message, beyond its stall limit: one
 * 45 ms connection event for each notification, half the pace of the
 * slowest link a phone settles for with a QJ470 (Android's balanced
 * interval, 45 ms with two notifications per event).
 */
const LOG_READ_MS_PER_MESSAGE = 45;

/**
 * The overall limit of a log read of `messages` messages: the stall limit
 * plus twice their radio time at the slowest pace, so that only a read that
 * has stopped, or all but stopped, is ended before its log is in.
 */
export function logReadCapMs(messages: number): number {
  return PACKET_BUILDING_XXLARGE_TIMEOUT_MS + messages * LOG_READ_MS_PER_MESSAGE;
}
/** A connection is closed this long after its attempt began, whatever it is doing. */
export const DEVICE_CONNECTED_TIME_LIMIT_MS = 1800000;
export const QJ470_ROOT_SERVICE_ID = 'ff00';
export const SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID = 'ff01';
