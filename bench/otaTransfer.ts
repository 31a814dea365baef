/**
 * The over-the-air transfer of a 120 KB firmware image (7424 blocks after
 * its blank first page).
 *
 * ota-cpu-per-block: the library's own work per block through the whole
 * platform link: QJ470Device and its writer over PlatformBluetoothLEWrapper
 * over a central that answers in the same turn, with no timers in the loop.
 * Per block that is: take the request notification as base64 and decode it,
 * parse it, build the 19-byte packet, encode it to base64 and hand it to the
 * central, and take the write's acknowledgement. The central itself only
 * counts and answers from a table made beforehand; a separate pass checks
 * every block number it was sent.
 *
 * ota-transfer: over the virtual QJ470 and the real link, with a fixed
 * latency per Bluetooth operation and real timers. The floor is what the
 * radio alone costs: one write and one notification per block request, plus
 * the restart wait. Node's timers overshoot by 0.1 to 0.2 ms each, two per
 * block, whatever the latency: at 1 ms per operation that alone is 10 to
 * 20 % and the ratio would show the timer wheel rather than the transfer.
 * At 5 ms (a 10 ms round trip, still quicker than a real link at its
 * shortest connection interval) it is about 3 %, and the run takes 80 s.
 *
 * ota-transfer-android-fast, ota-transfer-ios: the link timed by connection
 * events of the named radio profile, on a simulated clock (two events per
 * block would take 2 to 4 minutes of real time). The floor is the event
 * arithmetic the simulated central schedules by, applied to the operations
 * and notifications the transfer made before its invoke, plus the restart
 * wait. The clock skips only waiting; the library's CPU per block is
 * ota-cpu-per-block, which must stay far below the two events a block takes.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { SimulatedClock } from './support/simulatedClock';
import { tracingCentral } from './support/radioTrace';
import { firmwareImageCrc, generateFirmwareFile } from '../server/deviceData/firmwareImage';
import { installOADDownload } from '../src/platform/sim/oadDownload';
import { RADIO_PROFILES, type RadioProfileName } from '../src/platform/sim/radioProfiles';
import { QJ470_CHARACTERISTIC_UUID, QJ470_SERVICE_UUID, VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import {
  type BleCentral,
  type BleCharacteristicAddress,
  type BleConnectStatus,
  type BleDiscoverResult,
  type BleErrorValue,
  type BleSubscribeResult,
  bleLinkMaker,
  Convert,
  DEVICE_ESTIMATED_RESTART_MS,
  QJ470Command,
  QJ470Device,
} from '../src/qj470/index';
import { simulatedPhone } from '../src/testSupport/qj470/simulatedPhone';
import { median } from './support/median';

const IMAGE_BYTES = 120 * 1024;
const BLOCK_BYTES = 16;
const VERSION = 6.58;
const WRITE_MS = 5;
const NOTIFICATION_MS = 5;
const ADDRESS = 'C4:BE:84:00:00:02';
const CPU_WARM_UP_RUNS = 2;
const CPU_TIMED_RUNS = 9;
const RADIO_RUNS: RadioProfileName[] = ['android-fast', 'ios'];

function firmwarePacket(file: Uint8Array): Record<string, unknown> {
  return { FirmwareImage: Convert.bytesToBase64(file), Version: VERSION, CRC: firmwareImageCrc(file) };
}

async function transfer(file: Uint8Array): Promise<Figure> {
  const device = new VirtualQJ470({ address: ADDRESS, firmware: 6.56, faults: { latencyMs: { write: WRITE_MS, notification: NOTIFICATION_MS } } });
  // The device's own pauses (CRC computation, restart) are not radio time; they are left out of the run.
  const oad = installOADDownload(device, { validateDelayMs: 0, restartMs: 0 });
  const qj470 = new QJ470Device(ADDRESS, simulatedPhone([device]).context);
  // The central reports itself enabled a tick after the first link asks.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await qj470.openConnection(true);
  const packet = firmwarePacket(file);
  const start = performance.now();
  await qj470.updateFirmware(packet);
  const elapsed = performance.now() - start;
  qj470.closeConnection();
  const requests = oad.blocksReceived.length;
  if (requests !== Math.ceil((file.length - 4096) / BLOCK_BYTES)) throw new Error(`the device received ${requests} blocks`);
  return {
    name: 'ota-transfer',
    value: elapsed,
    unit: 'ms',
    floor: requests * (WRITE_MS + NOTIFICATION_MS) + DEVICE_ESTIMATED_RESTART_MS,
    target: { max: 1.05 },
  };
}

/**
 * A central on the far side of a function call: every block write is
 * answered with the device's next block request, then with its
 * acknowledgement (the order Android usually reports them in), before
 * anything else runs. Answers go out from a trampoline, not by recursion,
 * so that thousands of blocks do not grow the stack. Everything but the
 * transfer is answered a promise job later, as a platform never answers
 * inside the call.
 */
class SameTurnOADCentral implements BleCentral {
  blockLoopMs = 0;
  blocks = 0;
  /** Set for the checking pass: every block write is decoded and its number compared. */
  checkBlocks = false;
  private listener: ((result: BleSubscribeResult) => void) | undefined;
  private readonly pending: Array<() => void> = [];
  private head = 0;
  private delivering = false;
  private loopStart = 0;
  private nextBlock = 0;
  private readonly requests: string[];
  private readonly finalStatus: string;
  private readonly otherVersion = Convert.bytesToBase64(Uint8Array.of(QJ470Command.ReadOADStatus, 0, 0, 0, 0, 0, 0, 0, 0));
  // A refused validation ends the run here: the restart wait that would
  // follow is idle time, not work per block.
  private readonly refusedValidation = Convert.bytesToBase64(Uint8Array.of(QJ470Command.ValidateImage, 1, 0, 2, 0));
  private readonly written = { status: 'written' as const };

  constructor(private readonly totalBlocks: number) {
    this.requests = Array.from({ length: totalBlocks }, (_, block) =>
      Convert.bytesToBase64(Uint8Array.of(QJ470Command.WriteOADImageBlock, block & 0xff, block >>> 8)),
    );
    const status = new DataView(new ArrayBuffer(9));
    status.setUint8(0, QJ470Command.ReadOADStatus);
    status.setFloat32(1, VERSION, true);
    status.setInt16(5, totalBlocks, true);
    status.setInt16(7, totalBlocks, true);
    this.finalStatus = Convert.bytesToBase64(new Uint8Array(status.buffer));
  }

  private later(fn: () => void): void {
    void Promise.resolve().then(fn);
  }

  private deliver(fn: () => void): void {
    this.pending.push(fn);
    if (this.delivering) return;
    this.delivering = true;
    while (this.head < this.pending.length) this.pending[this.head++]!();
    this.pending.length = 0;
    this.head = 0;
    this.delivering = false;
  }

  private notify(value: string): void {
    const listener = this.listener;
    this.deliver(() => listener?.({ status: 'subscribedResult', value }));
  }

  onReady(handler: () => void): void {
    handler();
  }
  initialize(_options: unknown, success: (result: { status: 'enabled' | 'disabled' }) => void): void {
    this.later(() => success({ status: 'enabled' }));
  }
  isEnabled(answer: (enabled: boolean) => void): void {
    this.later(() => answer(true));
  }
  isScanning(answer: (scanning: boolean) => void): void {
    this.later(() => answer(false));
  }
  startScan(): void {}
  stopScan(success?: () => void): void {
    if (success) this.later(success);
  }
  connect(address: string, status: (status: BleConnectStatus) => void): void {
    this.later(() => status({ status: 'connected', address }));
  }
  discover(address: string, success: (result: BleDiscoverResult) => void): void {
    this.later(() => success({ address, services: [{ uuid: QJ470_SERVICE_UUID, characteristics: [{ uuid: QJ470_CHARACTERISTIC_UUID }] }] }));
  }
  subscribe(_target: BleCharacteristicAddress, result: (result: BleSubscribeResult) => void): void {
    this.listener = result;
    this.later(() => result({ status: 'subscribed' }));
  }
  unsubscribe(_target: BleCharacteristicAddress, success: (result: { status: string }) => void): void {
    this.listener = undefined;
    this.later(() => success({ status: 'unsubscribed' }));
  }
  read(_target: BleCharacteristicAddress, success: (result: { value: string }) => void): void {
    this.later(() => success({ value: '' }));
  }
  disconnect(_address: string, success: (result: { status: string }) => void): void {
    this.later(() => success({ status: 'disconnected' }));
  }
  close(_address: string, success: (result: { status: 'closed' }) => void): void {
    this.later(() => success({ status: 'closed' }));
  }

  write(target: BleCharacteristicAddress & { value: string }, success: (result: { status: 'written' }) => void, error: (e: BleErrorValue) => void): void {
    const value = target.value;
    // Between the download's start and its final status the writer writes nothing but blocks.
    if (this.nextBlock > 0) return this.block(value, success, error);
    const code = Convert.base64ToBytes(value.slice(0, 4))[0];
    switch (code) {
      case QJ470Command.ReadOADStatus:
        // Another version: the writer starts a new download.
        this.notify(this.otherVersion);
        break;
      case QJ470Command.StartOADDownload:
        this.blocks = 0;
        this.nextBlock = 0;
        this.loopStart = performance.now();
        this.notify(this.requests[this.nextBlock++]!);
        break;
      case QJ470Command.WriteOADImageBlock:
        return this.block(value, success, error);
      case QJ470Command.ValidateImage:
        this.nextBlock = 0;
        this.notify(this.refusedValidation);
        break;
    }
    this.deliver(() => success(this.written));
  }

  private block(value: string, success: (result: { status: 'written' }) => void, error: (e: BleErrorValue) => void): void {
    if (this.checkBlocks) {
      const bytes = Convert.base64ToBytes(value);
      const block = bytes[1]! | (bytes[2]! << 8);
      if (bytes[0] !== QJ470Command.WriteOADImageBlock || block !== this.nextBlock - 1 || bytes.length !== 3 + BLOCK_BYTES) {
        return this.deliver(() => error({ message: `block ${block} written where ${this.nextBlock - 1} was asked for` }));
      }
    }
    this.blocks++;
    if (this.nextBlock < this.totalBlocks) {
      this.notify(this.requests[this.nextBlock++]!);
    } else {
      this.blockLoopMs = performance.now() - this.loopStart;
      this.nextBlock = 0;
      this.notify(this.finalStatus);
    }
    this.deliver(() => success(this.written));
  }
}

/** One transfer through the platform link over the same-turn central; the writer's outcome is a refused validation. */
async function sameTurnTransfer(file: Uint8Array, checkBlocks: boolean): Promise<SameTurnOADCentral> {
  const central = new SameTurnOADCentral(Math.ceil((file.length - 4096) / BLOCK_BYTES));
  central.checkBlocks = checkBlocks;
  const { mobileDevice } = simulatedPhone([]);
  const qj470 = new QJ470Device(ADDRESS, { makeLink: bleLinkMaker({ kind: 'platform', central }), phone: mobileDevice });
  // The central reports itself enabled a turn after the first link asks.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await qj470.openConnection(true);
  const outcome = await qj470.updateFirmware(firmwarePacket(file)).then(
    () => 'completed',
    (message: string) => message,
  );
  qj470.closeConnection();
  if (!outcome.startsWith('the CRC calculated on the QJ470')) throw new Error(`unexpected end of the transfer: ${outcome}`);
  if (central.blocks !== Math.ceil((file.length - 4096) / BLOCK_BYTES)) throw new Error(`the central took ${central.blocks} blocks`);
  return central;
}

async function cpuPerBlock(file: Uint8Array): Promise<Figure> {
  await sameTurnTransfer(file, true);
  const perBlockUs: number[] = [];
  for (let run = 0; run < CPU_WARM_UP_RUNS + CPU_TIMED_RUNS; run++) {
    const central = await sameTurnTransfer(file, false);
    if (run >= CPU_WARM_UP_RUNS) perBlockUs.push((central.blockLoopMs * 1000) / central.blocks);
  }
  return { name: 'ota-cpu-per-block', value: median(perBlockUs), unit: 'µs', target: { max: 10 } };
}

/** The transfer under a radio profile, on a simulated clock. */
async function radioTransfer(file: Uint8Array, radio: RadioProfileName): Promise<Figure> {
  const clock = new SimulatedClock();
  clock.install();
  try {
    const device = new VirtualQJ470({ address: ADDRESS, firmware: 6.56 });
    // The device's own pauses (CRC computation, restart) are not radio time; they are left out of the run.
    const oad = installOADDownload(device, { validateDelayMs: 0, restartMs: 0 });
    const { central, mobileDevice } = simulatedPhone([device], { radio });
    const trace = tracingCentral(central);
    const qj470 = new QJ470Device(ADDRESS, { makeLink: bleLinkMaker({ kind: 'platform', central: trace.central }), phone: mobileDevice });
    const packet = firmwarePacket(file);
    const elapsed = await clock.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      await qj470.openConnection(true);
      trace.reset();
      const start = Date.now();
      await qj470.updateFirmware(packet);
      return Date.now() - start;
    });
    qj470.closeConnection();
    await clock.runFor(10_000);
    const requests = oad.blocksReceived.length;
    if (requests !== Math.ceil((file.length - 4096) / BLOCK_BYTES)) throw new Error(`the device received ${requests} blocks`);
    return {
      name: `ota-transfer-${radio}`,
      value: elapsed,
      unit: 'ms',
      floor: trace.floorMs(RADIO_PROFILES[radio], { upToCode: QJ470Command.InvokeOAD }) + DEVICE_ESTIMATED_RESTART_MS,
      target: { max: 1.02 },
    };
  } finally {
    clock.uninstall();
  }
}

export const otaTransfer: Benchmark = {
  name: `ota transfer (120 KB image; ${WRITE_MS} ms per write and per notification, then under ${RADIO_RUNS.join(' and ')} on a simulated clock)`,
  async run() {
    const file = generateFirmwareFile('6.58', IMAGE_BYTES);
    const figures = [await cpuPerBlock(file)];
    for (const radio of RADIO_RUNS) figures.push(await radioTransfer(file, radio));
    figures.push(await transfer(file));
    return figures;
  },
};
