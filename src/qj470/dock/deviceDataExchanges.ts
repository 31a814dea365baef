/**
 * The exchanges with the device-data service, one row each: where the
 * request goes, how, which answer key proves a good answer, and the texts a
 * dock shows for it. The client, the stand-in service and the test server
 * all read this table, so a path or a proof key has one home.
 */

export type DeviceDataExchange = 'metaService' | 'serviceConfig' | 'deviceDocked' | 'uploadLog' | 'firmwareImage';

export interface DeviceDataExchangeEntry {
  /** The file under the service's base address ("/qj470/"). */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /** The answer key whose presence with a true value makes the answer good. */
  readonly proofKey: string;
  /** Reported when the exchange begins; the firmware-image request reports none. */
  readonly progress: string | undefined;
  /** The failure of an answer without the proof key. */
  readonly noProofFailure: string;
  /** What the enclosing step adds when the exchange fails. */
  readonly stepWords: string;
  /** Logged with the merged answer; the firmware-image answer goes to its caller unlogged. */
  readonly logLine: string | undefined;
}

export const DEVICE_DATA_EXCHANGES: Readonly<Record<DeviceDataExchange, DeviceDataExchangeEntry>> = Object.freeze({
  metaService: {
    path: 'MetaService.php',
    method: 'GET',
    proofKey: 'ServiceConfigUrl',
    progress: 'Sending data to server - 1',
    noProofFailure: 'failed comms with metaservice.php (code 3) ',
    stepWords: 'failed comms with metaservice.php (code 4) ',
    logLine: 'successfully received data from metaservice.php ',
  },
  serviceConfig: {
    path: 'serviceconfig.php',
    method: 'GET',
    proofKey: 'UploadDataURL',
    progress: 'Sending data to server - 2',
    noProofFailure: 'failed comms with serviceconfig.php (code 3) ',
    stepWords: 'failed comms with serviceconfig.php (code 4) ',
    logLine: 'successfully received data from serviceconfig.php: ',
  },
  deviceDocked: {
    path: 'devicedocked.php',
    method: 'GET',
    proofKey: 'Firmware',
    progress: 'Sending data to server - 3',
    noProofFailure: 'failed comms with devicedocked.php (code 3) ',
    stepWords: 'failed comms with devicedocked.php (code 4) ',
    logLine: 'successfully received data from devicedocked.php: ',
  },
  uploadLog: {
    path: 'uploadLog.php',
    method: 'POST',
    proofKey: 'ServerTime',
    progress: 'Sending data to server - 4',
    noProofFailure: 'failed comms with uploadLog.php (code 3) ',
    stepWords: 'failed comms with uploadLog.php (code 4) ',
    logLine: 'successfully received data from uploadLog.php: ',
  },
  firmwareImage: {
    path: 'updatefirmware.php',
    method: 'GET',
    proofKey: 'FirmwareImage',
    progress: undefined,
    noProofFailure: 'failed comms with updatefirmware.php (code 3) ',
    stepWords: 'failed comms with updatefirmware.php (code 4) ',
    logLine: undefined,
  },
});

const DEVICE_DATA_EXCHANGE_NAMES = Object.freeze(Object.keys(DEVICE_DATA_EXCHANGES) as DeviceDataExchange[]);

/** One column of the table, per exchange. */
export function exchangeColumn<K extends keyof DeviceDataExchangeEntry>(column: K): Readonly<Record<DeviceDataExchange, DeviceDataExchangeEntry[K]>> {
  return Object.freeze(Object.fromEntries(DEVICE_DATA_EXCHANGE_NAMES.map((name) => [name, DEVICE_DATA_EXCHANGES[name][column]]))) as Record<
    DeviceDataExchange,
    DeviceDataExchangeEntry[K]
  >;
}

/** The exchange whose file is `path` (the part after "/qj470/"), if any. */
export function exchangeAtPath(path: string): DeviceDataExchange | undefined {
  return DEVICE_DATA_EXCHANGE_NAMES.find((name) => DEVICE_DATA_EXCHANGES[name].path === path);
}
