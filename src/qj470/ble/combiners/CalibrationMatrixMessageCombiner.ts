import type { CombineAnswer, MessageCombiner } from '../MessageCombiner';
import { ParseBytes, type CalibrationRecord } from '../ParseBytes';

const EXPECTED_NUM_CALIBRATION_ITEMS = 3;

const sameColumn = (a: CalibrationRecord, b: CalibrationRecord): boolean =>
  a.matrixColumnIndex === b.matrixColumnIndex &&
  Object.is(a.row1Float, b.row1Float) &&
  Object.is(a.row2Float, b.row2Float) &&
  Object.is(a.row3Float, b.row3Float) &&
  Object.is(a.row4Float, b.row4Float);

/** The calibration matrix, one column per message, as 12 numbers column by column. */
export class CalibrationMatrixMessageCombiner implements MessageCombiner<number[]> {
  private columns: CalibrationRecord[] = [];

  reset(): void {
    this.columns = [];
  }

  combine(bytes: Uint8Array): CombineAnswer<number[]> {
    const column = ParseBytes.parseCalibrationData(bytes);
    // A notification repeated by the link is the same message, not another
    // column: taken twice it would push a real column out of the matrix.
    if (this.columns.some((earlier) => sameColumn(earlier, column))) return null;
    this.columns.push(column);
    if (this.columns.length !== EXPECTED_NUM_CALIBRATION_ITEMS) return null;
    // Array sort is stable: a column sent twice with different values keeps its arrival order.
    const ordered = [...this.columns].sort((a, b) => a.matrixColumnIndex - b.matrixColumnIndex);
    return { result: ordered.flatMap((c) => [c.row1Float, c.row2Float, c.row3Float, c.row4Float]) };
  }
}
