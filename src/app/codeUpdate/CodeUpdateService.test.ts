import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosRequestConfig } from 'axios';
import { addLogSink } from '../../qj470/index';
import { CodeUpdateService, UPDATING_APP_HEADING } from './CodeUpdateService';
import { HOT_CODE_UPDATE_ERROR_CODES, type HotCodeUpdateError, type HotCodeUpdateFacility } from '../ports';

const NOTHING_NEW: HotCodeUpdateError = { code: HOT_CODE_UPDATE_ERROR_CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' };

type Report = HotCodeUpdateError | undefined;

function fakeFacility(fetch: () => Promise<Report>, install: () => Promise<Report> = () => Promise.resolve(undefined)) {
  return { fetchUpdate: vi.fn(fetch), installUpdate: vi.fn(install) } satisfies HotCodeUpdateFacility;
}

function setUp(facility: HotCodeUpdateFacility | undefined, send: (config: AxiosRequestConfig) => Promise<unknown> = () => new Promise(() => undefined)) {
  const overlay = { showBusy: vi.fn(), hideBusy: vi.fn() };
  const sent: AxiosRequestConfig[] = [];
  const service = new CodeUpdateService({
    findFacility: () => Promise.resolve(facility),
    overlay,
    send: <T>(config: AxiosRequestConfig) => {
      sent.push(config);
      return send(config) as Promise<T>;
    },
    chcpAddress: '/chcp.json',
  });
  return { service, overlay, sent };
}

/** Settles what the promise will settle to within a few turns of the event loop, or says it is still pending. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  let state = 'pending';
  promise.then(
    () => (state = 'completed'),
    (reason: unknown) => (state = `failed: ${String(reason)}`),
  );
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  return state;
}

describe('CodeUpdateService.checkAndInstallUpdate', () => {
  let lines: { log: string; level: string; line: string }[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = addLogSink((log, level, line) => lines.push({ log, level, line }));
  });
  afterEach(() => stop());

  it('completes at once where the platform has no facility, logging that at info level', async () => {
    const { service, overlay } = setUp(undefined);
    await expect(outcome(service.checkAndInstallUpdate())).resolves.toBe('completed');
    expect(lines).toEqual([{ log: 'UpdateMsg', level: 'info', line: 'hot code update facility not found' }]);
    expect(overlay.showBusy).not.toHaveBeenCalled();
  });

  it('completes both of two overlapping checks whose fetches report nothing new, without the overlay', async () => {
    let answer!: (report: Report) => void;
    const pending = new Promise<Report>((resolve) => (answer = resolve));
    const facility = fakeFacility(() => pending);
    const { service, overlay } = setUp(facility);
    const first = service.checkAndInstallUpdate();
    const second = service.checkAndInstallUpdate();
    answer(NOTHING_NEW);
    await expect(Promise.all([outcome(first), outcome(second)])).resolves.toEqual(['completed', 'completed']);
    expect(facility.installUpdate).not.toHaveBeenCalled();
    expect(overlay.showBusy).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.log === 'UpdateMsg').map((l) => l.line)).toEqual([
      'Failed to load the update with error code: 2',
      'Nothing to update',
      'Failed to load the update with error code: 2',
      'Nothing to update',
    ]);
  });

  it.each([
    ['reports an error', () => Promise.resolve({ code: 6, description: 'bundle has no index.html' }), 'Failed to install the update with error code: 6', 'bundle has no index.html'],
    ['throws', () => Promise.reject(new Error('plugin gone')), 'Failed to install the update with error code: 7', 'plugin gone'],
  ])('after a fetched update, an install that %s hides "Updating app..." again and completes', async (_case, install, codeLine, description) => {
    const { service, overlay } = setUp(fakeFacility(() => Promise.resolve(undefined), install));
    await expect(outcome(service.checkAndInstallUpdate())).resolves.toBe('completed');
    expect(overlay.showBusy).toHaveBeenCalledWith(UPDATING_APP_HEADING);
    expect(overlay.hideBusy).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => l.line)).toEqual(['Update is loaded, running the installation', codeLine, description]);
  });

  it('never completes after a successful install: the content restarts from the new release', async () => {
    const facility = fakeFacility(() => Promise.resolve(undefined));
    const { service, overlay } = setUp(facility);
    await expect(outcome(service.checkAndInstallUpdate())).resolves.toBe('pending');
    expect(facility.installUpdate).toHaveBeenCalledTimes(1);
    expect(overlay.showBusy.mock.invocationCallOrder[0]).toBeLessThan(facility.installUpdate.mock.invocationCallOrder[0]!);
    expect(overlay.hideBusy).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => l.line)).toEqual(['Update is loaded, running the installation', 'Update installed!']);
  });

  it('treats a fetch that throws as a failed fetch', async () => {
    const { service } = setUp(fakeFacility(() => Promise.reject('no network')));
    await expect(outcome(service.checkAndInstallUpdate())).resolves.toBe('completed');
    expect(lines.map((l) => l.line)).toEqual(['Failed to load the update with error code: 7', 'no network']);
  });
});

describe('CodeUpdateService.getCHCPInfo', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails when the file is not read within 1000 ms, and aborts the request', async () => {
    const { service, sent } = setUp(undefined);
    const read = service.getCHCPInfo(1000);
    const failed = read.catch((reason: unknown) => reason);
    await vi.advanceTimersByTimeAsync(999);
    await expect(outcome(read)).resolves.toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(failed).resolves.toBe('chcp.json was not read within 1000 ms');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/chcp.json', timeout: 1000 });
    expect(sent[0]!.signal?.aborted).toBe(true);
  });

  it('completes with the decoded file when it is read in time', async () => {
    const info = { name: 'ZOL Mobile', release: '2017.01.18-20.36.22' };
    const { service, sent } = setUp(undefined, () => new Promise((resolve) => setTimeout(() => resolve(info), 400)));
    const read = service.getCHCPInfo(1000);
    await vi.advanceTimersByTimeAsync(400);
    await expect(read).resolves.toEqual(info);
    expect(sent[0]!.signal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[undefined], [0]])('with a limit of %s waits as long as the read takes', async (limit) => {
    const { service, sent } = setUp(undefined, () => new Promise((resolve) => setTimeout(() => resolve({ release: 'r' }), 60_000)));
    const read = service.getCHCPInfo(limit);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(read).resolves.toEqual({ release: 'r' });
    expect(sent[0]?.timeout).toBeUndefined();
  });

  it('fails with the text of a failed read', async () => {
    const { service } = setUp(undefined, () => Promise.reject('An unkown error occurred'));
    await expect(service.getCHCPInfo(1000)).rejects.toBe('An unkown error occurred');
  });
});

describe('CodeUpdateService.getCHCPInfo through the app\'s interceptor', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the busy overlay for the read and hides it again when the limit cuts the read off', async () => {
    const { createServer } = await import('node:http');
    const { createHttpClient, senderFor } = await import('../http/axiosClient');
    const { ZolMobileHttpInterceptor } = await import('../http/ZolMobileHttpInterceptor');
    const { BusyOverlayGate } = await import('../ui/busyOverlay');
    const { AccountSession } = await import('../account/accountSession');
    const server = createServer(() => undefined); // never answers
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as { port: number };
    const display = { showBusy: vi.fn(), hideBusy: vi.fn() };
    const overlay = new BusyOverlayGate(display);
    const session = new AccountSession();
    const client = createHttpClient();
    new ZolMobileHttpInterceptor({
      veltroUrlBase: () => 'https://account.example.org',
      participant: {
        session: () => session,
        isCurrentSession: (s) => s === session,
        hasAccessToken: () => false,
        getAccessToken: () => undefined,
        getData: () => ({}),
        setAccessToken: () => undefined,
        authenticateUsingTokenVarchar: () => Promise.reject('not used'),
      },
      overlay,
      showLogin: () => undefined,
    }).install(client);
    const service = new CodeUpdateService({
      findFacility: () => Promise.resolve(undefined),
      overlay,
      send: senderFor(client),
      chcpAddress: `http://127.0.0.1:${port}/chcp.json`,
    });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const read = service.getCHCPInfo(1000).catch((reason: unknown) => reason);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(read).resolves.toBe('chcp.json was not read within 1000 ms');
      expect(display.showBusy).toHaveBeenCalledTimes(1);
      vi.useRealTimers();
      await vi.waitFor(() => expect(display.hideBusy).toHaveBeenCalledTimes(1));
    } finally {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
