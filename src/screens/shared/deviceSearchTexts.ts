/** The texts both device screens show around finding the participant's QJ470. */

export const DEVICE_FOUND_TEXT = 'Your ZOL device was located successfully!  We will now sync your device...';
export const DEVICE_NOT_FOUND_TEXT =
  'Unable to find your device.  Double check that your device has serial # {0}, and that the device is in range of your mobile device.';

const SERIAL_MISSING_TEXT_BEFORE_PHONE =
  'We were unable to retrieve your QJ470 ZOL Serial number from our servers.  Please contact Morvo Support (';
const SERIAL_MISSING_TEXT_AFTER_PHONE = ') to verify that you have an QJ470 serial number assigned to your Morvo account.';

export function serialMissingText(supportPhoneNumber: string): string {
  return SERIAL_MISSING_TEXT_BEFORE_PHONE + supportPhoneNumber + SERIAL_MISSING_TEXT_AFTER_PHONE;
}

/** From the success popup to the dock that follows a pairing. */
export const DOCK_AFTER_PAIRING_MS = 2000;
