import type { BluetoothLEWrapper } from '../ble/BluetoothLEWrapper';
import { BuildBytesForCmd } from '../ble/BuildBytesForCmd';
import { DataReaderComplex } from '../ble/DataReaderComplex';
import { DataReaderSimple } from '../ble/DataReaderSimple';
import { createMessageCombiners, type MessageCombinerSet } from '../ble/MultiMessageCombiners';
import { ParseBytes, type BatteryRecord, type MacAddressRecord, type EpochClockRecord, type ReadOADStatusRecord } from '../ble/ParseBytes';
import type { SerialFirmwareRecord, TodaysZOLPointsRecord, OADLogParmRawRecord } from '../ble/ParseBytes';
import { QJ470BleHelper } from '../ble/QJ470BleHelper';
import { QJ470Command } from '../ble/QJ470Command';
import type { ReplyTimeLimit } from '../ble/ReaderRequest';
import { TimeLimit } from '../ble/TimeLimit';
import { DataWriterOAD } from '../firmware/DataWriterOAD';
import type { FirmwareUpdateStatus } from '../firmware/FirmwareSession';
import type { BleScanResult } from '../ports';
import { Deferred } from '../util/Deferred';
import { errorText } from '../util/errorText';
import { _lg, _lgDebug } from '../util/log';
import { ActivityLogReader, type UploadLogPacket, type OADLogParamsRaw } from './ActivityLogReader';
import {
  DEVICE_CONNECTED_TIME_LIMIT_MS,
  PACKET_BUILDING_SMALL_TIMEOUT_MS,
  PACKET_BUILDING_XSMALL_TIMEOUT_MS,
  QJ470_ROOT_SERVICE_ID,
  SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID,
} from './constants';
import type { DeviceContext, TimezoneData } from './phoneFacts';
import { applyQuickSerialParsing, quickSerialParserFor, type QuickSerialParser, type QJ470ScanResult } from './quickSerialParsing';
import { writeSetting } from './settingsWrite';

/** The identity packet sent with every request to the device-data service. */
export interface StandardPacket {
  os: string;
  software: string;
  sn: string;
  firmware: string;
  mac: string;
  code_push_date?: string;
  service_config_session_id?: unknown;
  [field: string]: unknown;
}

export interface IdentityResult {
  packet: StandardPacket;
  cpkp: number;
}

const CHAR = SERVICE_AND_NOTIFICATION_CHARACTERISTIC_ID;
const PIN_LOWER_BOUND_EXCLUSIVE = -32768;
const PIN_UPPER_BOUND_EXCLUSIVE = 32767;

/** One physical QJ470, addressed by its Bluetooth LE device address. */
export class QJ470Device {
  private readonly bleWrapper: BluetoothLEWrapper;
  private readonly helper: QJ470BleHelper;
  private readonly complexReader: DataReaderComplex;
  private readonly simpleReader: DataReaderSimple;
  private readonly dataWriterOAD: DataWriterOAD;
  /**
   * Each device object has combiners of its own: pairing reads the identity
   * of several devices at once, and one shared combiner would mix their answers.
   */
  private readonly combiners: MessageCombinerSet = createMessageCombiners();
  private readonly activityLog: ActivityLogReader;
  private readonly quickSerialParser: QuickSerialParser;
  private connectionTimeLimit: ReturnType<typeof setTimeout> | undefined;

  /** @param context the device half's link maker and phone facts. */
  constructor(
    deviceAddress: string | undefined,
    private readonly context: DeviceContext,
  ) {
    this.bleWrapper = context.makeLink(deviceAddress ?? '', QJ470_ROOT_SERVICE_ID, [CHAR]);
    this.helper = new QJ470BleHelper(this.bleWrapper, CHAR);
    this.complexReader = new DataReaderComplex(this.helper, CHAR);
    this.simpleReader = new DataReaderSimple(this.helper, CHAR);
    this.dataWriterOAD = new DataWriterOAD(this.simpleReader, CHAR);
    this.activityLog = new ActivityLogReader(this.bleWrapper, this.simpleReader, this.complexReader, this.combiners);
    this.quickSerialParser = quickSerialParserFor(context.phone.getOSType(), (adv) => this.bleWrapper.convertAdvertisementToBytes(adv));
    _lgDebug('new QJ470Device has been initialized');
  }

  // ------------------------------------------------------------ connection

  openConnection(skipScanBeforeConnect?: boolean): Promise<void> {
    // The limit counts from the attempt, not from success: a device that
    // keeps the link busy for half an hour is cut off either way.
    if (this.connectionTimeLimit !== undefined) clearTimeout(this.connectionTimeLimit);
    this.connectionTimeLimit = setTimeout(() => {
      this.connectionTimeLimit = undefined;
      _lg('connection time limit reached');
      this.closeConnection();
    }, DEVICE_CONNECTED_TIME_LIMIT_MS);
    return this.bleWrapper.connectBle(skipScanBeforeConnect);
  }

  closeConnection(): void {
    _lg('closing ble connection');
    this.bleWrapper.disconnectBle();
    if (this.connectionTimeLimit !== undefined) clearTimeout(this.connectionTimeLimit);
    this.connectionTimeLimit = undefined;
  }

  cancelConnectionAttempt(): Promise<void> {
    return this.bleWrapper.cancelConnectionAttempt();
  }

  isConnected(): boolean {
    return this.bleWrapper.deviceIsConnected();
  }

  setConnectionTimeout(timeoutMS: number): void {
    this.bleWrapper.setConnectionTimeout(timeoutMS);
  }

  getRawBleWrapper(): BluetoothLEWrapper {
    return this.bleWrapper;
  }

  erroneousDockCleanup(errorMsg: unknown): void {
    if (this.bleWrapper.containsBleConnectError(typeof errorMsg === 'string' ? errorMsg : '')) {
      _lg('QJ470 dock error contained BLE connect error.  Resetting BLE.');
      void this.bleWrapper.resetBle();
    }
  }

  // ------------------------------------------------------------ clock

  buildTimezoneData(): TimezoneData {
    const facts = this.context.phone;
    const data: TimezoneData = {
      now_unix_seconds: Math.floor(Date.now() / 1000),
      timezone_offset_seconds: facts.getCurrentOffsetMinutes() * 60,
      dst_offset_seconds: 0,
      dst_start_seconds: 3,
      dst_end_seconds: 4,
    };
    const dst = facts.retrieveCachedDstStartEnd();
    if (dst) {
      data.dst_offset_seconds = dst.dst_offset_seconds;
      data.dst_start_seconds = dst.dst_start_seconds;
      data.dst_end_seconds = dst.dst_end_seconds;
      data.dst_name = dst.dst_name;
    }
    return data;
  }

  setClock(): Promise<void> {
    return writeSetting(this.helper, 'clock', true, () => {
      const tz = this.buildTimezoneData();
      return BuildBytesForCmd.setClock(
        tz.now_unix_seconds,
        tz.timezone_offset_seconds,
        tz.dst_start_seconds,
        tz.dst_end_seconds,
        tz.dst_offset_seconds,
      );
    });
  }

  // ------------------------------------------------------------ identity

  buildDeviceIdentificationPacket(held?: Pick<ReplyTimeLimit, 'onWaiting' | 'onHandedOver'>): Promise<SerialFirmwareRecord> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.codeAlone(QJ470Command.ReadSN),
      'Error while retrieving serial, firmware, cpkp',
      this.combiners.serialFirmware,
      { totalMs: PACKET_BUILDING_XSMALL_TIMEOUT_MS, ...held },
    );
  }

  retrieveMacAddress(held?: Pick<ReplyTimeLimit, 'onWaiting' | 'onHandedOver'>): Promise<MacAddressRecord> {
    return this.simpleReader.retrieveData(QJ470Command.SystemId, 'Error while retrieving mac address ', ParseBytes.parseMacAddress, {
      totalMs: PACKET_BUILDING_SMALL_TIMEOUT_MS,
      ...held,
    });
  }

  /**
   * The packet's limit times the device: the time one of its commands waits
   * for the link, behind the acknowledgement of an earlier write, does not
   * count against it.
   */
  buildMetaServicePacket(): Promise<IdentityResult> {
    const outcome = new Deferred<IdentityResult>();
    const limit = new TimeLimit(() => outcome.reject('Unable to build service config packet (code 3)'));
    limit.start(PACKET_BUILDING_SMALL_TIMEOUT_MS);
    const waited = { onWaiting: () => limit.pause(), onHandedOver: () => limit.resume() };
    const fail = (inner: unknown): void => outcome.reject(`Unable to build service config packet (code 4): ${errorText(inner)}`);
    const facts = this.context.phone;
    Promise.all([facts.retrieveAppVersionNumber(), this.buildDeviceIdentificationPacket(waited)])
      .then(async ([app, identity]) => {
        // After the 5-second limit the reads still run to their end, but
        // their results must not start further device traffic.
        if (outcome.settled) return;
        const packet: StandardPacket = {
          os: facts.getOSType(),
          software: app.version,
          sn: identity.sn as string,
          firmware: identity.firmware as string,
          mac: '',
        };
        const { mac } = await this.retrieveMacAddress(waited);
        packet.mac = mac;
        outcome.resolve({ packet, cpkp: identity.cpkp as number });
      })
      .catch(fail)
      .finally(() => limit.stop());
    return outcome.promise;
  }

  buildDeviceDockedPacket(): Promise<Record<string, unknown>> {
    return Promise.resolve({});
  }

  // ------------------------------------------------------------ settings

  setEventLogMask(logMask: unknown): Promise<void> {
    const ok = typeof logMask === 'number' && !Number.isNaN(logMask);
    if (ok) _lgDebug('Setting event log mask: ', logMask);
    return writeSetting(this.helper, 'event log mask', ok, () => BuildBytesForCmd.setLogMask(logMask as number));
  }

  setDayGoal(goalNum: unknown): Promise<void> {
    const ok = typeof goalNum === 'number' && goalNum > 0;
    if (ok) _lgDebug('Setting day points goal: ', goalNum);
    return writeSetting(this.helper, 'day points goal', ok, () => BuildBytesForCmd.setDayGoal(goalNum as number));
  }

  setCPKP(cpkp: unknown): Promise<void> {
    const ok = typeof cpkp === 'number' && cpkp > 0;
    if (ok) _lgDebug('Setting CPKP: ', cpkp);
    return writeSetting(this.helper, 'CPKP', ok, () => BuildBytesForCmd.writeCpkp(cpkp as number));
  }

  clearActivityLog(): Promise<void> {
    _lgDebug('clearing activity log ');
    return writeSetting(this.helper, 'Clear Log', true, () => BuildBytesForCmd.codeAlone(QJ470Command.ClearFlash));
  }

  /** Writes the PIN the device is to show; a write that is never confirmed counts as done after 2 s. */
  sendPIN(pin: unknown): Promise<void> {
    const value = typeof pin === 'number' ? pin : typeof pin === 'string' && pin.trim() !== '' ? Number(pin) : Number.NaN;
    const ok = !Number.isNaN(value) && value > PIN_LOWER_BOUND_EXCLUSIVE && value < PIN_UPPER_BOUND_EXCLUSIVE;
    if (!ok) return Promise.reject('unable to set PIN (code 5)');
    const outcome = new Deferred<void>();
    const early = setTimeout(() => outcome.resolve(), PACKET_BUILDING_XSMALL_TIMEOUT_MS);
    writeSetting(this.helper, 'PIN', true, () => BuildBytesForCmd.sendPin(value)).then(
      () => outcome.resolve(),
      (message: string) => outcome.reject(message),
    ).finally(() => clearTimeout(early));
    return outcome.promise;
  }

  generatRandomPIN(): number {
    return 1000 + Math.floor(Math.random() * 9000);
  }

  // ------------------------------------------------------------ single reads

  retrieveTodaysZOLPoints(): Promise<TodaysZOLPointsRecord> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.codeAlone(QJ470Command.OADLogParmRead),
      "Error while retrieving today's ZOL points",
      this.combiners.todaysZOLPoints,
      PACKET_BUILDING_XSMALL_TIMEOUT_MS,
    );
  }

  retrieveCalibration(): Promise<number[]> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.codeAlone(QJ470Command.ReadCalibration),
      'Error while retrieving calibration matrix',
      this.combiners.calibrationMatrix,
      PACKET_BUILDING_XSMALL_TIMEOUT_MS,
    );
  }

  retrieveBatteryLevels(): Promise<BatteryRecord> {
    return this.simpleReader.retrieveData(QJ470Command.ReadBatt, 'Error while retrieving battery levels ', ParseBytes.parseReadBattery);
  }

  retrieveOADLogParmRaw(): Promise<OADLogParmRawRecord> {
    return this.complexReader.retrieveData(
      BuildBytesForCmd.codeAlone(QJ470Command.OADLogParmRead),
      'Error while retrieving OAD log param',
      this.combiners.OADLogParmReadRaw,
      PACKET_BUILDING_XSMALL_TIMEOUT_MS,
    );
  }

  retrieveEpochClock(): Promise<EpochClockRecord> {
    return this.activityLog.retrieveEpochClock();
  }

  // ------------------------------------------------------------ firmware image

  updateFirmware(firmwarePacket: unknown): Promise<void> {
    return this.dataWriterOAD.updateFirmware(firmwarePacket);
  }

  getFirmwareUpdateStatus(): FirmwareUpdateStatus {
    return this.dataWriterOAD.getFirmwareUpdateStatus();
  }

  /** The image writer's OAD status read alone (used by the developer console). */
  retrieveOADStatus(): Promise<ReadOADStatusRecord> {
    return this.dataWriterOAD.retrieveOADStatus();
  }

  // ------------------------------------------------------------ activity log

  buildUploadLogPacket(epochTimeStamp: number, viaFlashBytes: boolean): Promise<UploadLogPacket> {
    return this.activityLog.buildUploadLogPacket(epochTimeStamp, viaFlashBytes);
  }

  writeOADLogParmToDevice(logParamsRaw: OADLogParamsRaw | undefined): Promise<void> {
    return this.activityLog.writeOADLogParmToDevice(logParamsRaw);
  }

  /** The read-log way alone (used by the developer console). */
  retrieveLogData(epochTimeStamp: number): Promise<string> {
    return this.activityLog.retrieveLogData(epochTimeStamp);
  }

  /** The flash-bytes way alone (used by the developer console). */
  retrieveLogDataViaFlashBytes(epochTimeStamp: number): Promise<string> {
    return this.activityLog.retrieveLogDataViaFlashBytes(epochTimeStamp);
  }

  // ------------------------------------------------------------ discovery

  scanForQJ470s(
    successCallback?: (result: QJ470ScanResult) => void,
    errorCallback?: (error: unknown) => void,
    skipQuickSerialParsing?: boolean,
  ): void {
    this.bleWrapper.showDevicesWithNameLike(
      'QJ470',
      (result: BleScanResult) => {
        const record: QJ470ScanResult = skipQuickSerialParsing ? { ...result } : applyQuickSerialParsing(result, this.quickSerialParser);
        if (successCallback) {
          _lgDebug('device: ', record);
          successCallback(record);
        } else {
          _lg('device: ', record);
        }
      },
      errorCallback,
    );
  }

  stopScanningForDevices(): void {
    this.bleWrapper.stopScanningForDevices();
  }
}
