import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOT_CODE_UPDATE_ERROR_CODES as CODES } from '../../app/ports';
import { ServiceWorkerHotCodeUpdate, SKIP_WAITING_MESSAGE, WORKER_TAKEOVER_LIMIT_MS } from './serviceWorkerHotCodeUpdate';

class FakeWorker extends EventTarget {
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function setUp(onUpdate: (registration: { waiting: unknown; installing: unknown }) => void = () => undefined) {
  const registration = {
    waiting: null as unknown,
    installing: null as unknown,
    update: vi.fn(async () => onUpdate(registration)),
  };
  const container = new EventTarget();
  const reload = vi.fn();
  const facility = new ServiceWorkerHotCodeUpdate(registration as unknown as ServiceWorkerRegistration, container, reload);
  return { registration, container, reload, facility };
}

describe('content update through the service worker', () => {
  afterEach(() => vi.useRealTimers());

  it('reports nothing to update when no new worker turns up', async () => {
    const { facility, registration } = setUp();
    await expect(facility.fetchUpdate()).resolves.toEqual({ code: CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' });
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('waits for a new worker to install, then has it take over and reloads the page', async () => {
    const worker = new FakeWorker('installing');
    const { facility, container, reload } = setUp((registration) => {
      registration.installing = worker;
      queueMicrotask(() => {
        registration.waiting = worker;
        worker.moveTo('installed');
      });
    });
    await expect(facility.fetchUpdate()).resolves.toBeUndefined();
    const install = facility.installUpdate();
    expect(worker.postMessage).toHaveBeenCalledWith(SKIP_WAITING_MESSAGE);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    await expect(install).resolves.toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('fails the install when the waiting worker does not take over in time', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker('installed');
    const { facility, reload } = setUp((registration) => (registration.waiting = worker));
    await facility.fetchUpdate();
    const install = facility.installUpdate();
    await vi.advanceTimersByTimeAsync(WORKER_TAKEOVER_LIMIT_MS);
    await expect(install).resolves.toMatchObject({ code: CODES.INSTALL_FAILED });
    expect(reload).not.toHaveBeenCalled();
  });

  it('reports a failed look for a new worker', async () => {
    const { facility, registration } = setUp();
    registration.update.mockRejectedValueOnce(new Error('offline'));
    await expect(facility.fetchUpdate()).resolves.toEqual({ code: CODES.DOWNLOAD_FAILED, description: 'offline' });
  });
});
