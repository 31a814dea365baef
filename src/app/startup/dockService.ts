import { QJ470DockService } from '../../qj470/index';

/**
 * The app's one dock service. Every screen that shows or starts docks and
 * the start-up hooks use this instance; it finds its paired-device records
 * through the storage configured by `configureDeviceHalf`.
 */
export const dockService = new QJ470DockService();
