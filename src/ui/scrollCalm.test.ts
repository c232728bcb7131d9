/*
 * Drives `ScrollCalm` with simulated scroll events and checks when the work given to `whenCalm`
 * runs: at once, at the end of a fling, or never. Fake timers must be in place before a list is
 * made, because the scroll steps, the clock and the calm timeout all advance together through
 * them.
 */
import { CALM_MS, FAST_PX_PER_S, ScrollCalm } from './scrollCalm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A list whose clock is the fake timers' own, scrolled by `px` at `pxPerS` in 16 ms steps. */
function list() {
  const calm = new ScrollCalm(() => Date.now());
  let offset = 0;
  const scroll = (px: number, pxPerS: number) => {
    // At 2000 px/s a step is 32 px, so 3000 px take 94 steps, about 1.5 s: long enough for several
    // speed samples.
    for (let moved = 0; moved < px; moved += (pxPerS * 16) / 1000) {
      jest.advanceTimersByTime(16);
      offset += (pxPerS * 16) / 1000;
      calm.moved(offset);
    }
  };
  return { calm, scroll };
}

describe('work held while a list is flung', () => {
  test.each([
    ['a still list', 0],
    ['a list scrolled at reading speed', FAST_PX_PER_S / 4],
  ])('%s runs it at once', (_, speed) => {
    const { calm, scroll } = list();
    // A speed of 0 would make the step 0 and this loop endless, so the still list is not scrolled
    // at all.
    if (speed > 0) scroll(2000, speed);
    const work = jest.fn();
    calm.whenCalm(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('a fling holds it until the list stops, then runs each piece once', () => {
    const { calm, scroll } = list();
    scroll(3000, FAST_PX_PER_S * 2);
    const work = [jest.fn(), jest.fn()];
    work.forEach((w) => calm.whenCalm(w));
    scroll(3000, FAST_PX_PER_S * 2);
    expect(work[0]).not.toHaveBeenCalled();
    // 100 ms after the last move is still short of CALM_MS; the 40 ms that follow pass it.
    jest.advanceTimersByTime(CALM_MS - 20);
    expect(work[0]).not.toHaveBeenCalled();
    jest.advanceTimersByTime(40);
    for (const w of work) expect(w).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(10 * CALM_MS);
    for (const w of work) expect(w).toHaveBeenCalledTimes(1);
  });

  test('a fling that slows to reading speed runs it at the first slow step', () => {
    const { calm, scroll } = list();
    scroll(3000, FAST_PX_PER_S * 2);
    const work = jest.fn();
    calm.whenCalm(work);
    // 100 px at 250 px/s last 400 ms, so a speed sample falls within the slow part while the list
    // is still moving.
    scroll(100, FAST_PX_PER_S / 4);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('work cancelled while it waits, or dropped with the list, never runs', () => {
    const { calm, scroll } = list();
    scroll(3000, FAST_PX_PER_S * 2);
    const cancelled = jest.fn();
    const dropped = jest.fn();
    calm.whenCalm(cancelled)();
    calm.whenCalm(dropped);
    calm.dispose();
    jest.advanceTimersByTime(10 * CALM_MS);
    expect(cancelled).not.toHaveBeenCalled();
    expect(dropped).not.toHaveBeenCalled();
    // Nothing handed over after the list went waits for a fling that can no longer end.
    const after = jest.fn();
    calm.whenCalm(after);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
