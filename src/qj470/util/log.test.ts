/*
 * Checks two promises of the log: a value becomes text only when a line is written somewhere, and
 * that text is cut at a limit with its full length appended. The first group drives the channels
 * through the debug switch, a sink and a facility, counting formattings with a value whose toJSON
 * is a spy. The second calls formatLogValue directly and compares it with what JSON.stringify
 * gives. Switch and facility are module state, so they are put back after each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _lg, _lgDebug, _tdmo, addLogSink, setNamedLogFacility, writeNamedLog } from './log';
import { LOG_VALUE_MAX_CHARS, formatLogValue } from './logValue';

const MAX = LOG_VALUE_MAX_CHARS;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Debug switch and facility live in module variables of log.ts, so without this reset a test would
// inherit the settings of the one before it.
afterEach(() => {
  _tdmo(false);
  setNamedLogFacility(undefined);
  vi.restoreAllMocks();
});

/** A value whose formatting can be seen: JSON asks for its `toJSON`. */
function watchedValue(): { value: { toJSON(): string }; formatted: () => number } {
  const toJSON = vi.fn(() => 'watched');
  return { value: { toJSON }, formatted: () => toJSON.mock.calls.length };
}

describe('log lines format their value only when written', () => {
  // In the last case the installed facility takes the console's place but receives lines only
  // while debug messages are on, so the line goes nowhere and the value stays unformatted.
  it.each<[string, () => void, boolean]>([
    ['a debug line while debug messages are off', () => undefined, false],
    ['a debug line while debug messages are on', () => _tdmo(true), true],
    ['a general line, which the console always takes', () => undefined, true],
    ['a debug line with a facility installed, debug messages off', () => setNamedLogFacility({ write: () => undefined }), false],
  ])('%s', (label, arrange, written) => {
    arrange();
    const { value, formatted } = watchedValue();
    if (label.startsWith('a general')) _lg('session: ', value);
    else _lgDebug('session: ', value);
    expect(formatted()).toBe(written ? 1 : 0);
  });

  it('a sink sees every line, formatted once for all who write it', () => {
    _tdmo(true);
    const lines: string[] = [];
    const stop = addLogSink((_name, _level, line) => lines.push(line));
    const { value, formatted } = watchedValue();
    _lgDebug('session: ', value);
    // Sinks are not cleared by afterEach; one left behind would cause formatting in later tests
    // that expect none.
    stop();
    expect(lines).toEqual(['session: "watched"']);
    expect(formatted()).toBe(1);
    expect(console.debug).toHaveBeenCalledWith('session: "watched"');
  });

  it('the facility gets the text and the value as the line carries it', () => {
    _tdmo(true);
    const write = vi.fn();
    setNamedLogFacility({ write });
    writeNamedLog('UpdateMsg', 'info', 'checked: ', { long: 'x'.repeat(3000) });
    const [name, level, text, value] = write.mock.calls[0]!;
    expect([name, level, text]).toEqual(['UpdateMsg', 'info', 'checked: ']);
    // The opening {"long":" takes 9 of the 1024 characters, leaving MAX - 9 for the x's. The full
    // length is 9 + 3000 + 2 = 3011.
    expect(value).toBe(`{"long":"${'x'.repeat(MAX - 9)}… (3011 characters)`);
  });
});

describe('the text of a logged value', () => {
  it.each<[string, unknown, string]>([
    ['a text, as it is', 'plain "text"', 'plain "text"'],
    ['a byte sequence, as a list', Uint8Array.of(1, 22, 255), '[1,22,255]'],
    ['byte sequences inside a record, as lists', { msgIndex0: Uint8Array.of(32, 0) }, '{"msgIndex0":[32,0]}'],
    ['what JSON leaves out', { a: undefined, f: () => 1, list: [undefined, () => 1, Number.NaN] }, '{"list":[null,null,null]}'],
    ['a date, by its toJSON', { at: new Date(Date.UTC(2026, 0, 15)) }, '{"at":"2026-01-15T00:00:00.000Z"}'],
    ['a record with a cycle, as plain text', (() => { const r: Record<string, unknown> = {}; r.self = r; return r; })(), '[object Object]'],
    ['a BigInt inside a record, as plain text', { n: 1n }, '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });

  it('a text longer than 1 KB is cut there and given its length', () => {
    const log = 'QUJD'.repeat(375_000);
    expect(formatLogValue(log)).toBe(`${log.slice(0, MAX)}… (1500000 characters)`);
  });

  it('a session holding a 1.5 MB log is written as its first 1 KB and its full length', () => {
    const session = { isManualSync: false, uploadLogPacket: { dst: 0, tz: -18000, log: 'QUJD'.repeat(375_000) }, steps: [1, 2] };
    const json = JSON.stringify(session);
    expect(formatLogValue(session)).toBe(`${json.slice(0, MAX)}… (${json.length} characters)`);
  });

  it('a long byte sequence is cut as its list text', () => {
    // The list text is 2000 times three digits, 1999 commas and two brackets, 8001 characters, so
    // the cut applies to the text and not to the 2000 bytes.
    const bytes = new Uint8Array(2000).fill(200);
    const list = `[${Array.from(bytes).join(',')}]`;
    expect(formatLogValue(bytes)).toBe(`${list.slice(0, MAX)}… (${list.length} characters)`);
  });

  it('any JSON value reads as its JSON text, cut past 1 KB with the full length', () => {
    // Long strings are mixed in because they take the branches that cut within a string and count
    // the rest, escapes and surrogate pairs included.
    const longish = fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary', minLength: 500, maxLength: 1500 }));
    fc.assert(
      fc.property(fc.array(longish, { maxLength: 4 }), fc.nat(MAX + 20), (values, max) => {
        // The tail member comes after the values, so the length must still be counted correctly
        // once the cut has been passed.
        const value = { values, tail: values.length };
        const json = JSON.stringify(value);
        const text = formatLogValue(value, max);
        expect(text).toBe(json.length <= max ? json : `${json.slice(0, max)}… (${json.length} characters)`);
      }),
      { numRuns: 300 },
    );
  });
});
