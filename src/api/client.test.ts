/*
 * Runs the Api client against an HTTP server on the loopback, so that statuses, headers, stalls
 * and dropped connections pass through a real fetch. A test first calls serve(), which puts a new
 * server and a client for it into the shared variables; the server's seen list then shows what
 * arrived. Downloads write into one temporary directory that lasts for the whole run, so the tests
 * use different file names. Failures are caught with failure() and judged by class, message or
 * user text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Api, ApiException, CONNECTION_TEXT, describeError, GENERIC_TEXT, NetworkError, REFUSED_ADDRESS_TEXT, RefusedAddressError, TimeoutError } from './client';
import { API_PATH } from '../../common/contract';
import { RecordError } from '../../common/records';
import { failure } from '../testing/failure';
import { json, loopback } from '../testing/loopback';
import { nodeFile } from '../testing/nodeFile';

const BASE = API_PATH;
type Server = Awaited<ReturnType<typeof loopback>>;

let server: Server;
let api: Api;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-test-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// May close the same server twice: the refused-connection test closes it itself, and the
// describeError cases start none, so the last one is still in the variable.
afterEach(async () => server?.close());

/**
 * The given limits are laid over the defaults, so { request: 150 } leaves both download limits at
 * 120 000 ms. The client is new each time, so a token set by one test does not reach the next.
 */
async function serve(handler: Parameters<typeof loopback>[0], timeouts = {}) {
  server = await loopback(handler);
  api = new Api({ baseUrl: server.url + BASE, timeouts });
}

describe('JSON requests', () => {
  // All three bodies fail to parse as JSON, which _decode turns into null for a success status
  // instead of an error.
  test.each([
    ['200 with an empty body', 200, ''],
    ['204', 204, ''],
    ['200 with a body that is not JSON', 200, '<html>'],
  ])('%s gives none', async (_, status, body) => {
    await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    await expect(api.get('/x')).resolves.toBeNull();
  });

  test('a success answer gives the decoded JSON value, any kind', async () => {
    await serve((_req, res) => json(res, 200, [1, { a: 'ü' }]));
    await expect(api.get('/x')).resolves.toEqual([1, { a: 'ü' }]);
  });

  // The server's text is used only when the body is a JSON object whose message is a string. In
  // the last row the byte 0xff cannot occur in UTF-8, so the strict decoder throws and there is no
  // value to look in.
  test.each([
    ['a text message is raised as it is', 401, '{"message":"Wrong username or password."}', 'Wrong username or password.'],
    ['an HTML body gives the fallback', 500, '<html><body>Oops</body></html>', 'Something went wrong (500).'],
    ['a message that is a number gives the fallback', 500, '{"message":42}', 'Something went wrong (500).'],
    ['a list body gives the fallback', 403, '["message"]', 'Something went wrong (403).'],
    ['invalid UTF-8 gives the fallback', 400, Buffer.from([0x7b, 0xff, 0x7d]), 'Something went wrong (400).'],
  ])('error answer: %s', async (_, status, body, message) => {
    await serve((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const e = await failure(api.get('/x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: status });
  });

  test('addresses: an empty query adds no "?", a query is percent-encoded in order', async () => {
    await serve((_req, res) => json(res, 200, {}));
    await api.get('/admin/orders', {});
    await api.get('/admin/orders', { status: 'placed' });
    // The space must become %20, where URLSearchParams would write "+"; the "&" becomes %26 so
    // that it does not start another parameter, and "é" is its two UTF-8 bytes, C3 A9.
    await api.get('/documents', { ext: 'a b&c', z: 'é' });
    expect(server.seen.map((s) => s.url)).toEqual([
      `${BASE}/admin/orders`,
      `${BASE}/admin/orders?status=placed`,
      `${BASE}/documents?ext=a%20b%26c&z=%C3%A9`,
    ]);
  });

  test('a POST without a body sends "{}" as JSON; without a token no auth headers', async () => {
    await serve((_req, res) => json(res, 200, {}));
    await api.post('/auth/logout');
    const [req] = server.seen;
    expect(req).toMatchObject({ method: 'POST', body: '{}' });
    // Node lists received header names in lower case, whatever case the client wrote.
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.headers['x-merivo-token']).toBeUndefined();
  });

  test('with a token both headers carry it, also on GET with the JSON content type', async () => {
    await serve((_req, res) => json(res, 200, {}));
    api.token = 'tok-123';
    await api.get('/me');
    const [req] = server.seen;
    expect(req!.headers.authorization).toBe('Bearer tok-123');
    expect(req!.headers['x-merivo-token']).toBe('tok-123');
    expect(req!.headers['content-type']).toBe('application/json');
  });

  test('a stalled answer fails with a time-out within the limit', async () => {
    // The handler never answers, so only the client's own limit can end the call. The bound of
    // 2000 ms below is loose for slow machines, yet far under the default of 25 000 ms, which
    // shows that the 150 was used.
    await serve(() => undefined, { request: 150 });
    const started = Date.now();
    const e = await failure(api.get('/slow'));
    expect(e).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a refused connection is a network failure', async () => {
    await serve(() => undefined);
    // The address is kept from a server that did listen; once it is closed, nothing accepts
    // connections on that port.
    const url = server.url;
    await server.close();
    const refused = new Api({ baseUrl: url + BASE });
    expect(await failure(refused.get('/config'))).toBeInstanceOf(NetworkError);
  });
});

describe('a build whose server address is refused', () => {
  test('sends nothing, for requests and downloads alike, and says why in the user\'s words', async () => {
    let requests = 0;
    await serve((_req, res) => {
      requests += 1;
      res.end('{}');
    });
    // Points at the running server on purpose: a request that slipped through would be counted by
    // the handler.
    const refused = new Api({ baseUrl: server.url + BASE, refusedBecause: 'plain http in a release build' });
    const file = path.join(dir, 'refused.pdf');
    // The four calls take different ways through the client but all meet in send, which throws
    // before fetch. The download gets there before it opens its target, hence no file.
    const failures = [
      await failure(refused.get('/config')),
      await failure(refused.post('/orders', { items: [] })),
      await failure(refused.getConditional('/catalog', null)),
      await failure(refused.downloadToFile('/documents/1/download', nodeFile(file))),
    ];
    for (const e of failures) {
      expect(e).toBeInstanceOf(RefusedAddressError);
      expect(describeError(e)).toBe(REFUSED_ADDRESS_TEXT);
    }
    // Has to come before the last call below, which does reach the handler and raises the count to
    // 1.
    expect(requests).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    // The same address is used when nothing refuses it.
    await expect(api.get('/config')).resolves.toEqual({});
  });
});

describe('downloads', () => {
  const target = (name: string) => path.join(dir, name);

  test('the body is streamed into the file', async () => {
    // 3 MiB sent as 1 MiB and, 20 ms later, the other 2 MiB, so the file has to be put together
    // from several chunks in order.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write(big.subarray(0, 1024 * 1024));
      setTimeout(() => res.end(big.subarray(1024 * 1024)), 20);
    });
    const file = target('ok.pdf');
    await api.downloadToFile('/documents/1/download', nodeFile(file));
    expect(fs.readFileSync(file).equals(big)).toBe(true);
  });

  test('an existing file of the same name is replaced', async () => {
    const file = target('again.csv');
    // Longer than the new body, so that a file opened without emptying it would show: it would
    // read "new content that is longer".
    fs.writeFileSync(file, 'old content that is longer');
    await serve((_req, res) => res.end('new'));
    await api.downloadToFile('/documents/2/download', nodeFile(file));
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  test('a 404 raises the server message and creates no file', async () => {
    await serve((_req, res) => json(res, 404, { message: 'No such document.' }));
    const file = target('missing.pdf');
    // The status is checked before the target is opened, so there is nothing to clean up here,
    // unlike in the tests that fail during the body.
    const e = await failure(api.downloadToFile('/documents/9/download', nodeFile(file)));
    expect(e).toMatchObject({ message: 'No such document.', statusCode: 404 });
    expect(fs.existsSync(file)).toBe(false);
  });

  test('a connection dropped mid-body leaves no file', async () => {
    await serve((req, res) => {
      // Announces 100000 bytes but sends 5000, so the cut is a failed read and not a normal end.
      // The 20 ms let the headers and first bytes out before the socket is destroyed.
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(5000, 1));
      setTimeout(() => req.socket.destroy(), 20);
    });
    const file = target('dropped.pdf');
    const e = await failure(api.downloadToFile('/documents/3/download', nodeFile(file)));
    expect(describeError(e)).toBe(CONNECTION_TEXT);
    expect(fs.existsSync(file)).toBe(false);
  });

  test('a stalled body times out after the chunk limit and leaves no file', async () => {
    await serve((_req, res) => {
      res.writeHead(200);
      // Headers and a first chunk do arrive, so the file is already open when the 200 ms limit for
      // the next chunk runs out.
      res.write('partial');
    }, { downloadIdle: 200 });
    const file = target('stalled.pdf');
    const e = await failure(api.downloadToFile('/documents/4/download', nodeFile(file)));
    expect(e).toBeInstanceOf(TimeoutError);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The download calls close twice here: after the last chunk, and again while cleaning up. The
  // second failure must neither stop the removal nor replace the first error, whether it is thrown
  // or rejected.
  test.each([
    ['throws at once', () => {
      throw new Error('EIO');
    }],
    ['rejects', () => Promise.reject(new Error('EIO'))],
  ])('a file whose closing %s leaves no partial file', async (_, close) => {
    await serve((_req, res) => res.end('content'));
    const file = target('unclosable.pdf');
    const real = nodeFile(file);
    const e = await failure(
      api.downloadToFile('/documents/7/download', {
        // Creates the real file and swaps only its close. The cast holds because this open gives
        // its sink directly; spreading a promise would lose write.
        open: () => ({ ...(real.open() as { write: (c: Uint8Array) => void }), close }),
        remove: real.remove,
      }),
    );
    expect((e as Error).message).toBe('EIO');
    expect(fs.existsSync(file)).toBe(false);
  });

  test('a file that cannot be created fails the download with the generic text', async () => {
    await serve((_req, res) => res.end('content'));
    const target = {
      open: () => {
        throw new Error('no space left on device');
      },
      remove: () => undefined,
    };
    // An error from open is passed on as it is, not wrapped as a network failure, so the user is
    // not told to check the connection.
    const e = await failure(api.downloadToFile('/documents/6/download', target));
    expect(describeError(e)).toBe(GENERIC_TEXT);
  });

  test('a slow body that keeps sending within the chunk limit completes', async () => {
    await serve((_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Six writes 60 ms apart take about 360 ms, more than the limit of 200 ms; the download
      // completes because the limit starts anew for each chunk.
      const tick = setInterval(() => {
        res.write('x');
        if (++n === 6) {
          clearInterval(tick);
          res.end();
        }
      }, 60);
    }, { downloadIdle: 200 });
    const file = target('drip.txt');
    await api.downloadToFile('/documents/5/download', nodeFile(file));
    expect(fs.readFileSync(file, 'utf8')).toBe('xxxxxx');
  });
});

describe('describeError', () => {
  // The class decides, not the cause inside it, so both NetworkError rows give the same text. The
  // aborted request is a plain Error recognised by its name alone, and a value that is not an
  // Error falls through to the generic text.
  test.each<[string, unknown, string]>([
    ['a server message', new ApiException('Order not found.', 404), 'Order not found.'],
    ['a time-out', new TimeoutError('GET'), CONNECTION_TEXT],
    ['a refused connection', new NetworkError(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), CONNECTION_TEXT],
    ['an unknown host', new NetworkError(new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } })), CONNECTION_TEXT],
    ['an aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' }), CONNECTION_TEXT],
    ['a record of the wrong shape', new RecordError('catalog.products', 'a list', {}), GENERIC_TEXT],
    ['anything else', new Error('disk full'), GENERIC_TEXT],
    ['a thrown string', 'boom', GENERIC_TEXT],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
