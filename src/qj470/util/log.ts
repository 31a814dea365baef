/**
 * The app-wide log channels. The general log ("LogMsg") and the debug log
 * ("DebugMsg") are both off at start and switched together by `_tdmo`.
 * Where a named-log facility is installed (see `setNamedLogFacility`) lines go
 * there; otherwise `_lg` writes to the console log and `_lgDebug` to the
 * console's debug output only while debug messages are on.
 *
 * Callers must never pass tokens, passwords or PINs: the channels do not
 * filter, by design, so that a leak is a caller bug that a test can catch.
 *
 * A line's value is turned into text only when the line is written
 * somewhere (a sink, the facility, the console), and a value whose text
 * runs past 1 KB is written cut there, with its full length: a dock's last
 * line concerns the whole session, encoded activity log included.
 */
import { formatLogValue } from './logValue';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface NamedLogFacility {
  /** `value` is the value's text as a line carries it (shortened past 1 KB), or undefined. */
  write(logName: string, level: LogLevel, text: string, value?: string): void;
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

/** Whether a line of this log and level reaches the console, when no named-log facility is installed. */
function reachesConsole(logName: string, level: LogLevel): boolean {
  if (logName === 'DebugMsg') return debugOn;
  if (logName === 'LogMsg') return true;
  return debugOn || level !== 'debug';
}

export function writeNamedLog(logName: string, level: LogLevel, text: string, value?: unknown): void {
  const toFacility = facility !== undefined && debugOn;
  const toConsole = facility === undefined && reachesConsole(logName, level);
  if (sinks.size === 0 && !toFacility && !toConsole) return;
  const valueText = value === undefined ? undefined : formatLogValue(value);
  const line = valueText === undefined ? text : `${text}${valueText}`;
  for (const sink of sinks) sink(logName, level, line);
  if (toFacility) facility?.write(logName, level, text, valueText);
  if (!toConsole) return;
  if (logName === 'DebugMsg') console.debug(line);
  else if (logName === 'LogMsg') console.log(line);
  else console.info(`[${logName}] ${line}`);
}

/** General log: a text followed by the value it concerns. */
export function _lg(text: string, value?: unknown): void {
  writeNamedLog('LogMsg', 'debug', text, value);
}

/** Debug log. */
export function _lgDebug(text: string, value?: unknown): void {
  writeNamedLog('DebugMsg', 'debug', text, value);
}
