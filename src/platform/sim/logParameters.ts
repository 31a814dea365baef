import { QJ470Command } from '../../qj470/index';
import { packetView } from './ByteWriter';

/** Today's points as the device keeps them between log entries. */
export interface TodaysPoints {
  zolPointsSinceLastLog: number;
  dayZolPoints: number;
  lzSeconds: number;
  hzSeconds: number;
  szSeconds: number;
}

const LOG_PARAMETER_MESSAGE_BYTES = 18;
const LOG_PARAMETER_MESSAGE_COUNT = 3;

/**
 * The device's three stored log-parameter messages, kept whole: the phone
 * saves them before a firmware update and writes them back afterwards, so
 * the bytes the phone does not decode (all of message 1, the tail of
 * message 0) must survive the round trip unchanged.
 */
export class LogParameters {
  private readonly messages: Uint8Array[];

  constructor(points: Partial<TodaysPoints> = {}, dayStartSeconds = 0) {
    this.messages = [0, 1, 2].map((index) => {
      const m = new Uint8Array(LOG_PARAMETER_MESSAGE_BYTES);
      m[0] = QJ470Command.OADLogParmRead;
      m[1] = index;
      return m;
    });
    // Message 1 carries the device's own bookkeeping; the phone never reads it.
    packetView(this.messages[1]!).setUint32(2, dayStartSeconds, true);
    this.setPoints({ zolPointsSinceLastLog: 0, dayZolPoints: 0, lzSeconds: 0, hzSeconds: 0, szSeconds: 0, ...points });
  }

  get points(): TodaysPoints {
    const m0 = packetView(this.messages[0]!);
    const m2 = packetView(this.messages[2]!);
    return {
      zolPointsSinceLastLog: m0.getFloat32(2, true),
      dayZolPoints: m2.getFloat32(2, true),
      lzSeconds: m2.getInt32(6, true),
      hzSeconds: m2.getInt32(10, true),
      szSeconds: m2.getInt32(14, true),
    };
  }

  setPoints(points: Partial<TodaysPoints>): void {
    const m0 = packetView(this.messages[0]!);
    const m2 = packetView(this.messages[2]!);
    if (points.zolPointsSinceLastLog !== undefined) m0.setFloat32(2, points.zolPointsSinceLastLog, true);
    if (points.dayZolPoints !== undefined) m2.setFloat32(2, points.dayZolPoints, true);
    if (points.lzSeconds !== undefined) m2.setInt32(6, points.lzSeconds, true);
    if (points.hzSeconds !== undefined) m2.setInt32(10, points.hzSeconds, true);
    if (points.szSeconds !== undefined) m2.setInt32(14, points.szSeconds, true);
  }

  /** Copies of the three messages in index order, as the device sends them. */
  replyMessages(): Uint8Array[] {
    return this.messages.map((m) => m.slice());
  }

  /**
   * Takes back one message as the phone writes it (its own code in byte 0,
   * the index in byte 1). A message with an unknown index, or shorter than
   * the device's own messages, changes nothing.
   */
  restore(packet: Uint8Array): boolean {
    const index = packet[1] ?? LOG_PARAMETER_MESSAGE_COUNT;
    if (packet.length < LOG_PARAMETER_MESSAGE_BYTES || index >= LOG_PARAMETER_MESSAGE_COUNT) return false;
    const stored = packet.slice();
    stored[0] = QJ470Command.OADLogParmRead;
    this.messages[index] = stored;
    return true;
  }
}
