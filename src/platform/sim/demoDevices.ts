import { generateActivityLog } from './activityLog';
import type { SimOperation } from './faults';
import type { RadioProfileName } from './radioProfiles';
import { SimBleCentral, type SimBleCentralOptions } from './SimBleCentral';
import { VirtualQJ470, type VirtualQJ470Options } from './VirtualQJ470';
import { rememberDemoDevice, type DemoDeviceStore } from './demoDeviceMemory';
import { installOADDownload, type VirtualOADDownload } from './oadDownload';

/** Roughly what a phone sees talking to a QJ470 a metre away. */
const DEMO_LATENCY_MS: Readonly<Partial<Record<SimOperation, number>>> = {
  connect: 700,
  discover: 150,
  subscribe: 40,
  unsubscribe: 40,
  write: 20,
  read: 20,
  notification: 8,
  disconnect: 60,
  close: 10,
};

/**
 * The demo's radio by name: "android-fast", "ios" or "android-balanced".
 * It times the operations and notifications by connection events; connect,
 * disconnect and close keep the latencies above.
 */
const DEMO_RADIO_PROFILE: RadioProfileName | undefined = 'android-fast';

export interface DemoDeviceOptions extends VirtualQJ470Options {
  /** Entries in the generated log (ignored when `log` is given); 400 unless told. */
  logEntries?: number;
  /** Days the generated log reaches back; 3 unless told. */
  logDays?: number;
  /** Seed of the generated log, so that two demo devices differ. */
  seed?: number;
}

/**
 * A QJ470 as one comes back from a few days on a wrist: firmware 6.56, a
 * clock that has drifted a little, some points today and a log of a few
 * hundred entries that ends before now.
 */
export function createVirtualQJ470(options: DemoDeviceOptions = {}): VirtualQJ470 {
  return createDemoDevice(options).device;
}

function createDemoDevice(options: DemoDeviceOptions): { device: VirtualQJ470; download: VirtualOADDownload } {
  const { logEntries = 400, logDays = 3, seed, ...rest } = options;
  const nowSeconds = Math.floor(Date.now() / 1000);
  let log = rest.log;
  if (!log) {
    const days = Math.max(1, logDays);
    const perDay = Math.max(1, logEntries / days);
    // Per awake hour: the activity records plus one points record.
    const perHour = Math.max(1, (perDay - 1) / 16 - 1);
    const interval = Math.max(60, Math.floor(3600 / perHour));
    const from = Math.floor(nowSeconds / 3600) * 3600 - days * 86400;
    log = generateActivityLog({ fromSeconds: from, count: logEntries, intervalSeconds: interval, seed }).filter((e) => e.time <= nowSeconds);
  }
  const device = new VirtualQJ470({
    serial: '167850065',
    firmware: 6.56,
    cpkp: 10,
    clockOffsetMs: -42000,
    batteryVolts: 2.95,
    batteryTemperature: 27,
    todaysPoints: { zolPointsSinceLastLog: 2.25, dayZolPoints: 37.5, lzSeconds: 1820, hzSeconds: 640, szSeconds: 21400 },
    ...rest,
    log,
  });
  // A demo device takes firmware over the air like a real one.
  const download = installOADDownload(device);
  return { device, download };
}

/** The raw advertisement of a device that names itself only "QJ470": no serial anywhere in it. */
const NO_SERIAL_ADVERTISEMENT = new Uint8Array(62);

/**
 * A central with a few demo devices nearby: the demo participant's own
 * (167850065), and strangers, one of each advertisement form that carries a
 * serial, one nearer than the participant's own, and one that advertises no
 * serial at all, so that pairing reads it over a connection.
 */
export function createDemoCentral(
  options: SimBleCentralOptions & {
    realisticLatency?: boolean;
    /** Where the devices keep their state across reloads and sessions, and the stand-in database it belongs to. */
    memory?: { store: DemoDeviceStore; epoch: string };
  } = {},
): SimBleCentral {
  const { realisticLatency = true, memory, ...centralOptions } = options;
  const made = [
    createDemoDevice({ serial: '167850065', advertisementForm: 'text', rssi: -58, seed: 1 }),
    createDemoDevice({ serial: '167850066', advertisementForm: 'binary9', rssi: -71, seed: 2 }),
    createDemoDevice({ serial: '167850067', advertisementForm: 'raw', rssi: -84, firmware: 6.4, seed: 3 }),
    createDemoDevice({ serial: '167850070', advertisementForm: 'text', rssi: -45, seed: 4 }),
    createDemoDevice({ serial: '167850071', name: 'QJ470', advertisement: NO_SERIAL_ADVERTISEMENT, rssi: -66, seed: 5 }),
  ];
  if (memory) for (const { device, download } of made) rememberDemoDevice(device, download, memory.store, memory.epoch);
  return new SimBleCentral(
    made.map(({ device }) => device),
    {
      ...(realisticLatency ? { radio: DEMO_RADIO_PROFILE } : {}),
      ...centralOptions,
      latencyMs: { ...(realisticLatency ? DEMO_LATENCY_MS : {}), ...centralOptions.latencyMs },
    },
  );
}
