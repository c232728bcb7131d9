import type http from 'node:http';

import { json, loopback } from './loopback';
import { API_PATH } from '../../common/contract';
import { Api } from '../api/client';

export { API_PATH };

/** What a route answers: a status and JSON body, raw text, or a connection that never answers. */
export type Answer =
  | readonly [status: number, body: unknown]
  | { raw: string; status?: number; headers?: Record<string, string> }
  | 'hang'
  | 'drop';
export type Route = Answer | ((body: unknown, req: http.IncomingMessage) => Answer);

/**
 * A loopback server that speaks the company's API from a table of routes ("GET /config" → answer) that the
 * test may change at any time; it records every request.
 */
export async function scriptedServer(routes: Record<string, Route> = {}) {
  const table: Record<string, Route> = { ...routes };
  const hanging: http.ServerResponse[] = [];
  const server = await loopback((req, res, body) => {
    const path = (req.url ?? '').replace(API_PATH, '').split('?')[0];
    const route = table[`${req.method} ${path}`];
    let parsed: unknown = undefined;
    try {
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = body;
    }
    const answer: Answer = typeof route === 'function' ? route(parsed, req) : (route ?? [404, { message: 'No route.' }]);
    if (answer === 'hang') return void hanging.push(res);
    if (answer === 'drop') return void req.socket.destroy();
    if (!('raw' in answer)) {
      const [status, value] = answer as readonly [number, unknown];
      return json(res, status, value);
    }
    const raw = answer as { raw: string; status?: number; headers?: Record<string, string> };
    res.writeHead(raw.status ?? 200, { 'Content-Type': 'application/json', ...raw.headers });
    res.end(raw.raw);
  });
  return {
    ...server,
    routes: table,
    api: (timeouts = {}) => new Api({ baseUrl: server.url + API_PATH, timeouts }),
    /** Requests seen, as "METHOD /path". */
    calls: () => server.seen.map((s) => `${s.method} ${s.url.replace(API_PATH, '')}`),
    bodyOf: (call: string) => {
      const hit = server.seen.find((s) => `${s.method} ${s.url.replace(API_PATH, '')}` === call);
      return hit ? (JSON.parse(hit.body) as unknown) : undefined;
    },
    release: () => hanging.splice(0).forEach((res) => res.destroy()),
    /** Answers every held request now, late, with `answer`. */
    answerHeld: (status: number, body: unknown) => hanging.splice(0).forEach((res) => json(res, status, body)),
    async close() {
      hanging.splice(0).forEach((res) => res.destroy());
      await server.close();
    },
  };
}

export function product(over: Record<string, unknown> = {}) {
  return { id: 1, name: 'Paracetamol 500', tm: 'tm', form: 'Tablet', pack: '10 x 10', contains: 'Paracetamol IP 500 mg', mrp: '25.50', range: 'analgesics', ...over };
}

export function catalog(version: string | null, products: unknown[] = [product()]) {
  return { version, products, categories: [{ slug: 'analgesics', name: 'Analgesics' }], hero: { title: 'Merivo' } };
}
