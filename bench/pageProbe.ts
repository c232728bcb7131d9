/**
 * What the browser benchmarks run inside the page. Page scripts are text: tsx's compiled functions call
 * helpers that the page does not have.
 */
import type { CDPSession, Page } from 'playwright-core';

/** CPU slowed four times: the usual stand-in for a mid-range phone. */
export const CPU_THROTTLE = 4;

export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return cdp;
}

/**
 * Runs before the page's own scripts: records long tasks, the largest contentful paint and the first
 * animation frame in which an element matching `selector` is laid out inside the viewport.
 */
export const probeScript = (selector: string) => `(() => {
  const probe = { longTasks: [], lcp: NaN, shownAt: undefined };
  window.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  try {
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      if (entries.length > 0) probe.lcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch (e) {}
  const check = () => {
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0) {
        probe.shownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

export interface ProbeResult {
  shown: number;
  lcp: number;
  fcp: number;
  now: number;
  /** [start, duration] of every task over 50 ms, in ms from navigation. */
  longTasks: [number, number][];
}

export const PROBE_RESULT = `({
  shown: window.__probe.shownAt,
  lcp: window.__probe.lcp,
  fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  now: performance.now(),
  longTasks: window.__probe.longTasks.slice(),
})`;

/** Total blocking time: what every task spends past 50 ms, counting tasks that start before `until`. */
export function blockingTime(longTasks: readonly [number, number][], until: number): number {
  return longTasks.filter(([start]) => start < until).reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}

/** The longest task that starts at or after `from`; 0 when there is none. */
export function longestFrom(longTasks: readonly [number, number][], from: number): number {
  return longTasks.filter(([start]) => start >= from).reduce((most, [, duration]) => Math.max(most, duration), 0);
}

/**
 * Installs `window.__keys`: `expect(names)` arms a watcher, which notes the next keydown and then, frame by
 * frame, reads the names the list shows: the first `names.length` cards (`card`) on screen in reading
 * order, each card's `name` element's `attr` or text, trade-mark signs left out. In the first frame that
 * shows exactly `names` it posts a message, which runs after that frame is painted: `result` is then the
 * time from the keydown. `shown` keeps what the last frame showed.
 */
export const keyWatcher = (card: string, name: string, attr: string | null) => `(() => {
  const keys = { result: undefined, armed: null, downAt: NaN, shown: [] };
  window.__keys = keys;
  // In reading order on screen: a list that recycles its cells need not keep them in document order.
  const read = (n) =>
    Array.from(document.querySelectorAll(${JSON.stringify(card)}))
      .map((el) => [el, el.getBoundingClientRect()])
      .filter(([, r]) => r.width > 0 && r.height > 0)
      .sort(([, a], [, b]) => Math.round(a.top) - Math.round(b.top) || a.left - b.left)
      .slice(0, n)
      .map(([el]) => el.querySelector(${JSON.stringify(name)}))
      .map((el) => (el === null ? '' : (${JSON.stringify(attr)} === null ? el.textContent : el.getAttribute(${JSON.stringify(attr)})) || '').replace(/[\u2122\u00ae]/g, ''));
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    keys.result = performance.now() - keys.downAt;
  };
  const frame = () => {
    const names = keys.armed;
    if (names === null) return;
    const shown = read(names.length);
    keys.shown = shown;
    if (shown.length === names.length && names.every((n, i) => shown[i] === n)) {
      keys.armed = null;
      channel.port2.postMessage(0);
    } else requestAnimationFrame(frame);
  };
  addEventListener('keydown', (e) => {
    if (keys.armed === null) return;
    keys.downAt = e.timeStamp;
    requestAnimationFrame(frame);
  }, true);
  keys.expect = (names) => {
    keys.result = undefined;
    keys.armed = names;
  };
})()`;

/** Counts animation frames between `__frames.start()` and `__frames.stop()`, and the frames missed between them. */
export const FRAME_COUNTER = `(() => {
  const frames = { running: false, count: 0, missed: 0, began: 0, last: 0 };
  window.__frames = frames;
  const tick = (t) => {
    if (!frames.running) return;
    if (frames.last > 0) frames.missed += Math.max(0, Math.round((t - frames.last) / (1000 / 60)) - 1);
    frames.last = t;
    frames.count++;
    requestAnimationFrame(tick);
  };
  frames.start = () => {
    Object.assign(frames, { running: true, count: 0, missed: 0, began: performance.now(), last: 0 });
    requestAnimationFrame(tick);
  };
  frames.stop = () => {
    frames.running = false;
    const seconds = (performance.now() - frames.began) / 1000;
    return { fps: frames.count / seconds, dropped: frames.missed / (frames.count + frames.missed), began: frames.began, seconds };
  };
})()`;
