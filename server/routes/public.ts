import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Prepared } from '../content';
import type { Route } from '../router';

/**
 * Sends a prepared JSON answer, gzipped when the client takes it (the catalogue
 * is the one large download), and revalidated by ETag instead of refetched.
 */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, prepared: Prepared): void {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ETag: prepared.etag,
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  const match = req.headers['if-none-match'];
  if (typeof match === 'string' && match.split(',').some((t) => t.trim() === prepared.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? prepared.gzip : prepared.bytes;
  if (gzip) headers['Content-Encoding'] = 'gzip';
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(body);
}

export const publicRoutes: Route[] = [
  {
    method: 'GET',
    path: '/config',
    access: 'public',
    handle: ({ req, res, services }) => sendPrepared(req, res, services.content.config),
  },
  {
    method: 'GET',
    path: '/version',
    access: 'public',
    handle: ({ req, res, services }) => sendPrepared(req, res, services.content.versionAnswer),
  },
  {
    method: 'GET',
    path: '/catalog',
    access: 'public',
    handle: ({ req, res, services }) => sendPrepared(req, res, services.content.catalog),
  },
];
