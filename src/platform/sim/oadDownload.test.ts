import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleCharacteristicAddress, BuildBytesForCmd, Convert, ParseBytes, QJ470Command } from '../../qj470/index';
import { firmwareImageCrc, generateFirmwareFile } from '../../../server/deviceData/firmwareImage';
import { installOADDownload, type OADDownloadOptions, type VirtualOADDownload } from './oadDownload';
import { SimBleCentral } from './SimBleCentral';
import { VirtualQJ470 } from './VirtualQJ470';

const FRONT = 4096;
const VERSION = 6.58;

/** A firmware file whose image is exactly `imageBytes` long. */
function firmwareFile(imageBytes: number, version = '6.58'): Uint8Array {
  return generateFirmwareFile(version, Math.max(imageBytes, 16)).slice(0, FRONT + imageBytes);
}

let device: VirtualQJ470;
let oad: VirtualOADDownload;

function setUp(options: OADDownloadOptions = {}): void {
  device = new VirtualQJ470({ serial: '167850065', firmware: 6.56 });
  oad = installOADDownload(device, options);
}

/** What the device answers to one packet, decoded as the phone reads a download message. */
function reply(packet: Uint8Array): Array<ReturnType<typeof ParseBytes.parseWriteOADImageBlockResponse>> {
  return device.handleCommand(packet).messages.map((m) => ParseBytes.parseWriteOADImageBlockResponse(m));
}

const header = (file: Uint8Array, version = VERSION, crc = firmwareImageCrc(file)): Uint8Array =>
  BuildBytesForCmd.startOADDownload(crc, file.length - FRONT, version);
const block = (n: number, file: Uint8Array): Uint8Array => BuildBytesForCmd.writeOADImageBlock(n, file);

/** Answers every block request until the device sends something else, which is returned. */
function answerRequests(file: Uint8Array, first: Uint8Array = header(file)): ReturnType<typeof reply> {
  let answer = reply(first);
  while (answer.length === 1 && 'blockRequested' in answer[0]!) answer = reply(block(answer[0].blockRequested, file));
  return answer;
}

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('receiving an image', () => {
  it('holds no image at first', () => {
    expect(device.handleCommand(Uint8Array.of(QJ470Command.ReadOADStatus)).messages.map((m) => ParseBytes.parseReadOADStatus(m))).toEqual([
      { firmware: '0.00', currentBlocks: 0, totalBlocks: 0 },
    ]);
  });

  it.each([
    ['whole blocks', 48, 3],
    ['a last block half used', 40, 3],
    ['no image at all', 0, 0],
  ])('with %s (%i bytes) asks for blocks 0, 1, … and ends with its final status', (_name, imageBytes, blocks) => {
    const file = firmwareFile(imageBytes);
    expect(answerRequests(file)).toEqual([{ firmware: '6.58', currentBlocks: blocks, totalBlocks: blocks }]);
    expect(oad.blocksReceived).toEqual(Array.from({ length: blocks }, (_, i) => i));
    // The filler of a short last block is not part of the image.
    expect(oad.receivedImage()).toEqual(file.subarray(FRONT));
  });

  it('drops a block it did not ask for and asks again for the one it misses', () => {
    const file = firmwareFile(64);
    expect(reply(header(file))).toEqual([{ blockRequested: 0 }]);
    expect(reply(block(1, file))).toEqual([{ blockRequested: 0 }]);
    expect(reply(block(0, file))).toEqual([{ blockRequested: 1 }]);
    expect(reply(block(0, file))).toEqual([{ blockRequested: 1 }]);
    expect(oad.state).toMatchObject({ currentBlocks: 1, totalBlocks: 4 });
    expect(oad.receivedImage()).toEqual(file.subarray(FRONT, FRONT + 16));
  });

  it.each([
    ['the same version and length', 2, VERSION, 64],
    ['another version', 0, 6.59, 64],
    ['another length', 0, VERSION, 80],
  ])('after two blocks, a header of %s makes it ask for block %i', (_name, expected, version, imageBytes) => {
    const file = firmwareFile(64);
    reply(header(file));
    reply(block(0, file));
    reply(block(1, file));
    const next = firmwareFile(imageBytes, version === VERSION ? '6.58' : '6.59');
    expect(reply(header(next, version))).toEqual([{ blockRequested: expected }]);
    expect(oad.state.currentBlocks).toBe(expected);
  });

  it('starts over on the header of the image it holds complete: the phone sends that only to have it anew', () => {
    const file = firmwareFile(32);
    reply(header(file));
    reply(block(0, file));
    expect(reply(block(1, file))).toEqual([{ firmware: '6.58', currentBlocks: 2, totalBlocks: 2 }]);
    expect(reply(header(file))).toEqual([{ blockRequested: 0 }]);
    expect(oad.state.currentBlocks).toBe(0);
  });
});

describe('validating and starting an image', () => {
  it('answers with the announced CRC and its own, computed over what it received, after its delay', () => {
    setUp({ validateDelayMs: 40_000 });
    const file = firmwareFile(96);
    answerRequests(file);
    const plan = device.handleCommand(Uint8Array.of(QJ470Command.ValidateImage));
    expect(plan.delayMs).toBe(40_000);
    const crc = firmwareImageCrc(file);
    expect(plan.messages.map((m) => ParseBytes.parseValidateImageResponse(m))).toEqual([
      expect.objectContaining({ crcFromServer: crc, crcFromQJ470: crc }),
    ]);
  });

  it('reports a CRC of its own that differs when told to get it wrong', () => {
    setUp({ faults: { wrongCrc: true } });
    const file = firmwareFile(96);
    answerRequests(file);
    const [validation] = device.handleCommand(Uint8Array.of(QJ470Command.ValidateImage)).messages.map((m) => ParseBytes.parseValidateImageResponse(m));
    expect(validation!.crcFromServer).toBe(firmwareImageCrc(file));
    expect(validation!.crcFromQJ470).not.toBe(firmwareImageCrc(file));
  });

  it('starts a validated image: it restarts, comes back running its version, and forgets the download', async () => {
    setUp({ restartMs: 2000 });
    const file = firmwareFile(96);
    answerRequests(file);
    const crc = firmwareImageCrc(file);
    device.handleCommand(BuildBytesForCmd.invokeOAD({ crcFromServer: crc, crcFromQJ470: crc }, 96, VERSION));
    expect(device.powered).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(device.powered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.powered).toBe(true);
    expect(device.firmware).toBe(Math.fround(VERSION));
    expect(oad.installedImage).toEqual(file.subarray(FRONT));
    expect(oad.state).toEqual({ firmware: 0, crcFromServer: 0, lengthUnits: 0, totalBlocks: 0, currentBlocks: 0 });
  });

  it.each([
    ['an image not yet complete', 1, 0, 0],
    ['a server CRC other than announced', 6, 1, 0],
    ['a device CRC other than its own', 6, 0, 1],
  ])('stays as it is on an invoke with %s', (_name, blocksSent, serverDelta, deviceDelta) => {
    const file = firmwareFile(96);
    let answer = reply(header(file));
    for (let n = 0; n < blocksSent; n++) answer = reply(block(n, file));
    expect(answer).toHaveLength(1);
    const crc = firmwareImageCrc(file);
    device.handleCommand(BuildBytesForCmd.invokeOAD({ crcFromServer: crc ^ serverDelta, crcFromQJ470: crc ^ deviceDelta }, 96, VERSION));
    expect(device.powered).toBe(true);
    expect(device.firmware).toBe(Math.fround(6.56));
    expect(oad.state.currentBlocks).toBe(blocksSent);
  });
});

describe('faults over a link', () => {
  /** A central with the device, connected and subscribed; notifications and link events are recorded. */
  async function linked(): Promise<{ central: SimBleCentral; events: string[]; write(packet: Uint8Array): Promise<void>; connect(): Promise<void> }> {
    const central = new SimBleCentral([device]);
    const events: string[] = [];
    const target: BleCharacteristicAddress = { address: device.address, service: device.gatt.service, characteristic: device.gatt.characteristic };
    const connect = async (): Promise<void> => {
      central.connect(device.address, (s) => events.push(s.status), (e) => events.push(`connect error ${e.error}`));
      await vi.runOnlyPendingTimersAsync();
      central.subscribe(
        target,
        (r) => {
          if (r.status === 'subscribedResult') {
            events.push(`notified ${JSON.stringify(ParseBytes.parseWriteOADImageBlockResponse(Convert.base64ToBytes(r.value)))}`);
          }
        },
        () => events.push('subscribe error'),
      );
      await vi.runOnlyPendingTimersAsync();
      events.length = 0;
    };
    await connect();
    return {
      central,
      events,
      connect,
      async write(packet) {
        central.write({ ...target, value: Convert.bytesToBase64(packet) }, () => undefined, (e) => events.push(`write error ${e.error}`));
        await vi.advanceTimersByTimeAsync(10);
      },
    };
  }

  it('drops the link where it would ask for the named block, once, and keeps the blocks it had', async () => {
    const file = firmwareFile(64);
    oad.setFaults({ dropLinkAtBlock: 2 });
    const link = await linked();
    await link.write(header(file));
    await link.write(block(0, file));
    await link.write(block(1, file));
    expect(link.events).toEqual(['notified {"blockRequested":0}', 'notified {"blockRequested":1}', 'disconnected']);
    expect(oad.state).toMatchObject({ currentBlocks: 2, totalBlocks: 4 });

    await link.connect();
    await link.write(block(2, file));
    expect(link.events).toEqual(['notified {"blockRequested":3}']);
  });

  it('goes silent where it would ask for the named block, once, and stays connected', async () => {
    const file = firmwareFile(64);
    oad.setFaults({ silenceAtBlock: 1 });
    const link = await linked();
    await link.write(header(file));
    await link.write(block(0, file));
    expect(link.events).toEqual(['notified {"blockRequested":0}']);
    expect(link.central.isConnected(device.address)).toBe(true);
    await link.write(block(0, file));
    expect(link.events).toEqual(['notified {"blockRequested":0}', 'notified {"blockRequested":1}']);
  });

  it('asks for the block past the end instead of its final status when told to', async () => {
    const file = firmwareFile(32);
    oad.setFaults({ requestPastTheEnd: true });
    const link = await linked();
    await link.write(header(file));
    await link.write(block(0, file));
    await link.write(block(1, file));
    expect(link.events).toEqual(['notified {"blockRequested":0}', 'notified {"blockRequested":1}', 'notified {"blockRequested":2}']);
  });
});
