import type { BluetoothLEWrapper } from '../ble/BluetoothLEWrapper';
import { BuildBytesForCmd } from '../ble/BuildBytesForCmd';
import type { DataReaderComplex } from '../ble/DataReaderComplex';
import type { DataReaderSimple } from '../ble/DataReaderSimple';
import { EMPTY_LOG_VALUE, type MessageCombinerSet } from '../ble/MultiMessageCombiners';
import { ParseBytes, type EpochClockRecord, type LogIdentityRecord } from '../ble/ParseBytes';
import { QJ470Command } from '../ble/QJ470Command';
import type { UploadLogQuery } from '../dock/uploadRecord';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lgDebug } from '../util/log';
import { PACKET_BUILDING_XXLARGE_TIMEOUT_MS, SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID } from './constants';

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

/** The activity log of one device: both ways of reading it, the clock read-back, and the points write-back. */
export class ActivityLogReader {
  constructor(
    private readonly bleWrapper: BluetoothLEWrapper,
    private readonly simpleReader: DataReaderSimple,
    private readonly complexReader: DataReaderComplex,
    private readonly combiners: MessageCombinerSet,
  ) {}

  retrieveLogData(epochTimeStamp: number): Promise<string> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.readLog(epochTimeStamp),
      'Error while retrieving log data',
      this.combiners.logData,
      PACKET_BUILDING_XXLARGE_TIMEOUT_MS,
    );
  }

  async retrieveLogDataViaFlashBytes(epochTimeStamp: number): Promise<string> {
    _lgDebug('retrieve Log Data with flash');
    const identity: LogIdentityRecord = await this.simpleReader.retrieveData(
      BuildBytesForCmd.readFlashStatus(epochTimeStamp),
      'Error while retrieving log identity message ',
      ParseBytes.parseLogIdentityMessage,
    );
    _lgDebug('retrieve Log Data with flash: ', identity.numMessages);
    // The message count is 16 bits wide and reads 0 again at 65,536 messages;
    // only a status that announces no bytes either is an empty log.
    if (identity.numMessages === 0 && identity.numBytes === 0) return EMPTY_LOG_VALUE;
    this.combiners.flashBytes.setLogIdentity(identity);
    return this.complexReader.retrieveData(
      BuildBytesForCmd.readFlashBytes(identity),
      'Error while retrieving log data via flash bytes',
      this.combiners.flashBytes,
      PACKET_BUILDING_XXLARGE_TIMEOUT_MS,
    );
  }

  retrieveEpochClock(): Promise<EpochClockRecord> {
    return this.simpleReader.retrieveData(QJ470Command.ReadClock, 'Error while retrieving epoch clock data ', ParseBytes.parseEpochClock);
  }

  buildUploadLogPacket(epochTimeStamp: number, viaFlashBytes: boolean): Promise<UploadLogPacket> {
    _lgDebug('building upload log packet from timestamp: ', epochTimeStamp);
    const outcome = new Deferred<UploadLogPacket>();
    const timer = setTimeout(() => outcome.reject('Unable to build upload log packet (code 3)'), PACKET_BUILDING_XXLARGE_TIMEOUT_MS);
    const packet: UploadLogPacket = { dst: 0, tz: 0, log: '' };
    (viaFlashBytes ? this.retrieveLogDataViaFlashBytes(epochTimeStamp) : this.retrieveLogData(epochTimeStamp))
      .then((log) => {
        packet.log = log;
        return outcome.settled ? undefined : this.retrieveEpochClock();
      })
      .then((clock) => {
        if (!clock) return;
        packet.dst = clock.dst_offset_seconds !== 0 ? 1 : 0;
        packet.tz = clock.tz_seconds;
        outcome.resolve(packet);
      })
      .catch((inner: unknown) => outcome.reject(`Unable to build upload log packet (code 4): ${errorText(inner)}`))
      .finally(() => clearTimeout(timer));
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
