/*
 * Sends malformed, incomplete and oversized requests and checks that each gets a 4xx status and,
 * in nearly all cases, the exact JSON message. One server and one client token serve the whole
 * file. The last test depends on the others having run before it: it checks that the server still
 * answers and that none of them left an ERROR line in the log.
 */
import http from 'node:http';

import { startTestServer, type TestServer } from './testServer';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.login('apex01');
});

afterAll(() => t.stop());

describe('bad requests get a 4xx with a JSON message', () => {
  // The raw column is sent as it stands instead of being encoded as JSON, which is what allows
  // broken bodies. The byte row puts 0xff and 0xfe between two braces, and neither value can occur
  // in UTF-8.
  test.each([
    ['a body that is not JSON', 'POST', '/auth/login', '{"username": "apex01",', 400, 'The request body is not valid JSON.'],
    ['a JSON list', 'POST', '/auth/login', '[{"username": "apex01"}]', 400, 'The request body must be a JSON object.'],
    ['a JSON text', 'POST', '/orders', '"items"', 400, 'The request body must be a JSON object.'],
    ['JSON null', 'POST', '/orders', 'null', 400, 'The request body must be a JSON object.'],
    ['a JSON number', 'POST', '/me/password', '42', 400, 'The request body must be a JSON object.'],
    ['bytes that are not UTF-8', 'POST', '/auth/login', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400, 'The request body is not UTF-8 text.'],
    ['a user name of the wrong kind', 'POST', '/auth/login', '{"username": 5, "password": "x"}', 400, 'username must be text.'],
    ['a missing password', 'POST', '/auth/login', '{"username": "apex01"}', 400, 'password is required.'],
    ['blank credentials', 'POST', '/auth/login', '{"username": "  ", "password": ""}', 400, 'Please enter your username and password.'],
    ['a device of the wrong kind', 'POST', '/auth/login', '{"username": "apex01", "password": "x", "device": []}', 400, 'device must be text.'],
    ['an unknown endpoint', 'GET', '/orderz', undefined, 404, 'There is no endpoint /orderz.'],
    ['an order id that is not a number', 'POST', '/admin/orders/abc/status', '{}', 404, 'There is no endpoint /admin/orders/abc/status.'],
    ['a wrong method', 'PUT', '/orders', '{}', 405, '/orders takes POST or GET, not PUT.'],
    ['GET of a POST endpoint', 'GET', '/auth/login', undefined, 405, '/auth/login takes POST, not GET.'],
    ['an unknown document type', 'GET', '/documents?ext=p.d.f', undefined, 400, 'ext must be a file type such as pdf, xlsx or csv.'],
  ])('%s', async (_case, method, path, raw, status, message) => {
    // The client's token goes along with every row, so the order and password rows fail on their
    // body and not on a missing login.
    const res = await t.api(method, path, { token, raw });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual on the whole object means the answer may carry nothing besides the message.
    expect(res.json).toEqual({ message });
  });

  test.each([
    [{ fcmToken: { a: 1 } }, 'fcmToken must be text.'],
    [{ platform: 'android' }, 'fcmToken is required.'],
    [{ fcmToken: '   ' }, 'fcmToken must be a push token of 1 to 4096 characters.'],
    [{ fcmToken: 'abc', platform: 'Android phone!' }, 'platform must be a short name such as "android".'],
  ])('device registration refuses %j', async (body, message) => {
    // Registering a device is for administrators; the client token would be refused before the
    // body mattered.
    const admin = await t.login('admin');
    const res = await t.api('POST', '/devices', { token: admin, body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message });
  });

  test('a wrong method names the allowed ones', async () => {
    // The token is a client's on an administrator path, yet 405 is expected and not 403: the
    // method is judged before the role.
    const res = await t.api('DELETE', '/admin/orders/1/status', { token });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  test('an empty body counts as an empty object', async () => {
    const res = await t.api('POST', '/orders', { token, raw: '' });
    expect(res.status).toBe(400);
    // The complaint is about items and not about JSON, so the empty body got through parsing and
    // reached the order's own checks.
    expect(res.json).toEqual({ message: 'items must be a list of order lines.' });
  });

  test('a body over 1 MiB is refused with 413', async () => {
    // The note alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the body
    // over the limit.
    const note = 'x'.repeat(1024 * 1024);
    const res = await t.api('POST', '/orders', { token, body: { items: [{ productId: 101, qty: 1 }], note } });
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ message: 'The request body is larger than 1 MiB.' });
  });

  test('a body sent in chunks without a length is counted as it arrives', async () => {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Uses http.request because writing a body piece by piece without a Content-Length makes
      // Node send it chunked, so the server cannot refuse it by a declared size.
      const req = http.request(`${t.server.apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      // Twenty chunks of 65,536 bytes make 1,310,720. Sixteen are exactly 1 MiB, so the
      // seventeenth is the first to exceed it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      for (let i = 0; i < 20; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ message: 'The request body is larger than 1 MiB.' });
  });

  test('malformed token headers are a plain 401', async () => {
    // Covers a scheme without a token, another scheme, a valid token with one character too many
    // and a token of 5,000 characters.
    for (const header of ['Bearer', 'Bearer ', 'Basic abc', `Bearer ${token}x`, 'Bearer ' + 'a'.repeat(5000)]) {
      const res = await fetch(`${t.server.apiUrl}/me`, { headers: { Authorization: header } });
      expect(res.status).toBe(401);
      expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    }
  });

  test('after all of it the server still serves', async () => {
    expect((await t.api('GET', '/version')).status).toBe(200);
    // Refusing a bad request must not be logged as an error of the server.
    expect(t.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });
});
