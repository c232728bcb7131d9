import { failureText } from '../failures';
import type { AppUpdates } from './types';

// Made at build time (workbox-build, see scripts/web-app.ts) next to index.html.
const WORKER_URL = '/sw.js';

/** The slice of the browser the registration uses, so that a test can stand in for it. */
export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  reloadPage: () => void;
}

/**
 * Registers the worker and reports a new build once it is installed and waiting; the first install, when no
 * worker controls the page yet, is not an update. Accepting tells the waiting worker to take over, and the
 * page reloads when it has (only then: the first worker's claim also changes the controller).
 */
export async function _registerWorker(host: WorkerHost, onUpdate: (reload: () => void) => void): Promise<void> {
  const { container } = host;
  let accepted = false;
  container.addEventListener('controllerchange', () => {
    if (!accepted) return;
    accepted = false;
    host.reloadPage();
  });
  const offer = (worker: ServiceWorker) => {
    if (!container.controller) return;
    onUpdate(() => {
      accepted = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') return offer(worker);
    const changed = () => {
      if (worker.state !== 'installed') return;
      worker.removeEventListener('statechange', changed);
      offer(worker);
    };
    worker.addEventListener('statechange', changed);
  };
  const registration = await container.register(WORKER_URL, { scope: '/' });
  // A build fetched at an earlier start may already wait, or the check of this start may be under way.
  if (registration.waiting) offer(registration.waiting);
  else follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}

let started = false;

export const appUpdates = {
  start(onUpdate) {
    // The development server has no worker, and one left by an export would serve stale bundles.
    if (started || __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    started = true;
    const host: WorkerHost = { container: navigator.serviceWorker, reloadPage: () => window.location.reload() };
    const register = () =>
      _registerWorker(host, onUpdate).catch((e: unknown) =>
        console.info(`The offline start is not available: ${failureText(e)}`),
      );
    // After the page has loaded, so the first start's downloads are the app's own.
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  },
} satisfies AppUpdates;
