/**
 * full-log-android-fast, full-log-ios, full-log-android-balanced: the
 * longest log the device's 16-bit message count can announce, 65,535
 * messages (1 MiB less 16 bytes, read the flash-bytes way), read under each
 * radio profile, in seconds. The floor is its radio time on the profile: the
 * flash status, the 65,535 notifications and the clock read-back scheduled
 * by the connection-event arithmetic. Every read must succeed, the bytes
 * exactly the device's; at Android's balanced interval that is about 25
 * minutes, past the 15 that a limit from the start of the read would allow.
 * The runs go on a simulated clock, which skips only the waiting.
 *
 * full-log-ios-cpu-per-notification: beside it, the library's own time
 * inside the link's notification handler per notification, on the real
 * clock (base64 decoding included). The simulated clock holds only while
 * this stays below one event's share of a notification (the interval over
 * the notifications per event), which is its target.
 */
import type { Benchmark, Figure } from './run';
import { uploadLogPacketRun } from './support/protocolFloor';
import { tracingCentral } from './support/radioTrace';
import { SimulatedClock } from './support/simulatedClock';
import { activityEntry } from '../src/platform/sim/activityLog';
import type { LogEntry } from '../src/platform/sim/FlashLog';
import { RADIO_PROFILES, radioFloorMs, type RadioProfileName } from '../src/platform/sim/radioProfiles';
import { VirtualQJ470 } from '../src/platform/sim/VirtualQJ470';
import { bleLinkMaker, Convert, QJ470Device } from '../src/qj470/index';
import { simulatedPhone } from '../src/testSupport/qj470/simulatedPhone';

const MESSAGES = 65_535;
const PAYLOAD_BYTES = 16;
const ENTRY_BYTES = 8;
const ADDRESS = 'C4:BE:84:00:00:03';
const PROFILE_NAMES: RadioProfileName[] = ['android-fast', 'ios', 'android-balanced'];
/** The profile whose per-notification CPU figure is reported. */
const CPU_PROFILE: RadioProfileName = 'ios';

/** Eight-byte activity entries a minute apart, ending a day before now: exactly `MESSAGES` full notifications. */
function fullLogEntries(): LogEntry[] {
  const count = (MESSAGES * PAYLOAD_BYTES) / ENTRY_BYTES;
  const from = Math.floor(Date.now() / 1000) - 86_400 - count * 60;
  return Array.from({ length: count }, (_, i) => activityEntry(from + i * 60, (i * 37) % 2000, i % 4));
}

/** One full log read under a profile on the simulated clock; fails unless the bytes are exactly the device's. */
async function readFullLog(profileName: RadioProfileName): Promise<{ elapsedMs: number; floorMs: number; handlerMs: number; notifications: number }> {
  const clock = new SimulatedClock();
  clock.install();
  try {
    const device = new VirtualQJ470({ address: ADDRESS, serial: '167850065', firmware: 6.56, log: fullLogEntries() });
    const expected = device.flashLogBytes(0);
    if (Math.ceil(expected.length / device.logPayloadBytes) !== MESSAGES) throw new Error(`the log makes ${expected.length} bytes`);
    const { central, mobileDevice } = simulatedPhone([device], { radio: profileName });
    const trace = tracingCentral(central);
    const qj470 = new QJ470Device(ADDRESS, { makeLink: bleLinkMaker({ kind: 'platform', central: trace.central }), phone: mobileDevice });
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
      throw new Error(`${profileName}: the log came back as ${bytes.length} of ${expected.length} bytes, wrong from byte ${wrongFrom} (read in ${(elapsedMs / 1000).toFixed(1)} s)`);
    }
    const floorMs = radioFloorMs(RADIO_PROFILES[profileName], uploadLogPacketRun(expected.length, true, device.logPayloadBytes));
    return { elapsedMs, floorMs, handlerMs: trace.handlerMs(), notifications: trace.notifications() };
  } finally {
    clock.uninstall();
  }
}

export const fullLog: Benchmark = {
  name: `full log (${MESSAGES.toLocaleString('en')} messages, flash-bytes way, under ${PROFILE_NAMES.join(', ')}, simulated clock)`,
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const profileName of PROFILE_NAMES) {
      const read = await readFullLog(profileName);
      figures.push({ name: `full-log-${profileName}`, value: read.elapsedMs / 1000, unit: 's', floor: read.floorMs / 1000, target: { max: 1.01 } });
      if (profileName === CPU_PROFILE) {
        const profile = RADIO_PROFILES[profileName];
        figures.push({
          name: `full-log-${profileName}-cpu-per-notification`,
          value: (read.handlerMs * 1000) / read.notifications,
          unit: 'µs',
          target: { max: (profile.intervalMs * 1000) / profile.notificationsPerEvent },
        });
      }
    }
    return figures;
  },
};
