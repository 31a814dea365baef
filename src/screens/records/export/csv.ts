import { plainDecimalText } from '../../stats/goalGauge';

/** One field as given: a number, a text, or nothing (an empty field). */
export type CsvValue = number | string | null | undefined;

/** Fields with these characters are quoted; inside quotes a quote is doubled. */
const NEEDS_QUOTES = /[",\r\n]/;
/**
 * Texts a spreadsheet would run as a formula. The file is the participant's
 * own, but a text in it came from a service: it is kept as text by a leading
 * apostrophe, the mark spreadsheets themselves use for it.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function fieldText(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? plainDecimalText(value) : '';
  return FORMULA_START.test(value) && !/^[+-]?\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
}

/** One field as it is written: quoted only when it must be. */
export function csvField(value: CsvValue): string {
  const text = fieldText(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole file in the common CSV format: a header line, then one line per record, each ended by CR LF. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return [header, ...rows].map((fields) => `${fields.map(csvField).join(',')}\r\n`).join('');
}
