import { describe, expect, it } from 'vitest';
import { BuildBytesForCmd as B } from './BuildBytesForCmd';
import { QJ470Command } from './QJ470Command';
import { hex, toHex } from '../../testSupport/qj470/ble/hexBytes';

const F32_6_56 = '85 EB D1 40';

describe('BuildBytesForCmd packets', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['day goal 500, big-endian', () => B.setDayGoal(500), '15 01 F4'],
    ['day goal modulo 16 bits', () => B.setDayGoal(70000), '15 11 70'],
    ['day goal negative, two\'s complement', () => B.setDayGoal(-2), '15 FF FE'],
    ['day goal fraction cut toward zero', () => B.setDayGoal(500.9), '15 01 F4'],
    ['cpkp 10', () => B.writeCpkp(10), '04 00 00 20 41'],
    ['cpkp rounded to the nearest single', () => B.writeCpkp(0.1), '04 CD CC CC 3D'],
    [
      'clock: time, signed zone, DST start and end, DST offset last',
      () => B.setClock(0x12345678, -18000, 0x01020304, 0x0a0b0c0d, 3600),
      '0B 78 56 34 12 B0 B9 FF FF 04 03 02 01 0D 0C 0B 0A 10 0E',
    ],
    ['clock fields modulo their width', () => B.setClock(2 ** 32 + 1, 2 ** 31, 0, 0, 65537), '0B 01 00 00 00 00 00 00 80 00 00 00 00 00 00 00 00 01 00'],
    ['log read from a time stamp', () => B.readLog(1700000000), '05 00 F1 53 65'],
    ['log read, fraction cut', () => B.readLog(1.9), '05 01 00 00 00'],
    ['flash status from a time stamp', () => B.readFlashStatus(1700000000), '23 00 F1 53 65'],
    [
      'flash bytes echo the flash status',
      () => B.readFlashBytes({ numMessages: 0x0102, numBytes: 0x03040506, startPosition: 0x0708090a }),
      '24 02 01 06 05 04 03 0A 09 08 07',
    ],
    ['log mask', () => B.setLogMask(0xfffffffe), '14 FE FF FF FF'],
    ['log mask modulo 32 bits', () => B.setLogMask(2 ** 32 + 5), '14 05 00 00 00'],
    ['PIN, little-endian', () => B.sendPin(1234), '0D D2 04'],
    ['PIN 9999', () => B.sendPin(9999), '0D 0F 27'],
    ['serial number', () => B.writeSN('167850065'), '03 31 36 37 38 35 30 30 36 35 00'],
    ['short serial number, unfilled characters 0', () => B.writeSN('12'), '03 31 32 00 00 00 00 00 00 00 00'],
    ['code alone', () => B.codeAlone(QJ470Command.OADLogParmRead), '20'],
    [
      'start of download for a 65536-byte file',
      () => B.startOADDownload(0xbeef, 65536 - 4096, 6.56),
      `1A EF BE FF FF 00 00 00 3C ${F32_6_56} 00 04 01 FF`,
    ],
    ['start of download, length remainder dropped', () => B.startOADDownload(1, 61443, 1), '1A 01 00 FF FF 00 00 00 3C 00 00 80 3F 00 04 01 FF'],
    [
      'invoke with the validation CRCs',
      () => B.invokeOAD({ crcFromServer: 0x1234, crcFromQJ470: 0x5678 }, 61440, 6.56),
      `1C 34 12 78 56 00 00 00 3C ${F32_6_56} 00 04 01 FF`,
    ],
    ['stored log parameters written back', () => B.OADLogParmWrite(hex('20 02 AA BB CC DD')), '1F 02 AA BB CC DD'],
  ])('%s', (_name, build, expected) => {
    expect(toHex(build())).toBe(expected);
  });

  it('leaves the stored message it writes back untouched', () => {
    const stored = hex('20 01 05 06');
    B.OADLogParmWrite(stored)[1] = 0x7f;
    expect(toHex(stored)).toBe('20 01 05 06');
  });
});

describe('BuildBytesForCmd.writeOADImageBlock', () => {
  // k % 251 tells apart offsets that differ by any multiple of 256 or 4096.
  const file = Uint8Array.from({ length: 65536 }, (_, k) => k % 251);
  const fileBytes = (from: number, to: number): number[] => Array.from(file.subarray(from, to));

  it.each<[string, number, number[], number[]]>([
    ['block 0 is file bytes 4096..4111', 0, [0x00, 0x00], fileBytes(4096, 4112)],
    ['block 2 is file bytes 4128..4143', 2, [0x02, 0x00], fileBytes(4128, 4144)],
    ['block 258, number little-endian', 258, [0x02, 0x01], fileBytes(4096 + 16 * 258, 4096 + 16 * 259)],
    ['the last block of the file', 3839, [0xff, 0x0e], fileBytes(65520, 65536)],
  ])('%s', (_name, block, number, payload) => {
    expect(Array.from(B.writeOADImageBlock(block, file))).toEqual([0x19, ...number, ...payload]);
  });

  // The file is a view on a larger buffer whose bytes past the file are 0xAA:
  // a block that read beyond the file's end would show them.
  const backing = new Uint8Array(8192).fill(0xaa);
  backing.set(Uint8Array.from({ length: 4096 + 40 }, (_, k) => k % 251));
  const shortFile = backing.subarray(0, 4096 + 40);

  it.each<[string, Uint8Array, number, number]>([
    ['a short last block is padded with erased-flash bytes', shortFile, 2, 8],
    ['a block past the end is all erased-flash bytes', shortFile, 3, 0],
    ['a file shorter than its front gives erased-flash bytes', shortFile.subarray(0, 100), 0, 0],
  ])('%s', (_name, source, block, present) => {
    const packet = B.writeOADImageBlock(block, source);
    const start = 4096 + 16 * block;
    expect(packet.length).toBe(19);
    expect(Array.from(packet.subarray(3))).toEqual([
      ...Array.from(source.subarray(start, start + present)),
      ...new Array<number>(16 - present).fill(0xff),
    ]);
  });

  it('does not share memory with the file', () => {
    const packet = B.writeOADImageBlock(0, file);
    packet[3] = 0xee;
    expect(file[4096]).toBe(4096 % 251);
  });
});
