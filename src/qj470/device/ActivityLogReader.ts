import type { BluetoothLEWrapper } from '../ble/BluetoothLEWrapper';
import { BuildBytesForCmd } from '../ble/BuildBytesForCmd';
import type { DataReaderComplex } from '../ble/DataReaderComplex';
import type { DataReaderSimple } from '../ble/DataReaderSimple';
import { EMPTY_LOG_VALUE, type MessageCombinerSet } from '../ble/MultiMessageCombiners';
import { ParseBytes, type EpochClockRecord, type LogIdentityRecord } from '../ble/ParseBytes';
import { QJ470Command } from '../ble/QJ470Command';
import type { ReplyTimeLimit } from '../ble/ReaderRequest';
import { TimeLimit } from '../ble/TimeLimit';
import type { UploadLogQuery } from '../dock/uploadRecord';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lgDebug } from '../util/log';
import {
  LOG_MESSAGE_PAYLOAD_BYTES,
  LOG_MESSAGES_MAX,
  PACKET_BUILDING_XXLARGE_TIMEOUT_MS,
  SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID,
  logReadCapMs,
} from './constants';

/** The clock read-back fields of the upload record, and the log. */
export type UploadLogPacket = Pick<UploadLogQuery, 'dst' | 'tz'> & {
  /** base64 text of the log, or the empty-log marker */
  log: string;
};

/** The three whole reply messages of the OAD log parameter read. */
export interface OADLogParamsRaw {
  msgIndex0?: Uint8Array;
  msgIndex1?: Uint8Array;
  msgIndex2?: Uint8Array;
}

const SAVE_POINTS = "Unable to save today's ZOL points back to device";

/**
 * A log read gives up once nothing has arrived for 15 minutes, and in any
 * case at a cap that grows with the messages it announces (`logReadCapMs`):
 * a full log under Android's balanced interval needs about 25 minutes of
 * radio time, which a limit from the start of the read would cut off at
 * every dock for ever, while a stalled read still ends 15 minutes after its
 * last notification.
 */
function logReadLimit(messages: number, packet?: PacketLimit): ReplyTimeLimit {
  return { totalMs: logReadCapMs(messages), stallMs: PACKET_BUILDING_XXLARGE_TIMEOUT_MS, onProgress: packet?.progress, onExpired: packet?.expired };
}

/** What the upload-log packet hears of its log read: progress, and the read's own limit ending it. */
interface PacketLimit {
  progress(): void;
  expired(): void;
}

/** The activity log of one device: both ways of reading it, the clock read-back, and the points write-back. */
export class ActivityLogReader {
  constructor(
    private readonly bleWrapper: BluetoothLEWrapper,
    private readonly simpleReader: DataReaderSimple,
    private readonly complexReader: DataReaderComplex,
    private readonly combiners: MessageCombinerSet,
  ) {}

  /** The reply announces its size only as it comes: the limit is that of the largest log. */
  retrieveLogData(epochTimeStamp: number, packet?: PacketLimit): Promise<string> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.readLog(epochTimeStamp),
      'Error while retrieving log data',
      this.combiners.logData,
      logReadLimit(LOG_MESSAGES_MAX, packet),
    );
  }

  async retrieveLogDataViaFlashBytes(epochTimeStamp: number, packet?: PacketLimit): Promise<string> {
    _lgDebug('retrieve Log Data with flash');
    const identity: LogIdentityRecord = await this.simpleReader.retrieveData(
      BuildBytesForCmd.readFlashStatus(epochTimeStamp),
      'Error while retrieving log identity message ',
      ParseBytes.parseLogIdentityMessage,
    );
    packet?.progress();
    _lgDebug('retrieve Log Data with flash: ', identity.numMessages);
    // The message count is 16 bits wide and reads 0 again at 65,536 messages;
    // only a status that announces no bytes either is an empty log.
    if (identity.numMessages === 0 && identity.numBytes === 0) return EMPTY_LOG_VALUE;
    this.combiners.flashBytes.setLogIdentity(identity);
    return this.complexReader.retrieveData(
      BuildBytesForCmd.readFlashBytes(identity),
      'Error while retrieving log data via flash bytes',
      this.combiners.flashBytes,
      logReadLimit(Math.max(identity.numMessages, Math.ceil(identity.numBytes / LOG_MESSAGE_PAYLOAD_BYTES)), packet),
    );
  }

  retrieveEpochClock(): Promise<EpochClockRecord> {
    return this.simpleReader.retrieveData(QJ470Command.ReadClock, 'Error while retrieving epoch clock data ', ParseBytes.parseEpochClock);
  }

  buildUploadLogPacket(epochTimeStamp: number, viaFlashBytes: boolean): Promise<UploadLogPacket> {
    _lgDebug('building upload log packet from timestamp: ', epochTimeStamp);
    const outcome = new Deferred<UploadLogPacket>();
    // The same rule as the log read's; a log read ended by its limit ends the
    // packet by the packet's, with the packet's own text.
    const expired = (): void => outcome.reject('Unable to build upload log packet (code 3)');
    const limit = new TimeLimit(expired);
    limit.start(logReadCapMs(LOG_MESSAGES_MAX), PACKET_BUILDING_XXLARGE_TIMEOUT_MS);
    const progress = (): void => limit.progress();
    const packet: UploadLogPacket = { dst: 0, tz: 0, log: '' };
    const heard: PacketLimit = { progress, expired };
    (viaFlashBytes ? this.retrieveLogDataViaFlashBytes(epochTimeStamp, heard) : this.retrieveLogData(epochTimeStamp, heard))
      .then((log) => {
        packet.log = log;
        progress();
        return outcome.settled ? undefined : this.retrieveEpochClock();
      })
      .then((clock) => {
        if (!clock) return;
        packet.dst = clock.dst_offset_seconds !== 0 ? 1 : 0;
        packet.tz = clock.tz_seconds;
        outcome.resolve(packet);
      })
      .catch((inner: unknown) => outcome.reject(`Unable to build upload log packet (code 4): ${errorText(inner)}`))
      .finally(() => limit.stop());
    return outcome.promise;
  }

  writeOADLogParmToDevice(logParamsRaw: OADLogParamsRaw | undefined): Promise<void> {
    const messages = [logParamsRaw?.msgIndex0, logParamsRaw?.msgIndex1, logParamsRaw?.msgIndex2];
    if (!messages.every((m): m is Uint8Array => m instanceof Uint8Array && m.length > 0)) {
      return Promise.reject(`${SAVE_POINTS} (code 4)`);
    }
    let packets: Uint8Array[];
    try {
      packets = messages.map((m) => BuildBytesForCmd.OADLogParmWrite(m));
    } catch (fault) {
      return Promise.reject(`${SAVE_POINTS} (code 3): ${errorText(fault)}`);
    }
    const codes = [5, 6, 7];
    const writeOne = (index: number): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        this.bleWrapper.writeToCharacteristic(
          SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID,
          packets[index]!,
          () => resolve(),
          (error: unknown) => reject(`${SAVE_POINTS} (code ${codes[index]}): ${errorText(error)}`),
        );
      });
    return writeOne(0).then(() => writeOne(1)).then(() => writeOne(2));
  }
}
