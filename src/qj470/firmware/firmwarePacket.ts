import { Convert } from '../ble/Convert';
import { errorText } from '../util/errorText';
import { BLANK_FIRST_PAGE_SIZE } from './constants';
import type { FirmwarePacket } from './FirmwareSession';

interface CheckedFirmwarePacket {
  image: Uint8Array;
  CRC: number;
  Version: number;
  /** Every member but `FirmwareImage` and `Firmware`, as received. */
  members: Record<string, unknown>;
}

export type FirmwarePacketCheck = { ok: true; packet: CheckedFirmwarePacket } | { ok: false; message: string };

/**
 * The usual text-to-number reading: absent values and non-numeric texts do
 * not read, while an empty text or a null read as 0.
 */
function asNumber(value: unknown): number {
  if (value === undefined || typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    // An object whose conversion throws is no number either.
    return Number.NaN;
  }
}

const refused = (code: number): FirmwarePacketCheck => ({ ok: false, message: `unable to update firmware (code ${code})` });

/**
 * Checks the firmware request's answer in a fixed order, cheapest first, so
 * that a broken number fails before a megabyte of base64 is decoded. On
 * success the caller's record loses `FirmwareImage` (the large text is not
 * kept twice) and `Firmware`.
 */
export function checkFirmwarePacket(firmwarePacket: unknown): FirmwarePacketCheck {
  if (typeof firmwarePacket !== 'object' || firmwarePacket === null || Array.isArray(firmwarePacket)) return refused(20);
  const packet = firmwarePacket as FirmwarePacket;
  const Version = asNumber(packet.Version);
  if (Number.isNaN(Version)) return refused(21);
  const CRC = asNumber(packet.CRC);
  if (Number.isNaN(CRC)) return refused(22);
  if (typeof packet.FirmwareImage !== 'string') return refused(23);
  let image: Uint8Array;
  try {
    image = Convert.base64ToBytes(packet.FirmwareImage);
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
  if (image.length < BLANK_FIRST_PAGE_SIZE) return refused(24);

  delete packet.FirmwareImage;
  delete packet.Firmware;
  return { ok: true, packet: { image, CRC, Version, members: { ...packet } } };
}
