/** The pairing screens' own texts. */

export const REMOVE_CONNECTION_QUESTION = 'Are you sure you want to remove the connection to this device?';
export const UNPAIR_QUESTION = 'Are you sure you want to unpair the device?';

export const SENDING_PIN_MESSAGE = 'Sending PIN to device';
export const PIN_SENT_MESSAGE = 'PIN sent';
export const PIN_NOT_SENT_MESSAGE = 'Unable to send PIN to device';

/** The serial search's poll of the scan list on this screen. */
export const PAIRING_SEARCH_POLL_MS = 1000;
