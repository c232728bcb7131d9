import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { securityHeaderLines } from './headers';
import type { Logger } from '../log';

export interface ConnectionCaps {
  /** Open connections from every address together. */
  total: number;
  /** Open connections from one address. */
  perAddress: number;
}

/** How long a refused socket may take to read its 503 before it is cut. */
const REFUSED_GRACE_MS = 1000;
/** Refusals are logged at most this often, with how many there were since the last line. */
const REFUSAL_LOG_EVERY_MS = 10_000;

const REFUSAL_TEXT = 'The server has too many connections open. Please try again in a moment.';
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  securityHeaderLines() +
  'Retry-After: 1\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_TEXT)}\r\n\r\n${REFUSAL_TEXT}`;

/**
 * Caps the connections the server keeps open, in all and per address, so one client cannot take every
 * descriptor of the process. A connection over a cap gets a plain 503 with Retry-After before any of
 * its request is read, and is closed; it never reaches the HTTP parser. Refused sockets still hold a
 * descriptor until their answer is read, so past as many refusals again as the total cap the newest are
 * cut at once without an answer.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: Logger, now: () => number = Date.now): void {
  const open = new Map<string, number>();
  let total = 0;
  let refusing = 0;
  let unlogged = 0;
  let loggedAt = -Infinity;
  // Node's own listener sets up the parser; it runs only for the connections let in.
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  const refuse = (socket: Socket, address: string, which: string) => {
    unlogged++;
    const t = now();
    if (t - loggedAt >= REFUSAL_LOG_EVERY_MS) {
      log.warn(`connection from ${address} refused: ${which} (${unlogged} refused since the last line)`);
      loggedAt = t;
      unlogged = 0;
    }
    socket.on('error', () => socket.destroy());
    if (refusing >= caps.total) {
      socket.destroy();
      return;
    }
    refusing++;
    socket.once('close', () => refusing--);
    // Read and drop what the client sends, so closing does not reset the connection before it reads the 503.
    socket.resume();
    socket.end(REFUSAL);
    socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy());
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = open.get(address) ?? 0;
    if (total >= caps.total) return refuse(socket, address, `over the cap of ${caps.total} connections in all`);
    if (mine >= caps.perAddress) return refuse(socket, address, `over the cap of ${caps.perAddress} connections from one address`);
    total++;
    open.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}
