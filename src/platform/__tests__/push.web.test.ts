/*
 * Tests the web alert service, which has no device token and instead keeps a fetch stream open to
 * the server. The parser is first fed text on its own; then the service runs against a local HTTP
 * server whose reply each test can change, and lastly against one without the stream, where it
 * falls back to a timer. server.seen holds the requests made, and streams the responses left open.
 * Real clocks with short delays are used: until waits for something that must happen, while pause
 * leaves time for something that must not.
 */
import type http from 'node:http';

import { loopback } from '../../testing/loopback';
import { until } from '../../testing/until';
import { createWebPush, EventStreamParser, type PageVisibility, type StreamEvent } from '../push.web';
import type { Subscription } from '../types';

describe('EventStreamParser', () => {
  const order = (data: string): StreamEvent => ({ event: 'order', data });

  // Each row gives the pieces as they might come off the network and the events expected from them
  // together. A blank line completes an event, and one without data is dropped along with its
  // name.
  test.each<[string, string[], StreamEvent[]]>([
    ['one event', ['event: order\ndata: {"id":1}\n\n'], [order('{"id":1}')]],
    ['two events in one piece', ['event: order\ndata: 1\n\nevent: order\ndata: 2\n\n'], [order('1'), order('2')]],
    ['comments only', [': connected\n\n: heartbeat\n\n'], []],
    ['a comment inside an event', ['event: order\n: ping\ndata: 1\n\n'], [order('1')]],
    ['CRLF endings', ['event: order\r\ndata: 1\r\n\r\n'], [order('1')]],
    ['CR endings', ['event: order\rdata: 1\r\r'], [order('1')]],
    ['a CRLF split between pieces is one line end', ['event: order\r', '\ndata: 1\r', '\n\r\n'], [order('1')]],
    ['fields split anywhere', ['ev', 'ent: or', 'der\nda', 'ta: 1\n', '\n'], [order('1')]],
    ['data lines joined by LF', ['event: order\ndata: a\ndata:\ndata: b\n\n'], [order('a\n\nb')]],
    ['only one space after the colon is dropped', ['event:order\ndata:  x\n\n'], [order(' x')]],
    ['a field name alone has an empty value', ['event: order\ndata\n\n'], [order('')]],
    ['no event name is a message', ['data: hi\n\n'], [{ event: 'message', data: 'hi' }]],
    ['the name does not carry over', ['event: order\ndata: 1\n\ndata: 2\n\n'], [order('1'), { event: 'message', data: '2' }]],
    ['an event without data is not dispatched', ['event: order\n\n'], []],
    ['an unfinished event at the end is lost', ['event: order\ndata: 1\n'], []],
    ['a leading byte order mark is dropped', ['\uFEFFevent: order\ndata: 1\n\n'], [order('1')]],
    ['id, retry and unknown fields are ignored', ['id: 7\nretry: 10\nfoo: bar\nevent: order\ndata: 1\n\n'], [order('1')]],
  ])('%s', (_name, pieces, expected) => {
    const parser = new EventStreamParser();
    // One parser takes the pieces in turn, so half lines and half events carry over. Take 'event:
    // order\r' followed by '\ndata: 1\r': if that \n counted as a second line end, it would form a
    // blank line and drop the name, and the data would come out as a plain message.
    expect(pieces.flatMap((p) => parser.push(p))).toEqual(expected);
  });
});

/**
 * One complete order event, including the blank line that makes the parser hand it over.
 */
const FRAME = 'event: order\ndata: {"id":1}\n\n';


const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('web alert stream', () => {
  let server: Awaited<ReturnType<typeof loopback>>;
  const streams: http.ServerResponse[] = [];
  let answer: (res: http.ServerResponse) => void;
  let sub: Subscription | null = null;
  const logs: string[] = [];

  // Never ends the response, so the stream stays open until the test or the client closes it. The
  // comment line sends a first piece of body without producing an event.
  const openStream = (res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(': connected\n\n');
    streams.push(res);
  };

  beforeEach(async () => {
    streams.length = 0;
    logs.length = 0;
    answer = openStream;
    // The arrow looks up `answer` on each request, so a test can change the server's behaviour
    // while the service is already retrying.
    server = await loopback((_req, res) => answer(res));
  });

  afterEach(async () => {
    // Unsubscribing comes before closing the server, so the client isn't left reconnecting to it.
    sub?.remove();
    sub = null;
    await server.close();
  });

  function service(token: () => string | null = () => 'tok-1') {
    // Waits of 10 to 40 ms keep the retries quick, and a pause of 200 ms is several times the
    // longest of them.
    const push = createWebPush({ minDelayMs: 10, maxDelayMs: 40, log: (l) => void logs.push(l) });
    // The token is passed as a function, which lets tests change the login under a running
    // service. The base address ends in a slash on purpose, to show that the joined path doesn't
    // get two.
    push.attach({ baseUrl: `${server.url}/api/`, token });
    return push;
  }

  test('has no device token, and starts and asks nothing in a runtime with fetch streams', async () => {
    const push = service();
    await expect(push.start()).resolves.toBeUndefined();
    await expect(push.requestPermission()).resolves.toBeDefined();
    await expect(push.getToken()).resolves.toBeNull();
  });

  test('sends the token in the headers only and calls the listener for each order event', async () => {
    const listener = jest.fn();
    sub = service().onMessage(listener);
    await until(() => streams.length === 1);
    const seen = server.seen[0]!;
    // Comparing the whole URL also proves that the token isn't in a query string, where it could
    // end up in server logs.
    expect(seen.url).toBe('/api/alerts/stream');
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    expect(seen.headers['x-merivo-token']).toBe('tok-1');

    // Split mid-frame, plus events of other kinds that must not count.
    streams[0]!.write(FRAME.slice(0, 9));
    // The first write stopped after 'event: or', so this one completes that frame. Four events
    // arrive in all: order, other, an unnamed one and order again. Only the two orders may count.
    streams[0]!.write(FRAME.slice(9) + 'event: other\ndata: 1\n\ndata: plain\n\n: heartbeat\n\n' + FRAME);
    await until(() => listener.mock.calls.length === 2);
    // Reaching two calls isn't enough; this leaves time for a wrong third one to show up.
    await pause(30);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('reconnects after a dropped stream with the token held then', async () => {
    let token = 'tok-1';
    const listener = jest.fn();
    sub = service(() => token).onMessage(listener);
    await until(() => streams.length === 1);
    // Changed while the first stream is still open, so the second request carries tok-2 only if
    // the token is read again for each connection.
    token = 'tok-2';
    streams[0]!.end();
    await until(() => streams.length === 2);
    expect(server.seen[1]!.headers['x-merivo-token']).toBe('tok-2');
    streams[1]!.write(FRAME);
    await until(() => listener.mock.calls.length === 1);
  });

  test('keeps retrying a server that fails', async () => {
    answer = (res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"message":"down"}');
    };
    sub = service().onMessage(() => undefined);
    // A third request shows that a failed retry is itself retried, not just the first failure.
    await until(() => server.seen.length >= 3);
    answer = openStream;
    await until(() => streams.length === 1);
  });

  test('a connection refused at the socket is retried', async () => {
    // Dropping the socket without a reply makes fetch reject, a different path from the error
    // status in the test before.
    answer = (res) => res.socket?.destroy();
    sub = service().onMessage(() => undefined);
    await until(() => server.seen.length >= 2);
    answer = openStream;
    await until(() => streams.length === 1);
  });

  test.each([401, 403])('stops for good after %i', async (status) => {
    answer = (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{"message":"no"}');
    };
    sub = service().onMessage(() => undefined);
    await until(() => server.seen.length === 1);
    // Several times the longest wait between attempts.
    await pause(200);
    expect(server.seen).toHaveLength(1);
    expect(logs.join('\n')).toContain('stopped');
  });

  test('a new subscription after a refusal connects again', async () => {
    answer = (res) => {
      res.writeHead(401);
      res.end();
    };
    const push = service();
    sub = push.onMessage(() => undefined);
    await until(() => logs.some((l) => l.includes('stopped')));
    sub.remove();
    answer = openStream;
    // A refusal ends only the subscription that met it. If the service itself stayed stopped, a
    // user who logged in again would get no alerts.
    sub = push.onMessage(() => undefined);
    await until(() => streams.length === 1);
  });

  test('does not reconnect once the login is gone', async () => {
    let token: string | null = 'tok-1';
    sub = service(() => token).onMessage(() => undefined);
    await until(() => streams.length === 1);
    // The login goes before the stream ends, so the service finds no token when it would
    // reconnect, and the count stays at one request.
    token = null;
    streams[0]!.end();
    await pause(200);
    expect(server.seen).toHaveLength(1);
  });

  test('without a login it makes no request', async () => {
    sub = service(() => null).onMessage(() => undefined);
    await pause(50);
    expect(server.seen).toHaveLength(0);
  });

  test('remove() closes the stream and ends the reconnections', async () => {
    const listener = jest.fn();
    sub = service().onMessage(listener);
    await until(() => streams.length === 1);
    // Attached before remove(), so the event can't be missed. The server seeing the close proves
    // that the connection itself was ended, not just the listener dropped.
    const closed = new Promise((r) => streams[0]!.on('close', r));
    sub.remove();
    await closed;
    await pause(100);
    expect(server.seen).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });

  test('remove() during the wait before a reconnection cancels it', async () => {
    answer = (res) => {
      res.writeHead(500);
      res.end();
    };
    // Equal limits fix the wait at 100 ms, so removing about 20 ms after the first request falls
    // inside it. The 200 ms that follow would show a retry that was not cancelled.
    const push = createWebPush({ minDelayMs: 100, maxDelayMs: 100, log: () => undefined });
    push.attach({ baseUrl: server.url, token: () => 'tok-1' });
    sub = push.onMessage(() => undefined);
    await until(() => server.seen.length === 1);
    await pause(20);
    sub.remove();
    await pause(200);
    expect(server.seen).toHaveLength(1);
  });

  describe('a server without the alert stream', () => {
    // A page whose visibility the test controls. set() calls the listeners before it returns, so
    // their effect can be checked on the next line, and the listener count shows whether an
    // unsubscribe was forgotten.
    function fakePage(): PageVisibility & { set(visible: boolean): void; listeners: number } {
      let visible = true;
      const listeners = new Set<() => void>();
      return {
        visible: () => visible,
        onChange(l) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        set(v) {
          visible = v;
          listeners.forEach((l) => l());
        },
        get listeners() {
          return listeners.size;
        },
      };
    }

    function pollingService(page: PageVisibility, token: () => string | null = () => 'tok-1') {
      // The reload timer (40 ms) is much slower than the retry waits (5 to 10 ms). If the absent
      // stream were still being retried, extra requests would pile up well before the second
      // reload.
      const push = createWebPush({ minDelayMs: 5, maxDelayMs: 10, pollMs: 40, page, log: (l) => void logs.push(l) });
      push.attach({ baseUrl: server.url, token });
      return push;
    }

    test.each([404, 405, 501])('%i: asked once, then the orders are reloaded on a timer while the page is seen', async (status) => {
      answer = (res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('{"message":"There is no endpoint /alerts/stream."}');
      };
      const page = fakePage();
      const listener = jest.fn();
      sub = pollingService(page).onMessage(listener);
      await until(() => listener.mock.calls.length >= 2);
      // No storm: one request for the stream, never repeated, one log line.
      expect(server.seen).toHaveLength(1);
      expect(logs.filter((l) => l.includes('no alert stream'))).toHaveLength(1);

      page.set(false);
      const hidden = listener.mock.calls.length;
      // More than three timer periods, so a timer that ignored the hidden page would be noticed.
      await pause(150);
      expect(listener.mock.calls.length).toBe(hidden);
      // The return to the page reloads at once.
      page.set(true);
      // Exactly one more call, made within set() itself; the next line then waits for the timer to
      // carry on.
      expect(listener.mock.calls.length).toBe(hidden + 1);
      await until(() => listener.mock.calls.length >= hidden + 2);

      sub.remove();
      const removed = listener.mock.calls.length;
      // Hiding and showing the page would trigger a reload if the page listener had outlived the
      // subscription.
      page.set(false);
      page.set(true);
      await pause(120);
      expect(listener.mock.calls.length).toBe(removed);
      expect(page.listeners).toBe(0);
      expect(server.seen).toHaveLength(1);
    });

    test('after the logout the timer says nothing; a later login of the page hears it again', async () => {
      answer = (res) => {
        res.writeHead(404);
        res.end();
      };
      let token: string | null = 'tok-1';
      const listener = jest.fn();
      sub = pollingService(fakePage(), () => token).onMessage(listener);
      await until(() => listener.mock.calls.length >= 1);
      token = null;
      const out = listener.mock.calls.length;
      // The subscription outlives the logout, and its timer periods pass without calling the
      // listener. Once a token is back the calls resume, with no new subscription and no second
      // request for the stream.
      await pause(150);
      expect(listener.mock.calls.length).toBe(out);
      token = 'tok-2';
      await until(() => listener.mock.calls.length > out);
      expect(server.seen).toHaveLength(1);
    });

    test('a 500 is still a failing stream, retried, not a missing one', async () => {
      answer = (res) => {
        res.writeHead(500);
        res.end();
      };
      const listener = jest.fn();
      sub = pollingService(fakePage()).onMessage(listener);
      await until(() => server.seen.length >= 3);
      // By now three requests have failed. A call here would mean that the service had taken the
      // 500 for an absent stream and begun reloading on the timer.
      expect(listener).not.toHaveBeenCalled();
    });
  });

  test('a service never told the server address gives an inert subscription', async () => {
    const push = createWebPush({ log: (l) => void logs.push(l) });
    // attach() was never called, so there is no address to connect to. The caller still gets a
    // subscription it can remove, as afterEach does, and the log tells why nothing arrives.
    sub = push.onMessage(() => undefined);
    await pause(20);
    expect(server.seen).toHaveLength(0);
    expect(logs[0]).toMatch(/^PUSH: /);
  });
});
