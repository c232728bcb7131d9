/*
 * Drives `_registerWorker` against a hand-made browser, so that a test can fire each step of a
 * worker's life in the order it needs. `browser()` builds the container and the registration and
 * records what was registered, offered and reloaded. A test moves a `Worker` through its states or
 * calls `takeOver()`, then reads those records. Events are dispatched synchronously, so
 * expectations can follow them directly; `start()` is asynchronous and is awaited before any event
 * is fired.
 */
import { _registerWorker, type WorkerHost } from '../serviceWorker.web';

/** A worker as the browser shows it: a state that moves on and fires "statechange". */
class Worker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState) {
    // Set before the event goes out: listeners run inside `dispatchEvent` and would otherwise read
    // the old state.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget {
  installing: Worker | null = null;
  waiting: Worker | null = null;
  /** A new build found: the browser sets `installing` and fires "updatefound". */
  found(worker: Worker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function browser({ controlled }: { controlled: boolean }) {
  const registration = new Registration();
  const registered: unknown[][] = [];
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? (new Worker('activated') as unknown as ServiceWorker) : null,
    register: async (...args: unknown[]) => {
      registered.push(args);
      return registration as unknown as ServiceWorkerRegistration;
    },
  });
  let reloads = 0;
  const host: WorkerHost = { container, reloadPage: () => void reloads++ };
  const offers: (() => void)[] = [];
  // An offer's callback is kept, not run, so a test plays the accepting user by calling
  // `offers[0]`.
  const start = () => _registerWorker(host, (reload) => void offers.push(reload));
  const takeOver = () => container.dispatchEvent(new Event('controllerchange'));
  // `reloads` is a function because the count is a plain number: as a property it would stay at 0.
  return { registration, registered, container, offers, start, takeOver, reloads: () => reloads };
}

describe('the web app’s worker', () => {
  test('is registered from the site root for the whole site', async () => {
    const b = browser({ controlled: false });
    await b.start();
    expect(b.registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  test('the first install is not an update, and its claim of the page reloads nothing', async () => {
    const b = browser({ controlled: false });
    await b.start();
    const first = new Worker('installing');
    b.registration.found(first);
    first.moveTo('installed');
    first.moveTo('activated');
    b.takeOver();
    expect(b.offers).toHaveLength(0);
    expect(b.reloads()).toBe(0);
  });

  test.each([
    ['found after the start', false],
    ['already installing at the start', true],
  ])('a new build %s is offered once it is installed; accepting hands over and reloads once', async (_case, early) => {
    const b = browser({ controlled: true });
    const next = new Worker('installing');
    // No "updatefound" fires in this case, so the worker can only be noticed by reading
    // `installing` at the start.
    if (early) b.registration.installing = next;
    await b.start();
    if (!early) b.registration.found(next);
    expect(b.offers).toHaveLength(0);
    next.moveTo('installed');
    // The same state announced twice must still leave one offer.
    next.moveTo('installed');
    expect(b.offers).toHaveLength(1);
    expect(next.messages).toEqual([]);

    b.offers[0]!();
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    b.takeOver();
    b.takeOver();
    expect(b.reloads()).toBe(1);
  });

  test('a build that already waits from an earlier start is offered at once', async () => {
    const b = browser({ controlled: true });
    const waiting = new Worker('installed');
    b.registration.waiting = waiting;
    await b.start();
    expect(b.offers).toHaveLength(1);
    b.offers[0]!();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  test('a build that fails to install is never offered', async () => {
    const b = browser({ controlled: true });
    await b.start();
    const broken = new Worker('installing');
    b.registration.found(broken);
    broken.moveTo('redundant');
    expect(b.offers).toHaveLength(0);
  });

  test('a handover the user did not ask for (another tab accepted) reloads nothing here', async () => {
    const b = browser({ controlled: true });
    await b.start();
    b.takeOver();
    expect(b.reloads()).toBe(0);
  });

  test('a refused registration rejects, for the caller to log', async () => {
    const b = browser({ controlled: false });
    // `host` holds this same container object, so the replacement is what `start()` calls.
    b.container.register = async () => {
      throw new Error('The script has an unsupported MIME type');
    };
    await expect(b.start()).rejects.toThrow('unsupported MIME type');
  });
});
