import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { ParseBytes, type CalibrationRecord } from '../ParseBytes';

export const EXPECTED_NUM_CALIBRATION_ITEMS = 3;

/** The calibration matrix, one column per message, as 12 numbers column by column. */
export class CalibrationMatrixMessageCombiner implements MessageCombiner<number[]> {
  private columns: CalibrationRecord[] = [];

  reset(): void {
    this.columns = [];
  }

  combine(bytes: Uint8Array): CombineAnswer<number[]> {
    this.columns.push(ParseBytes.parseCalibrationData(bytes));
    if (this.columns.length !== EXPECTED_NUM_CALIBRATION_ITEMS) return null;
    // Array sort is stable: columns sent twice keep their arrival order.
    const ordered = [...this.columns].sort((a, b) => a.matrixColumnIndex - b.matrixColumnIndex);
    return { result: ordered.flatMap((c) => [c.row1Float, c.row2Float, c.row3Float, c.row4Float]) };
  }
}
