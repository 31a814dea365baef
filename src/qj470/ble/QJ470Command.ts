/** Command codes of the QJ470 protocol: byte 0 of every packet and of every reply. */
export const QJ470Command = {
  WriteSN: 0x03,
  WriteCPKP: 0x04,
  ReadLog: 0x05,
  ReadSN: 0x06,
  ReadCalibration: 0x07,
  WriteCalibration: 0x08,
  SetClock: 0x0b,
  SystemId: 0x0c,
  SendPin: 0x0d,
  Authenticate: 0x10,
  ReadClock: 0x11,
  ZeroDaysSinceLastSync: 0x12,
  ClearFlash: 0x13,
  SetLogMask: 0x14,
  SetDayGoal: 0x15,
  ReadFlash: 0x16,
  ReadBatt: 0x17,
  ReadOADStatus: 0x18,
  WriteOADImageBlock: 0x19,
  StartOADDownload: 0x1a,
  ValidateImage: 0x1b,
  InvokeOAD: 0x1c,
  ReadSNBatt: 0x1d,
  OADLogParmWrite: 0x1f,
  OADLogParmRead: 0x20,
  SetScreenMask: 0x21,
  SetAdvertisingInterval: 0x22,
  ReadFlashStatus: 0x23,
  ReadFlashBytes: 0x24,
} as const;

/**
 * The reply type a request accepts: byte 0 of every reply is the code of the
 * command it answers, which is byte 0 of the packet (or the bare code).
 * The download's block requests are the one exception; the image writer
 * reads those itself.
 */
export function replyTypeFor(command: Uint8Array | number): number | undefined {
  return typeof command === 'number' ? command : command[0];
}
