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
  const shape = jsonShapeProblem(raw);
  if (shape !== null) throw new HttpError(400, shape);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  // Every text is made well-formed here, so nothing stored or logged can hold a lone surrogate.
  return wellFormedValue(value) as JsonObject;
}

/** The deepest nesting of arrays and objects a body may have; the app's deepest is 3 (an order's lines). */
export const MAX_BODY_DEPTH = 16;
/** The most values (texts, numbers, members and elements) a body may hold; a full order has about 1,500. */
export const MAX_BODY_VALUES = 10_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * One pass over the bytes, before JSON.parse builds anything: too deep or too many values is refused
 * at the cost of a byte loop, so a megabyte of `[1,1,1,…]` never becomes half a million values. It only
 * counts (commas and colons outside texts, and openings); whether the JSON is valid is JSON.parse's to say.
 */
export function jsonShapeProblem(bytes: Uint8Array): string | null {
  let depth = 0;
  let values = 0;
  let inText = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inText) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inText = false;
      continue;
    }
    if (b === QUOTE) inText = true;
    else if (b === COMMA || b === COLON) values++;
    else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      values++;
      if (++depth > MAX_BODY_DEPTH) return `The request body is nested deeper than ${MAX_BODY_DEPTH} levels.`;
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) depth--;
    if (values > MAX_BODY_VALUES) return `The request body holds more than ${MAX_BODY_VALUES} values.`;
  }
  return null;
}

/** The parsed value with every text (keys too) made well-formed; its depth is bounded by jsonShapeProblem. */
function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.map(wellFormedValue);
  if (typeof value === 'object' && value !== null) {
    const out: JsonObject = {};
    // Defined, not assigned: a member named "__proto__" stays a member, as JSON.parse made it.
    for (const [key, v] of Object.entries(value)) {
      Object.defineProperty(out, wellFormed(key), { value: wellFormedValue(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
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
