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
 * Installs `window.__keys`: `arm(n)` arms a watcher, which notes the next keydown and then, frame by frame,
 * reads the names the list shows: the first `n` cards (`card`) on screen in reading order, each card's `name`
 * element's `attr` or text, trade-mark signs left out. Every frame that shows other names than the one
 * before posts a message, which runs after that frame is painted. Once the names have not changed for
 * `settleMs` and `settleFrames` frames, the list has settled: `result` is the time from the keydown to the
 * painting of the frame that first showed the settled names (or of the first frame, when none changed),
 * `shown` those names and `changed` whether they differ from those before the keydown.
 */
export const keyWatcher = (card: string, name: string, attr: string | null, settleMs = 500, settleFrames = 15) => `(() => {
  const keys = { result: undefined, shown: [], before: '', changed: false, armed: 0, downAt: NaN, paintedAt: NaN, last: '', changedAt: 0, frames: 0 };
  window.__keys = keys;
  // In reading order on screen: a list that recycles its cells need not keep them in document order.
  const read = (n) =>
    Array.from(document.querySelectorAll(${JSON.stringify(card)}))
      .map((el) => [el, el.getBoundingClientRect()])
      .filter(([, r]) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)
      .sort(([, a], [, b]) => Math.round(a.top) - Math.round(b.top) || a.left - b.left)
      .slice(0, n)
      .map(([el]) => el.querySelector(${JSON.stringify(name)}))
      .map((el) => (el === null ? '' : (${JSON.stringify(attr)} === null ? el.textContent : el.getAttribute(${JSON.stringify(attr)})) || '').replace(/[\u2122\u00ae]/g, ''));
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    keys.paintedAt = performance.now();
  };
  const frame = (t) => {
    if (keys.armed === 0) return;
    const shown = read(keys.armed);
    const text = JSON.stringify(shown);
    keys.frames++;
    if (text !== keys.last) {
      keys.frames = 0;
      keys.last = text;
      keys.shown = shown;
      keys.changedAt = performance.now();
      keys.paintedAt = NaN;
      channel.port2.postMessage(0);
    } else if (!Number.isNaN(keys.paintedAt) && keys.frames >= ${settleFrames} && performance.now() - keys.changedAt >= ${settleMs}) {
      keys.armed = 0;
      keys.changed = keys.last !== keys.before;
      keys.result = keys.paintedAt - keys.downAt;
      return;
    }
    requestAnimationFrame(frame);
  };
  addEventListener('keydown', (e) => {
    if (keys.armed === 0 || !Number.isNaN(keys.downAt)) return;
    keys.downAt = e.timeStamp;
    keys.changedAt = performance.now();
    requestAnimationFrame(frame);
  }, true);
  keys.arm = (n) => {
    Object.assign(keys, { result: undefined, armed: n, downAt: NaN, paintedAt: NaN, frames: 0, last: JSON.stringify(read(n)) });
    keys.shown = JSON.parse(keys.last);
    keys.before = keys.last;
    // The first frame after the keydown is painted even if it shows nothing new.
    keys.last = keys.last + ' before';
  };
})()`;

/**
 * Counts animation frames between `__frames.start()` and `__frames.stop()`, the frames missed between them,
 * and the blank ones: frames in which no card (`card`) with any text in it crosses the middle of the screen,
 * at a quarter or three quarters of its width (an empty box or an unrendered stretch of the list).
 */
export const frameCounter = (card: string) => `(() => {
  const frames = { running: false, count: 0, missed: 0, blank: 0, began: 0, last: 0 };
  window.__frames = frames;
  const filled = (x) => {
    for (const el of document.elementsFromPoint(x, innerHeight / 2)) {
      const found = el.closest(${JSON.stringify(card)});
      if (found) return found.textContent.trim() !== '';
    }
    return false;
  };
  const tick = (t) => {
    if (!frames.running) return;
    if (frames.last > 0) frames.missed += Math.max(0, Math.round((t - frames.last) / (1000 / 60)) - 1);
    frames.last = t;
    frames.count++;
    if (!filled(innerWidth / 4) && !filled((3 * innerWidth) / 4)) frames.blank++;
    requestAnimationFrame(tick);
  };
  frames.start = () => {
    Object.assign(frames, { running: true, count: 0, missed: 0, blank: 0, began: performance.now(), last: 0 });
    requestAnimationFrame(tick);
  };
  frames.stop = () => {
    frames.running = false;
    const seconds = (performance.now() - frames.began) / 1000;
    return { fps: frames.count / seconds, dropped: frames.missed / (frames.count + frames.missed), blank: frames.blank / frames.count, began: frames.began, seconds };
  };
})()`;
