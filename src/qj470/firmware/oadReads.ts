import { ParseBytes, type ReadOADStatusRecord, type ValidateImageRecord } from '../ble/ParseBytes';
import { QJ470Command } from '../ble/QJ470Command';
import { UNSUBSCRIBE_WAIT_MS } from '../ble/QJ470BleHelper';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { OAD_STATUS_TIME_LIMIT_MS, VALIDATE_IMAGE_TIME_LIMIT_MS } from './constants';
import type { OADChannel } from './OADChannel';

export const OAD_STATUS_ERROR_PREFIX = 'Error while retrieving OAD status ';
export const VALIDATE_IMAGE_ERROR_PREFIX = 'Error while asking qj470 to ValidateImage ';
/** The reader's own codes stop at 6 (and 8, 9 for a lost link and a newer request); 7 is the time limit, as in the multi-message reader. */
export const REPLY_TIME_LIMIT_CODE = 7;

/**
 * The single-reply reader waits for ever; these two questions get a limit
 * of their own. On expiry the characteristic is left unsubscribed, as after
 * every failed exchange, but a platform that never confirms that does not
 * hold the caller beyond a short extra wait.
 */
function withReplyTimeLimit<T>(channel: OADChannel, read: Promise<T>, limitMs: number, errorPrefix: string): Promise<T> {
  const outcome = new Deferred<T>();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    const message = `${errorPrefix}(code ${REPLY_TIME_LIMIT_CODE})`;
    const giveUp = setTimeout(() => outcome.reject(message), UNSUBSCRIBE_WAIT_MS);
    channel.helper.disableNotificationsWithFinally(() => {
      clearTimeout(giveUp);
      outcome.reject(message);
    });
  }, limitMs);
  read.then(
    (value) => {
      if (timedOut) return;
      clearTimeout(timer);
      outcome.resolve(value);
    },
    (error: unknown) => {
      if (timedOut) return;
      clearTimeout(timer);
      outcome.reject(errorText(error));
    },
  );
  return outcome.promise;
}

/** The version, block count and size of the image the device holds from a download, complete or partial. */
export function retrieveOADStatus(channel: OADChannel): Promise<ReadOADStatusRecord> {
  return withReplyTimeLimit(
    channel,
    channel.reader.retrieveData(QJ470Command.ReadOADStatus, OAD_STATUS_ERROR_PREFIX, ParseBytes.parseReadOADStatus),
    OAD_STATUS_TIME_LIMIT_MS,
    OAD_STATUS_ERROR_PREFIX,
  );
}

/** The CRC the device holds from the image header beside the one it computes over what it received. */
export function retrieveImageValidation(channel: OADChannel): Promise<ValidateImageRecord> {
  return withReplyTimeLimit(
    channel,
    channel.reader.retrieveData(QJ470Command.ValidateImage, VALIDATE_IMAGE_ERROR_PREFIX, ParseBytes.parseValidateImageResponse),
    VALIDATE_IMAGE_TIME_LIMIT_MS,
    VALIDATE_IMAGE_ERROR_PREFIX,
  );
}
