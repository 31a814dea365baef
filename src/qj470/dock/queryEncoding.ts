/**
 * The query part of the device-data requests: one parameter per field of a
 * packet record, named like the field, in the record's own field order.
 *
 * Values are written as text and percent-encoded whole, so that no value can
 * add a parameter, end the query or change the address it is sent to:
 * - texts as they are;
 * - whole numbers in plain decimal, also beyond 1e21 where `String` would
 *   switch to exponent form;
 * - other numbers in the shortest decimal that reads back to the same number
 *   (what `String` gives), again never in exponent form;
 * - booleans as "true" / "false", bigints in decimal;
 * - objects and arrays as their JSON text, as one parameter;
 * - undefined, null, NaN, ±Infinity, functions and symbols have no value
 *   that the service could read back, so the field is not sent.
 */

export type QueryRecord = Readonly<Record<string, unknown>>;

/** Characters that `encodeURIComponent` refuses: a surrogate without its partner. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoding that never throws: a broken surrogate is sent as U+FFFD. */
function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Rewrites `String`'s exponent form ("1e-7", "1.5e+21") as plain decimal digits. */
function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = `${whole}${fraction}`;
  const point = whole!.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = `${digits}${'0'.repeat(point - digits.length)}`;
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return `${sign}${plain}`;
}

/** The decimal text of a finite number, never in exponent form; -0 is "0". */
export function decimalText(value: number): string {
  return expandExponent(String(value));
}

/** The text a field is sent as, or undefined for a field that is not sent. */
export function queryValueText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? decimalText(value) : undefined;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return undefined;
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    default:
      return undefined;
  }
}

/** "name=value&…" for the fields that have a value, in record order; "" when none has. */
export function encodeQuery(record: QueryRecord | undefined): string {
  if (!record) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    const text = queryValueText(value);
    if (text !== undefined) parts.push(`${percentEncode(name)}=${percentEncode(text)}`);
  }
  return parts.join('&');
}

/**
 * The address with the record's query added. Addresses come from the service
 * and are used as given; a query they already carry is kept and ours follows
 * it, and a fragment stays at the end where it cannot swallow our query.
 */
export function withQuery(address: string, record: QueryRecord | undefined): string {
  const query = encodeQuery(record);
  if (query === '') return address;
  const hashAt = address.indexOf('#');
  const base = hashAt < 0 ? address : address.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : address.slice(hashAt);
  let joiner = '?';
  if (base.includes('?')) joiner = base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${query}${fragment}`;
}
