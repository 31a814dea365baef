import { bleLinkMaker, type BleLinkConfig } from './ble/bleLinkFactory';
import type { DeviceContext } from './device/phoneFacts';
import { QJ470Devices } from './device/QJ470Devices';
import { dockingPlatformOf, type DockingPlatform, type MobileStorageStores } from './dock/dockingPlatform';
import type { MobileDevice } from './dock/MobileDevice';
import { QJ470DockService, type DockServiceDeps } from './dock/QJ470DockService';
import { MobileStorage } from './pairing/MobileStorage';
import { PairedDevicesManager } from './pairing/PairedDevicesManager';

/** What the device half is built from: the platform's adapters and the app's services, as ports. */
export interface DeviceHalfPorts {
  /** The phone's central (or a simulated one), or the canned link. */
  links: BleLinkConfig;
  phone: MobileDevice;
  docking: DockingPlatform;
  /** The stores behind the paired-device map. */
  stores: MobileStorageStores;
}

export interface DeviceHalf {
  dockService: QJ470DockService;
  devices: QJ470Devices;
  /** A manager of the paired-device map for a screen or a flow; every one shares the half's stores and device objects. */
  pairedDevicesManager(): PairedDevicesManager;
  context: DeviceContext;
  docking: DockingPlatform;
  /** What `dockService` was built with: another service of the same phone shares them. */
  dockServiceDeps: DockServiceDeps;
}

/**
 * The device half: its device objects, the paired-device map and the dock
 * service, each given its ports through its constructor. Nothing here reads
 * a store, so it may be built before the stores are loaded.
 */
export function createDeviceHalf(ports: DeviceHalfPorts): DeviceHalf {
  const context: DeviceContext = { makeLink: bleLinkMaker(ports.links), phone: ports.phone };
  const devices = new QJ470Devices(context);
  const docking = dockingPlatformOf(ports.docking);
  const storage = new MobileStorage(ports.stores);
  const pairedDevicesManager = () => new PairedDevicesManager(storage, devices.maker);
  const dockServiceDeps: DockServiceDeps = { devices, docking, pairedDevicesManager };
  return { dockService: new QJ470DockService(dockServiceDeps), devices, pairedDevicesManager, context, docking, dockServiceDeps };
}
