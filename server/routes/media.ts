/*
 * Serves PNG pictures drawn by the program itself. The path selects a cache key and a drawing
 * callback, which are handed to the media store together; a path that selects nothing leaves the
 * picture null and ends in a 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { textOf } from '../../common/records';
import { drawLogo, drawProduct } from '../content/media';
import { sendError } from '../http/http';
import type { Services } from '../services';

export const MEDIA_PREFIX = '/media/';

/** The generated pictures: /media/logo.png and /media/products/<id>.png for every catalogue product. */
export function serveMedia(services: Services, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
    return;
  }
  const { content, media } = services;
  let png: Buffer | null = null;
  if (pathname === '/media/logo.png') {
    png = media.get('logo', () => drawLogo(content.primaryColor));
  } else {
    // No leading zero and at most 15 digits, so Number() stays exact (below 2^53) and each product
    // has a single path: 7.png matches, 007.png does not.
    const m = /^\/media\/products\/([1-9][0-9]{0,14})\.png$/.exec(pathname);
    const product = m ? content.products.get(Number(m[1])) : undefined;
    if (product) {
      png = media.get(`p${product.id}`, () =>
        drawProduct(content.categoryIndex(textOf(product, 'range')), textOf(product, 'form')),
      );
    }
  }
  if (png === null) {
    sendError(res, 404, 'No such picture.');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    'Cache-Control': 'public, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers, the real Content-Length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : png);
}
