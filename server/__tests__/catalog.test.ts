/*
 * Exercises the running server over HTTP: the catalogue and its version, the media addresses,
 * compression and revalidation, and the serving of the exported web app. One server is started on
 * a temporary web directory and shared by the tests; one test restarts it, so the others read its
 * address from t when they run. The two tests that need other settings start a server of their own
 * and stop it in a finally block, so that a failed expectation leaves no listener behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, tempDir, type TestServer } from './testServer';

let t: TestServer;
let outside: string;
let webDir: string;

beforeAll(async () => {
  // A file beside the web directory, which no address may reach.
  outside = tempDir('merivo-web-');
  fs.writeFileSync(path.join(outside, 'merivo-secret.txt'), 'not for the web');
  webDir = path.join(outside, 'web');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  // The title and the root div are what the web app tests look for to tell that they were given
  // this page.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Merivo</title><div id="root"></div>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log("app")');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  t = await startTestServer({ webDir });
});

afterAll(async () => {
  // The server goes first, so that nothing is serving from the directory while it is being
  // deleted.
  await t.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('catalogue', () => {
  test('its version is the one /version gives, and stays the same across a restart', async () => {
    const catalog = (await t.api('GET', '/catalog')).json;
    const version = (await t.api('GET', '/version')).json;
    expect(version).toEqual({ version: catalog.version });
    expect(typeof catalog.version).toBe('string');
    // The old port is handed to the restart, so the server comes back at the same address and the
    // restart is the one thing that differs between the two readings.
    const port = t.server.port;
    await t.restart({ port });
    expect((await t.api('GET', '/version')).json).toEqual(version);
  });

  test('a different catalogue has a different version', async () => {
    const other = await startTestServer({ catalogSize: 300 });
    try {
      const catalog = (await other.api('GET', '/catalog')).json;
      expect(catalog.products).toHaveLength(300);
      expect(catalog.version).not.toBe((await t.api('GET', '/version')).json.version);
      expect((await other.api('GET', '/version')).json.version).toBe(catalog.version);
    } finally {
      await other.stop();
    }
  });

  test('picture and logo addresses are absolute on this server, and are served as PNG', async () => {
    const catalog = (await t.api('GET', '/catalog')).json;
    const config = (await t.api('GET', '/config')).json;
    const withImage = catalog.products.filter((p: { image?: string }) => p.image !== undefined);
    // Both kinds have to be present: the loop below takes the first and last product with a
    // picture, and the next line makes sure that products without one occur too.
    expect(withImage.length).toBeGreaterThan(50);
    expect(catalog.products.length - withImage.length).toBeGreaterThan(0);
    for (const url of [config.logo, withImage[0].image, withImage.at(-1).image]) {
      expect(url.startsWith(`${t.server.url}/media/`)).toBe(true);
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      // Byte 0 of a PNG signature is not ASCII, so the letters are read from bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // A wrong length would cut the picture short or leave the client waiting for more bytes.
      expect(Number(res.headers.get('content-length'))).toBe(png.length);
    }
    expect((await fetch(`${t.server.url}/media/products/99999.png`)).status).toBe(404);
  });

  test('MERIVO_PUBLIC_URL sets the origin of those addresses', async () => {
    // The setting ends in a slash, yet the expected address has a single slash before media: the
    // two parts must be joined without doubling it.
    const other = await startTestServer({ publicUrl: 'https://merivo.example:8443/' });
    try {
      const config = (await other.api('GET', '/config')).json;
      expect(config.logo).toBe('https://merivo.example:8443/media/logo.png');
    } finally {
      await other.stop();
    }
  });

  test('is gzipped for clients that take it and revalidated by its ETag', async () => {
    // Asking for identity gives the uncompressed text that the gzip body must unpack to, byte for
    // byte once decoded.
    const plain = await t.api('GET', '/catalog', { headers: { 'Accept-Encoding': 'identity' } });
    const gz = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // node:http, because fetch would unpack it before we could see the encoding.
      http
        .get(`${t.server.apiUrl}/catalog`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).toString('utf8')).toBe(plain.text);
    // The tag comes from the uncompressed answer, while the repeat goes out with whatever
    // encodings fetch asks for by itself, so the tag has to hold for both.
    const etag = plain.headers.get('etag')!;
    const again = await fetch(`${t.server.apiUrl}/catalog`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('web app', () => {
  // No file exists for /orders/17. It gets the page with status 200, because the app resolves such
  // addresses itself and a reload there must still start it.
  test.each([
    ['/', 'text/html; charset=utf-8', /<title>Merivo<\/title>/],
    ['/orders/17', 'text/html; charset=utf-8', /<div id="root">/],
    ['/_expo/static/js/entry-abc123.js', 'text/javascript; charset=utf-8', /console\.log/],
  ])('GET %s', async (address, type, body) => {
    const res = await fetch(t.server.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toMatch(body);
  });

  test('hashed bundles are cached for good, the page is revalidated', async () => {
    const bundle = await fetch(`${t.server.url}/_expo/static/js/entry-abc123.js`);
    const page = await fetch(`${t.server.url}/`);
    // A bundle carries a hash in its name, so changed content gets a new address. The page keeps
    // its address and has to be checked again each time, or clients would go on loading old
    // bundles.
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  // The second address decodes to ../merivo-secret.txt, the file that does exist beside the web
  // directory. In the last one "%A." is not a valid escape, so decoding it fails and must end in
  // an error answer and not in a crash.
  test.each(['/missing.js', '/..%2Fmerivo-secret.txt', '/%2e%2e/merivo-secret.txt', '/%E0%A4%A.png'])(
    '%s is not served',
    async (address) => {
      const res = await fetch(t.server.url + address);
      expect([400, 404]).toContain(res.status);
      // Errors outside the API carry a JSON message too, so a client can read them all the same
      // way.
      const body = (await res.json()) as { message: unknown };
      expect(typeof body.message).toBe('string');
    },
  );

  test('anything but GET or HEAD outside the API is a 405', async () => {
    const res = await fetch(`${t.server.url}/`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    expect(((await res.json()) as { message: string }).message).toBe('Only GET and HEAD are served here.');
  });
});
