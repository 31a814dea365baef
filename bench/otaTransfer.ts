/**
 * The over-the-air transfer of a 120 KB firmware image (7680 blocks).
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
 * ota-cpu-per-block: the writer alone, fed by an in-process link that
 * answers every block write at once, with no timers in the loop, so the
 * figure is the writer's own work per block: decode the request, build the
 * 19-byte packet, write it.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { firmwareImageCrc, generateFirmwareFile } from '../server/deviceData/firmwareImage';
import { installOADDownload } from '../src/platform/sim/oadDownload';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import type { BluetoothLEWrapper, PendingOperation } from '../src/qj470/ble/BluetoothLEWrapper';
import { Convert } from '../src/qj470/ble/Convert';
import { DataReaderSimple } from '../src/qj470/ble/DataReaderSimple';
import { QJ470BleHelper } from '../src/qj470/ble/QJ470BleHelper';
import { QJ470Command } from '../src/qj470/ble/QJ470Command';
import type { BleScanResult } from '../src/qj470/ports';
import type { ByteReader } from '../src/qj470/util/ByteReader';
import { QJ470Device } from '../src/qj470/device/QJ470Device';
import { DEVICE_ESTIMATED_RESTART_MS } from '../src/qj470/firmware/constants';
import { DataWriterOAD } from '../src/qj470/firmware/DataWriterOAD';
import { simulatedPhone } from '../src/qj470/testing/simulatedPhone';

const IMAGE_BYTES = 120 * 1024;
const BLOCK_BYTES = 16;
const VERSION = 6.58;
const WRITE_MS = 5;
const NOTIFICATION_MS = 5;
const ADDRESS = 'C4:BE:84:00:00:02';
const CHAR = 'ff01';
const CPU_WARM_UP_RUNS = 2;
const CPU_TIMED_RUNS = 9;

function firmwarePacket(file: Uint8Array): Record<string, unknown> {
  return { FirmwareImage: Convert.bytesToBase64(file), Version: VERSION, CRC: firmwareImageCrc(file) };
}

async function transfer(file: Uint8Array): Promise<Figure> {
  const device = new VirtualQJ470({ address: ADDRESS, firmware: 6.56, faults: { latencyMs: { write: WRITE_MS, notification: NOTIFICATION_MS } } });
  // The device's own pauses (CRC computation, restart) are not radio time; they are left out of the run.
  const oad = installOADDownload(device, { validateDelayMs: 0, restartMs: 0 });
  simulatedPhone([device]);
  const qj470 = new QJ470Device(ADDRESS);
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

const WRITTEN = { status: 'written' };

/**
 * A device on the far side of a function call: every block write is
 * answered with the next request before the write returns to the caller's
 * loop. Requests are delivered from a trampoline, not by recursion, so that
 * thousands of blocks do not grow the stack.
 */
class InProcessOADLink implements BluetoothLEWrapper {
  blockLoopMs = 0;
  blocks = 0;
  private handler: ((bytes: Uint8Array) => void) | undefined;
  private queued: Uint8Array | undefined;
  private delivering = false;
  private loopStart = 0;
  private readonly request = new Uint8Array(3);
  private readonly totalBlocks: number;

  constructor(imageLength: number) {
    this.totalBlocks = Math.ceil(imageLength / BLOCK_BYTES);
    this.request[0] = QJ470Command.WriteOADImageBlock;
  }

  writeToCharacteristic(_id: string, bytes: Uint8Array, success?: (result: unknown) => void): void {
    success?.(WRITTEN);
    switch (bytes[0]) {
      case QJ470Command.ReadOADStatus:
        // Another version: the writer starts a new download.
        this.deliver(Uint8Array.of(QJ470Command.ReadOADStatus, 0, 0, 0, 0, 0, 0, 0, 0));
        break;
      case QJ470Command.StartOADDownload:
        this.blocks = 0;
        this.loopStart = performance.now();
        this.ask(0);
        break;
      case QJ470Command.WriteOADImageBlock: {
        this.blocks++;
        const next = (bytes[1]! | (bytes[2]! << 8)) + 1;
        if (next < this.totalBlocks) {
          this.ask(next);
          break;
        }
        this.blockLoopMs = performance.now() - this.loopStart;
        const status = new DataView(new ArrayBuffer(9));
        status.setUint8(0, QJ470Command.ReadOADStatus);
        status.setFloat32(1, VERSION, true);
        status.setInt16(5, this.totalBlocks, true);
        status.setInt16(7, this.totalBlocks, true);
        this.deliver(new Uint8Array(status.buffer));
        break;
      }
      case QJ470Command.ValidateImage:
        // A refused validation ends the run here: the restart wait that would
        // follow is idle time, not work per block.
        this.deliver(Uint8Array.of(QJ470Command.ValidateImage, 1, 0, 2, 0));
        break;
    }
  }

  private ask(block: number): void {
    this.request[1] = block & 0xff;
    this.request[2] = block >>> 8;
    this.deliver(this.request);
  }

  private deliver(bytes: Uint8Array): void {
    this.queued = bytes;
    if (this.delivering) return;
    this.delivering = true;
    while (this.queued) {
      const next = this.queued;
      this.queued = undefined;
      this.handler?.(next);
    }
    this.delivering = false;
  }

  enableNotifications(_id: string, handler?: (bytes: Uint8Array) => void): Promise<void> {
    this.handler = handler;
    return Promise.resolve();
  }

  disableNotifications(): Promise<void> {
    this.handler = undefined;
    return Promise.resolve();
  }

  checkConnectionAndCharacteristic(operation: PendingOperation | undefined): boolean {
    return operation !== undefined;
  }

  onLinkDown(): () => void {
    return () => undefined;
  }

  deviceIsConnected(): boolean {
    return true;
  }

  // The rest of the link is never used by the writer.
  connectBle(): Promise<void> {
    return Promise.resolve();
  }
  disconnectBle(): void {}
  cancelConnectionAttempt(): Promise<void> {
    return Promise.resolve();
  }
  resetBle(): Promise<void> {
    return Promise.resolve();
  }
  readCharacteristic(): void {}
  containsBleConnectError(): boolean {
    return false;
  }
  showDevicesWithNameLike(_name: string, _found?: (result: BleScanResult) => void): void {}
  stopScanningForDevices(): void {}
  setConnectionTimeout(): void {}
  getDeviceId(): string {
    return ADDRESS;
  }
  convertAdvertisementToBytes(): ByteReader {
    throw new Error('not used');
  }
  genericSuccessCallback(): void {}
}

async function cpuPerBlock(file: Uint8Array): Promise<Figure> {
  const perBlockUs: number[] = [];
  for (let run = 0; run < CPU_WARM_UP_RUNS + CPU_TIMED_RUNS; run++) {
    const link = new InProcessOADLink(file.length - 4096);
    const writer = new DataWriterOAD(new DataReaderSimple(new QJ470BleHelper(link, CHAR), CHAR), CHAR);
    const outcome = await writer.updateFirmware(firmwarePacket(file)).then(
      () => 'completed',
      (message: string) => message,
    );
    if (!outcome.startsWith('the CRC calculated on the QJ470')) throw new Error(`unexpected end of the transfer: ${outcome}`);
    if (run >= CPU_WARM_UP_RUNS) perBlockUs.push((link.blockLoopMs * 1000) / link.blocks);
  }
  perBlockUs.sort((a, b) => a - b);
  return { name: 'ota-cpu-per-block', value: perBlockUs[Math.floor(perBlockUs.length / 2)]!, unit: 'µs', target: { max: 20, strict: true } };
}

export const otaTransfer: Benchmark = {
  name: `ota transfer (120 KB image, ${WRITE_MS} ms per write and per notification)`,
  async run() {
    const file = generateFirmwareFile('6.58', IMAGE_BYTES);
    return [await cpuPerBlock(file), await transfer(file)];
  },
};
