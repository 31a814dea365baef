import { QJ470DockService } from '../../qj470/index';

/**
 * The app's one dock service. Every screen (through `appDock`) and the
 * start-up hooks use this instance. It reads nothing of the device half's
 * configuration until a dock starts or the start-up hooks initialize it,
 * both of which come after `startDeviceHalf` has configured it.
 */
export const dockService = new QJ470DockService();
