import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Access, Caller } from './auth';
import type { JsonObject } from './http';
import type { Services } from '../services';

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  services: Services;
  /** The logged-in caller; routes other than public ones always have one. */
  caller: Caller | null;
  body(): Promise<JsonObject>;
}

/** A JSON answer; a handler that streams writes to `res` itself and returns nothing. */
export interface Answer {
  status?: number;
  body: unknown;
  /**
   * False for answers that mix several users' free text with text an attacker can choose: compressed,
   * their size would tell an onlooker whether a guess matches another user's text.
   */
  compress?: boolean;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Path under the API base; ":name" segments match a positive whole number. */
  path: string;
  access: Access;
  handle(call: Call): Answer | void | Promise<Answer | void>;
}

export type Match =
  | { kind: 'route'; route: Route; params: Record<string, string> }
  | { kind: 'none' }
  | { kind: 'method'; allow: string[] };

const ID_SEGMENT = /^[1-9][0-9]{0,14}$/;

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(':')) {
      if (!ID_SEGMENT.test(g)) return null;
      params[w.slice(1)] = g;
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

export function matchRoute(routes: Route[], method: string, path: string): Match {
  // A trailing slash is the same address ("/orders/" is "/orders").
  const clean = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const allow: string[] = [];
  for (const route of routes) {
    const params = matchPath(route.path, clean);
    if (params === null) continue;
    // HEAD is a GET whose body Node leaves out; handlers that stream end early on it.
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { kind: 'route', route, params };
    allow.push(route.method);
  }
  return allow.length > 0 ? { kind: 'method', allow } : { kind: 'none' };
}
