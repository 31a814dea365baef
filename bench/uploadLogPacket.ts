/**
 * The upload-log packet of a 10,000-entry log over the virtual QJ470, both
 * ways (flash bytes and read log).
 *
 * upload-log-packet, upload-log-packet-readLog: a fixed gap between
 * notifications. The floor is the time the notifications themselves take
 * (their number times the gap).
 *
 * …-android-fast, …-ios: the link timed by connection events of the named
 * radio profile, in real time. The floor is the fewest operations and
 * notifications the protocol needs for the log (the flash status or not,
 * the log's messages counted from its size, the clock read-back), scheduled
 * by the event arithmetic the simulated central runs on: everything above
 * it is our own overhead on the way.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { uploadLogPacketRun } from './support/protocolFloor';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { generateActivityLog } from '../src/platform/sim/activityLog';
import { messageCountFor } from '../src/platform/sim/deviceReplies';
import { RADIO_PROFILES, radioFloorMs, type RadioProfileName } from '../src/platform/sim/radioProfiles';
import { QJ470Device } from '../src/qj470/index';
import { simulatedPhone } from '../src/testSupport/qj470/simulatedPhone';

const ENTRIES = 10_000;
const NOTIFICATION_GAP_MS = 2;
const ADDRESS = 'C4:BE:84:00:00:01';
const RADIO_RUNS: RadioProfileName[] = ['android-fast', 'ios'];

async function measure(viaFlashBytes: boolean, radio?: RadioProfileName): Promise<Figure> {
  const log = generateActivityLog({ fromSeconds: 1_760_000_000, count: ENTRIES, seed: 3 });
  const faults = radio ? {} : { latencyMs: { notification: NOTIFICATION_GAP_MS } };
  const device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', log, faults });
  const qj470 = new QJ470Device(ADDRESS, simulatedPhone([device], { radio }).context);
  // The central reports itself enabled a tick after the first link asks.
  await new Promise((resolve) => setTimeout(resolve, 10));
  await qj470.openConnection(true);
  device.clearCommandHistory();
  const start = performance.now();
  const packet = await qj470.buildUploadLogPacket(0, viaFlashBytes);
  const elapsed = performance.now() - start;
  // The log's messages, plus the flash status or the closing message, plus the clock read-back.
  const notifications = messageCountFor(device.flashLogBytes(0).length, device.logPayloadBytes) + 2;
  qj470.closeConnection();
  if (packet.log.length === 0) throw new Error('the upload-log packet came back without a log');
  const name = (viaFlashBytes ? 'upload-log-packet' : 'upload-log-packet-readLog') + (radio ? `-${radio}` : '');
  return {
    name,
    value: elapsed,
    unit: 'ms',
    floor: radio
      ? radioFloorMs(RADIO_PROFILES[radio], uploadLogPacketRun(device.logIdentity(0).numBytes, viaFlashBytes, device.logPayloadBytes))
      : notifications * NOTIFICATION_GAP_MS,
    target: { max: radio ? 1.02 : 1.05 },
  };
}

export const uploadLogPacket: Benchmark = {
  name: `upload-log packet (10,000 entries; ${NOTIFICATION_GAP_MS} ms per notification, then under ${RADIO_RUNS.join(' and ')})`,
  async run() {
    const figures = [await measure(true), await measure(false)];
    for (const radio of RADIO_RUNS) figures.push(await measure(true, radio), await measure(false, radio));
    return figures;
  },
};
