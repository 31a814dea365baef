import { ParseBytes, type ReadOADStatusRecord, type ValidateImageRecord } from '../ble/ParseBytes';
import { QJ470Command } from '../ble/QJ470Command';
import { OAD_STATUS_TIME_LIMIT_MS, VALIDATE_IMAGE_TIME_LIMIT_MS } from './constants';
import type { OADChannel } from './OADChannel';

export const OAD_STATUS_ERROR_PREFIX = 'Error while retrieving OAD status ';
export const VALIDATE_IMAGE_ERROR_PREFIX = 'Error while asking qj470 to ValidateImage ';

// The reader keeps the time limit, so that one timer ends the request and
// the characteristic is unsubscribed once; the firmware update chooses how
// long each question may take.

/** The version, block count and size of the image the device holds from a download, complete or partial. */
export function retrieveOADStatus(channel: OADChannel): Promise<ReadOADStatusRecord> {
  return channel.reader.retrieveData(QJ470Command.ReadOADStatus, OAD_STATUS_ERROR_PREFIX, ParseBytes.parseReadOADStatus, OAD_STATUS_TIME_LIMIT_MS);
}

/** The CRC the device holds from the image header beside the one it computes over what it received. */
export function retrieveImageValidation(channel: OADChannel): Promise<ValidateImageRecord> {
  return channel.reader.retrieveData(
    QJ470Command.ValidateImage,
    VALIDATE_IMAGE_ERROR_PREFIX,
    ParseBytes.parseValidateImageResponse,
    VALIDATE_IMAGE_TIME_LIMIT_MS,
  );
}
