// The stand-in device-data service: routes, its store and the demo devices.
export { deviceDataRoutes, DEVICE_DATA_PATHS } from './routes';
export type { FirmwareOffer } from './routes';
export { DeviceDataStore } from './store';
export type { DeviceSettings } from './store';
export { DeviceDataFaults } from './faults';
export type { DeviceDataExchange, FaultAnswer } from './faults';
export { seedDemoDevices, DEMO_DEVICE_MACS, FIRMWARE_OFFER_SERIAL, OFFERED_NEWER_FIRMWARE } from './seed';
