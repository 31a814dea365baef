import { createDeviceHalf } from '../../qj470/index';
import { createDockMirror } from '../dock/dockMirror';
import { devicePorts } from './deviceHalf';

/**
 * The app's one device half, built with its module: the first screen that
 * docks and the start-up hooks load it, after the app shell stands. Every
 * screen (through `appDock`) and the start-up hooks use its dock service.
 */
export const deviceHalf = createDeviceHalf(devicePorts());

export const dockService = deviceHalf.dockService;

/** The app's one reactive copy of the dock service, which every screen reads. */
export const appDock = createDockMirror(dockService);
