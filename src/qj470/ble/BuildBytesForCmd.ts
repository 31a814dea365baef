import { QJ470Command } from './QJ470Command';
import type { LogIdentityRecord, ValidateImageRecord } from './ParseBytes';

/** Device CRC of an image header before the device has computed one. */
const BLANK_SHORT = 0xffff;
/** Image version of every header the app sends. */
const NO_VERSION = 0;
/** Where the image goes in the device's flash. */
const START_ADDRESS = 0x0400;
/** Image type of every header the app sends. */
const APPLICATION_PLUS_STACK = 0x01;
/** Image location of every header the app sends. */
const ON_CHIP = 0xff;
/** Front of the firmware file that is never sent to the device. */
export const BIN_FILE_FRONT_OFFSET = 4096;
/** Image bytes carried by one block packet. */
export const BLOCK_SIZE = 16;
/** Terminator of the serial-number packet. */
const NULL_CHARACTER = 0x00;

/** The value of erased flash: what the device holds where nothing was written. */
const ERASED_FLASH_BYTE = 0xff;

const SET_CLOCK_LENGTH = 19;
const IMAGE_HEADER_LENGTH = 17;
const IMAGE_BLOCK_LENGTH = 3 + BLOCK_SIZE;
const SERIAL_NUMBER_CHARACTERS = 9;

// DataView setters already take integers modulo their width (two's complement
// for signed fields) and cut fractions toward zero, and setFloat32 rounds to
// nearest: exactly the field rules of the device's packets.
function packet(code: number, length: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(length);
  bytes[0] = code;
  return { bytes, view: new DataView(bytes.buffer) };
}

function codeAndU32(code: number, value: number): Uint8Array {
  const { bytes, view } = packet(code, 5);
  view.setUint32(1, value, true);
  return bytes;
}

/** Encoders of every packet the phone writes to the device; each call returns a new byte sequence. */
export const BuildBytesForCmd = {
  /** A packet of the command code alone (one byte). */
  codeAlone(code: number): Uint8Array {
    return Uint8Array.of(code);
  },

  setClock(
    now_unix_seconds: number,
    timezone_offset_seconds: number,
    dst_start_seconds: number,
    dst_end_seconds: number,
    dst_offset_seconds: number,
  ): Uint8Array {
    const { bytes, view } = packet(QJ470Command.SetClock, SET_CLOCK_LENGTH);
    view.setUint32(1, now_unix_seconds, true);
    view.setInt32(5, timezone_offset_seconds, true);
    view.setUint32(9, dst_start_seconds, true);
    view.setUint32(13, dst_end_seconds, true);
    view.setUint16(17, dst_offset_seconds, true);
    return bytes;
  },

  writeCpkp(cpkp: number): Uint8Array {
    const { bytes, view } = packet(QJ470Command.WriteCPKP, 5);
    view.setFloat32(1, cpkp, true);
    return bytes;
  },

  /** The device reads this one goal field big-endian. */
  setDayGoal(goalNum: number): Uint8Array {
    const { bytes, view } = packet(QJ470Command.SetDayGoal, 3);
    view.setInt16(1, goalNum, false);
    return bytes;
  },

  readLog(epochTimeStamp: number): Uint8Array {
    return codeAndU32(QJ470Command.ReadLog, epochTimeStamp);
  },

  readFlashStatus(epochTimeStamp: number): Uint8Array {
    return codeAndU32(QJ470Command.ReadFlashStatus, epochTimeStamp);
  },

  /** Echoes the values of the flash status reply back to the device. */
  readFlashBytes(identity: Pick<LogIdentityRecord, 'numMessages' | 'numBytes' | 'startPosition'>): Uint8Array {
    const { bytes, view } = packet(QJ470Command.ReadFlashBytes, 11);
    view.setUint16(1, identity.numMessages, true);
    view.setUint32(3, identity.numBytes, true);
    view.setUint32(7, identity.startPosition, true);
    return bytes;
  },

  setLogMask(eventLoggingMask: number): Uint8Array {
    return codeAndU32(QJ470Command.SetLogMask, eventLoggingMask);
  },

  /**
   * `byteLength` is the image length (the file less its first 4096 bytes); the
   * header carries it in 4-byte units, a remainder being dropped.
   */
  buildCommandWithImageHeader(
    commandCode: number,
    crcFromServer: number,
    crcFromQJ470: number,
    byteLength: number,
    fw: number,
  ): Uint8Array {
    const { bytes, view } = packet(commandCode, IMAGE_HEADER_LENGTH);
    view.setUint16(1, crcFromServer, true);
    view.setUint16(3, crcFromQJ470, true);
    view.setUint16(5, NO_VERSION, true);
    view.setUint16(7, byteLength / 4, true);
    view.setFloat32(9, fw, true);
    view.setUint16(13, START_ADDRESS, true);
    bytes[15] = APPLICATION_PLUS_STACK;
    bytes[16] = ON_CHIP;
    return bytes;
  },

  startOADDownload(crc: number, byteLength: number, fw: number): Uint8Array {
    return BuildBytesForCmd.buildCommandWithImageHeader(QJ470Command.StartOADDownload, crc, BLANK_SHORT, byteLength, fw);
  },

  invokeOAD(
    validateReply: Pick<ValidateImageRecord, 'crcFromServer' | 'crcFromQJ470'>,
    byteLength: number,
    fw: number,
  ): Uint8Array {
    return BuildBytesForCmd.buildCommandWithImageHeader(
      QJ470Command.InvokeOAD,
      validateReply.crcFromServer,
      validateReply.crcFromQJ470,
      byteLength,
      fw,
    );
  },

  /**
   * One image block, taken from the whole firmware file (its 4096-byte front
   * included), counted from the file's first byte.
   *
   * An image whose length is not a multiple of 16 ends in a short block: the
   * bytes missing past the end of the file are sent as 0xFF, the value of
   * erased flash, so the device writes what an unwritten cell already holds.
   * The packet is always 19 bytes and nothing is read beyond the file.
   *
   * Called once per block of an over-the-air transfer (thousands of times),
   * hence the single allocation and the view instead of a copied slice.
   */
  writeOADImageBlock(blockRequested: number, firmwareFile: Uint8Array): Uint8Array {
    const bytes = new Uint8Array(IMAGE_BLOCK_LENGTH);
    // The same 16-bit number goes into the packet and picks the bytes, so the
    // two can never disagree.
    const block = blockRequested & 0xffff;
    bytes[0] = QJ470Command.WriteOADImageBlock;
    bytes[1] = block & 0xff;
    bytes[2] = block >>> 8;
    const start = BIN_FILE_FRONT_OFFSET + block * BLOCK_SIZE;
    const end = Math.min(start + BLOCK_SIZE, firmwareFile.length);
    const taken = end > start ? end - start : 0;
    if (taken > 0) bytes.set(firmwareFile.subarray(start, end), 3);
    if (taken < BLOCK_SIZE) bytes.fill(ERASED_FLASH_BYTE, 3 + taken);
    return bytes;
  },

  /** Nine characters, one byte each, then the terminator. */
  writeSN(serialNumber: string): Uint8Array {
    const bytes = new Uint8Array(2 + SERIAL_NUMBER_CHARACTERS);
    bytes[0] = QJ470Command.WriteSN;
    for (let i = 0; i < SERIAL_NUMBER_CHARACTERS; i++) bytes[1 + i] = serialNumber.charCodeAt(i);
    bytes[1 + SERIAL_NUMBER_CHARACTERS] = NULL_CHARACTER;
    return bytes;
  },

  /**
   * Turns one stored reply of the OAD log parameter read (code byte included)
   * into the packet that writes the same values back.
   */
  OADLogParmWrite(message: Uint8Array): Uint8Array {
    const bytes = message.slice();
    bytes[0] = QJ470Command.OADLogParmWrite;
    return bytes;
  },

  sendPin(pin: number): Uint8Array {
    const { bytes, view } = packet(QJ470Command.SendPin, 3);
    view.setInt16(1, pin, true);
    return bytes;
  },
};
