/**
 * full-log-ios: the longest log the device's 16-bit message count can
 * announce, 65,535 messages (1 MiB less 16 bytes, read the flash-bytes way),
 * read under the ios radio profile. It must end within the log's 15-minute
 * limit: the value is in seconds, the floor is that limit. At three
 * notifications per 15 ms event the radio alone needs about 330 s, so the
 * run goes on a simulated clock, which skips only the waiting.
 *
 * full-log-ios-cpu-per-notification: beside it, the library's own time
 * inside the link's notification handler per notification, on the real
 * clock (base64 decoding included). The simulated clock holds only while
 * this stays below one event's share of a notification (the interval over
 * the notifications per event), which is its target.
 */
import type { Benchmark, Figure } from './run';
import { tracingCentral } from './support/radioTrace';
import { SimulatedClock } from './support/simulatedClock';
import { activityEntry } from '../src/platform/sim/activityLog';
import type { LogEntry } from '../src/platform/sim/FlashLog';
import { RADIO_PROFILES, type RadioProfileName } from '../src/platform/sim/radioProfiles';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { configureBleLinks, Convert, QJ470Device } from '../src/qj470/index';
import { simulatedPhone } from '../src/testSupport/qj470/simulatedPhone';

const MESSAGES = 65_535;
const PAYLOAD_BYTES = 16;
const ENTRY_BYTES = 8;
const LOG_LIMIT_S = 900;
const ADDRESS = 'C4:BE:84:00:00:03';
const PROFILE_NAME: RadioProfileName = 'ios';
const PROFILE = RADIO_PROFILES[PROFILE_NAME];

/** Eight-byte activity entries a minute apart, ending a day before now: exactly `MESSAGES` full notifications. */
function fullLog(): LogEntry[] {
  const count = (MESSAGES * PAYLOAD_BYTES) / ENTRY_BYTES;
  const from = Math.floor(Date.now() / 1000) - 86_400 - count * 60;
  return Array.from({ length: count }, (_, i) => activityEntry(from + i * 60, (i * 37) % 2000, i % 4));
}

export const fullLogIos: Benchmark = {
  name: `full log (${MESSAGES.toLocaleString('en')} messages, flash-bytes way, ios profile, simulated clock)`,
  async run(): Promise<Figure[]> {
    const clock = new SimulatedClock();
    clock.install();
    try {
      const device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', firmware: 6.56, log: fullLog() });
      const expected = device.flashLogBytes(0);
      if (Math.ceil(expected.length / device.logPayloadBytes) !== MESSAGES) throw new Error(`the log makes ${expected.length} bytes`);
      const { central } = simulatedPhone([device], { radio: PROFILE_NAME });
      const trace = tracingCentral(central);
      configureBleLinks({ kind: 'platform', central: trace.central });
      const qj470 = new QJ470Device(ADDRESS);
      const { elapsedMs, log } = await clock.run(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await qj470.openConnection(true);
        trace.reset();
        const start = Date.now();
        const packet = await qj470.buildUploadLogPacket(0, true);
        return { elapsedMs: Date.now() - start, log: packet.log };
      });
      qj470.closeConnection();
      await clock.runFor(10_000);
      const bytes = log.length > 0 ? Convert.base64ToBytes(log) : new Uint8Array(0);
      const firstWrong = bytes.findIndex((b, i) => b !== expected[i]);
      if (bytes.length !== expected.length || firstWrong >= 0) {
        const wrongFrom = firstWrong >= 0 ? firstWrong : Math.min(bytes.length, expected.length);
        throw new Error(`the log came back as ${bytes.length} of ${expected.length} bytes, wrong from byte ${wrongFrom} (read in ${(elapsedMs / 1000).toFixed(1)} s)`);
      }
      return [
        { name: 'full-log-ios', value: elapsedMs / 1000, unit: 's', floor: LOG_LIMIT_S, target: { max: 1 } },
        {
          name: 'full-log-ios-cpu-per-notification',
          value: (trace.handlerMs() * 1000) / trace.notifications(),
          unit: 'µs',
          target: { max: (PROFILE.intervalMs * 1000) / PROFILE.notificationsPerEvent },
        },
      ];
    } finally {
      clock.uninstall();
    }
  },
};
