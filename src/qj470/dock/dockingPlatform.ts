import type { AlertPort, DockHttpPort, KeepAwakePort, KeyValueStore } from '../ports';

/**
 * What docking needs from the app, handed over once at start-up. The library
 * cannot build these itself: the HTTP client carries the app's interceptor,
 * and the base address of the device-data service is one of the app's settings.
 */
export interface DockingPlatform {
  http: DockHttpPort;
  alert: AlertPort;
  keepAwake: KeepAwakePort;
  /** The device-data service up to and including "/qj470/". */
  urlBase: string;
}

/** The two stores behind `MobileStorage`. */
export interface MobileStorageStores {
  persistent: KeyValueStore;
  /** Emptied at every launch of the app. */
  perLaunch: KeyValueStore;
}

let docking: DockingPlatform | undefined;
let storageStores: MobileStorageStores | undefined;

export function configureDocking(platform: DockingPlatform): void {
  // A base without its final "/" would glue the service's file names onto
  // its last path segment ("…/qj470MetaService.php").
  const urlBase = platform.urlBase.endsWith('/') ? platform.urlBase : `${platform.urlBase}/`;
  docking = { ...platform, urlBase };
}

/** Throws when start-up has not configured docking: that is a wiring fault, not a dock failure. */
export function dockingPlatform(): DockingPlatform {
  if (!docking) throw new Error('Docking is not configured: call configureDocking at start-up');
  return docking;
}

export function configureMobileStorage(stores: MobileStorageStores): void {
  storageStores = { ...stores };
}

export function mobileStorageStores(): MobileStorageStores {
  if (!storageStores) throw new Error('MobileStorage is not configured: call configureMobileStorage at start-up');
  return storageStores;
}
