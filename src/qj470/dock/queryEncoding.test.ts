import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decimalText, encodeQuery, queryValueText, withQuery } from './queryEncoding';

/** What a service reads back from the address: its path and parameters, in order. */
function readBack(address: string): { path: string; params: Array<[string, string]> } {
  const url = new URL(address);
  return { path: url.origin + url.pathname, params: [...url.searchParams.entries()] };
}

describe('value texts', () => {
  it.each([
    ['text as it is', 'C4:BE:84:11:22:33', 'C4:BE:84:11:22:33'],
    ['empty text', '', ''],
    ['whole number', 167850065, '167850065'],
    ['negative whole number', -18000, '-18000'],
    ['minus zero', -0, '0'],
    ['shortest decimal', 12.5, '12.5'],
    ['single-precision value as the double it is', Math.fround(1.0125), '1.0125000476837158'],
    ['tiny number without exponent', 1.5e-7, '0.00000015'],
    ['negative tiny number', -2.5e-10, '-0.00000000025'],
    ['huge whole number without exponent', 1e21, '1000000000000000000000'],
    ['huge number with digits', 1.2345e25, '12345000000000000000000000'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['bigint', 12345678901234567890n, '12345678901234567890'],
    ['object as JSON', { a: 1 }, '{"a":1}'],
    ['array as JSON', [1, 'x'], '[1,"x"]'],
    ['date as ISO text', new Date('2026-01-15T12:00:00Z'), '2026-01-15T12:00:00.000Z'],
  ])('%s', (_name, value, text) => {
    expect(queryValueText(value)).toBe(text);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
  ])('%s has no value', (_name, value) => {
    expect(queryValueText(value)).toBeUndefined();
  });

  it('writes every finite number so that it reads back the same, never in exponent form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = decimalText(n);
        return !/e/i.test(text) && Number(text) === (Object.is(n, -0) ? 0 : n);
      }),
    );
  });
});

describe('the query', () => {
  it('lists fields in record order and leaves out fields without value', () => {
    expect(encodeQuery({ is_manual_sync: 1, os: 'android', code_push_date: undefined, sn: '167850065', service_config_session_id: null, firmware: '6.56' })).toBe(
      'is_manual_sync=1&os=android&sn=167850065&firmware=6.56',
    );
  });

  it.each([
    ['ampersand and equals', 'a&b=c'],
    ['plus', '1+1'],
    ['slash and question mark', 'x/y?z'],
    ['blanks', ' two  blanks '],
    ['hash', 'a#b'],
    ['percent', '100%25'],
    ['unicode', 'Zoë 日本 🚀'],
    ['line break', 'a\r\nb'],
  ])('keeps a value with %s one parameter with the same text', (_name, value) => {
    const address = withQuery('http://127.0.0.1:8110/qj470/MetaService.php', { os: value, sn: '1' });
    expect(readBack(address)).toEqual({ path: 'http://127.0.0.1:8110/qj470/MetaService.php', params: [['os', value], ['sn', '1']] });
  });

  it('sends plus as %2B and a blank as %20, which no service reads as each other', () => {
    expect(encodeQuery({ log: 'a+b c' })).toBe('log=a%2Bb%20c');
  });

  it('sends a broken surrogate as U+FFFD instead of failing', () => {
    expect(encodeQuery({ name: 'a\uD800b' })).toBe('name=a%EF%BF%BDb');
  });

  it('never lets a value add, drop or rename a parameter, nor change the address', () => {
    const fields = fc.uniqueArray(fc.tuple(fc.string({ minLength: 1 }), fc.string({ unit: 'grapheme' })), { selector: ([name]) => name, maxLength: 8 });
    fc.assert(
      fc.property(fields, (entries) => {
        const address = withQuery('https://data.example.org/qj470/devicedocked.php', Object.fromEntries(entries));
        const back = readBack(address);
        // Object.fromEntries lists array-index names first, as any record would.
        return back.path === 'https://data.example.org/qj470/devicedocked.php' && JSON.stringify(back.params) === JSON.stringify(Object.entries(Object.fromEntries(entries)));
      }),
    );
  });
});

describe('the address', () => {
  it.each([
    ['without a query', 'https://s.example.org/qj470/serviceconfig.php', 'https://s.example.org/qj470/serviceconfig.php?a=1'],
    ['with a query', 'https://s.example.org/qj470/serviceconfig.php?k=v', 'https://s.example.org/qj470/serviceconfig.php?k=v&a=1'],
    ['ending in "?"', 'https://s.example.org/x.php?', 'https://s.example.org/x.php?a=1'],
    ['ending in "&"', 'https://s.example.org/x.php?k=v&', 'https://s.example.org/x.php?k=v&a=1'],
    ['with a fragment', 'https://s.example.org/x.php?k=v#top', 'https://s.example.org/x.php?k=v&a=1#top'],
  ])('%s is used as given, the query added', (_name, address, expected) => {
    expect(withQuery(address, { a: 1 })).toBe(expected);
  });

  it('stays unchanged when no field has a value', () => {
    expect(withQuery('https://s.example.org/x.php', { a: undefined })).toBe('https://s.example.org/x.php');
  });
});
