import { BIN_FILE_FRONT_OFFSET } from '../ble/BuildBytesForCmd';

/** The start of every firmware file: a blank first page that never leaves the phone. */
export const BLANK_FIRST_PAGE_SIZE = BIN_FILE_FRONT_OFFSET;

/** How long the device takes to start its new image after the invoke command. */
export const DEVICE_ESTIMATED_RESTART_MS = 2500;

// Time limits of the transfer's waits. The device answers each of them in
// well under a second when it is working; the limits only decide how soon a
// device that has fallen silent ends the update, instead of the connection's
// 30-minute limit doing it with the link held open all that while.

/** The OAD status reply: one notification, answered at once. */
export const OAD_STATUS_TIME_LIMIT_MS = 5000;
/**
 * The first block request after the first command: after an image header the
 * device erases its image area before it asks for block 0, which takes a few
 * seconds on a large image.
 */
export const OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS = 30000;
/** Each further block request, counted from the write of the previous block. */
export const OAD_BLOCK_REQUEST_TIME_LIMIT_MS = 10000;
/** The final OAD status, counted from the write of the image's last block; the device closes its image first. */
export const OAD_FINAL_STATUS_TIME_LIMIT_MS = 30000;
/** The validation reply: the device reads back its whole image to compute the CRC, which can take about a minute. */
export const VALIDATE_IMAGE_TIME_LIMIT_MS = 120000;
