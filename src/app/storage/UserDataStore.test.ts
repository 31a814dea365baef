import { describe, expect, it } from 'vitest';
import { memoryParticipant, memoryStores, type MemoryStores } from '../../testSupport/app/memoryStores';
import { RECORD_SOURCE, UserDataStore } from './UserDataStore';

const service = (stores?: MemoryStores) => memoryParticipant(stores);

const plain = (stores: MemoryStores, which: 'persistent' | 'perLaunch') => stores[which].getItem('userData');
/** The record's own keys, without the source note. */
const keysOf = (record: object) => Object.fromEntries(Object.entries(record));
const decoded = (stores: MemoryStores, which: 'persistent' | 'perLaunch') => JSON.parse(plain(stores, which) ?? 'null') as unknown;

describe('reading the record', () => {
  it.each([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"hello"'],
    ['a number', '42'],
    ['no JSON at all', '{"accessToken":'],
    ['the empty text', ''],
  ])('reads %s as an empty record, signed out', (_case, text) => {
    const { participant } = service(memoryStores({ persistent: { userData: text } }));
    expect(participant.getData()).toEqual({});
    expect(participant.getData()[RECORD_SOURCE]).toBeUndefined();
    expect(participant.isAuthorized()).toBe(false);
    expect(participant.getAccessToken()).toBeUndefined();
  });

  it('takes the per-launch record over the persistent one, and notes where it came from', () => {
    const { participant } = service(
      memoryStores({ persistent: { userData: '{"userName":"old"}' }, perLaunch: { userData: '{"userName":"new"}' } }),
    );
    expect(keysOf(participant.getData())).toEqual({ userName: 'new' });
    expect(participant.getData()[RECORD_SOURCE]).toBe('perLaunch');
  });

  it('falls back to the persistent record when the per-launch entry is empty', () => {
    const { participant } = service(memoryStores({ persistent: { userData: '{"userName":"kept"}' }, perLaunch: { userData: '' } }));
    expect(keysOf(participant.getData())).toEqual({ userName: 'kept' });
    expect(participant.getData()[RECORD_SOURCE]).toBe('persistent');
  });

  it('reads a record whose plain text still holds its tokens, and moves them to protected storage at its next write', () => {
    const { participant, stores } = service(
      memoryStores({ persistent: { userData: '{"accessToken":"at-1","tokenVarchar":"tv-1","userName":"ann"}' } }),
    );
    expect(participant.isAuthorized()).toBe(true);
    expect(participant.getData()).toMatchObject({ accessToken: 'at-1', tokenVarchar: 'tv-1' });

    participant.setData({ serialNumber: '167850065' });

    expect(plain(stores, 'persistent')).not.toMatch(/at-1|tv-1/);
    expect(decoded(stores, 'persistent')).toEqual({ userName: 'ann', serialNumber: '167850065' });
    expect(participant.getData()).toMatchObject({ accessToken: 'at-1', tokenVarchar: 'tv-1', serialNumber: '167850065' });
  });
});

describe('writing the record', () => {
  it.each([
    ['persist on', true, 'persistent'],
    ['persist off', false, 'perLaunch'],
    ['persist left out and no record', undefined, 'perLaunch'],
  ] as const)('with %s, writes to that store only', (_case, persist, target) => {
    const { participant, stores } = service();
    participant.setData({ userName: 'ann' }, persist);
    expect(decoded(stores, target)).toEqual({ userName: 'ann' });
    expect(plain(stores, target === 'persistent' ? 'perLaunch' : 'persistent')).toBeNull();
  });

  it('without persist keeps a record in the store it came from, even when a persistent one is hidden behind it', () => {
    const { participant, stores } = service(
      memoryStores({ persistent: { userData: '{"userName":"old"}' }, perLaunch: { userData: '{"userName":"new"}' } }),
    );
    participant.setData({ firstName: 'Ann' });
    expect(decoded(stores, 'perLaunch')).toEqual({ userName: 'new', firstName: 'Ann' });
    expect(decoded(stores, 'persistent')).toEqual({ userName: 'old' });

    const persistentOnly = service(memoryStores({ persistent: { userData: '{"userName":"old"}' } }));
    persistentOnly.participant.setData({ firstName: 'Olga' });
    expect(decoded(persistentOnly.stores, 'persistent')).toEqual({ userName: 'old', firstName: 'Olga' });
    expect(plain(persistentOnly.stores, 'perLaunch')).toBeNull();
  });

  it('merges shallowly: keys replace keys, nested records are replaced whole, keys named without a value disappear', () => {
    const { participant } = service();
    participant.setData({ userName: 'ann', profile: { a: 1, b: 2 }, serialNumber: '1', nothing: null }, true);
    participant.setData({ profile: { c: 3 }, serialNumber: undefined, firstName: 'Ann' });
    expect(keysOf(participant.getData())).toEqual({ userName: 'ann', profile: { c: 3 }, nothing: null, firstName: 'Ann' });
  });

  it('keeps the tokens out of the plain text, in the protected store of the same lifetime', () => {
    const { participant, stores } = service();
    participant.setData({ accessToken: 'at-2', tokenVarchar: 'tv+2/', userName: 'ann' }, false);

    expect(plain(stores, 'perLaunch')).toBe('{"userName":"ann"}');
    expect(stores.protectedPerLaunch.entries.size).toBe(2);
    expect(stores.protectedPersistent.entries.size).toBe(0);
    expect(participant.getData()).toMatchObject({ accessToken: 'at-2', tokenVarchar: 'tv+2/', userName: 'ann' });
  });

  it('never writes the source note', () => {
    const { participant, stores } = service(memoryStores({ persistent: { userData: '{"userName":"ann"}' } }));
    participant.setData(participant.getData());
    expect(decoded(stores, 'persistent')).toEqual({ userName: 'ann' });
  });

  it('replaces a record that cannot be decoded at the next write', () => {
    const { participant, stores } = service(memoryStores({ perLaunch: { userData: '{broken' } }));
    participant.setAccessToken('at-3');
    expect(plain(stores, 'perLaunch')).toBe('{}');
    expect(participant.getAccessToken()).toBe('at-3');
  });

  it('stores an empty access token as empty, which counts as signed out', () => {
    const { participant } = service();
    participant.setData({ accessToken: 'at-4', tokenVarchar: 'tv-4' }, true);
    participant.setAccessToken('');
    expect(participant.getData()).toMatchObject({ accessToken: '', tokenVarchar: 'tv-4' });
    expect(participant.hasAccessToken()).toBe(false);
  });
});

describe('clearing and retiring records', () => {
  it('clearAllData empties both entries (they stay) and removes every token', () => {
    const { participant, stores } = service();
    participant.setData({ accessToken: 'a', tokenVarchar: 'b' }, true);
    participant.setData({ accessToken: 'c', tokenVarchar: 'd' }, false);
    participant.clearAllData();
    expect(plain(stores, 'persistent')).toBe('');
    expect(plain(stores, 'perLaunch')).toBe('');
    expect(stores.protectedPersistent.entries.size + stores.protectedPerLaunch.entries.size).toBe(0);
    expect(participant.getData()).toEqual({});
  });

  it('retiring the left-over record of the other store makes the record just written the one read', () => {
    // A per-launch record kept after a failed re-authorization, then a login with "Remember me" on.
    const { participant, stores } = service();
    participant.setData({ accessToken: '', tokenVarchar: 'tv-old', serialNumber: '167850065' }, false);
    participant.setAccessToken('at-new', true);
    participant.retireLeftOverRecord(true);
    participant.setData({ tokenVarchar: 'tv-new', userName: 'ann' }, true);

    expect(participant.getData()).toMatchObject({ accessToken: 'at-new', tokenVarchar: 'tv-new', serialNumber: '167850065' });
    expect(participant.getData()[RECORD_SOURCE]).toBe('persistent');
    expect(plain(stores, 'perLaunch')).toBe('');
    expect(stores.protectedPerLaunch.entries.size).toBe(0);
  });

  it('a login without "Remember me" after a logout leaves no record for the next launch', () => {
    const first = service();
    first.participant.setData({ accessToken: 'a', tokenVarchar: 'b', userName: 'ann' }, true);
    first.participant.clearAllData();
    first.participant.setData({ accessToken: 'c', tokenVarchar: 'd', userName: 'ann' }, false);

    // The next launch: the per-launch store starts empty; protected storage may outlive the launch.
    const next = memoryStores();
    next.persistent = first.stores.persistent;
    next.protectedPersistent = first.stores.protectedPersistent;
    next.protectedPerLaunch = first.stores.protectedPerLaunch;
    const relaunched = service(next);
    relaunched.store.dropOrphanedTokens();

    expect(relaunched.participant.getData()).toEqual({});
    expect(relaunched.participant.isAuthorized()).toBe(false);
    expect(next.protectedPerLaunch.entries.size).toBe(0);
  });

  it('at start-up drops only the tokens whose record is gone', () => {
    const stores = memoryStores();
    const store = new UserDataStore(stores);
    store.write({ accessToken: 'kept' }, true);
    store.write({ accessToken: 'orphan' }, false);
    stores.perLaunch.entries.clear();
    store.dropOrphanedTokens();
    expect(stores.protectedPersistent.entries.size).toBe(1);
    expect(stores.protectedPerLaunch.entries.size).toBe(0);
  });
});

describe('tokens in the plain text of a record', () => {
  const sealed = (value: string) => JSON.stringify(value);

  it.each([
    ['an access token', 'accessToken', { accessToken: 'planted-at' }],
    ['a tokenVarchar', 'tokenVarchar', { tokenVarchar: 'planted-tv' }],
  ] as const)('never lets %s in the plain text override the protected one, and takes it out of the text', (_case, key, planted) => {
    const stores = memoryStores({
      persistent: { userData: JSON.stringify({ userName: 'ann', ...planted }) },
      protectedPersistent: { 'userData.accessToken': sealed('at-ann'), 'userData.tokenVarchar': sealed('tv-ann') },
    });
    const { participant } = service(stores);

    expect(participant.getData()).toMatchObject({ accessToken: 'at-ann', tokenVarchar: 'tv-ann', userName: 'ann' });
    expect(participant.getData()[key]).not.toMatch(/planted/);
    expect(plain(stores, 'persistent')).not.toMatch(/planted/);
    expect(stores.protectedPersistent.getItem(`userData.${key}`)).toBe(sealed(key === 'accessToken' ? 'at-ann' : 'tv-ann'));
  });

  it('moves a plain token to protected storage when none is there, once', () => {
    const stores = memoryStores({ perLaunch: { userData: '{"accessToken":"at-old","userName":"ann"}' } });
    const { participant } = service(stores);
    expect(participant.getAccessToken()).toBe('at-old');
    expect(plain(stores, 'perLaunch')).toBe('{"userName":"ann"}');
    expect(stores.protectedPerLaunch.getItem('userData.accessToken')).toBe(sealed('at-old'));

    // Planted after the move: read no more.
    stores.perLaunch.setItem('userData', '{"accessToken":"planted","userName":"ann"}');
    expect(participant.getAccessToken()).toBe('at-old');
  });
});

describe('a record that cannot be read', () => {
  const brokenWithTokens = () =>
    memoryStores({
      persistent: { userData: '{"userName":' },
      protectedPersistent: { 'userData.accessToken': '"at-lost"', 'userData.tokenVarchar': '"tv-lost"' },
    });

  it.each([
    ['cleared', (p: ReturnType<typeof service>) => p.participant.clearAllData()],
    ['replaced by a write that goes to the per-launch store', (p: ReturnType<typeof service>) => p.participant.setData({ userName: 'ben' })],
    ['replaced by a write to its own store', (p: ReturnType<typeof service>) => p.participant.setData({ userName: 'ben' }, true)],
    ['found at start-up', (p: ReturnType<typeof service>) => p.store.dropOrphanedTokens()],
  ])('loses its protected tokens when %s', (_case, act) => {
    const stores = brokenWithTokens();
    const subject = service(stores);
    act(subject);
    expect(stores.protectedPersistent.entries.size).toBe(0);
    expect(JSON.stringify(subject.participant.getData())).not.toMatch(/lost/);
  });
});
