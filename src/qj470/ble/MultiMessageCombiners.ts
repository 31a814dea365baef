import { CalibrationMatrixMessageCombiner } from './combiners/CalibrationMatrixMessageCombiner';
import { FlashBytesMessageCombiner } from './combiners/FlashBytesMessageCombiner';
import { LogDataMessageCombiner } from './combiners/LogDataMessageCombiner';
import { OADLogParmReadRawMessageCombiner } from './combiners/OADLogParmReadRawMessageCombiner';
import { SerialFirmwareMessageCombiner } from './combiners/SerialFirmwareMessageCombiner';
import { TodaysZOLPointsMessageCombiner } from './combiners/TodaysZOLPointsMessageCombiner';

/** The log read's answer when the device reports no messages. */
export const EMPTY_LOG_VALUE = 'empty log';

export interface MessageCombinerSet {
  readonly serialFirmware: SerialFirmwareMessageCombiner;
  readonly todaysZOLPoints: TodaysZOLPointsMessageCombiner;
  readonly OADLogParmReadRaw: OADLogParmReadRawMessageCombiner;
  readonly calibrationMatrix: CalibrationMatrixMessageCombiner;
  readonly logData: LogDataMessageCombiner;
  readonly flashBytes: FlashBytesMessageCombiner;
  readonly EMPTY_LOG_VALUE: typeof EMPTY_LOG_VALUE;
}

/**
 * A fresh set of combiners.
 *
 * Every device object takes its own set from here. Pairing reads the
 * identity of several devices at once, each through its own device object;
 * with one shared set, two overlapping reads would reset and mix one
 * combiner's state. One set per device object keeps them apart without
 * serialising the reads.
 */
export function createMessageCombiners(): MessageCombinerSet {
  return {
    serialFirmware: new SerialFirmwareMessageCombiner(),
    todaysZOLPoints: new TodaysZOLPointsMessageCombiner(),
    OADLogParmReadRaw: new OADLogParmReadRawMessageCombiner(),
    calibrationMatrix: new CalibrationMatrixMessageCombiner(),
    logData: new LogDataMessageCombiner(EMPTY_LOG_VALUE),
    flashBytes: new FlashBytesMessageCombiner(EMPTY_LOG_VALUE),
    EMPTY_LOG_VALUE,
  };
}

/**
 * The one shared registry, for callers that run their requests one after
 * another and want no set of their own; device objects use their own set.
 */
export const MultiMessageCombiners: MessageCombinerSet = createMessageCombiners();
