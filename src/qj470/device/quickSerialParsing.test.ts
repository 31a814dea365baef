import { describe, expect, it } from 'vitest';
import { Convert } from '../ble/Convert';
import { ByteReader } from '../util/ByteReader';
import {
  applyQuickSerialParsing,
  isValidSerialNumber,
  quickSerialParseAndroid,
  quickSerialParseIOS,
  quickSerialParserFor,
  serialFromNameField,
  type QJ470ScanResult,
  type QJ470SerialNo,
} from './quickSerialParsing';

// ---------------------------------------------------------------- fixtures

/** Little-endian bytes of a 32-bit number. */
const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/** The signed 32-bit number of four characters' codes, little-endian. */
const int32Of = (four: string): number => new DataView(new Uint8Array(Array.from(four, (c) => c.charCodeAt(0))).buffer).getInt32(0, true);
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const base64 = (bytes: number[]): string => Convert.bytesToBase64(new Uint8Array(bytes));

// A raw advertisement as Android hands it: flags, then the complete local name.
const rawAdvertisement = (nameBytes: number[]): string => base64([0x02, 0x01, 0x06, nameBytes.length + 1, 0x09, ...nameBytes]);

const SERIAL = 160000001; // 01 68 89 09 little-endian
// Serials in the 1.6e9 range spelled in ASCII: the top byte decides the leading digits.
const VALID_ABCD = int32Of('abcd'); // 1684234849
const INVALID_ZZZZ = int32Of('zzzz'); // 2054847098

const report = (fields: Partial<QJ470ScanResult>): QJ470ScanResult => ({ status: 'scanResult', address: 'AA:BB:CC:DD:EE:FF', rssi: -60, ...fields });

// ---------------------------------------------------------------- name field

describe('serialFromNameField', () => {
  it.each<[string, string, number | undefined]>([
    ['9 bytes: offset 5, valid', 'QJ470abcd', VALID_ABCD],
    ['9 bytes: offset 5 reported even when invalid, no search', 'QJ470zzzz', INVALID_ZZZZ],
    ['10 bytes: offset 5 valid, taken at once', 'QJ470abcdz', VALID_ABCD],
    ['10 bytes: offset 5 invalid, offset 6 searched', 'QJ470zabzd', int32Of('abzd')],
    ['11 bytes: read at offset 7 first', 'QJ470zzabcd', VALID_ABCD],
    ['11 bytes: offset 7 invalid, offset 6 found by the search', 'QJ470zabcdz', VALID_ABCD],
    ['11 bytes: a valid number at 5 is not looked at, the last offset tried (7) is reported', 'QJ470abcdzz', int32Of('cdzz')],
    ['12 bytes: offsets 6, 7, 8 searched, first valid wins', 'QJ470zxxzzay', int32Of('xzza')],
    ['12 bytes: none valid, the number at 8 is reported', 'QJ470zzzzzzy', int32Of('zzzy')],
    // "é" is two UTF-8 bytes: 10 bytes, the number at 5 is C3 A9 'a' 'b'.
    ['the name is measured and read in UTF-8 bytes', 'QJ470\u00e9abc', 0x6261a9c3],
    ['a name too short to hold a serial gives none', 'QJ470abc', undefined],
  ])('%s', (_case, name, expected) => {
    expect(serialFromNameField(name)).toBe(expected);
  });

  it('searches a name of 255 bytes but never one longer', () => {
    // The first window ending in "a" (offset 247) is the first valid one.
    const name = (length: number): string => ('QJ470'.padEnd(250, 'z') + 'a').padEnd(length, 'z');
    expect(serialFromNameField(name(255))).toBe(int32Of('zzza'));
    expect(serialFromNameField(name(256))).toBe(INVALID_ZZZZ);
  });
});

describe('isValidSerialNumber', () => {
  it.each([
    [160000001, true],
    [1684234849, true],
    [16, true],
    [-160000001, false],
    [61600000, false],
    [0, false],
  ])('%i: %s', (serial, valid) => {
    expect(isValidSerialNumber(serial)).toBe(valid);
  });
});

// ---------------------------------------------------------------- Android

describe('quickSerialParseAndroid', () => {
  const withSerial = rawAdvertisement([...ascii('QJ470'), ...le32(SERIAL)]);

  it.each<[string, Partial<QJ470ScanResult>, QJ470SerialNo | undefined]>([
    ['text name: characters 6 to 14 as text', { name: 'QJ470-160000123', advertisement: withSerial }, '160000123'],
    ['longer text name: still characters 6 to 14', { name: 'QJ470_160000123_v2' }, '160000123'],
    ['text name with letters is taken as it is', { name: 'QJ470 ABCDEFGHI' }, 'ABCDEFGHI'],
    ['advertisement serial, whatever a short name holds', { name: 'QJ470zzzz', advertisement: withSerial }, SERIAL],
    ['advertisement serial without any name', { name: null, advertisement: withSerial }, SERIAL],
    ['advertisement serial is not checked for "16"', { advertisement: rawAdvertisement([...ascii('QJ470'), ...le32(-1)]) }, -1],
    ['model text deeper in the advertisement', { advertisement: base64([0x05, 0xff, 0x01, 0x02, 0x51, 0x4a, ...ascii('QJ470'), ...le32(SERIAL), 0x00]) }, SERIAL],
    ['0 after the model text: falls back to the name', { name: 'QJ470abcd', advertisement: rawAdvertisement([...ascii('QJ470'), 0, 0, 0, 0]) }, VALID_ABCD],
    ['only the first model text counts', { advertisement: rawAdvertisement([...ascii('QJ470'), 0, 0, 0, 0, ...ascii('QJ470'), ...le32(SERIAL)]) }, undefined],
    ['no model text: falls back to the name', { name: 'QJ470zzzz', advertisement: base64([0x02, 0x01, 0x06, 0x05, 0x09, ...ascii('QJ47X'), ...le32(SERIAL)]) }, INVALID_ZZZZ],
    ['fewer than four bytes after the model text', { name: 'QJ470abcd', advertisement: base64([0x02, 0x01, 0x06, ...ascii('QJ470'), 0x01, 0x68, 0x89]) }, VALID_ABCD],
    ['an advertisement under 9 characters is not decoded', { name: 'QJ470abcd', advertisement: base64([...ascii('QJ470')]) }, VALID_ABCD],
    ['an advertisement that is not base64', { name: 'QJ470abcd', advertisement: '%%%not-base64%%%' }, VALID_ABCD],
    ['an advertisement record (not text) is not decoded', { name: 'QJ470abcd', advertisement: { localName: 'QJ470-160000123' } }, VALID_ABCD],
    ['nothing usable', { name: 'QJ470', advertisement: base64([0x02, 0x01, 0x06, 0x00, 0x00, 0x00, 0x00]) }, undefined],
    ['no name and no advertisement', {}, undefined],
  ])('%s', (_case, fields, expected) => {
    expect(quickSerialParseAndroid(report(fields))).toBe(expected);
  });

  it("reads the bytes through the link's advertisement conversion when given one", () => {
    const seen: string[] = [];
    const toBytes = (advertisement: string): ByteReader => {
      seen.push(advertisement);
      return new ByteReader(new Uint8Array([...ascii('QJ470'), ...le32(SERIAL)]));
    };
    expect(quickSerialParseAndroid(report({ advertisement: 'AAAAAAAAAAAA' }), toBytes)).toBe(SERIAL);
    expect(seen).toEqual(['AAAAAAAAAAAA']);
  });

  it('a conversion that throws falls back to the name', () => {
    const toBytes = (): ByteReader => {
      throw new Error('not implemented');
    };
    expect(quickSerialParseAndroid(report({ name: 'QJ470abcd', advertisement: 'AAAAAAAAAAAA' }), toBytes)).toBe(VALID_ABCD);
  });
});

// ---------------------------------------------------------------- iOS

describe('quickSerialParseIOS', () => {
  it.each<[string, Partial<QJ470ScanResult>, QJ470SerialNo | undefined]>([
    ['text localName', { advertisement: { localName: 'QJ470-160000123' } }, '160000123'],
    ['binary 9-byte localName', { advertisement: { localName: 'QJ470abcd' } }, VALID_ABCD],
    ['binary 11-byte localName', { advertisement: { localName: 'QJ470zzabcd' } }, VALID_ABCD],
    ['localName wins over the name', { name: 'QJ470-999999999', advertisement: { localName: 'QJ470-160000123' } }, '160000123'],
    ['the name stands in when the report has no advertisement record', { name: 'QJ470-160000123', advertisement: 'AgEG' }, '160000123'],
    ['raw advertisement bytes are never read', { name: 'QJ470', advertisement: rawAdvertisement([...ascii('QJ470'), ...le32(SERIAL)]) }, undefined],
    ['localName too short', { advertisement: { localName: 'QJ470ab' } }, undefined],
    ['no name at all', { advertisement: { localName: null } }, undefined],
  ])('%s', (_case, fields, expected) => {
    expect(quickSerialParseIOS(report(fields))).toBe(expected);
  });
});

// ---------------------------------------------------------------- choice and record

describe('quickSerialParserFor and applyQuickSerialParsing', () => {
  const onlyInAdvertisement = report({ name: 'QJ470', advertisement: rawAdvertisement([...ascii('QJ470'), ...le32(SERIAL)]) });

  it.each([
    ['android', SERIAL],
    ['ios', undefined],
    ['mobile', undefined],
  ])('OS type %s', (osType, expected) => {
    expect(applyQuickSerialParsing(onlyInAdvertisement, quickSerialParserFor(osType)).qj470SerialNo).toBe(expected);
  });

  it('adds the serial to a copy of the report and keeps every other field', () => {
    const parsed = applyQuickSerialParsing(report({ name: 'QJ470-160000123' }), quickSerialParseIOS);
    expect(parsed).toEqual({ status: 'scanResult', address: 'AA:BB:CC:DD:EE:FF', rssi: -60, name: 'QJ470-160000123', qj470SerialNo: '160000123' });
  });

  it('a report without a readable serial has no serial field at all', () => {
    const parsed = applyQuickSerialParsing(report({ name: 'QJ470' }), quickSerialParseIOS);
    expect('qj470SerialNo' in parsed).toBe(false);
  });
});
