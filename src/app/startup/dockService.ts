import { RunReportingDockService } from '../syncHistory/dockRunTap';

/**
 * The app's one dock service. Every screen (through `appDock`) and the
 * start-up hooks use this instance. It reads nothing of the device half's
 * configuration until a dock starts or the start-up hooks initialize it,
 * both of which come after `startDeviceHalf` has configured it. It tells
 * each dock's outcome as it ends, for the sync history and the reminders.
 */
export const dockService = new RunReportingDockService();
