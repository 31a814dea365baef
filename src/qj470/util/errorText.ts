/**
 * Turns whatever a platform or a thrown fault hands us into the message text
 * that failures carry. Texts pass unchanged; Errors give their message;
 * structured values give their JSON text so nothing is lost from the report.
 */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** JSON text of a value, as failure messages quote platform errors. */
export function jsonText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}
