import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';

// Every scrypt run is counted, so that the work behind a sign-in can be compared.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, scrypt: vi.fn(actual.scrypt), scryptSync: vi.fn(actual.scryptSync) };
});

const crypto = await import('node:crypto');
const { buildStandIn } = await import('../app');
const { DEMO_SIGN_IN, openDatabase } = await import('../db');

const login = (app: FastifyInstance, username: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/veltro/Token?employeeLoginSourceId=6',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&clientId=104706&redirectUri=zol.example.org`,
  });

describe('the work behind a sign-in', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  function start(): FastifyInstance {
    app = buildStandIn({ db: openDatabase(':memory:') });
    vi.mocked(crypto.scrypt).mockClear();
    vi.mocked(crypto.scryptSync).mockClear();
    return app;
  }

  /** The scrypt runs of one sign-in, with their cost parameters. */
  async function workOf(username: string, password: string): Promise<{ status: number; runs: unknown[] }> {
    vi.mocked(crypto.scrypt).mockClear();
    const answer = await login(app, username, password);
    return { status: answer.statusCode, runs: vi.mocked(crypto.scrypt).mock.calls.map((call) => call[3]) };
  }

  it('is the same for an unknown user name as for a wrong password, and never blocks the event loop', async () => {
    start();
    // The hash that unknown names are checked against is made once, at the first of them.
    await login(app, 'warm-up', 'x');
    const wrong = await workOf(DEMO_SIGN_IN.username, 'not-the-password');
    const unknown = await workOf('nobody-of-that-name', 'not-the-password');
    expect(wrong.status).toBe(400);
    expect(unknown).toEqual(wrong);
    expect(wrong.runs).toHaveLength(1);
    expect(crypto.scryptSync).not.toHaveBeenCalled();
  });
});
