import { QJ470DockService } from '../../qj470/index';
import { configureDeviceHalf } from './deviceHalf';

// Whatever reaches the dock service (a screen, the start-up hooks) finds the
// device half wired: links, phone facts, docking ports and storage.
configureDeviceHalf();

/**
 * The app's one dock service. Every screen that shows or starts docks and
 * the start-up hooks use this instance; it finds its paired-device records
 * through the storage configured by `configureDeviceHalf`.
 */
export const dockService = new QJ470DockService();
