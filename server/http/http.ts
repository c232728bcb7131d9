import type { IncomingMessage, ServerResponse } from 'node:http';

import { MIN_COMPRESSED_BYTES, pickEncoding, sendCompressed } from './compress';

/** A refusal with a status and a user text; becomes the answer `{"message": ...}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;
// Past this much we stop draining an oversized body and drop the connection.
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

/** A request whose body stopped coming: the client went away or was too slow. Logged in one line. */
export class UploadEnded extends Error {
  constructor(readonly received: number) {
    super(`the upload ended after ${received} bytes, before its body was complete`);
    this.name = 'UploadEnded';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with each half of a surrogate pair that stands alone ("\ud800" in JSON) made U+FFFD, as UTF-8 must. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/**
 * Reads the request body as a JSON object. An empty body counts as `{}` (the
 * app sends "{}" for bodiless posts, other clients may send nothing).
 */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  // Bodies are taken only as they are: unpacking one would let a small upload grow past the size limit.
  const encoding = req.headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
    req.resume();
    throw new HttpError(415, 'The request body must not be compressed.', { 'Accept-Encoding': 'identity' });
  }
  const raw = await readBody(req);
  if (raw.length === 0) return {};
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new HttpError(400, 'The request body is not UTF-8 text.');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    // Every text is made well-formed here, so nothing stored or logged can hold a lone surrogate.
    value = JSON.parse(text, (_key, v: unknown) => (typeof v === 'string' ? wellFormed(v) : v));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, 'The request body is larger than 1 MiB.', { Connection: 'close' });
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > MAX_DRAIN_BYTES) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Keep reading (and dropping) so the client gets to read our answer.
        over = true;
        chunks.length = 0;
        if (size > MAX_DRAIN_BYTES) {
          req.destroy();
          reject(tooLarge());
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    // An aborted or timed-out upload ends in 'error' or in 'close' without 'end'; either settles it once.
    req.on('error', () => reject(new UploadEnded(size)));
    req.on('close', () => {
      if (!req.complete) reject(new UploadEnded(size));
    });
  });
}

/**
 * Sends a JSON answer, compressed when it is large enough and the client takes gzip or brotli.
 * `no-store` by default: most answers carry someone's data.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}, compress = true): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  const all: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  };
  const compressible = compress && bytes.length >= MIN_COMPRESSED_BYTES;
  const encoding = compressible ? pickEncoding(res.req?.headers['accept-encoding']) : null;
  if (compressible) all.Vary = 'Accept-Encoding';
  if (encoding === null || res.req?.method === 'HEAD') {
    res.writeHead(status, { ...all, 'Content-Length': String(bytes.length) });
    res.end(bytes);
    return Promise.resolve();
  }
  res.writeHead(status, { ...all, 'Content-Encoding': encoding });
  return sendCompressed(res, encoding, bytes);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  void sendJson(res, status, { message }, headers).catch(() => res.destroy());
}

/** Reads a key that must be text when present; absent or null gives null. */
export function optionalText(body: JsonObject, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be text.`);
  return v;
}

/** Reads a key that must be text. */
export function requiredText(body: JsonObject, key: string): string {
  const v = optionalText(body, key);
  if (v === null) throw new HttpError(400, `${key} is required.`);
  return v;
}
