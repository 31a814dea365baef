import { ParseBytes, type SerialAndFirmwareRecord } from '../ParseBytes';
import { MergingMessageCombiner } from './MergingMessageCombiner';

/** The identity reply: index 0 (`sn`, `firmware`), then index 1 (`cpkp`), which ends it. */
export class SerialFirmwareMessageCombiner extends MergingMessageCombiner<SerialAndFirmwareRecord> {
  constructor() {
    super({
      decode: ParseBytes.parseSerialAndFirmware,
      isComplete: (_merged, decoded) => decoded.cpkp !== undefined,
      errorText: 'encountered error while parsing for serial and fw',
    });
  }
}
