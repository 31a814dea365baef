import { afterEach, describe, expect, it, vi } from 'vitest';

const created: Array<{ request: ReturnType<typeof vi.fn>; setUp: string[] }> = [];
let failLoads = 0;

// The library half as the first request loads it; `failLoads` makes the next loads fail as a lost chunk would.
vi.mock('./axiosClient', () => {
  return {
    createHttpClient: () => {
      if (failLoads > 0) {
        failLoads--;
        throw new Error('Failed to fetch dynamically imported module');
      }
      const client = { request: vi.fn((config: { url: string }) => Promise.resolve(`answer of ${config.url}`)), setUp: [] as string[] };
      created.push(client);
      return client;
    },
    senderFor: () => undefined,
    ZolMobileHttpInterceptor: class {},
  };
});

afterEach(() => {
  created.length = 0;
  vi.resetModules();
});

describe("the app's HTTP client, loaded with the first request", () => {
  it('is set up by start-up before its first request leaves, once for every request after', async () => {
    const { createAppHttpClient } = await import('./httpClient');
    const { send: sendRequest, setUp: setUpHttpClient } = createAppHttpClient();
    const order: string[] = [];
    setUpHttpClient(async (client) => {
      await Promise.resolve();
      (client as unknown as { setUp: string[] }).setUp.push('interceptor');
      order.push('set up');
    });
    expect(created).toHaveLength(0);
    const answers = await Promise.all([sendRequest({ url: '/a' }), sendRequest({ url: '/b' })]);
    expect(answers).toEqual(['answer of /a', 'answer of /b']);
    expect(created).toHaveLength(1);
    expect(created[0]!.setUp).toEqual(['interceptor']);
    expect(order).toEqual(['set up']);
    expect(created[0]!.request).toHaveBeenCalledTimes(2);
  });

  it('fails a request with a message text when it cannot be loaded, and loads it for the next one', async () => {
    failLoads = 1;
    const { createAppHttpClient } = await import('./httpClient');
    const { send: sendRequest } = createAppHttpClient();
    await expect(sendRequest({ url: '/a' })).rejects.toMatch(/^The connection could not be prepared: .*Failed to fetch/);
    await expect(sendRequest({ url: '/b' })).resolves.toBe('answer of /b');
  });
});
