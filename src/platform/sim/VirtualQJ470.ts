import { type BleServiceInfo, Convert, QJ470Command } from '../../qj470/index';
import { packetView } from './ByteWriter';
import { buildAdvertisement, type AdvertisementForm, type AdvertisedIdentity } from './advertising';
import {
  LOG_PAYLOAD_MAX_BYTES,
  batteryMessage,
  calibrationMessages,
  clockMessage,
  flashBytesMessages,
  logIdentityMessage,
  messageCountFor,
  readLogMessages,
  serialMessages,
  systemIdMessage,
  type DeviceClock,
  type LogIdentity,
} from './deviceReplies';
import { FlashLog, type LogEntry } from './FlashLog';
import { LogParameters, type TodaysPoints } from './logParameters';
import { codeMatches, LOW_BATTERY_DEFAULT_VOLTS, type QJ470Faults } from './faults';

export const QJ470_SERVICE_UUID = '0000ff00-0000-1000-8000-00805f9b34fb';
export const QJ470_CHARACTERISTIC_UUID = '0000ff01-0000-1000-8000-00805f9b34fb';

/** What the device answers to one command: its notifications, in order, and how long it thinks first. */
export interface QJ470ReplyPlan {
  messages: readonly Uint8Array[];
  delayMs?: number;
}

export type QJ470Reply = readonly Uint8Array[] | QJ470ReplyPlan;

/**
 * Handles one command packet (code in byte 0). Returns the reply, or nothing
 * for a command that is not answered. The firmware download plugs its
 * commands in here (`setCommandHandler`).
 */
export type QJ470CommandHandler = (device: VirtualQJ470, packet: Uint8Array) => QJ470Reply | void;

export interface ReceivedCommand {
  code: number;
  bytes: Uint8Array;
  /** Host time (Date.now) of receipt. */
  at: number;
}

/** The ids discovery reports and the one characteristic that takes commands and notifies. */
export interface QJ470GattLayout {
  service: string;
  characteristic: string;
  /** Services reported before the device's own, to test service selection. */
  otherServices?: readonly BleServiceInfo[];
}

export interface ClockSettings {
  tzSeconds: number;
  dstStartSeconds: number;
  dstEndSeconds: number;
  dstOffsetSeconds: number;
}

export interface VirtualQJ470Options {
  /** The platform address; the MAC text unless told. */
  address?: string;
  /** "AA:BB:CC:DD:EE:FF"; derived from the serial unless told. */
  mac?: string;
  /** The 8-byte system id; built from the MAC unless told. */
  systemId?: Uint8Array;
  serial?: string;
  firmware?: number;
  cpkp?: number;
  /** Device clock minus host clock, in ms. */
  clockOffsetMs?: number;
  clockSettings?: Partial<ClockSettings>;
  eventLogMask?: number;
  dayGoal?: number;
  batteryVolts?: number;
  batteryTemperature?: number;
  /** Three columns of four values, column after column. */
  calibration?: readonly number[];
  todaysPoints?: Partial<TodaysPoints>;
  log?: Iterable<LogEntry>;
  /** Payload bytes per log notification, 1 to 16; 16 unless told. */
  logPayloadBytes?: number;
  advertisementForm?: AdvertisementForm;
  /** Replaces the advertised name (null: none). */
  name?: string | null;
  /** Replaces the raw advertisement. */
  advertisement?: Uint8Array;
  rssi?: number;
  gatt?: Partial<QJ470GattLayout>;
  /** Most single-link peripherals go quiet while connected; set to keep advertising. */
  advertiseWhileConnected?: boolean;
  faults?: QJ470Faults;
}

const DEFAULT_CALIBRATION: readonly number[] = [
  1.0125, -0.0042, 0.0031, 12.5, 0.0018, 0.9954, -0.0027, -8.25, -0.0035, 0.0022, 1.0071, 3.75,
];

function macFromSerial(serial: string): string {
  const n = Number.parseInt(serial, 10) || 0;
  const tail = [(n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return ['C4', 'BE', '84', ...tail.map((b) => b.toString(16).toUpperCase().padStart(2, '0'))].join(':');
}

/**
 * The radio stack's system id: the MAC's low three bytes first, two filler
 * bytes, then the high three. The phone rebuilds the MAC from it by reading
 * bytes 7, 6, 5, 2, 1, 0.
 */
function systemIdFromMac(mac: string): Uint8Array {
  const m = mac.split(':').map((h) => Number.parseInt(h, 16) & 0xff);
  while (m.length < 6) m.push(0);
  return Uint8Array.of(m[5]!, m[4]!, m[3]!, 0xfe, 0xff, m[2]!, m[1]!, m[0]!);
}

function macFromSystemId(systemId: Uint8Array): string {
  return [7, 6, 5, 2, 1, 0].map((i) => (systemId[i] ?? 0).toString(16).toUpperCase().padStart(2, '0')).join(':');
}

const NO_REPLY: readonly Uint8Array[] = [];
/** The range of the device's 16-bit message counters. */
const COUNTER_RANGE = 65_536;

const DEFAULT_COMMAND_HANDLERS: ReadonlyArray<readonly [number, QJ470CommandHandler]> = [
  [QJ470Command.ReadSN, (d) => serialMessages(d.serial, d.firmware, d.cpkp)],
  [QJ470Command.ReadCalibration, (d) => calibrationMessages(d.calibration)],
  [QJ470Command.SystemId, (d) => [systemIdMessage(d.systemId)]],
  [QJ470Command.ReadBatt, (d) => [batteryMessage(d.batteryReading, d.batteryTemperature)]],
  [QJ470Command.ReadClock, (d) => [clockMessage(d.clock)]],
  [QJ470Command.OADLogParmRead, (d) => d.logParameterMessages()],
  [
    QJ470Command.ReadLog,
    (d, p) => (p.length < 5 ? undefined : readLogMessages(d.flashLogBytes(packetView(p).getUint32(1, true)), d.logPayloadBytes)),
  ],
  [QJ470Command.ReadFlashStatus, (d, p) => (p.length < 5 ? undefined : [logIdentityMessage(d.logIdentity(packetView(p).getUint32(1, true)))])],
  [
    QJ470Command.ReadFlashBytes,
    (d, p) => {
      if (p.length < 11) return undefined;
      const v = packetView(p);
      return d.flashBytesReply(v.getUint16(1, true), v.getUint32(3, true), v.getUint32(7, true));
    },
  ],
  [
    QJ470Command.SetClock,
    (d, p) => {
      if (p.length < 19) return;
      const v = packetView(p);
      d.setClock(v.getUint32(1, true), {
        tzSeconds: v.getInt32(5, true),
        dstStartSeconds: v.getUint32(9, true),
        dstEndSeconds: v.getUint32(13, true),
        dstOffsetSeconds: v.getUint16(17, true),
      });
    },
  ],
  [QJ470Command.SetLogMask, (d, p) => void (p.length >= 5 && d.setEventLogMask(packetView(p).getUint32(1, true)))],
  // The one big-endian field of the protocol.
  [QJ470Command.SetDayGoal, (d, p) => void (p.length >= 3 && d.setDayGoal(packetView(p).getInt16(1, false)))],
  [QJ470Command.WriteCPKP, (d, p) => void (p.length >= 5 && d.setCpkp(packetView(p).getFloat32(1, true)))],
  [QJ470Command.SendPin, (d, p) => void (p.length >= 3 && d.showPin(packetView(p).getInt16(1, true)))],
  [QJ470Command.WriteSN, (d, p) => void (p.length >= 10 && d.setSerial(String.fromCharCode(...p.subarray(1, 10))))],
  [QJ470Command.ClearFlash, (d) => void d.clearLog()],
  [QJ470Command.OADLogParmWrite, (d, p) => void d.restoreLogParameter(p)],
];

/**
 * A protocol-level model of one QJ470: its identity, settings, clock, flash
 * log and today's points, answering command packets with the notifications
 * the real device sends. It knows nothing of Bluetooth; `SimBleCentral`
 * carries its packets.
 */
export class VirtualQJ470 {
  readonly address: string;
  readonly gatt: QJ470GattLayout;
  readonly advertiseWhileConnected: boolean;

  private serialValue: string;
  private firmwareValue: number;
  private cpkpValue: number;
  private systemIdValue: Uint8Array;
  private clockOffsetMs: number;
  private clockSettings: ClockSettings;
  private eventLogMaskValue: number;
  private dayGoalValue: number;
  private pin: number | undefined;
  private batteryVoltsValue: number;
  private batteryTemperatureValue: number;
  private calibrationValue: number[];
  private readonly logParameters: LogParameters;
  private readonly log = new FlashLog();
  private payloadBytes: number;
  private readonly handlers: Map<number, QJ470CommandHandler>;
  private readonly history: ReceivedCommand[] = [];

  private form: AdvertisementForm;
  private nameOverride: string | null | undefined;
  private advertisementOverride: Uint8Array | undefined;
  private advertised: { name: string | null; base64: string } | undefined;
  private rssiValue: number;
  private poweredValue = true;
  private advertisingValue = true;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private faultsValue: QJ470Faults;
  private notifyingValue = false;
  private readonly listeners = new Set<(device: VirtualQJ470) => void>();

  constructor(options: VirtualQJ470Options = {}) {
    this.serialValue = options.serial ?? '167850065';
    const mac = options.mac ?? (options.systemId ? macFromSystemId(options.systemId) : macFromSerial(this.serialValue));
    this.systemIdValue = options.systemId ? options.systemId.slice(0, 8) : systemIdFromMac(mac);
    this.address = options.address ?? mac;
    this.firmwareValue = Math.fround(options.firmware ?? 6.56);
    this.cpkpValue = Math.fround(options.cpkp ?? 10);
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.clockSettings = { tzSeconds: 0, dstStartSeconds: 3, dstEndSeconds: 4, dstOffsetSeconds: 0, ...options.clockSettings };
    this.eventLogMaskValue = options.eventLogMask ?? 0;
    this.dayGoalValue = options.dayGoal ?? 0;
    this.batteryVoltsValue = options.batteryVolts ?? 3.0;
    this.batteryTemperatureValue = options.batteryTemperature ?? 24;
    this.calibrationValue = (options.calibration ?? DEFAULT_CALIBRATION).slice(0, 12).map(Math.fround);
    this.logParameters = new LogParameters(options.todaysPoints, Math.floor(Date.now() / 86400000) * 86400);
    this.payloadBytes = Math.min(LOG_PAYLOAD_MAX_BYTES, Math.max(1, Math.floor(options.logPayloadBytes ?? LOG_PAYLOAD_MAX_BYTES)));
    for (const entry of options.log ?? []) this.log.append(entry);
    this.form = options.advertisementForm ?? 'text';
    this.nameOverride = options.name;
    this.advertisementOverride = options.advertisement;
    this.rssiValue = options.rssi ?? -60;
    this.gatt = {
      service: options.gatt?.service ?? QJ470_SERVICE_UUID,
      characteristic: options.gatt?.characteristic ?? QJ470_CHARACTERISTIC_UUID,
      otherServices: options.gatt?.otherServices ?? [],
    };
    this.advertiseWhileConnected = options.advertiseWhileConnected ?? false;
    this.faultsValue = { ...options.faults };
    this.handlers = new Map(DEFAULT_COMMAND_HANDLERS);
  }

  // ------------------------------------------------------------ identity

  get serial(): string { return this.serialValue; }
  /** As the device holds it: a single-precision value. */
  get firmware(): number { return this.firmwareValue; }
  get cpkp(): number { return this.cpkpValue; }
  get systemId(): Uint8Array { return this.systemIdValue.slice(); }
  /** The MAC as the phone derives it from the system id. */
  get mac(): string { return macFromSystemId(this.systemIdValue); }

  setSerial(serial: string): void {
    this.serialValue = serial;
    this.changed(true);
  }

  setFirmware(version: number): void { this.firmwareValue = Math.fround(version); }
  setCpkp(cpkp: number): void { this.cpkpValue = Math.fround(cpkp); }

  // ------------------------------------------------------------ settings and clock

  get eventLogMask(): number { return this.eventLogMaskValue; }
  get dayGoal(): number { return this.dayGoalValue; }
  /** The PIN on the display, once the phone has sent one. */
  get pinShown(): number | undefined { return this.pin; }

  setEventLogMask(mask: number): void { this.eventLogMaskValue = mask >>> 0; }
  setDayGoal(goal: number): void { this.dayGoalValue = goal; }
  showPin(pin: number): void { this.pin = pin; }

  /** The device clock now, with the zone and DST values last set. */
  get clock(): DeviceClock {
    return {
      nowSeconds: Math.floor((Date.now() + this.clockOffsetMs) / 1000),
      tzSeconds: this.clockSettings.tzSeconds,
      dstOffsetSeconds: this.clockSettings.dstOffsetSeconds,
      dstStartSeconds: this.clockSettings.dstStartSeconds,
      dstEndSeconds: this.clockSettings.dstEndSeconds,
    };
  }

  setClock(nowSeconds: number, settings: Partial<ClockSettings> = {}): void {
    this.clockOffsetMs = nowSeconds * 1000 - Date.now();
    this.clockSettings = { ...this.clockSettings, ...settings };
  }

  // ------------------------------------------------------------ battery, calibration, points

  get batteryVolts(): number { return this.batteryVoltsValue; }
  get batteryTemperature(): number { return this.batteryTemperatureValue; }
  /** What a battery read reports now: the low-battery fault wins over the stored value. */
  get batteryReading(): number {
    const low = this.faultsValue.lowBattery;
    if (low === undefined) return this.batteryVoltsValue;
    return low === true ? LOW_BATTERY_DEFAULT_VOLTS : low;
  }

  setBattery(volts: number, temperature = this.batteryTemperatureValue): void {
    this.batteryVoltsValue = volts;
    this.batteryTemperatureValue = temperature;
  }

  get calibration(): number[] { return this.calibrationValue.slice(); }
  setCalibration(matrix: readonly number[]): void { this.calibrationValue = matrix.slice(0, 12).map(Math.fround); }

  get todaysPoints(): TodaysPoints { return this.logParameters.points; }
  setTodaysPoints(points: Partial<TodaysPoints>): void { this.logParameters.setPoints(points); }
  /** The three stored log-parameter messages, as a read answers them. */
  logParameterMessages(): Uint8Array[] { return this.logParameters.replyMessages(); }
  restoreLogParameter(packet: Uint8Array): boolean { return this.logParameters.restore(packet); }

  // ------------------------------------------------------------ flash log

  get logEntryCount(): number { return this.log.entryCount; }
  get logByteLength(): number { return this.log.byteLength; }
  get logPayloadBytes(): number { return this.payloadBytes; }

  appendLogEntry(entry: LogEntry): void { this.log.append(entry); }
  appendLogEntries(entries: Iterable<LogEntry>): void { for (const e of entries) this.log.append(e); }
  logEntries(): LogEntry[] { return this.log.entries(); }
  clearLog(): void { this.log.clear(); }

  /** The bytes a log read from `fromTime` sends: every entry from the first one stamped at or after it. */
  flashLogBytes(fromTime: number): Uint8Array {
    return this.log.bytes(this.log.positionOf(fromTime));
  }

  logIdentity(fromTime: number): LogIdentity {
    const startPosition = this.log.positionOf(fromTime);
    const numBytes = this.log.byteLength - startPosition;
    return {
      numMessages: messageCountFor(numBytes, this.payloadBytes),
      numBytes,
      startPosition,
      currentPosition: this.log.byteLength,
    };
  }

  /**
   * Exactly the range the phone names: `numBytes` from `startPosition`, in
   * at most `numMessages` messages. That field has 16 bits, as the count in
   * the flash status has: it counts on past 65,535 as far as the range needs.
   */
  flashBytesReply(numMessages: number, numBytes: number, startPosition: number): Uint8Array[] {
    const bytes = this.log.bytes(startPosition, numBytes);
    const needed = messageCountFor(bytes.length, this.payloadBytes);
    let most = numMessages;
    while (most + COUNTER_RANGE <= needed) most += COUNTER_RANGE;
    return flashBytesMessages(bytes, most, this.payloadBytes);
  }

  // ------------------------------------------------------------ commands

  /** Runs one command packet and returns what the device sends back (nothing for write-only or unknown codes). */
  handleCommand(packet: Uint8Array): QJ470ReplyPlan {
    const bytes = packet.slice();
    const code = bytes[0];
    if (code === undefined) return { messages: NO_REPLY };
    this.history.push({ code, bytes, at: Date.now() });
    if (codeMatches(this.faultsValue.ignoreCommands, code)) return { messages: NO_REPLY };
    const handler = this.handlers.get(code);
    const reply = handler ? handler(this, bytes) : undefined;
    if (!reply) return { messages: NO_REPLY };
    return isPlan(reply) ? reply : { messages: reply };
  }

  /** Installs (or, with no handler, removes) the handler of a command code. */
  setCommandHandler(code: number, handler?: QJ470CommandHandler): void {
    if (handler) this.handlers.set(code, handler);
    else this.handlers.delete(code);
  }

  commandHandler(code: number): QJ470CommandHandler | undefined {
    return this.handlers.get(code);
  }

  get commandsReceived(): readonly ReceivedCommand[] { return this.history; }
  clearCommandHistory(): void { this.history.length = 0; }

  // ------------------------------------------------------------ radio

  get powered(): boolean { return this.poweredValue; }
  get advertising(): boolean { return this.advertisingValue; }
  /** Whether a central can reach it at all. */
  get reachable(): boolean { return this.poweredValue && this.advertisingValue; }
  get rssi(): number { return this.rssiValue; }
  get advertisementForm(): AdvertisementForm { return this.form; }

  setRssi(rssi: number): void { this.rssiValue = rssi; }

  setAdvertising(on: boolean): void {
    this.advertisingValue = on;
    this.changed(false);
  }

  setAdvertisementForm(form: AdvertisementForm, overrides: { name?: string | null; advertisement?: Uint8Array } = {}): void {
    this.form = form;
    this.nameOverride = overrides.name;
    this.advertisementOverride = overrides.advertisement;
    this.changed(true);
  }

  /** Name and raw advertisement, as the platform hands them over. */
  advertisedIdentity(): AdvertisedIdentity {
    const built = buildAdvertisement({ form: this.form, serial: this.serialValue });
    return {
      name: this.nameOverride === undefined ? built.name : this.nameOverride,
      advertisement: this.advertisementOverride ? this.advertisementOverride.slice() : built.advertisement,
    };
  }

  /** The scan fields, encoded once per change of the advertisement rather than per sighting. */
  scanFields(): { name: string | null; advertisement: string } {
    if (!this.advertised) {
      const id = this.advertisedIdentity();
      this.advertised = { name: id.name, base64: Convert.bytesToBase64(id.advertisement) };
    }
    return { name: this.advertised.name, advertisement: this.advertised.base64 };
  }

  powerOff(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.poweredValue = false;
    this.changed(false);
  }

  powerOn(): void {
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.poweredValue = true;
    this.changed(false);
  }

  /** Drops any link at once and is back (powered, advertising) after `ms`. */
  restart(ms: number): void {
    this.powerOff();
    this.restartTimer = setTimeout(() => this.powerOn(), Math.max(0, ms));
  }

  /**
   * Whether the client characteristic configuration of its characteristic
   * has notifications on. The device sends its replies only then; the
   * setting ends with the connection, as on a device that does not bond.
   */
  get notifying(): boolean { return this.notifyingValue; }
  setNotifying(on: boolean): void { this.notifyingValue = on; }

  // ------------------------------------------------------------ faults

  get faults(): Readonly<QJ470Faults> { return this.faultsValue; }

  /** Adds to (or replaces fields of) the current faults. */
  setFaults(faults: QJ470Faults): void {
    this.faultsValue = { ...this.faultsValue, ...faults };
  }

  /** Clears the named faults, or all of them. */
  clearFaults(...names: Array<keyof QJ470Faults>): void {
    if (names.length === 0) {
      this.faultsValue = {};
      return;
    }
    const next = { ...this.faultsValue };
    for (const name of names) delete next[name];
    this.faultsValue = next;
  }

  /** Counts one link operation against the drop-after-operations fault; true when the link should drop now. */
  consumeOperation(): boolean {
    return this.consume('dropLinkAfterOperations');
  }

  /** Counts one delivered notification against the drop-after-notifications fault. */
  consumeNotification(): boolean {
    return this.consume('dropLinkAfterNotifications');
  }

  private consume(name: 'dropLinkAfterOperations' | 'dropLinkAfterNotifications'): boolean {
    const left = this.faultsValue[name];
    if (left === undefined) return false;
    if (left <= 1) {
      // A drop fault fires once; set it again for another drop.
      this.clearFaults(name);
      return true;
    }
    this.faultsValue = { ...this.faultsValue, [name]: left - 1 };
    return false;
  }

  // ------------------------------------------------------------ observers

  /** Told whenever power, advertising or the advertised identity changes. Returns the removal function. */
  onChange(listener: (device: VirtualQJ470) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(advertisement: boolean): void {
    if (advertisement) this.advertised = undefined;
    for (const listener of [...this.listeners]) listener(this);
  }
}

function isPlan(reply: QJ470Reply): reply is QJ470ReplyPlan {
  return !Array.isArray(reply);
}
