import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

// Brotli first: at an equal weight it is the smaller of the two.
const OFFERED: Encoding[] = ['br', 'gzip'];

/**
 * The encoding to send for an Accept-Encoding header: the offered one the client weighs highest
 * (q-values and "*" as HTTP defines them), or null for none.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  if (accept === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of OFFERED) {
    const q = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** A streaming compressor: quick settings, as it runs for each answer. */
export function compressor(encoding: Encoding): zlib.BrotliCompress | zlib.Gzip {
  return encoding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : zlib.createGzip({ level: 6 });
}

/** The compressed forms of a prepared answer, made once: the best settings are affordable then. */
export function compressOnce(bytes: Buffer): Record<Encoding, Buffer> {
  return {
    gzip: zlib.gzipSync(bytes, { level: 9 }),
    br: zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  };
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * Writes `body` (bytes or a stream) through the compressor; the headers must already be written.
 * `keep`, when given, receives the whole compressed form once it has gone out complete. A client
 * that goes away mid-answer is not a failure.
 */
export async function sendCompressed(
  res: ServerResponse,
  encoding: Encoding,
  body: Buffer | NodeJS.ReadableStream,
  keep?: (compressed: Buffer) => void,
): Promise<void> {
  const z = compressor(encoding);
  const chunks: Buffer[] = [];
  const collect = new PassThrough();
  if (keep) collect.on('data', (c: Buffer) => chunks.push(c));
  try {
    if (Buffer.isBuffer(body)) {
      z.end(body);
      await pipeline(z, collect, res);
    } else {
      await pipeline(body, z, collect, res);
    }
    keep?.(Buffer.concat(chunks));
  } catch (err) {
    if (!res.destroyed) throw err;
  }
}

/**
 * Compressed forms of web files, by encoding and content tag, so each is compressed once per
 * content and not for every visitor. Bounded in total; past the bound nothing more is kept.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(encoding: Encoding, etag: string): Buffer | undefined {
    return this.kept.get(`${encoding} ${etag}`);
  }

  keep(encoding: Encoding, etag: string, compressed: Buffer): void {
    const key = `${encoding} ${etag}`;
    if (this.kept.has(key) || this.bytes + compressed.length > this.maxBytes) return;
    this.kept.set(key, compressed);
    this.bytes += compressed.length;
  }
}
