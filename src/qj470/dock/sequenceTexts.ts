/**
 * Texts of the dock sequence that the firmware upgrade, which the sequence
 * starts, shows as well. They live apart from the sequence manager so that
 * the upgrade needs nothing of it at run time.
 */
export const DOCK_CANCELED_TEXT = 'Dock was canceled';

/** The progress text of the step that checks for (and runs) a firmware upgrade. */
export const FIRMWARE_UPDATE_MESSAGE = 'Checking firmware';
