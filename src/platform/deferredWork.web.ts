// react-native-web runs what lists defer past interactions (a FlatList's cards after its first batch) in the
// browser's idle callbacks. A page that draws nothing new may get none: headless Chromium gave a still page
// none, and a list stopped at its first cards until it was scrolled. So every idle callback gets a time limit:
// deferred work waits for an idle moment, at most IDLE_WAIT_MS. (A timer for all of it, InteractionManager's
// deadline, ran each of a list's batches as soon as it was due: a fast scroll of a list of plain cells
// committed it 128 times where idle callbacks let it commit 41, and drew 28 frames a second instead of 38.)
//
// react-native-web keeps the `requestIdleCallback` it finds when its module first runs, so this module runs
// before any other: it is the entry's first import.

/** The longest deferred work waits for the browser to be idle. */
export const IDLE_WAIT_MS = 150;

type IdleScheduler = Pick<typeof globalThis, 'requestIdleCallback'>;

/** Gives every idle callback of `scope` that names no time limit of its own `IDLE_WAIT_MS`. Idempotent. */
export function limitIdleWaits(scope: IdleScheduler): void {
  const request = scope.requestIdleCallback as typeof scope.requestIdleCallback & { limited?: true };
  if (typeof request !== 'function' || request.limited) return;
  const limited = Object.assign(
    (callback: IdleRequestCallback, options?: IdleRequestOptions) => request.call(scope, callback, { timeout: IDLE_WAIT_MS, ...options }),
    { limited: true as const },
  );
  scope.requestIdleCallback = limited;
}

if (typeof window !== 'undefined') limitIdleWaits(window);
