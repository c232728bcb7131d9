import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { CompressedFiles, isCompressible, MIN_COMPRESSED_BYTES, pickEncoding, sendCompressed } from './compress';
import { sendError } from './http';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

async function fileAt(file: string): Promise<fs.Stats | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** True when an If-None-Match header names the tag ("*" names any); compared weakly, as HTTP asks. */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const want = bare(etag);
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

const etags = new Map<string, { size: number; mtimeMs: number; etag: string }>();
const compressed = new CompressedFiles();

/**
 * A tag from the file's content, so a new export of an unchanged file keeps it. Weak: the gzip, brotli
 * and plain forms share it.
 */
async function etagOf(file: string, stat: fs.Stats): Promise<string> {
  const known = etags.get(file);
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.etag;
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  const etag = `W/"${hash.digest('base64url').slice(0, 27)}"`;
  etags.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, etag });
  return etag;
}

/** The file's real path when it lies inside the real web directory; null when a link leads out of it. */
async function realInside(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves the exported web app: its files with their content types, and for a
 * GET of any other page address the app's index.html, so reloading a deep
 * link still starts the app. Hashed bundles are cached for a year; everything
 * else is revalidated by its ETag. Text and fonts are compressed when the client takes it.
 */
export async function serveStatic(webDir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendError(res, 400, 'The address is not valid.');
    return;
  }
  const root = path.resolve(webDir);
  const target = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  const inside = target === root || target.startsWith(root + path.sep);
  if (decoded.includes('\0') || !inside) {
    sendError(res, 404, 'Not found.');
    return;
  }
  let file = target;
  let stat = await fileAt(file);
  if (!stat && (await fileAt(path.join(target, 'index.html')))) {
    file = path.join(target, 'index.html');
    stat = await fileAt(file);
  }
  const ext = path.extname(decoded).toLowerCase();
  // Only page addresses fall back to the app; a missing script or picture stays a 404.
  if (!stat && (ext === '' || ext === '.html')) {
    file = path.join(root, 'index.html');
    stat = await fileAt(file);
    if (!stat) {
      sendError(res, 404, 'The web app has not been exported here (run "npx expo export -p web" or set MERIVO_WEB_DIR).');
      return;
    }
  }
  // A symbolic link may point anywhere: what is served must really be inside the web directory.
  const real = stat ? await realInside(root, file) : null;
  if (!stat || real === null) {
    sendError(res, 404, 'Not found.');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Expo puts a content hash in the names under _expo/static, so those never change; anything else
  // (the page, fonts, the service worker) is asked after each time.
  const immutable = decoded.startsWith('/_expo/static/');
  const compressible = isCompressible(type) && stat.size >= MIN_COMPRESSED_BYTES;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: await etagOf(real, stat),
    'X-Content-Type-Options': 'nosniff',
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (etagMatches(req.headers['if-none-match'], headers.ETag as string)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
  const ready = encoding === null ? undefined : compressed.get(encoding, headers.ETag as string);
  if (encoding !== null) headers['Content-Encoding'] = encoding;
  if (encoding === null || ready) headers['Content-Length'] = String(ready?.length ?? stat.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || ready) {
    res.end(req.method === 'HEAD' ? undefined : ready);
    return;
  }
  const stream = fs.createReadStream(real);
  if (encoding !== null) {
    // Streamed the first time; the result is kept for the next visitors of the same content.
    await sendCompressed(res, encoding, stream, (bytes) => compressed.keep(encoding, headers.ETag as string, bytes));
    return;
  }
  try {
    await pipeline(stream, res);
  } catch (err) {
    if (!res.destroyed) throw err;
  }
}
