/** The device screen's own texts. */

export const FORGET_DEVICE_QUESTION = 'Are you sure you want to forget the connection to this device?';

/**
 * Heads the card with the last sync's failure. The view binds it instead of
 * writing it out: the template compiler folds a run of blanks in static text
 * into one, and this text has two after its first full stop.
 */
export const DOCK_ERROR_INTRO_TEXT = 'There was an error during last sync.  Error message:';

/** Over the device card when its record could not be had and the one kept is shown. */
export const SERVICE_UNREACHABLE_TEXT = 'The ZOL service cannot be reached. Your ZOL as the service last described it:';

export const UPGRADING_FIRMWARE_TITLE = 'Upgrading Firmware';

/** The success popup at the end of an upgrade, with the version the device now runs. */
export const FIRMWARE_UPGRADED_TEXT = 'Your ZOL now runs firmware v{0}.';
/** After an upgrade that stopped part-way: the device keeps the blocks it got. */
export const UPGRADE_RESUMES_TEXT = 'The last upgrade was interrupted. UPGRADE FIRMWARE picks up where your ZOL stopped.';

/** The keep-awake advice, for an OS type ("android" or "ios"). */
export function upgradingFirmwareText(osType: string): string {
  return (
    'This will take some time.  Keep the ZOL Stats app in the foreground and tap the screen occasionally to keep your ' +
    osType +
    ' device awake.  If your ' +
    osType +
    ' device goes to sleep/lock-screen, open the ZOL Stats app and tap Upgrade Firmware to pick up where you left off.'
  );
}

export const DEVICE_PICTURES: Readonly<Record<string, string>> = {
  QJ470: 'img/new-ZOL-device.png',
  QJ370: 'img/old-ZOL-device.png',
  QJ270: 'img/qj270-ZOL-device.jpg',
};

/** The search's poll of the scan list. */
export const SEARCH_POLL_MS = 500;

/** The reminder switch and what it says. */
export const REMINDERS_TITLE = 'Reminders';
export const REMINDERS_HELP_TEXT = 'A reminder when your ZOL has not synced for a while, and on a duel day in the evening if it has not synced since 7 PM.';
export const REMINDER_DAYS_LABEL = 'Remind me after';
export const NEXT_REMINDER_LABEL = 'Next reminder:';
/** After the participant refused the notification permission. */
export const REMINDERS_REFUSED_TEXT =
  'ZOL Mobile may not show notifications, so reminders stay off. To have them, allow notifications for ZOL Mobile in your phone\'s Settings, then turn Reminders on again.';
export const REMINDERS_FAILED_TEXT = 'Reminders could not be turned on on this phone. Please try again later.';
