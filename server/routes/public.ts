import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Content, Prepared } from '../content/content';
import { pickEncoding } from '../http/compress';
import type { Route } from '../http/router';
import { etagMatches } from '../http/static';

/**
 * Sends a prepared JSON answer, compressed when the client takes it (the catalogue
 * is the one large download), and revalidated by ETag instead of refetched.
 */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, prepared: Prepared, strict: boolean): void {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  // The plain contract has no revalidation: every fetch is answered in full.
  if (!strict) headers.ETag = prepared.etag;
  if (!strict && etagMatches(req.headers['if-none-match'], prepared.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = pickEncoding(req.headers['accept-encoding']);
  const body = encoding === null ? prepared.bytes : prepared[encoding];
  if (encoding !== null) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(body);
}

/**
 * The app fetches these when it starts and whenever it comes to the front, before anyone can log in, so
 * a login from an address that did waits in the hash queue's introduced lane, ahead of a flood that did not.
 */
function publicAnswer(path: string, prepared: (content: Content) => Prepared): Route {
  return {
    method: 'GET',
    path,
    access: 'public',
    handle: ({ req, res, services }) => {
      services.introducedAddresses.saw(req.socket.remoteAddress);
      sendPrepared(req, res, prepared(services.content), services.settings.strict);
    },
  };
}

export const publicRoutes: Route[] = [
  publicAnswer('/config', (c) => c.config),
  publicAnswer('/version', (c) => c.versionAnswer),
  publicAnswer('/catalog', (c) => c.catalog),
];
