/*
 * Checks how a placed order reaches administrators, over real HTTP: as events on open alert
 * streams, and as one alert per order handed to a notifier for registered devices. A new server is
 * started before each test and stopped after it, so tokens, devices and orders do not carry over.
 * Stream tests read through listen(), which keeps collecting text in the background while the test
 * makes other requests. Notifier tests close the server before they look at the outcome, because
 * closing waits for queued alerts. The last test drives an AlertHub directly behind a bare HTTP
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AlertHub } from '../alerts/alerts';
import { maskToken } from '../alerts/notifier';
import { sent } from './fixtures/recordingNotifier';
import { PASSWORD, startTestServer, type TestServer } from './testServer';

/** An open event stream: everything received so far, and a way to wait for more. */
interface Listener {
  status: number;
  text(): string;
  /**
   * Resolves with everything received since the stream opened, not just the matching part.
   */
  waitFor(pattern: RegExp): Promise<string>;
  /**
   * Resolves when reading stops, whether the server ended the stream or close() aborted it; it
   * does not reject.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Returns as soon as the response headers are in. The body is read by a loop that nobody awaits
 * here, so a stream that stays open does not block the test.
 */
async function listen(url: string, headers: Record<string, string>): Promise<Listener> {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  let received = '';
  const waiters: (() => void)[] = [];
  const ended = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With stream: true the decoder holds back a character split across two chunks until its
        // remaining bytes arrive.
        received += decoder.decode(value, { stream: true });
        // splice(0) empties the list while waking it, so each waiter is called once and one that
        // still lacks its text registers again for the next chunk.
        waiters.splice(0).forEach((w) => w());
      }
    } catch {
      // aborted by close()
    }
    waiters.splice(0).forEach((w) => w());
  })();
  let finished = false;
  void ended.then(() => (finished = true));
  return {
    status: res.status,
    text: () => received,
    ended,
    close: () => abort.abort(),
    async waitFor(pattern) {
      // The whole text is tested before any waiting, so an event that arrived before the call
      // still counts. The pattern must not have the g flag, which would make test() continue from
      // its last match.
      while (!pattern.test(received)) {
        if (finished) throw new Error(`stream ended without ${pattern}; got: ${received}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return received;
    },
  };
}

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});

afterEach(() => t.stop());

/**
 * A function, because t exists only once beforeEach has run.
 */
const streamUrl = () => `${t.server.apiUrl}/alerts/stream`;

describe('alert stream', () => {
  test('delivers an order event to every open administrator stream', async () => {
    const admin = await t.login('admin');
    const first = await listen(streamUrl(), { Authorization: `Bearer ${admin}` });
    // The second stream sends its token in the other accepted header, so one order covers both
    // ways of logging in.
    const second = await listen(streamUrl(), { 'X-Merivo-Token': await t.login('admin') });
    expect(first.status).toBe(200);
    const client = await t.login('apex01');
    const order = (await t.api('POST', '/orders', { token: client, body: { items: [{ productId: 105, qty: 1 }] } })).json;
    // Matches a complete frame up to its blank line; for order 7 that is "event: order", then data
    // {"orderId":7}. Any further field in the data would make it fail.
    const frame = new RegExp(`event: order\\ndata: \\{"orderId":${order.id}\\}\\n\\n`);
    await first.waitFor(frame);
    await second.waitFor(frame);
    first.close();
    second.close();
  });

  test.each([
    ['no token', {}, 401],
    ['a client', 'client', 403],
    ['a token in the address only', 'query', 401],
  ])('refuses %s', async (_case, who, status) => {
    let url = streamUrl();
    let headers: Record<string, string> = {};
    if (who === 'client') headers = { Authorization: `Bearer ${await t.login('apex01')}` };
    // The token itself is a valid administrator's, so the 401 shows that the address is not read
    // for one.
    if (who === 'query') url += `?token=${await t.login('admin')}`;
    const res = await fetch(url, { headers });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
  });

  test('closes when its token is ended by logout or by a password change', async () => {
    // Two separate logins of the same user, so that each way of ending a token can be tried on its
    // own stream.
    const a = await t.login('admin');
    const b = await t.login('admin');
    const byLogout = await listen(streamUrl(), { Authorization: `Bearer ${a}` });
    const byPassword = await listen(streamUrl(), { Authorization: `Bearer ${b}` });
    await t.api('POST', '/auth/logout', { token: a });
    // The wait is the assertion: a stream left open would run the test into its timeout.
    await byLogout.ended;
    expect(byPassword.text()).toContain(': connected');
    // The change is requested with b itself, and even so the stream opened with b has to end.
    await t.api('POST', '/me/password', { token: b, body: { currentPassword: PASSWORD, newPassword: 'copper-kettle-orbit' } });
    await byPassword.ended;
  });

  test('closing the server ends open streams instead of hanging', async () => {
    const stream = await listen(streamUrl(), { Authorization: `Bearer ${await t.login('admin')}` });
    // The client does not close its side first, so close() can only finish if the server ends the
    // stream.
    await t.server.close();
    await stream.ended;
  });
});

describe('order alerts to administrator devices', () => {
  test('the log notifier names the devices without their tokens', async () => {
    const admin = await t.login('admin');
    const fcm = 'eXc1t1ngFcmT0ken:APA91bHPRgkF-long-device-token-value';
    await t.api('POST', '/devices', { token: admin, body: { fcmToken: fcm, platform: 'android' } });
    await t.api('POST', '/devices', { token: admin, body: { fcmToken: fcm, platform: 'android' } }); // upsert, not a second device
    const order = (await t.api('POST', '/orders', { token: await t.login('apex01'), body: { items: [{ productId: 101, qty: 1 }] } })).json;
    await t.server.close(); // waits for queued alerts
    const line = t.log.lines.find((l) => l.includes(`alert: order ${order.number}`));
    // The count of 1 also proves the upsert. The expected text is built with maskToken, so this
    // line does not pin down the mask's form; the next one checks that the full token appears in
    // no log line.
    expect(line).toBe(`INFO alert: order ${order.number} from Apex Medical Store for 1 device(s): android ${maskToken(fcm)}`);
    expect(t.log.lines.join('\n')).not.toContain(fcm);
  });

  test('a notifier module named by the setting gets every administrator device', async () => {
    await t.restart({ notifier: path.join(__dirname, 'fixtures', 'recordingNotifier.ts') });
    await t.api('POST', '/devices', { token: await t.login('admin'), body: { fcmToken: 'device-one-token', platform: 'android' } });
    const order = (await t.api('POST', '/orders', { token: await t.login('citycare'), body: { items: [{ productId: 101, qty: 1 }] } })).json;
    await t.server.close(); // waits for queued alerts
    // Compares with the array the fixture exports, which works only while the server loads that
    // module in this process. The exact match also rules out a second alert for the same order.
    expect(sent).toEqual([
      {
        alert: { orderId: order.id, number: order.number, clientName: 'City Care Pharmacy' },
        devices: [{ fcmToken: 'device-one-token', platform: 'android' }],
      },
    ]);
  });

  test('a failing sender is logged and the order still succeeds', async () => {
    await t.restart({ notifier: path.join(__dirname, 'fixtures', 'failingNotifier.ts') });
    const res = await t.api('POST', '/orders', { token: await t.login('apex01'), body: { items: [{ productId: 101, qty: 1 }] } });
    // The sender's failure must not reach the client that placed the order.
    expect(res.status).toBe(201);
    await t.server.close();
    expect(t.log.lines.some((l) => l.startsWith('ERROR') && l.includes('push service down'))).toBe(true);
  });

  test('a module that is not a notifier stops the start with a clear message', async () => {
    await t.server.close();
    // testServer.ts is a module that exists and loads, so the start fails on the missing export
    // and not on a wrong path.
    await expect(t.restart({ notifier: path.join(__dirname, 'testServer.ts') })).rejects.toThrow(
      /MERIVO_NOTIFIER: .*testServer\.ts must export createNotifier\(log\)/,
    );
  });
});

test('the hub sends a heartbeat comment on its interval', async () => {
  const hub = new AlertHub(20);
  // Every connection is registered under the key 'hash', which closeFor() uses below to find it.
  const server = http.createServer((_req, res) => hub.open(res, 'hash'));
  // Port 0 lets the system pick a free port, which is read back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const stream = await listen(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, {});
    // Two heartbeats in a row show that the timer repeats.
    await stream.waitFor(/: heartbeat\n\n: heartbeat\n\n/);
    hub.closeFor(['hash']);
    await stream.ended;
    expect(hub.size).toBe(0);
  } finally {
    // Must come before server.close(), which waits for open connections: after a failed assertion
    // the stream would still be open and the close would hang.
    hub.closeAll();
    await new Promise((resolve) => server.close(resolve));
  }
});
