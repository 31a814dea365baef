import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryKeyValueStore } from '../../testSupport/qj470/dockTestbed';
import { MobileStorage } from './MobileStorage';
import { parseOrderedJson, stringifyOrderedJson } from './orderedJson';

const KEY = 'mobileStorageKey';
let persistent: MemoryKeyValueStore;
let perLaunch: MemoryKeyValueStore;
let storage: MobileStorage;

beforeEach(() => {
  persistent = new MemoryKeyValueStore();
  perLaunch = new MemoryKeyValueStore();
  storage = new MobileStorage({ persistent, perLaunch });
});

describe('getData', () => {
  it.each([
    ['true reads the persistent store', true, { p: 1 }],
    ['false reads the per-launch store', false, { l: 1 }],
    ['absent reads the per-launch store first', undefined, { l: 1 }],
  ])('persist %s', (_name, persist, expected) => {
    persistent.setItem(KEY, '{"p":1}');
    perLaunch.setItem(KEY, '{"l":1}');
    expect(storage.getData(persist)).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('persist absent falls back to the persistent store when the per-launch text is %s', (_name, text) => {
    persistent.setItem(KEY, '{"p":1}');
    if (text !== undefined) perLaunch.setItem(KEY, text);
    expect(storage.getData()).toEqual({ p: 1 });
  });

  it.each([
    ['no text', undefined],
    ['text that does not parse', '{"pairedDevices":'],
    ['an array', '[{"a":1}]'],
    ['a number', '42'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('reads %s as an empty object', (_name, text) => {
    if (text !== undefined) persistent.setItem(KEY, text);
    expect(storage.getData(true)).toEqual({});
  });
});

describe('setData', () => {
  it('merges shallowly: other members stay, named ones are replaced whole', () => {
    persistent.setItem(KEY, '{"pairedDevices":{"A":{"x":1}},"other":true}');
    storage.setData({ pairedDevices: { B: null } }, true);
    expect(JSON.parse(persistent.getItem(KEY)!)).toEqual({ pairedDevices: { B: null }, other: true });
    expect(perLaunch.getItem(KEY)).toBeNull();
  });

  it.each([
    [false, 'perLaunch'],
    [undefined, 'perLaunch'],
  ] as const)('with persist %s writes the per-launch store only', (persist, written) => {
    storage.setData({ a: 1 }, persist);
    expect({ persistent: persistent.getItem(KEY), perLaunch: perLaunch.getItem(KEY) }).toEqual({ persistent: null, [written]: '{"a":1}' });
  });

  it('keeps member order through rewrites, numeric-looking names included', () => {
    persistent.setItem(KEY, '{"pairedDevices":{"C4:BE:84:11:22:33":null,"12345":{"deviceAddress":"12345"},"0":null}}');
    storage.setData({ other: 1 }, true);
    storage.setData({ more: 2 }, true);
    expect(persistent.getItem(KEY)).toBe('{"pairedDevices":{"C4:BE:84:11:22:33":null,"12345":{"deviceAddress":"12345"},"0":null},"other":1,"more":2}');
  });

  it('keeps a "__proto__" member a member', () => {
    storage.setData(JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>, true);
    expect(persistent.getItem(KEY)).toBe('{"__proto__":{"polluted":true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

it('clearAllData writes null in both stores, which reads back as {}', () => {
  storage.setData({ a: 1 }, true);
  storage.setData({ b: 1 }, false);
  storage.clearAllData();
  expect([persistent.getItem(KEY), perLaunch.getItem(KEY)]).toEqual(['null', 'null']);
  expect(storage.getData()).toEqual({});
  expect(storage.getData(true)).toEqual({});
});

describe('ordered JSON', () => {
  it('reads what JSON.parse reads and writes it back as JSON.stringify would, order kept', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseOrderedJson(text);
        expect(value).toEqual(JSON.parse(text));
        // Without array-index names the order is JavaScript's own, so the texts agree.
        return stringifyOrderedJson(value) === JSON.stringify(JSON.parse(text)) || /"\d+":/.test(text);
      }),
    );
  });

  it('keeps the text order of array-index names', () => {
    const text = '{"b":1,"10":2,"a":{"2":0,"1":0},"0":3}';
    expect(stringifyOrderedJson(parseOrderedJson(text))).toBe(text);
  });

  it.each(['{"a":1,}', '[1,]', '{"a" 1}', '01', '"\u0001"', '{"a":1} x', 'tru', ''])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
