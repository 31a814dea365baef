import { ParseBytes, type OADLogParamReadRawRecord } from '../ParseBytes';
import { MergingMessageCombiner } from './MergingMessageCombiner';

/** The three OAD log parameter messages kept whole, for writing them back; index 2 ends it. */
export class OADLogParmReadRawMessageCombiner extends MergingMessageCombiner<OADLogParamReadRawRecord> {
  constructor() {
    super({
      decode: ParseBytes.parseOADLogParamReadRaw,
      isComplete: (merged) => merged.msgIndex2 !== undefined,
      errorText: 'encountered error while parsing OAD log parms ',
    });
  }
}
