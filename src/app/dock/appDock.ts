import { dockService } from '../startup/dockService';
import { createDockMirror } from './dockMirror';

/** The app's one reactive copy of the dock service, which every screen reads. */
export const appDock = createDockMirror(dockService);
