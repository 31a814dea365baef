import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmwareImageCrc, generateFirmwareFile } from '../../../server/deviceData/firmwareImage';
import { blockRequestMessage, installOADDownload, oadStatusMessage, validateImageMessage, type OADDownloadOptions, type VirtualOADDownload } from '../../platform/sim/oadDownload';
import type { SimBleCentral } from '../../platform/sim/SimBleCentral';
import { VirtualQJ470 } from '../../platform/sim/VirtualQJ470';
import { Convert } from '../ble/Convert';
import { QJ470Command } from '../ble/QJ470Command';
import { QJ470Device } from '../device/QJ470Device';
import { ERROR_JOIN_TEXT as J } from '../dock/DockActionIterator';
import { simulatedPhone } from '../../testSupport/qj470/simulatedPhone';
import {
  DEVICE_ESTIMATED_RESTART_MS,
  OAD_BLOCK_REQUEST_TIME_LIMIT_MS,
  OAD_FINAL_STATUS_TIME_LIMIT_MS,
  OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS,
  OAD_STATUS_TIME_LIMIT_MS,
  VALIDATE_IMAGE_TIME_LIMIT_MS,
} from './constants';

type Outcome = { ok: true; at: number } | { ok: false; error: string; at: number };

/** Drives fake time until the operation settles (or `limitMs` passes); `at` is the fake time it settled at. */
async function settle(operation: Promise<unknown>, limitMs = 300_000, stepMs = 50): Promise<Outcome | undefined> {
  let outcome: Outcome | undefined;
  operation.then(
    () => (outcome = { ok: true, at: Date.now() }),
    (error: string) => (outcome = { ok: false, error, at: Date.now() }),
  );
  for (let waited = 0; outcome === undefined && waited <= limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return outcome;
}

const ADDRESS = 'C4:BE:84:11:22:33';
const FRONT = 4096;
const SEND = `${J}unable to send firmware to device`;
const VALIDATE = `${J}unable to validate new firmware`;

let device: VirtualQJ470;
let oad: VirtualOADDownload;
let qj470: QJ470Device;
let central: SimBleCentral;

/** A firmware file whose image (after the blank first page) is exactly `imageBytes` long. */
function firmwareFile(imageBytes: number, version = '6.58'): Uint8Array {
  return generateFirmwareFile(version, Math.max(imageBytes, 16)).slice(0, FRONT + imageBytes);
}

function firmwarePacket(file: Uint8Array, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { FirmwareImage: Convert.bytesToBase64(file), Version: 6.58, CRC: firmwareImageCrc(file), Firmware: '6.58', ClearLog: false, ...members };
}

async function connect(): Promise<void> {
  expect(await settle(qj470.openConnection(true))).toMatchObject({ ok: true });
}

async function connected(oadOptions: OADDownloadOptions = {}): Promise<void> {
  device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', firmware: 6.56 });
  oad = installOADDownload(device, { validateDelayMs: 3000, restartMs: 2000, ...oadOptions });
  const phone = simulatedPhone([device]);
  central = phone.central;
  qj470 = new QJ470Device(ADDRESS, phone.context);
  await vi.advanceTimersByTimeAsync(0);
  await connect();
  device.clearCommandHistory();
}

const codesSent = (): number[] => device.commandsReceived.map((c) => c.code);
const lastCommandAt = (code: number): number => device.commandsReceived.filter((c) => c.code === code).at(-1)!.at;
const blockNumbersWritten = (): number[] =>
  device.commandsReceived.filter((c) => c.code === QJ470Command.WriteOADImageBlock).map((c) => c.bytes[1]! | (c.bytes[2]! << 8));
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** Every operation of the virtual link takes a fake millisecond, so a wait measured at the device is off by a few. */
function expectWaited(elapsedMs: number, limitMs: number): void {
  expect(elapsedMs).toBeGreaterThanOrEqual(limitMs - 5);
  expect(elapsedMs).toBeLessThanOrEqual(limitMs + 5);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
});

afterEach(() => {
  qj470?.closeConnection();
  vi.useRealTimers();
});

describe('checking the firmware packet', () => {
  const file = firmwareFile(64);
  const image = Convert.bytesToBase64(file);

  it.each([
    ['a text instead of a record', 'firmware', 'unable to update firmware (code 20)'],
    ['null', null, 'unable to update firmware (code 20)'],
    ['a list', [image], 'unable to update firmware (code 20)'],
    ['no Version', { FirmwareImage: image, CRC: 1 }, 'unable to update firmware (code 21)'],
    ['a non-numeric Version', { FirmwareImage: image, Version: 'six', CRC: 1 }, 'unable to update firmware (code 21)'],
    // The image is not even valid base64: the CRC is checked first.
    ['a non-numeric CRC', { FirmwareImage: '%%%%', Version: 6.58, CRC: 'abc' }, 'unable to update firmware (code 22)'],
    ['no CRC', { FirmwareImage: image, Version: 6.58 }, 'unable to update firmware (code 22)'],
    ['an image that is not text', { FirmwareImage: 42, Version: 6.58, CRC: 1 }, 'unable to update firmware (code 23)'],
    ['a file of 4095 bytes', { FirmwareImage: Convert.bytesToBase64(new Uint8Array(4095)), Version: 6.58, CRC: 1 }, 'unable to update firmware (code 24)'],
    ['an image that is not base64', { FirmwareImage: 'AAA*', Version: 6.58, CRC: 1 }, 'not base64: unexpected character at 3'],
  ])('refuses %s before anything reaches the device', async (_name, packet, message) => {
    await connected();
    expect(await settle(qj470.updateFirmware(packet))).toMatchObject({ ok: false, error: message });
    expect(codesSent()).toEqual([]);
    // The update did start: its session replaced the never-updated estimate.
    expect(qj470.getFirmwareUpdateStatus()).toEqual({});
  });

  it('reads an empty Version and a null CRC as 0 and goes on to the device', async () => {
    await connected();
    void qj470.updateFirmware({ FirmwareImage: image, Version: '', CRC: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(codesSent()[0]).toBe(QJ470Command.ReadOADStatus);
    expect(qj470.getFirmwareUpdateStatus()).toMatchObject({ version: 0 });
  });

  it('takes the image and the firmware text out of the packet it was given and leaves the rest', async () => {
    await connected();
    const packet = firmwarePacket(file, { ClearLog: true, Extra: 'kept' });
    void qj470.updateFirmware(packet);
    expect(packet).toEqual({ Version: 6.58, CRC: firmwareImageCrc(file), ClearLog: true, Extra: 'kept' });
  });
});

describe('a complete update', () => {
  it('sends the header, every block once in order, validates, invokes and waits for the restart', async () => {
    await connected();
    const file = firmwareFile(1000);
    const update = qj470.updateFirmware(firmwarePacket(file));
    const outcome = await settle(update);
    expect(outcome).toMatchObject({ ok: true });
    // 1000 bytes: 62 whole blocks and one of 8 bytes that the encoder fills up.
    expect(blockNumbersWritten()).toEqual(range(63));
    expect(codesSent().filter((c) => c !== QJ470Command.WriteOADImageBlock)).toEqual([
      QJ470Command.ReadOADStatus,
      QJ470Command.StartOADDownload,
      QJ470Command.ValidateImage,
      QJ470Command.InvokeOAD,
    ]);
    expectWaited(outcome!.at - lastCommandAt(QJ470Command.InvokeOAD), DEVICE_ESTIMATED_RESTART_MS);
    expect(oad.installedImage).toEqual(file.subarray(FRONT));
    expect(device.firmware).toBe(Math.fround(6.58));
    expect(qj470.getFirmwareUpdateStatus()).toEqual({
      totalBlocks: 62.5,
      lastBlockRequested: 62,
      version: 6.58,
      validatingImage: true,
      invokingOAD: true,
    });
  });

  it('announces another version with the server CRC, 0xFFFF for the device and the image length in 4-byte units', async () => {
    await connected();
    const file = firmwareFile(1600);
    void qj470.updateFirmware(firmwarePacket(file, { CRC: String(0x1234) }));
    await vi.advanceTimersByTimeAsync(10);
    const start = device.commandsReceived.find((c) => c.code === QJ470Command.StartOADDownload)!.bytes;
    expect(Array.from(start.subarray(0, 9))).toEqual([0x1a, 0x34, 0x12, 0xff, 0xff, 0, 0, 400 & 0xff, 400 >> 8]);
    expect(new DataView(start.buffer).getFloat32(9, true)).toBe(Math.fround(6.58));
    expect(qj470.getFirmwareUpdateStatus().totalBlocks).toBe(100);
  });

  it('sends blocks only when asked, in the order asked, as often as asked', async () => {
    await connected();
    const script = [3, 3, 1];
    const ask = (): Uint8Array[] => {
      const next = script.shift();
      return [next === undefined ? oadStatusMessage({ firmware: 6.58, currentBlocks: 10, totalBlocks: 10 }) : blockRequestMessage(next)];
    };
    device.setCommandHandler(QJ470Command.StartOADDownload, ask);
    device.setCommandHandler(QJ470Command.WriteOADImageBlock, ask);
    device.setCommandHandler(QJ470Command.ValidateImage, () => [validateImageMessage(7, 7)]);
    const file = firmwareFile(160);
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: true });
    expect(blockNumbersWritten()).toEqual([3, 3, 1]);
    const block3 = device.commandsReceived.find((c) => c.code === QJ470Command.WriteOADImageBlock)!.bytes;
    expect(block3.subarray(3)).toEqual(file.subarray(FRONT + 48, FRONT + 64));
  });

  it('reports how far the transfer has come while it runs', async () => {
    await connected({ blockReplyDelayMs: 100 });
    void qj470.updateFirmware(firmwarePacket(firmwareFile(1600)));
    await vi.advanceTimersByTimeAsync(2_000);
    const early = qj470.getFirmwareUpdateStatus();
    expect(early).toEqual({ totalBlocks: 100, lastBlockRequested: expect.any(Number), version: 6.58 });
    await vi.advanceTimersByTimeAsync(2_000);
    const later = qj470.getFirmwareUpdateStatus().lastBlockRequested!;
    expect(early.lastBlockRequested).toBeGreaterThan(1);
    expect(later).toBeGreaterThan(early.lastBlockRequested!);
    expect(later).toBeLessThan(99);
  });
});

describe('the device\'s OAD status decides what is sent', () => {
  const file = firmwareFile(1600);

  it('goes straight to validation when the device already holds the whole image of this version', async () => {
    await connected();
    oad.presetImage({ firmware: 6.58, crcFromServer: firmwareImageCrc(file), lengthUnits: 400, currentBlocks: 100 }, file.subarray(FRONT));
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: true });
    expect(codesSent()).toEqual([QJ470Command.ReadOADStatus, QJ470Command.ValidateImage, QJ470Command.InvokeOAD]);
    expect(device.firmware).toBe(Math.fround(6.58));
  });

  it.each([
    ['6.58', 6.58],
    // The status writes its version with two decimals: 6.6 and 6.60 are the same image.
    ['6.6', 6.6],
  ])('continues a partial image of version %s at the device\'s count', async (_name, version) => {
    await connected();
    const ofVersion = firmwareFile(1600, String(version));
    oad.presetImage({ firmware: version, crcFromServer: firmwareImageCrc(ofVersion), lengthUnits: 400, currentBlocks: 40 }, ofVersion.subarray(FRONT));
    const update = qj470.updateFirmware(firmwarePacket(ofVersion, { Version: version }));
    await vi.advanceTimersByTimeAsync(20);
    expect(qj470.getFirmwareUpdateStatus().totalBlocks).toBe(100);
    expect(await settle(update)).toMatchObject({ ok: true });
    expect(codesSent().slice(0, 2)).toEqual([QJ470Command.ReadOADStatus, QJ470Command.WriteOADImageBlock]);
    expect(blockNumbersWritten()).toEqual(range(100).slice(40));
    expect(oad.installedImage).toEqual(ofVersion.subarray(FRONT));
  });

  it('continues from block 0 when the device names this version but holds no blocks of it', async () => {
    await connected();
    oad.presetImage({ firmware: 6.58, crcFromServer: 0, lengthUnits: 0, currentBlocks: 0 });
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)));
    expect(codesSent().slice(0, 2)).toEqual([QJ470Command.ReadOADStatus, QJ470Command.WriteOADImageBlock]);
    expect(blockNumbersWritten()).toEqual([0]);
    // This device, with no image header, never asks for a block.
    expect(outcome).toMatchObject({ ok: false, error: `problem while doing an OAD download (code 14): timed out waiting for the next block request${SEND}` });
  });

  it('refuses to continue from a count beyond its own image', async () => {
    await connected();
    oad.presetImage({ firmware: 6.58, crcFromServer: 1, lengthUnits: 800, currentBlocks: 150 });
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({
      ok: false,
      error: `problem while doing an OAD download (code 16): block 150 requested past the end of the image${SEND}`,
    });
    expect(blockNumbersWritten()).toEqual([]);
  });

  it('sends a file of exactly 4096 bytes as an image of length 0, which no device can confirm', async () => {
    await connected();
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(firmwareFile(0), { CRC: 0 })));
    const start = device.commandsReceived.find((c) => c.code === QJ470Command.StartOADDownload)!.bytes;
    expect(start[7]! | (start[8]! << 8)).toBe(0);
    expect(qj470.getFirmwareUpdateStatus().totalBlocks).toBe(0);
    expect(outcome).toMatchObject({ ok: false, error: `the CRC calculated on the QJ470 does not match the CRC from the server${VALIDATE}` });
  });
});

describe('a download that fails', () => {
  const file = firmwareFile(1600);

  /** Counts the writer's own subscriptions, so a test can see that each was ended. */
  function watchSubscriptions(): () => { subscribed: number; unsubscribed: number } {
    const link = qj470.getRawBleWrapper();
    const enable = vi.spyOn(link, 'enableNotifications');
    const disable = vi.spyOn(link, 'disableNotifications');
    return () => ({ subscribed: enable.mock.calls.length, unsubscribed: disable.mock.calls.length });
  }

  it.each([
    ['the header write fails', () => device.setFaults({ refuseWrites: [QJ470Command.StartOADDownload] }), 'problem while doing an OAD download (code 9): unable to write to characteristic'],
    ['a block write fails', () => device.setFaults({ refuseWrites: [QJ470Command.WriteOADImageBlock] }), 'problem while doing an OAD download (code 11): unable to write to characteristic'],
    [
      'the final status counts fewer blocks than the image has',
      () => device.setCommandHandler(QJ470Command.WriteOADImageBlock, () => [oadStatusMessage({ firmware: 6.58, currentBlocks: 99, totalBlocks: 100 })]),
      'problem while doing an OAD download (code 12): download finished but unable to verify the new OAD status message',
    ],
    [
      'the final status names another version',
      () => device.setCommandHandler(QJ470Command.WriteOADImageBlock, () => [oadStatusMessage({ firmware: 6.57, currentBlocks: 100, totalBlocks: 100 })]),
      'problem while doing an OAD download (code 12): download finished but unable to verify the new OAD status message',
    ],
    ['the device asks past the end of the image', () => oad.setFaults({ requestPastTheEnd: true }), 'problem while doing an OAD download (code 16): block 100 requested past the end of the image'],
    [
      'the device sends a message too short to read',
      () => device.setCommandHandler(QJ470Command.StartOADDownload, () => [Uint8Array.of(0x19, 0x05)]),
      'problem while doing an OAD download (code 17): unable to read the download message: reply too short: 2 bytes, 3 needed',
    ],
  ])('when %s, ends unsubscribed with its text', async (_name, arrange, message) => {
    await connected();
    arrange();
    const subscriptions = watchSubscriptions();
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: false, error: message + SEND });
    expect(subscriptions().unsubscribed).toBe(subscriptions().subscribed);
    expect(blockNumbersWritten().every((n) => n < 100)).toBe(true);
    expect(codesSent()).not.toContain(QJ470Command.ValidateImage);
  });

  it('gives up on a subscription that the platform never confirms, after the first block\'s time limit', async () => {
    await connected();
    const link = qj470.getRawBleWrapper();
    const subscribe = link.enableNotifications.bind(link);
    vi.spyOn(link, 'enableNotifications').mockImplementation((id, handler) =>
      codesSent().at(-1) === QJ470Command.ReadOADStatus ? new Promise<void>(() => undefined) : subscribe(id, handler),
    );
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)));
    expect(outcome).toMatchObject({ ok: false, error: `problem while doing an OAD download (code 14): timed out waiting for the next block request${SEND}` });
    expectWaited(outcome!.at - lastCommandAt(QJ470Command.ReadOADStatus), OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS);
    expect(codesSent()).toEqual([QJ470Command.ReadOADStatus]);
  });

  it('reports a failed unsubscribe after the final status as code 10', async () => {
    await connected();
    const link = qj470.getRawBleWrapper();
    const unsubscribe = link.disableNotifications.bind(link);
    vi.spyOn(link, 'disableNotifications').mockImplementation((id) =>
      codesSent().at(-1) === QJ470Command.WriteOADImageBlock ? Promise.reject('BLE disableNotification error: {"error":"unsubscribe"}') : unsubscribe(id),
    );
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({
      ok: false,
      error: `problem while doing an OAD download (code 10): BLE disableNotification error: {"error":"unsubscribe"}${SEND}`,
    });
  });

  it.each([
    ['before the first block', 0, OAD_FIRST_BLOCK_REQUEST_TIME_LIMIT_MS, QJ470Command.StartOADDownload, 'problem while doing an OAD download (code 14): timed out waiting for the next block request'],
    ['in the middle', 57, OAD_BLOCK_REQUEST_TIME_LIMIT_MS, QJ470Command.WriteOADImageBlock, 'problem while doing an OAD download (code 14): timed out waiting for the next block request'],
    ['after the last block', 100, OAD_FINAL_STATUS_TIME_LIMIT_MS, QJ470Command.WriteOADImageBlock, 'problem while doing an OAD download (code 15): timed out waiting for the final OAD status message'],
  ])('gives up on a device that falls silent %s, its time limit after the last write', async (_name, at, limitMs, lastCode, message) => {
    await connected();
    oad.setFaults({ silenceAtBlock: at });
    const subscriptions = watchSubscriptions();
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)));
    expect(outcome).toMatchObject({ ok: false, error: message + SEND });
    expectWaited(outcome!.at - lastCommandAt(lastCode), limitMs);
    expect(codesSent().at(-1)).toBe(lastCode);
    expect(subscriptions().unsubscribed).toBe(subscriptions().subscribed);
  });

  it.each([0, 1, 57, 99, 100])('ends at once when the link drops at block %i', async (at) => {
    await connected();
    oad.setFaults({ dropLinkAtBlock: at });
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)), 300_000, 1);
    expect(outcome).toMatchObject({ ok: false, error: `problem while doing an OAD download (code 13): link lost${SEND}` });
    expect(outcome!.at - device.commandsReceived.at(-1)!.at).toBeLessThan(10);
    expect(oad.state.currentBlocks).toBe(at);
  });
});

describe('an interrupted transfer', () => {
  // 4008 bytes: 250 whole blocks and a short last one.
  const file = firmwareFile(4008);
  const blocks = 251;

  it.each([0, 1, 128, blocks - 1, blocks])(
    'cut off at block %i resumes from the device\'s count and ends with the server\'s image on the device, no block sent twice',
    async (at) => {
      await connected();
      oad.setFaults({ dropLinkAtBlock: at });
      expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: false, error: `problem while doing an OAD download (code 13): link lost${SEND}` });
      expect(oad.blocksReceived).toEqual(range(at));

      await connect();
      device.clearCommandHistory();
      expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: true });
      expect(oad.blocksReceived).toEqual(range(blocks));
      expect(codesSent()).not.toContain(QJ470Command.StartOADDownload);
      expect(oad.installedImage).toEqual(file.subarray(FRONT));
      expect(device.firmware).toBe(Math.fround(6.58));
    },
  );

  it('starts over when the server offers another version than the device holds in part', async () => {
    await connected();
    oad.setFaults({ dropLinkAtBlock: 100 });
    await settle(qj470.updateFirmware(firmwarePacket(file)));
    await connect();
    const other = firmwareFile(4008, '6.59');
    expect(await settle(qj470.updateFirmware(firmwarePacket(other, { Version: 6.59, CRC: firmwareImageCrc(other) })))).toMatchObject({ ok: true });
    expect(oad.blocksReceived).toEqual([...range(100), ...range(blocks)]);
    expect(oad.installedImage).toEqual(other.subarray(FRONT));
  });
});

describe('validating and invoking', () => {
  const file = firmwareFile(320);

  it.each([
    ['a CRC the device got wrong', () => oad.setFaults({ wrongCrc: true })],
    ['a device CRC of 0, even with a server CRC of 0', () => device.setCommandHandler(QJ470Command.ValidateImage, () => [validateImageMessage(0, 0)])],
  ])('refuses to start an image with %s', async (_name, arrange) => {
    await connected();
    arrange();
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({
      ok: false,
      error: `the CRC calculated on the QJ470 does not match the CRC from the server${VALIDATE}`,
    });
    expect(codesSent()).not.toContain(QJ470Command.InvokeOAD);
    expect(qj470.getFirmwareUpdateStatus()).toMatchObject({ validatingImage: true });
    expect(qj470.getFirmwareUpdateStatus().invokingOAD).toBeUndefined();
  });

  it('waits more than a minute for the validation reply', async () => {
    await connected({ validateDelayMs: 70_000 });
    expect(await settle(qj470.updateFirmware(firmwarePacket(file)))).toMatchObject({ ok: true });
  });

  it.each([
    ['the OAD status', QJ470Command.ReadOADStatus, OAD_STATUS_TIME_LIMIT_MS, `Error while retrieving OAD status (code 7)${J}unable to read OAD status`],
    ['the validation', QJ470Command.ValidateImage, VALIDATE_IMAGE_TIME_LIMIT_MS, `Error while asking qj470 to ValidateImage (code 7)${VALIDATE}`],
  ])('gives up on %s unanswered after its time limit, leaving the connection\'s subscription on', async (_name, code, limitMs, message) => {
    await connected();
    device.setFaults({ silence: [code] });
    const unsubscribe = vi.spyOn(central, 'unsubscribe');
    let unsubscribesBeforeSilence = -1;
    const answer = device.commandHandler(code)!;
    device.setCommandHandler(code, (...args) => {
      unsubscribesBeforeSilence = unsubscribe.mock.calls.length;
      return answer(...args);
    });
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)));
    expect(outcome).toMatchObject({ ok: false, error: message });
    expectWaited(outcome!.at - lastCommandAt(code), limitMs);
    expect(unsubscribesBeforeSilence).toBeGreaterThanOrEqual(0);
    expect(unsubscribe.mock.calls.length - unsubscribesBeforeSilence).toBe(0);
  });

  it('completes 2.5 s after an invoke whose write fails, the device keeping its firmware', async () => {
    await connected();
    device.setFaults({ refuseWrites: [QJ470Command.InvokeOAD] });
    const outcome = await settle(qj470.updateFirmware(firmwarePacket(file)), 300_000, 1);
    expect(outcome).toMatchObject({ ok: true });
    expect(outcome!.at - lastCommandAt(QJ470Command.ValidateImage) - 3000).toBeLessThanOrEqual(DEVICE_ESTIMATED_RESTART_MS + 5);
    expect(codesSent()).not.toContain(QJ470Command.InvokeOAD);
    expect(device.firmware).toBe(Math.fround(6.56));
    expect(qj470.getFirmwareUpdateStatus()).toMatchObject({ invokingOAD: true, validatingImage: true });
  });
});

describe('the status record', () => {
  it('estimates 4000 blocks, none requested and no version on a device object that never updated', () => {
    qj470 = new QJ470Device(ADDRESS, simulatedPhone([]).context);
    const status = qj470.getFirmwareUpdateStatus();
    expect(status).toEqual({ totalBlocks: 4000, lastBlockRequested: 0, version: '' });
    status.totalBlocks = 1;
    expect(qj470.getFirmwareUpdateStatus().totalBlocks).toBe(4000);
  });
});
