import { Convert } from '../ble/Convert';
import type { BleScanResult } from '../ports';
import { ByteReader } from '../util/ByteReader';

/**
 * Reading a QJ470's serial from its advertisement alone, without
 * connecting. The device puts the serial into its advertised name either as
 * nine characters after "QJ470" and a separator, or as a 4-byte binary
 * number after "QJ470"; Android also hands us the raw advertisement bytes,
 * where the binary form can be found intact. Nothing here throws: a report
 * without a readable serial simply gets none.
 */

/** Length of the model text "QJ470" at the start of the advertised name. */
const QJ470_STRING_LENGTH = 5;
/** A binary name: the model text and a 4-byte serial; also the shortest name or advertisement examined. */
const NAME_EXPECTED_LENGTH = 9;
/** A binary name of this byte length has its serial at offset 7 (5 + 11 - 9) instead of 5. */
const NAME_KNOWN_LENGTH_1 = 11;
/** A name of at least this many characters carries the serial as text: model, separator, nine characters. */
const QJ470_ASCII_STRING_LENGTH = 15;
/** A binary name longer than this many bytes is not searched. */
const MAX_LENGTH_WILLING_TO_SCAN = 255;

const MODEL_TEXT = 'QJ470';
const SERIAL_BYTES = 4;
const SERIAL_TEXT_START = QJ470_STRING_LENGTH + 1;
const SERIAL_TEXT_END = QJ470_ASCII_STRING_LENGTH;
const MODEL_BYTES = Array.from(MODEL_TEXT, (c) => c.charCodeAt(0));

/** Text form (nine characters) or binary form (a whole number). */
export type QJ470SerialNo = string | number;

/** What iOS gives in place of the raw advertisement. */
interface IosAdvertisementRecord {
  localName?: string | null;
}

/** A scan report as the link delivers it, with the serial once it has been read. */
export interface QJ470ScanResult extends Omit<BleScanResult, 'advertisement'> {
  /** Android: the raw advertisement, base64. iOS: a record with the advertised `localName`. */
  advertisement?: string | IosAdvertisementRecord;
  qj470SerialNo?: QJ470SerialNo;
}

/** Reads a serial from one report; undefined when it holds none. */
export type QuickSerialParser = (result: QJ470ScanResult) => QJ470SerialNo | undefined;

/** Turns the platform's advertisement text into bytes (the link's `convertAdvertisementToBytes`). */
export type AdvertisementDecoder = (advertisement: string) => ByteReader;

const decodeAdvertisement: AdvertisementDecoder = (advertisement) => new ByteReader(Convert.base64ToBytes(advertisement));
const utf8 = new TextEncoder();

/** A binary serial is genuine when its decimal text starts with "16" (never for a negative number). */
export function isValidSerialNumber(serial: number): boolean {
  return String(serial).startsWith('16');
}

/**
 * The binary serial of an advertised name. Names come to us already
 * decoded as text, so the serial is read from the name's UTF-8 bytes; a name
 * longer than the model text and four bytes (multi-byte characters among
 * them) may hold it further on, hence the search. When no offset gives a
 * valid serial the last number read is still the answer: callers compare it
 * with the assigned serial and find no match. Undefined for a name too short
 * to hold a serial.
 */
export function serialFromNameField(name: string): number | undefined {
  const reader = new ByteReader(utf8.encode(name));
  const length = reader.length;
  if (length < NAME_EXPECTED_LENGTH) return undefined;
  const firstOffset = length === NAME_KNOWN_LENGTH_1 ? QJ470_STRING_LENGTH + NAME_KNOWN_LENGTH_1 - NAME_EXPECTED_LENGTH : QJ470_STRING_LENGTH;
  let serial = reader.seek(firstOffset).readInt32();
  if (isValidSerialNumber(serial) || length <= NAME_EXPECTED_LENGTH || length > MAX_LENGTH_WILLING_TO_SCAN) return serial;
  const lastOffset = QJ470_STRING_LENGTH + (length - NAME_EXPECTED_LENGTH);
  for (let offset = QJ470_STRING_LENGTH + 1; offset <= lastOffset; offset++) {
    serial = reader.seek(offset).readInt32();
    if (isValidSerialNumber(serial)) return serial;
  }
  return serial;
}

function textSerial(name: string): string {
  return name.substring(SERIAL_TEXT_START, SERIAL_TEXT_END);
}

/** The serial after the first "QJ470" in the raw advertisement, unless it is 0 or cut short. */
function serialFromAdvertisementBytes(reader: ByteReader): number | undefined {
  const bytes = reader.bytes;
  const lastStart = bytes.length - MODEL_BYTES.length;
  for (let p = 0; p <= lastStart; p++) {
    if (!MODEL_BYTES.every((b, i) => bytes[p + i] === b)) continue;
    const at = p + QJ470_STRING_LENGTH;
    if (at + SERIAL_BYTES > bytes.length) return undefined;
    const serial = reader.seek(at).readInt32();
    return serial === 0 ? undefined : serial;
  }
  return undefined;
}

function isText(value: unknown, minLength: number): value is string {
  return typeof value === 'string' && value.length >= minLength;
}

/** Android rules: text name, then the raw advertisement, then the binary name. */
export function quickSerialParseAndroid(
  result: QJ470ScanResult,
  toBytes: AdvertisementDecoder = decodeAdvertisement,
): QJ470SerialNo | undefined {
  const { name, advertisement } = result;
  if (isText(name, QJ470_ASCII_STRING_LENGTH)) return textSerial(name);
  if (isText(advertisement, NAME_EXPECTED_LENGTH)) {
    let serial: number | undefined;
    try {
      serial = serialFromAdvertisementBytes(toBytes(advertisement));
    } catch {
      // Not base64 (or the decoder gave up): the name may still tell.
      serial = undefined;
    }
    if (serial !== undefined) return serial;
  }
  if (isText(name, NAME_EXPECTED_LENGTH)) return serialFromNameField(name);
  return undefined;
}

/**
 * The advertised name on iOS. The platform's record carries it as
 * `localName`; a report that comes without such a record (the link's own
 * report form) carries the advertised name as `name`.
 */
function iosLocalName(result: QJ470ScanResult): string | null | undefined {
  const { advertisement } = result;
  if (advertisement !== null && typeof advertisement === 'object' && typeof advertisement.localName === 'string') {
    return advertisement.localName;
  }
  return result.name;
}

/** iOS rules: the advertised name only, text form first, then binary. */
export function quickSerialParseIOS(result: QJ470ScanResult): QJ470SerialNo | undefined {
  const localName = iosLocalName(result);
  if (isText(localName, QJ470_ASCII_STRING_LENGTH)) return textSerial(localName);
  if (isText(localName, NAME_EXPECTED_LENGTH)) return serialFromNameField(localName);
  return undefined;
}

/**
 * The parser for an OS type as `MobileDevice.getOSType` gives it: "android"
 * takes the Android rules, any other answer the iOS rules. `toBytes` lets the
 * device object hand in its link's advertisement conversion.
 */
export function quickSerialParserFor(osType: string, toBytes: AdvertisementDecoder = decodeAdvertisement): QuickSerialParser {
  return osType === 'android' ? (result) => quickSerialParseAndroid(result, toBytes) : quickSerialParseIOS;
}

/** The report with `qj470SerialNo` set when the parser finds a serial, and without it otherwise. */
export function applyQuickSerialParsing<T extends QJ470ScanResult>(result: T, parser: QuickSerialParser): T {
  const { qj470SerialNo: _previous, ...report } = result;
  const serial = parser(result);
  return (serial === undefined ? report : { ...report, qj470SerialNo: serial }) as T;
}
