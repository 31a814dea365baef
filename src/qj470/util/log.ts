/**
 * The app-wide log channels. The general log ("LogMsg") and the debug log
 * ("DebugMsg") are both off at start and switched together by `_tdmo`.
 * Where a named-log facility is installed (see `setNamedLogFacility`) lines go
 * there; otherwise `_lg` writes to the console log and `_lgDebug` to the
 * console's debug output only while debug messages are on.
 *
 * Callers must never pass tokens, passwords or PINs: the channels do not
 * filter, by design, so that a leak is a caller bug that a test can catch.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface NamedLogFacility {
  write(logName: string, level: LogLevel, text: string, value?: unknown): void;
}

let debugOn = false;
let facility: NamedLogFacility | undefined;
const sinks = new Set<(logName: string, level: LogLevel, line: string) => void>();

export function setNamedLogFacility(next: NamedLogFacility | undefined): void {
  facility = next;
}

/** Observers of every written line (the journeys collect them to scan for secrets). */
export function addLogSink(sink: (logName: string, level: LogLevel, line: string) => void): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function debugMessagesOn(): boolean {
  return debugOn;
}

/** Turn debug messages on (or off): both named logs together. */
export function _tdmo(value: boolean): void {
  debugOn = value;
}

function formatValue(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(',')}]`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function writeNamedLog(logName: string, level: LogLevel, text: string, value?: unknown): void {
  const line = value === undefined ? text : `${text}${formatValue(value)}`;
  for (const sink of sinks) sink(logName, level, line);
  if (facility) {
    if (debugOn) facility.write(logName, level, text, value);
    return;
  }
  if (logName === 'DebugMsg') {
    if (debugOn) console.debug(line);
    return;
  }
  if (logName === 'LogMsg') {
    console.log(line);
    return;
  }
  if (debugOn || level !== 'debug') console.info(`[${logName}] ${line}`);
}

/** General log: a text followed by the value it concerns. */
export function _lg(text: string, value?: unknown): void {
  writeNamedLog('LogMsg', 'debug', text, value);
}

/** Debug log. */
export function _lgDebug(text: string, value?: unknown): void {
  writeNamedLog('DebugMsg', 'debug', text, value);
}
