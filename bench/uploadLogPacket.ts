/**
 * The upload-log packet of a 10,000-entry log over the virtual QJ470, with
 * a fixed gap between notifications as a radio link would have. The floor
 * is the time the notifications themselves take (their number times the
 * gap): everything above it is our own overhead on the way.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark, Figure } from './run';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { generateActivityLog } from '../src/platform/sim/activityLog';
import { messageCountFor } from '../src/platform/sim/deviceReplies';
import { QJ470Device } from '../src/qj470/device/QJ470Device';
import { simulatedPhone } from '../src/qj470/testing/simulatedPhone';

const ENTRIES = 10_000;
const NOTIFICATION_GAP_MS = 2;
const ADDRESS = 'C4:BE:84:00:00:01';

async function measure(viaFlashBytes: boolean): Promise<Figure> {
  const log = generateActivityLog({ fromSeconds: 1_760_000_000, count: ENTRIES, seed: 3 });
  const device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', log, faults: { latencyMs: { notification: NOTIFICATION_GAP_MS } } });
  simulatedPhone([device]);
  const qj470 = new QJ470Device(ADDRESS);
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
  return {
    name: viaFlashBytes ? 'upload-log-packet' : 'upload-log-packet-readLog',
    value: elapsed,
    unit: 'ms',
    floor: notifications * NOTIFICATION_GAP_MS,
    target: { max: 1.05 },
  };
}

export const uploadLogPacket: Benchmark = {
  name: 'upload-log packet (10,000 entries, 2 ms per notification)',
  async run() {
    return [await measure(true), await measure(false)];
  },
};
