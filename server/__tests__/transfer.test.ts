/*
 * Checks what the server puts on the wire: compression, caching, security headers and the refusal
 * of links out of the web folder, plus the query plans behind the order lists. The tests share one
 * server and one web folder, both made before the first test, and some of them add or rewrite
 * files there. Most requests go through a plain node:http helper that keeps the body packed, and a
 * second helper unpacks it for comparison with the file or with an uncompressed answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, tempDir, type TestServer } from './testServer';
import { pickEncoding } from '../http/compress';
import { PERMISSIONS_POLICY } from '../http/headers';
import { orderListSql } from '../stores/orders';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request through node:http, so the body arrives as sent (fetch would unpack it). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Without an agent the request gets a connection of its own, so no pooled socket outlives the
  // test. No Accept-Encoding is added either: a test that passes none asks for the plain bytes.
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

/**
 * A body without a known encoding comes back as it is, so the same comparison serves packed and
 * plain answers. A body that does not match its header makes zlib throw, which fails the test.
 */
function unpack(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body);
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body);
  return raw.body;
}

describe('choosing an encoding from Accept-Encoding', () => {
  // A missing weight counts as 1, so gzip beats br;q=0.5, and br wins a tie. A star stands for
  // encodings not named: in "*;q=0.2, gzip;q=0.1" br gets 0.2 and wins, while in "br;q=0, *" br
  // stays refused and gzip is left. An unreadable weight does not rule the encoding out.
  test.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.1', 'br'],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
    ['gzip;q=junk', 'gzip'],
  ])('%j gives %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

let t: TestServer;
let outside: string;
let webDir: string;
/**
 * These are constants, not set in beforeAll, because the test.each tables read them while the
 * tests are being registered, before any hook runs.
 */
const bundle = '/_expo/static/js/web/index-0123abcd.js';
const font = '/assets/node_modules/icons/Fonts/Icons.ttf';
/**
 * 7 characters repeated 2000 times make 14000, and the call around them brings the file to 14016
 * bytes, which shrink well.
 */
const script = `console.log(${JSON.stringify('merivo '.repeat(2000))});`;

beforeAll(async () => {
  outside = tempDir('merivo-transfer-');
  // The web folder is one level down, so that a file next to it is outside what may be served.
  webDir = path.join(outside, 'web');
  for (const [file, content] of [
    ['index.html', '<!doctype html><title>Merivo</title><div id="root"></div>'.padEnd(3000, ' ')],
    [bundle, script],
    [font, Buffer.alloc(5000, 7)],
    ['sw.js', 'self.addEventListener("fetch", () => {});'.padEnd(2000, ' ')],
    ['manifest.webmanifest', JSON.stringify({ name: 'Merivo Pharma', icons: [] })],
    ['icon.woff2', Buffer.alloc(4000, 1)],
  ] as const) {
    // path.join keeps an address with a leading slash under the web folder; path.resolve would
    // start again from the root of the disk.
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    fs.writeFileSync(path.join(webDir, file), content);
  }
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
  // Three kinds of link: to a file outside, to a folder outside, and to a file inside.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'out.txt'));
  fs.symlinkSync(path.join(outside), path.join(webDir, 'up'));
  fs.symlinkSync(path.join(webDir, 'sw.js'), path.join(webDir, 'inside.js'));
  t = await startTestServer({ webDir });
});

afterAll(async () => {
  // Stopping removes only the server's data folder; the web folder lies in another one and is
  // deleted separately.
  await t.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('compression', () => {
  test.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
  ])('a large JSON answer goes as %s for "%s"', async (encoding, accept) => {
    // A client's own orders: one user's text only (the administrator's list is never compressed).
    const token = await t.login('apex01');
    const plain = await t.api('GET', '/orders', { token });
    // Guards the test itself: with a short list the size comparison below would say little.
    expect(plain.text.length).toBeGreaterThan(1024);
    const raw = await get(`${t.server.apiUrl}/orders`, { 'Accept-Encoding': accept, Authorization: `Bearer ${token}` });
    expect(raw.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must know that another client could
    // get other bytes for the same address.
    expect(raw.headers.vary).toBe('Accept-Encoding');
    expect(raw.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(unpack(raw).toString('utf8'))).toEqual(plain.json);
    // Half is the limit: a list of 4000 characters must arrive in fewer than 2000 bytes.
    if (encoding !== undefined) expect(raw.body.length).toBeLessThan(plain.text.length / 2);
    // The whole list goes out in pieces as it is read, so without a length.
    else expect(raw.headers['content-length']).toBeUndefined();
  });

  test('a small answer goes as it is', async () => {
    // No token is sent, so the answer is a short 401 message, left plain although the client
    // accepts both encodings.
    const raw = await get(`${t.server.apiUrl}/orders`, { 'Accept-Encoding': 'br, gzip' });
    expect(raw.status).toBe(401);
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(raw.body.toString('utf8'))).toEqual({ message: 'Please log in.' });
  });

  test.each(['br', 'gzip'])('the catalogue is prepared as %s too', async (encoding) => {
    const plain = await get(`${t.server.apiUrl}/catalog`);
    const packed = await get(`${t.server.apiUrl}/catalog`, { 'Accept-Encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // The length must count the packed bytes; the length of the plain body would leave the client
    // waiting for more.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(unpack(packed).equals(plain.body)).toBe(true);
    // One tag for every form, so a client can revalidate its copy whichever encoding it asks for
    // next.
    expect(packed.headers.etag).toBe(plain.headers.etag);
  });

  // The woff2 file is 4000 equal bytes and would shrink, yet it is expected plain: the type
  // decides, as real woff2 fonts are already compressed.
  test.each([
    [bundle, 'text/javascript; charset=utf-8', 'br'],
    ['/', 'text/html; charset=utf-8', 'br'],
    [font, 'font/ttf', 'br'],
    ['/icon.woff2', 'font/woff2', undefined],
  ])('the web file %s goes compressed when it gains by it', async (address, type, encoding) => {
    const raw = await get(t.server.url + address, { 'Accept-Encoding': 'gzip, br' });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-type']).toBe(type);
    expect(raw.headers['content-encoding']).toBe(encoding);
    const file = address === '/' ? 'index.html' : address;
    expect(unpack(raw).equals(fs.readFileSync(path.join(webDir, file)))).toBe(true);
  });

  test.each(['br', 'gzip'])('a web file compressed once as %s is sent the same, with its length, the next time', async (encoding) => {
    // Each encoding gets a file of its own that no other test requests, so the first request
    // really is the first.
    const text = `${script} // ${encoding}`;
    fs.writeFileSync(path.join(webDir, `once-${encoding}.js`), text);
    const first = await get(`${t.server.url}/once-${encoding}.js`, { 'Accept-Encoding': encoding });
    const second = await get(`${t.server.url}/once-${encoding}.js`, { 'Accept-Encoding': encoding });
    // The first answer has no length because its packed size is not announced; the second can give
    // one. The first must be read to its end before the second is sent, as the awaits ensure.
    expect(first.headers['content-length']).toBeUndefined();
    expect(Number(second.headers['content-length'])).toBe(second.body.length);
    expect(second.headers['content-encoding']).toBe(encoding);
    expect(unpack(first).toString()).toBe(text);
    expect(unpack(second).toString()).toBe(text);
  });
});

describe('caching of web files', () => {
  test('hashed bundles are kept for a year', async () => {
    const raw = await get(t.server.url + bundle);
    // The number is 365 * 24 * 60 * 60 seconds. Keeping a file that long works only because
    // changed content gets a new name.
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // /orders/17 is no file but an address within the app, answered with the page, so it must follow
  // the page's caching rule.
  test.each(['/', '/orders/17', font, '/sw.js', '/manifest.webmanifest'])('%s is revalidated by its ETag and answered 304 when unchanged', async (address) => {
    const first = await get(t.server.url + address, { 'Accept-Encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    // The W/ marks a weak tag: it stands for the same content, not the same bytes, so it can cover
    // the gzip, br and plain forms together.
    expect(etag).toMatch(/^W\/"[\w-]{27}"$/);
    // The tag came with a gzip answer and must also match when br or plain is asked for, when it
    // is second in a list, and when a star stands for it.
    for (const [match, encoding] of [[etag, 'gzip'], [etag, 'br'], [`"other", ${etag}`, 'identity'], ['*', 'gzip']] as const) {
      const again = await get(t.server.url + address, { 'If-None-Match': match, 'Accept-Encoding': encoding });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get(t.server.url + address, { 'If-None-Match': 'W/"stale"' })).status).toBe(200);
  });

  test('a changed file gets a new ETag', async () => {
    const file = path.join(webDir, 'manifest.webmanifest');
    const before = (await get(`${t.server.url}/manifest.webmanifest`)).headers.etag;
    fs.writeFileSync(file, JSON.stringify({ name: 'Merivo Pharma 2', icons: [] }));
    // Sending the old tag shows that it no longer matches: a server still holding it would answer
    // 304.
    const after = await get(`${t.server.url}/manifest.webmanifest`, { 'If-None-Match': before! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });

  test('HEAD answers the headers of GET without the body', async () => {
    const head = await get(t.server.url + bundle, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // No encoding was offered, so this is the size of the plain script, 14016.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(script));
  });
});

describe('symbolic links in the web folder', () => {
  // The first address ends in a link, the second passes through a linked folder to an ordinary
  // file, so checking the last part of the path alone would miss it.
  test.each(['/out.txt', '/up/secret.txt'])('%s, leading out of it, is not served', async (address) => {
    const raw = await get(t.server.url + address);
    expect(raw.status).toBe(404);
    expect(raw.body.toString()).not.toContain('not for the web');
  });

  // Together with the test above, this shows that where a link leads decides, not that it is a
  // link.
  test('a link to a file inside it is served', async () => {
    const raw = await get(`${t.server.url}/inside.js`);
    expect(raw.status).toBe(200);
    expect(raw.body.toString()).toContain('addEventListener');
  });
});

describe('security headers', () => {
  const everyAnswer = {
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
  // What only acts on documents goes only with the web app's files.
  const pageOnly = { 'permissions-policy': PERMISSIONS_POLICY, 'cross-origin-opener-policy': 'same-origin' };

  test.each([
    ['the page', '/', {}, 200],
    ['a deep link', '/orders/17', {}, 200],
    ['a bundle', bundle, {}, 200],
    ['a 304', '/', { 'If-None-Match': '*' }, 304],
    ['a missing file', '/missing.js', {}, 404],
    ['a picture', '/media/logo.png', {}, 200],
    ['the configuration', '/wp-json/merivo-app/v1/config', {}, 200],
    ['an API error', '/wp-json/merivo-app/v1/orders', {}, 401],
    ['an unknown endpoint', '/wp-json/merivo-app/v1/nothing', {}, 404],
  ])('are on %s', async (_case, address, headers, status) => {
    const raw = await get(t.server.url + address, headers);
    expect(raw.status).toBe(status);
    expect(raw.headers).toMatchObject(everyAnswer);
    const csp = String(raw.headers['content-security-policy'] ?? '');
    // API and media answers have one fixed policy, compared whole. Page answers, the 404 for a
    // missing file included, may hold further directives in any order, so only the listed ones are
    // required.
    if (address.startsWith('/wp-json') || address.startsWith('/media')) {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(Object.keys(raw.headers)).not.toContain('permissions-policy');
    } else {
      expect(raw.headers).toMatchObject(pageOnly);
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining(["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'", "worker-src 'self'", "manifest-src 'self'"]),
      );
    }
  });

  test('the page allows pictures from the public origin when it is another one', async () => {
    // A server of its own, because the policy is built once at start from the public origin. It
    // shares the web folder, which stop leaves in place.
    const other = await startTestServer({ webDir, publicUrl: 'https://pictures.merivo.example' });
    try {
      const raw = await get(`${other.server.url}/`);
      expect(raw.headers['content-security-policy']).toContain("img-src 'self' https://pictures.merivo.example;");
    } finally {
      await other.stop();
    }
  });

  test('a download and the alert stream carry them too, and are never stored', async () => {
    const client = await t.login('apex01');
    const doc = (await t.api('GET', '/documents', { token: client })).json.documents[0];
    const file = await get(`${t.server.apiUrl}/documents/${doc.id}/download`, { Authorization: `Bearer ${client}` });
    expect(file.headers).toMatchObject({ ...everyAnswer, 'cache-control': 'private, no-store' });
    const admin = await t.login('admin');
    // The stream stays open, so the helper above, which waits for the end of the body, would hang.
    // Here the response is taken as soon as its headers arrive.
    const req = http.get(`${t.server.apiUrl}/alerts/stream`, { headers: { Authorization: `Bearer ${admin}` } });
    const stream = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
    expect(stream.headers).toMatchObject({ ...everyAnswer, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store, no-transform' });
    // Hangs up from the client's side; otherwise the stream would stay open until the server
    // stops.
    req.destroy();
  });
});

describe('order lists', () => {
  // The plans SQLite makes for the lists' queries: none may sort in a temporary tree.
  test.each([
    ['every order', '1 = 1', []],
    ['one client’s', 'o.user_id = ?', [1]],
    ['one status', 'o.status = ?', ['placed']],
  ])('of %s are read in the order of an index', (_case, where, params) => {
    // SQLite only describes how it would run the query, so the outcome does not depend on how many
    // orders there are.
    const plan = t.server.db.prepare(`EXPLAIN QUERY PLAN ${orderListSql(where)}`).all(...params) as { detail: string }[];
    const details = plan.map((p) => p.detail).join('\n');
    expect(details).not.toMatch(/TEMP B-TREE/);
    // Needed besides the check above: a plain scan of the table without any sort would pass that
    // one.
    expect(details).toMatch(/USING (COVERING )?INDEX orders_/);
  });
});
