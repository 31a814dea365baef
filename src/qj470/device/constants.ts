/** Time limit of the short multi-message reads; also ends the PIN write early. */
export const PACKET_BUILDING_XSMALL_TIMEOUT_MS = 2000;
/** Overall limit of the identity packet. */
export const PACKET_BUILDING_SMALL_TIMEOUT_MS = 5000;
/** Activity-log reads and the upload-log packet: a full log may take minutes. */
export const PACKET_BUILDING_XXLARGE_TIMEOUT_MS = 900000;
/** A connection is closed this long after its attempt began, whatever it is doing. */
export const DEVICE_CONNECTED_TIME_LIMIT_MS = 1800000;
export const QJ470_ROOT_SERVICE_ID = 'ff00';
export const SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID = 'ff01';
