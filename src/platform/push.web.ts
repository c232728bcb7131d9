import { failureText } from '../failures';
import type { PushService, Subscription } from './types';

/** One dispatched server-sent event: its type ("message" when none was named) and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads a text/event-stream body fed in pieces of any size: lines end with LF, CR or CRLF (also split across
 * pieces), a blank line dispatches the event, lines starting with ":" are comments. As in browsers, an event
 * without data is not dispatched, and an unfinished event at the end of the stream is lost.
 */
export class EventStreamParser {
  private buffer = '';
  private started = false;
  private skipLf = false;
  private type = '';
  private data: string[] = [];

  push(chunk: string): StreamEvent[] {
    let input = chunk;
    if (!this.started && input !== '') {
      this.started = true;
      if (input.startsWith('\uFEFF')) input = input.slice(1);
    }
    const events: StreamEvent[] = [];
    for (const ch of input) {
      // A CR ends the line at once; an LF right after it (maybe in the next piece) belongs to that ending.
      if (this.skipLf) {
        this.skipLf = false;
        if (ch === '\n') continue;
      }
      if (ch === '\r' || ch === '\n') {
        this.skipLf = ch === '\r';
        const event = this.line(this.buffer);
        this.buffer = '';
        if (event) events.push(event);
      } else {
        this.buffer += ch;
      }
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const event = this.data.length > 0 ? { event: this.type || 'message', data: this.data.join('\n') } : null;
      this.type = '';
      this.data = [];
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    // "id" and "retry" matter only to a reconnecting EventSource; other fields are ignored by definition.
    return null;
  }
}

export interface WebPushOptions {
  fetch?: typeof fetch;
  /** The wait before the first reconnection, doubled after each failed one up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  log?: (line: string) => void;
  /** How often the orders are reloaded, while the page is visible, by a server without the alert stream. */
  pollMs?: number;
  /** The page's visibility (the document's by default). */
  page?: PageVisibility;
}

/** Whether the page is seen, and a way to hear when that changes. */
export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): () => void;
}

const documentVisibility: PageVisibility = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

// Answers of a server that does not offer the stream at all: retrying them would never help.
const NOT_OFFERED = new Set([404, 405, 501]);

type Source = { baseUrl: string; token: () => string | null };

/** Thrown to end a stream for good: the server refused the login. */
class Refused extends Error {}

/** Thrown when the server has no alert stream: the orders are reloaded on a timer instead. */
class NotOffered extends Error {}

/**
 * The browser build's alert service: browsers without a push key get no device token, so instead the app
 * keeps a streamed request to the server's alert stream open while an administrator's subscription lives.
 */
export function createWebPush(options: WebPushOptions = {}) {
  const minDelay = options.minDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const log = options.log ?? ((line: string) => console.info(line));
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const pollMs = options.pollMs ?? 30_000;
  const page = options.page ?? documentVisibility;
  let source: Source | null = null;

  const inert: Subscription = { remove() {} };

  function subscribe(listener: () => void): Subscription {
    const from = source;
    if (from === null) {
      log('PUSH: no alert stream (the service was not given the server address).');
      return inert;
    }
    let live = true;
    let controller: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let delay = minDelay;
    let stopPolling: (() => void) | null = null;

    // Without the stream, "something may have changed" is said every pollMs while the page is seen and at
    // each return to it; a hidden page, or one without a login, asks the server nothing (a later login of the
    // same page picks the reloads up again).
    const poll = () => {
      const tick = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (!live || !page.visible()) return;
        if (from.token() !== null) listener();
        timer = setTimeout(tick, pollMs);
      };
      const unlisten = page.onChange(() => {
        if (page.visible()) tick();
      });
      stopPolling = () => {
        unlisten();
        stopPolling = null;
      };
      timer = setTimeout(tick, pollMs);
    };

    const read = async (token: string) => {
      controller = new AbortController();
      const response = await doFetch(`${from.baseUrl.replace(/\/+$/, '')}/alerts/stream`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}`, 'X-Merivo-Token': token },
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        throw new Refused(`the server refused the alert stream (${response.status})`);
      }
      if (NOT_OFFERED.has(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        throw new NotOffered(`the server has no alert stream (${response.status})`);
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`the alert stream answered ${response.status}`);
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // Anything heard (the server's greeting, a heartbeat) shows the connection works again.
        delay = minDelay;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (live && event.event === 'order') listener();
        }
      }
    };

    const connect = async () => {
      timer = null;
      const token = from.token();
      if (!live) return;
      if (token === null || token === '') {
        log('PUSH: alert stream stopped (no login).');
        return;
      }
      try {
        await read(token);
        if (!live) return;
        log('PUSH: alert stream ended; reconnecting.');
      } catch (e) {
        if (!live) return;
        if (e instanceof Refused) {
          log(`PUSH: ${e.message}; stopped.`);
          return;
        }
        if (e instanceof NotOffered) {
          log(`PUSH: ${e.message}; the orders are reloaded every ${Math.round(pollMs / 1000)} s while the page is seen.`);
          poll();
          return;
        }
        log(`PUSH: alert stream failed (${failureText(e)}); reconnecting.`);
      }
      timer = setTimeout(() => void connect(), delay);
      delay = Math.min(delay * 2, maxDelay);
    };

    void connect();
    return {
      remove() {
        live = false;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        stopPolling?.();
        controller?.abort();
      },
    };
  }

  return {
    attach(s: Source) {
      source = s;
    },
    async start() {
      if (typeof fetch !== 'function' || typeof ReadableStream === 'undefined' || typeof AbortController === 'undefined') {
        throw new Error('this browser cannot stream a request');
      }
    },
    // Browsers without a push key show no notifications of the app's own: there is nothing to allow.
    requestPermission: async () => 'granted' as const,
    permission: async () => 'granted' as const,
    openSettings: async () => undefined,
    // The web has no device token: nothing is sent to /devices, and the alert stream needs none.
    getToken: async () => null,
    onNewToken: () => inert,
    onMessage: subscribe,
    onNotificationOpened: () => inert,
    // The web app's alerts are toasts in the open page: nothing is tapped to start it.
    takeLastOpened: async () => null,
  } satisfies PushService;
}

export const push = createWebPush();
