import { ByteWriter } from './ByteWriter';

/**
 * How a QJ470 puts its serial into what it advertises:
 * - "text": the name is the model text, a separator and the nine digits;
 * - "binary9": the name is the model text followed by the serial as i32 LE;
 * - "binary11": as binary9 with two more bytes between model text and serial;
 * - "raw": the name is the bare model text; the serial, as i32 LE, follows the
 *   model text inside the raw advertisement (manufacturer data);
 * - "unnamed": no name at all (the device is then invisible to name scans).
 */
export type AdvertisementForm = 'text' | 'binary9' | 'binary11' | 'raw' | 'unnamed';

const QJ470_MODEL_TEXT = 'QJ470';
/** Android hands over the whole scan record, advertising and scan response, zero-padded. */
const SCAN_RECORD_BYTES = 62;

const AD_FLAGS = 0x01;
const AD_COMPLETE_16_BIT_SERVICES = 0x03;
const AD_COMPLETE_LOCAL_NAME = 0x09;
const AD_MANUFACTURER_DATA = 0xff;
/** Texas Instruments' company id, as the device's radio stack reports it. */
const COMPANY_ID = 0x000d;

export interface AdvertisedIdentity {
  /** The name as the platform hands it over (decoded as UTF-8), or null. */
  name: string | null;
  /** The raw advertisement bytes. */
  advertisement: Uint8Array;
}

export interface AdvertisingOptions {
  form: AdvertisementForm;
  serial: string;
  /** The character between the model text and the digits in the text form. */
  separator?: string;
  /** The two bytes between the model text and the serial in the 11-byte form. */
  infix?: readonly [number, number];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

function serialNumberBytes(serial: string): Uint8Array {
  return new ByteWriter(4).i32(Number.parseInt(serial, 10) || 0).bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function adStructure(type: number, data: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(data.length + 1, type), data]);
}

/** The name bytes the device sends in each form; the serial's bytes stay raw in the binary forms. */
function advertisedNameBytes(options: AdvertisingOptions): Uint8Array | null {
  const model = encoder.encode(QJ470_MODEL_TEXT);
  switch (options.form) {
    case 'text':
      return encoder.encode(`${QJ470_MODEL_TEXT}${options.separator ?? '-'}${options.serial}`);
    case 'binary9':
      return concat([model, serialNumberBytes(options.serial)]);
    case 'binary11':
      return concat([model, Uint8Array.from(options.infix ?? [0x2d, 0x42]), serialNumberBytes(options.serial)]);
    case 'raw':
      return model;
    case 'unnamed':
      return null;
  }
}

/**
 * What a scan reports for the device. The platform decodes the name bytes as
 * UTF-8, so a serial byte of 0x80 or above reaches the phone's name only as
 * a replacement character, exactly as on a phone; the raw advertisement keeps
 * every byte.
 */
export function buildAdvertisement(options: AdvertisingOptions): AdvertisedIdentity {
  const nameBytes = advertisedNameBytes(options);
  const parts: Uint8Array[] = [adStructure(AD_FLAGS, Uint8Array.of(0x06))];
  if (options.form === 'raw') {
    // Before the name: the phone looks for the first model text in the record.
    const data = concat([new ByteWriter(2).u16(COMPANY_ID).bytes, encoder.encode(QJ470_MODEL_TEXT), serialNumberBytes(options.serial)]);
    parts.push(adStructure(AD_MANUFACTURER_DATA, data));
  }
  parts.push(adStructure(AD_COMPLETE_16_BIT_SERVICES, Uint8Array.of(0x00, 0xff)));
  if (nameBytes) parts.push(adStructure(AD_COMPLETE_LOCAL_NAME, nameBytes));
  const record = concat(parts);
  const advertisement = new Uint8Array(Math.max(SCAN_RECORD_BYTES, record.length));
  advertisement.set(record);
  return { name: nameBytes ? decoder.decode(nameBytes) : null, advertisement };
}
