import { QJ470Command } from './QJ470Command';

/**
 * Byte 0 of every reply is the code of the command answered.
 * @public the protocol's own name for it, kept beside the decoders that skip it.
 */
export const STANDARD_COMMAND_LENGTH = 1;

/** Reply to `ReadSN`: index 0 carries `sn` and `firmware`, index 1 `cpkp`, anything else `error`. */
export interface SerialAndFirmwareRecord {
  sn?: string;
  /** Two decimals, for example "6.56". */
  firmware?: string;
  cpkp?: number;
  error?: true;
}

/** One column of the calibration matrix. */
export interface CalibrationRecord {
  matrixColumnIndex: number;
  row1Float: number;
  row2Float: number;
  row3Float: number;
  row4Float: number;
}

export interface MacAddressRecord {
  /** Six upper-case hex pairs joined by ":". */
  mac: string;
}

export interface EpochClockRecord {
  now_seconds: number;
  tz_seconds: number;
  dst_offset_seconds: number;
  dst_start: number;
  dst_end: number;
}

/** A numbered data message (with `msg`) or the closing message (`msgNum` -1, with the totals). */
export interface LogDataRecord {
  msgNum: number;
  /** A view into the notification's own bytes. */
  msg?: Uint8Array;
  totalMessagesSent?: number;
  totalBytesSent?: number;
}

export interface ReadOADStatusRecord {
  /** Two decimals. */
  firmware: string;
  currentBlocks: number;
  totalBlocks: number;
}

/** Index 0 carries `zol_points_since_last_log`, index 1 nothing, index 2 the rest; anything else `error`. */
export interface OADLogParamReadRecord {
  /** Six decimals. */
  zol_points_since_last_log?: string;
  /** Six decimals. */
  day_zol_points?: string;
  lz_seconds?: number;
  hz_seconds?: number;
  sz_seconds?: number;
  error?: true;
}

/** The three replies of the OAD log parameter read, each kept whole (code byte included). */
export interface OADLogParamReadRawRecord {
  msgIndex0?: Uint8Array;
  msgIndex1?: Uint8Array;
  msgIndex2?: Uint8Array;
  error?: true;
}

export interface LogIdentityRecord {
  numMessages: number;
  numBytes: number;
  startPosition: number;
  currentPosition: number;
}

/** Holds only the keys that the notification was long enough for. */
export interface FlashBytesRecord {
  /** The payload length announced by the message. */
  byteLength?: number;
  msgNum?: number;
  /** A view into the notification's own bytes; absent when the payload is cut short. */
  msg?: Uint8Array;
}

interface BlockRequestRecord {
  blockRequested: number;
}

/** During a download the device either asks for a block or, at the end, reports its status. */
export type WriteOADImageBlockResponse = BlockRequestRecord | ReadOADStatusRecord;

export interface ValidateImageRecord {
  crcFromServer: number;
  crcFromQJ470: number;
  raw: Uint8Array;
}

export interface BatteryRecord {
  /** Volts. */
  batteryVoltage: number;
  batteryTemperature: number;
}

/** The identity answer as assembled from its two messages. */
export type SerialFirmwareRecord = Omit<SerialAndFirmwareRecord, 'error'>;
/** Today's points as assembled from the three OAD log parameter messages. */
export type TodaysZOLPointsRecord = Omit<OADLogParamReadRecord, 'error'>;
/** The three OAD log parameter messages as assembled, to be written back. */
export type OADLogParmRawRecord = Omit<OADLogParamReadRawRecord, 'error'>;

export const LAST_MESSAGE_KEY = -1;

/**
 * Offsets of the fields of the two kinds of numbered log message. The log
 * combiners read a data message's head from here and copy its payload
 * straight out of the notification: a log runs to 100,000 messages and more,
 * and a decoded record with a view per message costs more than the copy.
 */
export const LOG_DATA_FIELDS = { msgNum: 1, length: 3, payload: 4 } as const;
export const FLASH_BYTES_FIELDS = { length: 1, msgNum: 2, payload: 4 } as const;

function need(bytes: Uint8Array, length: number): void {
  if (bytes.length < length) throw new Error(`reply too short: ${bytes.length} bytes, ${length} needed`);
}

// Plain index arithmetic instead of a DataView per notification: the log
// decoders run for every one of up to 100,000 notifications.
const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const i16 = (b: Uint8Array, at: number): number => ((b[at]! | (b[at + 1]! << 8)) << 16) >> 16;
/** The signed 16-bit little-endian field at `at`. */
export const readI16 = i16;
const i32 = (b: Uint8Array, at: number): number =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const u32 = (b: Uint8Array, at: number): number => i32(b, at) >>> 0;

const floatScratch = new DataView(new ArrayBuffer(4));
/** The single-precision value, exact, as a double. */
function f32(b: Uint8Array, at: number): number {
  floatScratch.setInt32(0, i32(b, at), true);
  return floatScratch.getFloat32(0, true);
}

/**
 * The exact binary value written with `digits` decimals, a tie rounded away
 * from zero. `toFixed` does exactly that for magnitudes below 1e21 and falls
 * back to exponent form above; doubles that large are whole numbers, which
 * BigInt writes out digit by digit.
 */
export function fixedDecimals(value: number, digits: number): string {
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    return `${BigInt(value).toString()}.${'0'.repeat(digits)}`;
  }
  return value.toFixed(digits);
}

const hex2 = (n: number): string => (n < 16 ? '0' : '') + n.toString(16).toUpperCase();

function readOADStatus(bytes: Uint8Array): ReadOADStatusRecord {
  need(bytes, 9);
  return {
    firmware: fixedDecimals(f32(bytes, 1), 2),
    currentBlocks: i16(bytes, 5),
    totalBlocks: i16(bytes, 7),
  };
}

/** Decoders of the device's replies: one notification in, a new record out, no state kept. */
export const ParseBytes = {
  parseSerialAndFirmware(bytes: Uint8Array): SerialAndFirmwareRecord {
    need(bytes, 2);
    switch (bytes[1]) {
      case 0:
        need(bytes, 15);
        return {
          sn: String.fromCharCode(...bytes.subarray(2, 11)),
          firmware: fixedDecimals(f32(bytes, 11), 2),
        };
      case 1:
        need(bytes, 8);
        return { cpkp: f32(bytes, 4) };
      default:
        return { error: true };
    }
  },

  parseCalibrationData(bytes: Uint8Array): CalibrationRecord {
    need(bytes, 18);
    return {
      matrixColumnIndex: bytes[1]!,
      row1Float: f32(bytes, 2),
      row2Float: f32(bytes, 6),
      row3Float: f32(bytes, 10),
      row4Float: f32(bytes, 14),
    };
  },

  /** The identifier's bytes s7 s6 s5 s2 s1 s0; s3 and s4 are not part of the address. */
  parseMacAddress(bytes: Uint8Array): MacAddressRecord {
    need(bytes, 9);
    return { mac: [8, 7, 6, 3, 2, 1].map((at) => hex2(bytes[at]!)).join(':') };
  },

  parseEpochClock(bytes: Uint8Array): EpochClockRecord {
    need(bytes, 19);
    return {
      now_seconds: u32(bytes, 1),
      tz_seconds: i32(bytes, 5),
      dst_offset_seconds: u16(bytes, 9),
      dst_start: u32(bytes, 11),
      dst_end: u32(bytes, 15),
    };
  },

  parseLogData(bytes: Uint8Array): LogDataRecord {
    const { msgNum: numberAt, length: lengthAt, payload: payloadAt } = LOG_DATA_FIELDS;
    need(bytes, numberAt + 2);
    const msgNum = i16(bytes, numberAt);
    if (msgNum === LAST_MESSAGE_KEY) {
      need(bytes, 9);
      return { msgNum, totalMessagesSent: i16(bytes, 3), totalBytesSent: i32(bytes, 5) };
    }
    need(bytes, payloadAt);
    const end = payloadAt + bytes[lengthAt]!;
    need(bytes, end);
    return { msgNum, msg: bytes.subarray(payloadAt, end) };
  },

  parseReadOADStatus(bytes: Uint8Array): ReadOADStatusRecord {
    return readOADStatus(bytes);
  },

  parseOADLogParamRead(bytes: Uint8Array): OADLogParamReadRecord {
    need(bytes, 2);
    switch (bytes[1]) {
      case 0:
        need(bytes, 6);
        return { zol_points_since_last_log: fixedDecimals(f32(bytes, 2), 6) };
      case 1:
        return {};
      case 2:
        need(bytes, 18);
        return {
          day_zol_points: fixedDecimals(f32(bytes, 2), 6),
          lz_seconds: i32(bytes, 6),
          hz_seconds: i32(bytes, 10),
          sz_seconds: i32(bytes, 14),
        };
      default:
        return { error: true };
    }
  },

  /** Copies: the messages are kept across a firmware update and written back later. */
  parseOADLogParamReadRaw(bytes: Uint8Array): OADLogParamReadRawRecord {
    need(bytes, 2);
    switch (bytes[1]) {
      case 0:
        return { msgIndex0: bytes.slice() };
      case 1:
        return { msgIndex1: bytes.slice() };
      case 2:
        return { msgIndex2: bytes.slice() };
      default:
        return { error: true };
    }
  },

  parseLogIdentityMessage(bytes: Uint8Array): LogIdentityRecord {
    need(bytes, 15);
    return {
      numMessages: u16(bytes, 1),
      numBytes: u32(bytes, 3),
      startPosition: u32(bytes, 7),
      currentPosition: u32(bytes, 11),
    };
  },

  /** Never raises: a short notification yields the keys decoded before the shortfall, and no `msg`. */
  parseFlashBytes(bytes: Uint8Array): FlashBytesRecord {
    const { length: lengthAt, msgNum: numberAt, payload: payloadAt } = FLASH_BYTES_FIELDS;
    if (bytes.length < lengthAt + 1) return {};
    const byteLength = bytes[lengthAt]!;
    if (bytes.length < numberAt + 2) return { byteLength };
    const msgNum = i16(bytes, numberAt);
    const end = payloadAt + byteLength;
    if (bytes.length < end) return { byteLength, msgNum };
    return { byteLength, msgNum, msg: bytes.subarray(payloadAt, end) };
  },

  parseWriteOADImageBlockResponse(bytes: Uint8Array): WriteOADImageBlockResponse {
    need(bytes, 1);
    if (bytes[0] === QJ470Command.ReadOADStatus) return readOADStatus(bytes);
    need(bytes, 3);
    return { blockRequested: u16(bytes, 1) };
  },

  parseValidateImageResponse(bytes: Uint8Array): ValidateImageRecord {
    need(bytes, 5);
    return { crcFromServer: u16(bytes, 1), crcFromQJ470: u16(bytes, 3), raw: bytes.slice() };
  },

  parseReadBattery(bytes: Uint8Array): BatteryRecord {
    need(bytes, 9);
    return { batteryVoltage: i32(bytes, 1) / 256, batteryTemperature: i32(bytes, 5) };
  },
};
