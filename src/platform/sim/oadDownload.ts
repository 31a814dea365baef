import { QJ470Command } from '../../qj470/index';
import { crc16 } from './crc16';
import { ByteWriter, packetView } from './ByteWriter';
import type { QJ470Reply, VirtualQJ470 } from './VirtualQJ470';

/**
 * The QJ470's side of an over-the-air firmware download: an image state in
 * its flash that outlives links and restarts, filled block by block at the
 * device's own request, checked with a CRC, and started on command.
 */

const BLOCK_BYTES = 16;
const IMAGE_HEADER_BYTES = 17;
/** Block number plus one block. */
const BLOCK_PACKET_BYTES = 3 + BLOCK_BYTES;

/**
 * Where a position fault strikes: at the device's message for block N, or,
 * with N equal to the image's block count, at its final status.
 */
export interface OADDownloadFaults {
  /** The link drops where the device would ask for this block; fires once. */
  dropLinkAtBlock?: number;
  /** The device says nothing where it would ask for this block, and stays connected; fires once. */
  silenceAtBlock?: number;
  /** The device's own CRC comes out different from the true one. */
  wrongCrc?: boolean;
  /** With every block received, the device asks for the block past the end instead of sending its final status. */
  requestPastTheEnd?: boolean;
}

export interface OADDownloadOptions {
  /** How long the CRC computation over the received image takes before the validation reply; 5000 ms unless told. */
  validateDelayMs?: number;
  /** How long the device is away after the invoke command; 2000 ms unless told. */
  restartMs?: number;
  /** How long the device takes to ask for the next block after a write; none unless told. */
  blockReplyDelayMs?: number;
  faults?: OADDownloadFaults;
}

/** The image the device holds from a download, complete or partial. */
export interface OADImageState {
  /** Version of the image, single precision as the header carries it; 0 while none is held. */
  firmware: number;
  /** The CRC the image header announced. */
  crcFromServer: number;
  /** Image length in 4-byte units, as announced. */
  lengthUnits: number;
  totalBlocks: number;
  currentBlocks: number;
}

const NO_IMAGE: OADImageState = { firmware: 0, crcFromServer: 0, lengthUnits: 0, totalBlocks: 0, currentBlocks: 0 };

export function oadStatusMessage(state: Pick<OADImageState, 'firmware' | 'currentBlocks' | 'totalBlocks'>): Uint8Array {
  return new ByteWriter(9).u8(QJ470Command.ReadOADStatus).f32(state.firmware).i16(state.currentBlocks).i16(state.totalBlocks).bytes;
}

export function blockRequestMessage(block: number): Uint8Array {
  return new ByteWriter(3).u8(QJ470Command.WriteOADImageBlock).u16(block).bytes;
}

export function validateImageMessage(crcFromServer: number, crcFromQJ470: number): Uint8Array {
  return new ByteWriter(5).u8(QJ470Command.ValidateImage).u16(crcFromServer).u16(crcFromQJ470).bytes;
}

/** The download of one virtual QJ470; made by `installOADDownload`. */
export class VirtualOADDownload {
  private image: OADImageState = { ...NO_IMAGE };
  private bytes = new Uint8Array(0);
  private installed: Uint8Array | undefined;
  private readonly blockLog: number[] = [];
  private faultsValue: OADDownloadFaults;
  private readonly validateDelayMs: number;
  private readonly restartMs: number;
  private readonly blockReplyDelayMs: number;

  constructor(
    private readonly device: VirtualQJ470,
    options: OADDownloadOptions = {},
  ) {
    this.validateDelayMs = options.validateDelayMs ?? 5000;
    this.restartMs = options.restartMs ?? 2000;
    this.blockReplyDelayMs = options.blockReplyDelayMs ?? 0;
    this.faultsValue = { ...options.faults };
    device.setCommandHandler(QJ470Command.ReadOADStatus, () => [oadStatusMessage(this.image)]);
    device.setCommandHandler(QJ470Command.StartOADDownload, (_d, packet) => this.startDownload(packet));
    device.setCommandHandler(QJ470Command.WriteOADImageBlock, (_d, packet) => this.receiveBlock(packet));
    device.setCommandHandler(QJ470Command.ValidateImage, () => ({
      messages: [validateImageMessage(this.image.crcFromServer, this.reportedCrc())],
      delayMs: this.validateDelayMs,
    }));
    device.setCommandHandler(QJ470Command.InvokeOAD, (_d, packet) => this.invoke(packet));
  }

  // ------------------------------------------------------------ what a test reads

  get state(): Readonly<OADImageState> {
    return { ...this.image };
  }

  /** The image bytes received so far, in order. */
  receivedImage(): Uint8Array {
    return this.bytes.slice(0, Math.min(this.bytes.length, this.image.currentBlocks * BLOCK_BYTES));
  }

  /** The image the device started on the last invoke, if any. */
  get installedImage(): Uint8Array | undefined {
    return this.installed?.slice();
  }

  /** The number of every block written to the device, in order of arrival, kept across links and restarts. */
  get blocksReceived(): readonly number[] {
    return this.blockLog;
  }

  clearBlockLog(): void {
    this.blockLog.length = 0;
  }

  /** The CRC over what the device received, as it would compute it if nothing were wrong. */
  computedCrc(): number {
    return crc16(this.receivedImage());
  }

  /** Puts an image state into the flash directly, as an earlier, interrupted download would have left it. */
  presetImage(state: Omit<OADImageState, 'totalBlocks'>, imageBytes?: Uint8Array): void {
    const length = state.lengthUnits * 4;
    this.image = { ...state, firmware: Math.fround(state.firmware), totalBlocks: Math.ceil(length / BLOCK_BYTES) };
    this.bytes = new Uint8Array(length);
    if (imageBytes) this.bytes.set(imageBytes.subarray(0, Math.min(length, state.currentBlocks * BLOCK_BYTES)));
  }

  get faults(): Readonly<OADDownloadFaults> {
    return this.faultsValue;
  }

  setFaults(faults: OADDownloadFaults): void {
    this.faultsValue = { ...this.faultsValue, ...faults };
  }

  clearFaults(): void {
    this.faultsValue = {};
  }

  // ------------------------------------------------------------ the commands

  /**
   * The same image again (version and length) continues where it stopped;
   * anything else starts over, and so does the header of an image already
   * complete: the phone sends that only to have it anew.
   */
  private startDownload(packet: Uint8Array): QJ470Reply | void {
    if (packet.length < IMAGE_HEADER_BYTES) return;
    const v = packetView(packet);
    const crcFromServer = v.getUint16(1, true);
    const lengthUnits = v.getUint16(7, true);
    const firmware = v.getFloat32(9, true);
    const partial = this.image.totalBlocks > 0 && this.image.currentBlocks < this.image.totalBlocks;
    const same = partial && firmware === this.image.firmware && lengthUnits === this.image.lengthUnits;
    if (same) {
      this.image.crcFromServer = crcFromServer;
    } else {
      const length = lengthUnits * 4;
      this.image = { firmware, crcFromServer, lengthUnits, totalBlocks: Math.ceil(length / BLOCK_BYTES), currentBlocks: 0 };
      this.bytes = new Uint8Array(length);
    }
    return this.nextMessage();
  }

  /**
   * Only the block asked for is kept; any other is dropped and the one still
   * missing asked for again. Bytes past the announced length (the filler of
   * a short last block) are not part of the image.
   */
  private receiveBlock(packet: Uint8Array): QJ470Reply | void {
    if (packet.length < 3) return;
    const block = packetView(packet).getUint16(1, true);
    this.blockLog.push(block);
    if (this.image.totalBlocks === 0) return;
    if (block === this.image.currentBlocks && block < this.image.totalBlocks && packet.length >= BLOCK_PACKET_BYTES) {
      const at = block * BLOCK_BYTES;
      const room = Math.min(BLOCK_BYTES, this.bytes.length - at);
      this.bytes.set(packet.subarray(3, 3 + room), at);
      this.image.currentBlocks++;
    }
    return this.nextMessage();
  }

  /** Starts the image only when the header names the two CRCs the device validated. */
  private invoke(packet: Uint8Array): void {
    if (packet.length < IMAGE_HEADER_BYTES) return;
    const v = packetView(packet);
    const complete = this.image.totalBlocks > 0 && this.image.currentBlocks >= this.image.totalBlocks;
    const crc = this.reportedCrc();
    if (!complete || v.getUint16(1, true) !== this.image.crcFromServer || v.getUint16(3, true) !== crc || crc !== this.image.crcFromServer) {
      return;
    }
    this.installed = this.receivedImage();
    this.device.setFirmware(this.image.firmware);
    this.image = { ...NO_IMAGE };
    this.bytes = new Uint8Array(0);
    this.device.restart(this.restartMs);
  }

  // ------------------------------------------------------------ inner workings

  private reportedCrc(): number {
    const crc = this.computedCrc();
    return this.faultsValue.wrongCrc ? crc ^ 0x0101 : crc;
  }

  /** What the device says next: a request for the first missing block, or its final status. */
  private nextMessage(): QJ470Reply | void {
    const { currentBlocks, totalBlocks } = this.image;
    const position = Math.min(currentBlocks, totalBlocks);
    const faults = this.faultsValue;
    if (faults.dropLinkAtBlock === position) {
      this.faultsValue = { ...faults, dropLinkAtBlock: undefined };
      // The central drops the link right after it has answered this write.
      this.device.setFaults({ dropLinkAfterOperations: 1 });
      return;
    }
    if (faults.silenceAtBlock === position) {
      this.faultsValue = { ...faults, silenceAtBlock: undefined };
      return;
    }
    const message =
      currentBlocks < totalBlocks
        ? blockRequestMessage(currentBlocks)
        : faults.requestPastTheEnd
          ? blockRequestMessage(totalBlocks)
          : oadStatusMessage(this.image);
    return { messages: [message], delayMs: this.blockReplyDelayMs };
  }
}

/** Gives a virtual QJ470 its over-the-air download; installing again starts from an empty flash. */
export function installOADDownload(device: VirtualQJ470, options: OADDownloadOptions = {}): VirtualOADDownload {
  return new VirtualOADDownload(device, options);
}
