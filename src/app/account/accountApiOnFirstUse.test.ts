import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from './accountApi';
import { accountApiOnFirstUse } from './accountApiOnFirstUse';

const SETTINGS = { VELTRO_URL_BASE: 'https://veltro.test', clientId: '104706', redirectUri: 'zol.example.org' };

describe('account requests loaded on first use', () => {
  afterEach(() => vi.doUnmock('./accountApi'));

  it('stands in for every request of the table, and for nothing else', () => {
    const table = createAccountApi(() => Promise.resolve(undefined as never), SETTINGS);
    const { api } = accountApiOnFirstUse(() => Promise.resolve(undefined as never), SETTINGS);
    const shape = (of: object) =>
      Object.fromEntries(Object.entries(of).map(([name, value]) => [name, typeof value === 'function' ? 'request' : Object.keys(value as object).sort()]));
    expect(shape(api)).toEqual(shape(table));
  });

  it('sends what the table builds, with the caller’s arguments, and completes with its answer', async () => {
    const send = vi.fn((config: { url?: string }) => Promise.resolve({ sent: config.url } as never));
    const { api } = accountApiOnFirstUse(send, SETTINGS);
    await expect(api.ZolDuelsFactory.getDuel(7)).resolves.toEqual({ sent: 'https://veltro.test/api/Zol/Duels/Single?id=7' });
    await expect(api.reauthorize('a&b')).resolves.toEqual({
      sent: 'https://veltro.test/Token?attemptAutoLogin=true&employeeLoginSourceId=6&token=a%26b',
    });
    // A request the table refuses to build still fails with its text, not with a throw.
    await expect(api.ZolDuelsFactory.getDuel(Number.NaN)).rejects.toBe('not a number: NaN');
  });

  it('fails a request whose table cannot be loaded with a text, and loads it again for the next', async () => {
    vi.resetModules();
    let fail = true;
    vi.doMock('./accountApi', async (original) => {
      if (fail) throw new Error('Failed to fetch dynamically imported module');
      return original();
    });
    const { accountApiOnFirstUse: onFirstUse } = await import('./accountApiOnFirstUse');
    const send = vi.fn(() => Promise.resolve('answer' as never));
    const { api } = onFirstUse(send, SETTINGS);
    await expect(api.BadgesFactory.getBadges()).rejects.toMatch(/^The connection could not be prepared: ./);
    expect(send).not.toHaveBeenCalled();
    fail = false;
    vi.resetModules();
    await expect(api.BadgesFactory.getBadges()).resolves.toBe('answer');
  });
});
