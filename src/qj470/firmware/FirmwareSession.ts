import type { ReadOADStatusRecord, ValidateImageRecord } from '../ble/ParseBytes';

/**
 * The answer of the device-data service's firmware request, as the image
 * writer takes it. Nothing in it is trusted until it has been checked.
 */
export interface FirmwarePacket {
  /** The whole firmware file, standard base64. */
  FirmwareImage?: unknown;
  /** For example 6.56, as a number or as text. */
  Version?: unknown;
  /** The server's 16-bit CRC of the image, as a number or as text. */
  CRC?: unknown;
  Firmware?: unknown;
  ClearLog?: unknown;
  [member: string]: unknown;
}

/**
 * The writer's record of the update in progress. It is replaced when an
 * update starts and then kept as the update left it, so that the progress
 * display still reads the last state after the update has ended.
 */
export interface FirmwareSession {
  /** The decoded firmware file, its blank first page included. */
  image?: Uint8Array;
  CRC?: number;
  Version?: number;
  /** The device's status, kept only when a partial download of the same version is continued. */
  continueOADDownloadStatus?: ReadOADStatusRecord;
  /** Blocks of the image; a fraction when the image length is not a multiple of 16. */
  totalBlocks?: number;
  lastBlockRequested?: number;
  validatingImage?: boolean;
  imageValidationResponse?: ValidateImageRecord;
  invokingOAD?: boolean;
  /** The packet's other members (`ClearLog` among them), as received. */
  [member: string]: unknown;
}

/** A session whose packet passed its checks. */
export type CheckedFirmwareSession = FirmwareSession & { image: Uint8Array; CRC: number; Version: number };

/** A snapshot of an over-the-air transfer; a member is absent while the session has no value for it. */
export interface FirmwareUpdateStatus {
  totalBlocks?: number;
  lastBlockRequested?: number;
  version?: number | '';
  invokingOAD?: boolean;
  validatingImage?: boolean;
}

/** What a device object that never updated reports; 4000 is a typical image's block count. */
export const NO_UPDATE_STATUS: Readonly<FirmwareUpdateStatus> = Object.freeze({
  totalBlocks: 4000,
  lastBlockRequested: 0,
  version: '',
});

/** A new record on every call: the reader may keep or change it without touching the session. */
export function firmwareUpdateStatusOf(session: FirmwareSession | undefined): FirmwareUpdateStatus {
  if (!session) return { ...NO_UPDATE_STATUS };
  const status: FirmwareUpdateStatus = {};
  if (session.totalBlocks !== undefined) status.totalBlocks = session.totalBlocks;
  if (session.lastBlockRequested !== undefined) status.lastBlockRequested = session.lastBlockRequested;
  if (session.Version !== undefined) status.version = session.Version;
  if (session.invokingOAD !== undefined) status.invokingOAD = session.invokingOAD;
  if (session.validatingImage !== undefined) status.validatingImage = session.validatingImage;
  return status;
}
