import { describe, expect, it } from 'vitest';
import { ParseBytes as P } from './ParseBytes';
import { f32le, hex, le } from '../../testSupport/qj470/ble/hexBytes';

const bytes = (...parts: (number | number[])[]): Uint8Array => Uint8Array.from(parts.flat());
const F32_6_56 = f32le(6.56);

describe('ParseBytes replies', () => {
  it.each<[string, (b: Uint8Array) => unknown, Uint8Array, unknown]>([
    [
      'serial index 0: nine characters and the firmware with 2 decimals',
      P.parseSerialAndFirmware,
      hex('06 00 31 36 37 38 35 30 30 36 35 66 66 A6 BF'),
      { sn: '167850065', firmware: '-1.30' },
    ],
    ['serial index 1: cpkp as a number', P.parseSerialAndFirmware, hex('06 01 00 00 00 00 20 41'), { cpkp: 10 }],
    ['serial index 1: the single\'s exact value', P.parseSerialAndFirmware, hex('06 01 00 00 CD CC CC 3D'), { cpkp: 0.10000000149011612 }],
    ['serial, unknown index', P.parseSerialAndFirmware, hex('06 02'), { error: true }],
    [
      'calibration column',
      P.parseCalibrationData,
      bytes(0x07, 2, f32le(1), f32le(-2.5), f32le(0.1), f32le(1e-3)),
      { matrixColumnIndex: 2, row1Float: 1, row2Float: -2.5, row3Float: 0.10000000149011612, row4Float: 0.0010000000474974513 },
    ],
    ['mac from s7 s6 s5 s2 s1 s0', P.parseMacAddress, hex('0C 11 22 33 44 55 66 77 88'), { mac: '88:77:66:33:22:11' }],
    ['mac digits padded and upper case', P.parseMacAddress, hex('0C 0A 0B 01 FF FF 0C 0D 0E 99'), { mac: '0E:0D:0C:01:0B:0A' }],
    [
      'clock: DST offset right after the zone',
      P.parseEpochClock,
      hex('11 78 56 34 12 B0 B9 FF FF 10 0E 04 03 02 01 0D 0C 0B 0A'),
      { now_seconds: 0x12345678, tz_seconds: -18000, dst_offset_seconds: 3600, dst_start: 0x01020304, dst_end: 0x0a0b0c0d },
    ],
    [
      'clock values above 2^31 stay unsigned',
      P.parseEpochClock,
      hex('11 FF FF FF FF 00 00 00 00 00 00 00 00 00 80 FF FF FF FF'),
      { now_seconds: 4294967295, tz_seconds: 0, dst_offset_seconds: 0, dst_start: 0x80000000, dst_end: 4294967295 },
    ],
    ['log closing message', P.parseLogData, hex('05 FF FF 03 00 2A 00 00 00'), { msgNum: -1, totalMessagesSent: 3, totalBytesSent: 42 }],
    ['log data message', P.parseLogData, hex('05 00 00 02 AB CD'), { msgNum: 0, msg: hex('AB CD') }],
    ['log data, bytes after the payload ignored', P.parseLogData, hex('05 01 01 01 AB CD'), { msgNum: 257, msg: hex('AB') }],
    ['log data numbered -2 is data', P.parseLogData, hex('05 FE FF 00'), { msgNum: -2, msg: hex('') }],
    ['OAD status', P.parseReadOADStatus, bytes(0x18, F32_6_56, le(40, 2), le(100, 2)), { firmware: '6.56', currentBlocks: 40, totalBlocks: 100 }],
    ['OAD status, signed block counts', P.parseReadOADStatus, bytes(0x18, f32le(6.6), le(-1, 2), le(0, 2)), { firmware: '6.60', currentBlocks: -1, totalBlocks: 0 }],
    ['log parameters index 0', P.parseOADLogParamRead, bytes(0x20, 0, f32le(0.1)), { zol_points_since_last_log: '0.100000' }],
    ['log parameters index 1 is empty', P.parseOADLogParamRead, hex('20 01 99 99'), {}],
    [
      'log parameters index 2',
      P.parseOADLogParamRead,
      bytes(0x20, 2, f32le(12.5), le(3600, 4), le(-1, 4), le(0x7fffffff, 4)),
      { day_zol_points: '12.500000', lz_seconds: 3600, hz_seconds: -1, sz_seconds: 0x7fffffff },
    ],
    ['log parameters, unknown index', P.parseOADLogParamRead, hex('20 03 00 00 00 00'), { error: true }],
    ['raw log parameters index 0', P.parseOADLogParamReadRaw, hex('20 00 01 02'), { msgIndex0: hex('20 00 01 02') }],
    ['raw log parameters index 1', P.parseOADLogParamReadRaw, hex('20 01'), { msgIndex1: hex('20 01') }],
    ['raw log parameters index 2', P.parseOADLogParamReadRaw, hex('20 02 FF'), { msgIndex2: hex('20 02 FF') }],
    ['raw log parameters, unknown index', P.parseOADLogParamReadRaw, hex('20 09 00'), { error: true }],
    [
      'log identity',
      P.parseLogIdentityMessage,
      hex('23 03 00 28 00 00 00 00 10 00 00 FF FF FF FF'),
      { numMessages: 3, numBytes: 40, startPosition: 4096, currentPosition: 4294967295 },
    ],
    ['flash bytes: length before number', P.parseFlashBytes, hex('24 02 00 00 AB CD'), { byteLength: 2, msgNum: 0, msg: hex('AB CD') }],
    ['flash bytes, signed number', P.parseFlashBytes, hex('24 01 FF 7F EE'), { byteLength: 1, msgNum: 32767, msg: hex('EE') }],
    ['download: final status', P.parseWriteOADImageBlockResponse, bytes(0x18, F32_6_56, le(100, 2), le(100, 2)), { firmware: '6.56', currentBlocks: 100, totalBlocks: 100 }],
    ['download: block request', P.parseWriteOADImageBlockResponse, hex('1A 05 00'), { blockRequested: 5 }],
    ['download: block request unsigned', P.parseWriteOADImageBlockResponse, hex('19 FF FF'), { blockRequested: 65535 }],
    ['image validation', P.parseValidateImageResponse, hex('1B 34 12 78 56'), { crcFromServer: 0x1234, crcFromQJ470: 0x5678, raw: hex('1B 34 12 78 56') }],
    ['battery 691 in 1/256 V', P.parseReadBattery, bytes(0x17, le(691, 4), le(-24, 4)), { batteryVoltage: 2.69921875, batteryTemperature: -24 }],
    ['battery 768 is 3 V', P.parseReadBattery, bytes(0x17, le(768, 4), le(30, 4)), { batteryVoltage: 3, batteryTemperature: 30 }],
  ])('%s', (_name, decode, reply, expected) => {
    expect(decode(reply)).toStrictEqual(expected);
  });
});

describe('ParseBytes fixed-decimal texts', () => {
  // Each value is stored as a single first, as the device holds it; the text
  // is the exact stored value rounded, ties away from zero, never in exponent form.
  const twoDecimals = (value: number): string => P.parseReadOADStatus(bytes(0x18, f32le(value), 0, 0, 0, 0)).firmware;
  const sixDecimals = (value: number): string =>
    P.parseOADLogParamRead(bytes(0x20, 0, f32le(value))).zol_points_since_last_log!;

  it.each<[number, string]>([
    [6.125, '6.13'],
    [-6.125, '-6.13'],
    [0.125, '0.13'],
    [0.625, '0.63'],
    [-1.3, '-1.30'],
    [6.56, '6.56'],
    [6.6, '6.60'],
    [0, '0.00'],
    [0.005, '0.00'], // stored as 0.004999999888...
    [1.005, '1.00'], // stored as 1.004999995...
    [1e20, '100000002004087734272.00'],
    [1e30, '1000000015047466219876688855040.00'],
    [-3.4028234663852886e38, '-340282346638528859811704183484516925440.00'],
  ])('firmware %s gives %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  it.each<[number, string]>([
    [1 / 128, '0.007813'],
    [-1 / 128, '-0.007813'],
    [0.1, '0.100000'],
    [5e-7, '0.000000'], // stored as 4.99999998...e-7
    [1e-7, '0.000000'],
    [1234.5, '1234.500000'],
    [1e30, '1000000015047466219876688855040.000000'],
  ])('points %s give %s', (value, text) => {
    expect(sixDecimals(value)).toBe(text);
  });
});

describe('ParseBytes short replies', () => {
  const cut = (reply: Uint8Array): Uint8Array => reply.subarray(0, reply.length - 1);

  it.each<[string, (b: Uint8Array) => unknown, Uint8Array]>([
    ['serial without index', P.parseSerialAndFirmware, hex('06 05')],
    ['serial index 0', P.parseSerialAndFirmware, hex('06 00 31 36 37 38 35 30 30 36 35 66 66 A6 BF')],
    ['serial index 1', P.parseSerialAndFirmware, hex('06 01 00 00 00 00 20 41')],
    ['calibration', P.parseCalibrationData, new Uint8Array(18)],
    ['mac', P.parseMacAddress, new Uint8Array(9)],
    ['clock', P.parseEpochClock, new Uint8Array(19)],
    ['log data without length', P.parseLogData, hex('05 00 00 00')],
    ['log data with a cut payload', P.parseLogData, hex('05 00 00 03 AB CD EF')],
    ['log closing message', P.parseLogData, hex('05 FF FF 03 00 2A 00 00 00')],
    ['OAD status', P.parseReadOADStatus, new Uint8Array(9)],
    ['log parameters without index', P.parseOADLogParamRead, hex('20 01')],
    ['log parameters index 0', P.parseOADLogParamRead, hex('20 00 00 00 00 00')],
    ['log parameters index 2', P.parseOADLogParamRead, bytes(0x20, 2, new Array<number>(16).fill(0))],
    ['raw log parameters without index', P.parseOADLogParamReadRaw, hex('20 00')],
    ['log identity', P.parseLogIdentityMessage, new Uint8Array(15)],
    ['download block request', P.parseWriteOADImageBlockResponse, hex('19 05 00')],
    ['download final status', P.parseWriteOADImageBlockResponse, bytes(0x18, new Array<number>(8).fill(0))],
    ['image validation', P.parseValidateImageResponse, new Uint8Array(5)],
    ['battery', P.parseReadBattery, new Uint8Array(9)],
  ])('%s one byte short raises an error', (_name, decode, complete) => {
    expect(() => decode(complete)).not.toThrow();
    expect(() => decode(cut(complete))).toThrow(/reply too short/);
  });

  it.each<[string, string, object]>([
    ['nothing', '', {}],
    ['the code alone', '24', {}],
    ['the length only', '24 02', { byteLength: 2 }],
    ['half of the number', '24 02 05', { byteLength: 2 }],
    ['length and number', '24 02 05 00', { byteLength: 2, msgNum: 5 }],
    ['a cut payload', '24 02 05 00 AB', { byteLength: 2, msgNum: 5 }],
  ])('flash bytes with %s yield the keys decoded so far', (_name, reply, expected) => {
    expect(P.parseFlashBytes(hex(reply))).toStrictEqual(expected);
  });
});

describe('ParseBytes kept messages', () => {
  it.each<[string, (b: Uint8Array) => object]>([
    ['raw log parameters', (b) => P.parseOADLogParamReadRaw(b).msgIndex1!],
    ['image validation', (b) => P.parseValidateImageResponse(b).raw],
  ])('%s are copies that outlive the notification buffer', (_name, kept) => {
    const reply = hex('20 01 02 03 04 05');
    const record = kept(reply);
    reply.fill(0);
    expect(record).toStrictEqual(hex('20 01 02 03 04 05'));
  });
});
