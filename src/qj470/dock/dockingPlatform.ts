import type { AlertPort, DockHttpPort, KeepAwakePort, KeyValueStore } from '../ports';

/**
 * What docking needs from the app, handed over at start-up. The library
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

/**
 * The platform as docking uses it. A base without its final "/" would glue
 * the service's file names onto its last path segment ("…/qj470MetaService.php").
 */
export function dockingPlatformOf(platform: DockingPlatform): DockingPlatform {
  const urlBase = platform.urlBase.endsWith('/') ? platform.urlBase : `${platform.urlBase}/`;
  return { ...platform, urlBase };
}
