/*
 * Checks that limitIdleWaits gives idle callbacks a time limit, using a fake scope and Jest's fake
 * clock. The fake records the options that reach it and runs a callback only if they carry a
 * timeout, so a callback that runs proves a limit was passed on. The recorded options then show
 * which limit it was.
 */
import { IDLE_WAIT_MS, limitIdleWaits } from '../deferredWork.web';

/** A scope whose idle callbacks never come on their own (a still page): only a time limit runs them. */
function stillPage() {
  const asked: (IdleRequestOptions | undefined)[] = [];
  const scope = {
    requestIdleCallback(this: unknown, callback: IdleRequestCallback, options?: IdleRequestOptions): number {
      // Browsers throw this when the function is called detached from its owner, so the wrapper
      // has to call the original with the scope as `this`.
      if (this !== scope) throw new TypeError('Illegal invocation');
      asked.push(options);
      if (options?.timeout !== undefined) setTimeout(() => callback({ didTimeout: true, timeRemaining: () => 0 }), options.timeout);
      return asked.length;
    },
  } as Pick<typeof globalThis, 'requestIdleCallback'>;
  return { scope, asked };
}

describe('idle callbacks on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['none', undefined, IDLE_WAIT_MS],
    ['a longer one of its own', { timeout: 2000 }, 2000],
    ['a shorter one of its own', { timeout: 20 }, 20],
  ])('a callback that names %s runs by its time limit on a still page', (_, options, limit) => {
    const { scope, asked } = stillPage();
    limitIdleWaits(scope);
    const ran = jest.fn();
    scope.requestIdleCallback(ran, options);
    // Stopping 1 ms short and then taking that last step pins the limit exactly: for 20, nothing
    // at 19 and one run at 20.
    jest.advanceTimersByTime(limit - 1);
    expect(ran).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([{ timeout: limit }]);
  });

  test('limiting twice wraps once, and a browser without idle callbacks is left as it is', () => {
    const { scope, asked } = stillPage();
    limitIdleWaits(scope);
    const once = scope.requestIdleCallback;
    limitIdleWaits(scope);
    // Identity is needed here: a wrapper around the wrapper would still ask the browser once and
    // pass the length check below.
    expect(scope.requestIdleCallback).toBe(once);
    scope.requestIdleCallback(() => undefined);
    expect(asked).toHaveLength(1);

    const bare = {} as Pick<typeof globalThis, 'requestIdleCallback'>;
    limitIdleWaits(bare);
    expect(bare.requestIdleCallback).toBeUndefined();
  });
});
