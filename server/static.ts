import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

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

/**
 * Serves the exported web app: its files with their content types, and for a
 * GET of any other page address the app's index.html, so reloading a deep
 * link still starts the app.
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
  if (!stat) {
    sendError(res, 404, 'Not found.');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Expo puts a content hash in the names under _expo/static, so those never change.
  const immutable = decoded.startsWith('/_expo/static/');
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(stat.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(file), res);
  } catch (err) {
    if (!res.destroyed) throw err;
  }
}
