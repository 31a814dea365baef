import { ParseBytes, type OADLogParamReadRecord } from '../ParseBytes';
import { MergingMessageCombiner } from './MergingMessageCombiner';

/** Today's points from the three OAD log parameter messages; index 2 ends it. */
export class TodaysZOLPointsMessageCombiner extends MergingMessageCombiner<OADLogParamReadRecord> {
  constructor() {
    super({
      decode: ParseBytes.parseOADLogParamRead,
      isComplete: (merged) => merged.day_zol_points !== undefined,
      errorText: "encountered error while parsing for today's ZOL points",
    });
  }
}
