import { exportFilePortOnFirstUse } from '../dataExport/exportFile';
import { isNativeShell } from './nativeShell';

/**
 * The app's one way of handing a file to the participant, for the screens
 * that export: a module of its own, so that the first screen carries none of it.
 */
export const exportFilePort = exportFilePortOnFirstUse(isNativeShell());
