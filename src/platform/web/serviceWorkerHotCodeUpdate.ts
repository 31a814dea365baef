import { HOT_CODE_UPDATE_ERROR_CODES as CODES, type HotCodeUpdateError, type HotCodeUpdateFacility } from '../../app/ports';
import { errorText } from '../../qj470/index';

/** How long a new worker may take to install, and to take over after it was told to. */
const WORKER_INSTALL_LIMIT_MS = 60_000;
export const WORKER_TAKEOVER_LIMIT_MS = 10_000;

/** The message that tells a waiting worker to activate now (the worker script must listen for it). */
export const SKIP_WAITING_MESSAGE = Object.freeze({ type: 'SKIP_WAITING' });

type WorkerRegistration = Pick<ServiceWorkerRegistration, 'update' | 'waiting' | 'installing'>;
type WorkerContainer = Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'>;

/** Resolves when `worker` has installed (true) or was discarded (false), or after `limitMs` (false). */
function installed(worker: ServiceWorker, limitMs: number): Promise<boolean> {
  if (worker.state === 'installed') return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve(result);
    };
    const onChange = () => {
      if (worker.state === 'installed' || worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    const timer = setTimeout(() => done(false), limitMs);
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * New content for the browser build through its service worker. Fetch asks
 * the registration to look for a new worker and waits for it to install;
 * install tells the waiting worker to take over and reloads the page once it
 * controls it, which is the browser's form of restarting from the new release.
 */
export class ServiceWorkerHotCodeUpdate implements HotCodeUpdateFacility {
  constructor(
    private readonly registration: WorkerRegistration,
    private readonly container: WorkerContainer,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async fetchUpdate(): Promise<HotCodeUpdateError | undefined> {
    try {
      await this.registration.update();
    } catch (fault) {
      return { code: CODES.DOWNLOAD_FAILED, description: errorText(fault) };
    }
    if (this.registration.waiting) return undefined;
    const installing = this.registration.installing;
    if (installing && (await installed(installing, WORKER_INSTALL_LIMIT_MS)) && this.registration.waiting) return undefined;
    return { code: CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' };
  }

  installUpdate(): Promise<HotCodeUpdateError | undefined> {
    const waiting = this.registration.waiting;
    if (!waiting) return Promise.resolve({ code: CODES.NOTHING_TO_INSTALL, description: 'Nothing to install' });
    return new Promise((resolve) => {
      const onTakeover = () => {
        clearTimeout(timer);
        this.container.removeEventListener('controllerchange', onTakeover);
        resolve(undefined);
        this.reload();
      };
      const timer = setTimeout(() => {
        this.container.removeEventListener('controllerchange', onTakeover);
        resolve({ code: CODES.INSTALL_FAILED, description: 'the new service worker did not take over' });
      }, WORKER_TAKEOVER_LIMIT_MS);
      this.container.addEventListener('controllerchange', onTakeover);
      waiting.postMessage(SKIP_WAITING_MESSAGE);
    });
  }
}

/** The page's service-worker registration as a facility; none where the browser has no worker for the page. */
export async function findServiceWorkerHotCodeUpdate(): Promise<ServiceWorkerHotCodeUpdate | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  return registration ? new ServiceWorkerHotCodeUpdate(registration, navigator.serviceWorker) : undefined;
}
