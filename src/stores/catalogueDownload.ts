import { RecordError, type Json, type JsonMap } from '../../common/records';
import type { Api } from '../api/client';
import { yieldToEvents } from '../jsonPieces';
import { RecordStreamReader } from '../recordStream';

/** Two 32-bit FNV-1a style hashes and the length, over bytes given in any pieces. */
export class Digest {
  private a = 0x811c9dc5;
  private b = 0x01000193;
  private length = 0;

  update(bytes: Uint8Array): this {
    let { a, b } = this;
    for (let i = 0; i < bytes.length; i++) {
      const x = bytes[i] as number;
      a = Math.imul(a ^ x, 0x01000193);
      b = Math.imul(b ^ x, 0x5bd1e995) ^ (b >>> 15);
    }
    this.a = a;
    this.b = b;
    this.length += bytes.length;
    return this;
  }

  get value(): string {
    return `${this.length}:${(this.a >>> 0).toString(16)}:${(this.b >>> 0).toString(16)}`;
  }
}

/** Tells an unchanged answer from a changed one. */
export function digestBytes(bytes: Uint8Array): string {
  return new Digest().update(bytes).value;
}

// Work between two pauses for frames and input: a few milliseconds of parsing on a slow phone while the
// first products are shown; with a catalogue on screen, pieces as large as a stored catalogue's at start.
const LIVE_PIECE_CHARS = 64 * 1024;
const HELD_PIECE_CHARS = 1024 * 1024;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Lets everything else run first: rendering the products shown is worth more than reading the rest. React
 * renders a large update in slices of 5 ms, each a task of its own; a pause that is only a task of its own
 * would give it one slice per piece read.
 */
function afterOtherWork(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  return scheduler?.postTask ? scheduler.postTask(() => undefined, { priority: 'background' }) : yieldToEvents();
}

export type CatalogueAnswer =
  | { kind: 'not-modified' }
  | {
      kind: 'changed';
      etag: string | null;
      hash: string;
      /** The answer as text, as it is stored. */
      text: string;
      /** The parsed answer; when it was not read as it arrived, it is read now, in pieces. */
      record: () => Promise<Json>;
    };

export interface DownloadOptions {
  /** Read the answer as it arrives and hand out its products so far (else it is read only when asked). */
  live: boolean;
  /**
   * Every product received so far, after each piece that brought more, and the record's other values that
   * have arrived whole before them (a hero sent ahead of the products can be shown with them).
   */
  onProducts?: (products: readonly Json[], others: Readonly<JsonMap>) => void;
  pause?: () => Promise<void>;
  /** Ends the download (its answer is then a failure, and nothing of it is handed out any more). */
  signal?: AbortSignal;
}

/** An answer that is not UTF-8 JSON is refused as the record it should have been. */
const notARecord = () => new RecordError('catalog', 'object', undefined);

/**
 * GET `/catalog` with the held copy's validator. Its body is decoded and digested as it arrives; read live,
 * a fault in it ends the download at once, with nothing of it kept.
 */
export async function downloadCatalogue(api: Api, etag: string | null, options: DownloadOptions): Promise<CatalogueAnswer> {
  const pause = options.pause ?? (options.live ? afterOtherWork : yieldToEvents);
  const pieceChars = options.live ? LIVE_PIECE_CHARS : HELD_PIECE_CHARS;
  const digest = new Digest();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  const reader = new RecordStreamReader('products', () => options.onProducts?.(reader.items, reader.readSoFar));
  let sincePause = 0;

  const feed = async (text: string) => {
    try {
      reader.push(text);
    } catch {
      throw notARecord();
    }
    sincePause += text.length;
    if (sincePause >= pieceChars) {
      sincePause = 0;
      await pause();
    }
  };
  const decode = (bytes: Uint8Array | undefined) => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw notARecord();
    }
  };

  const answer = await api.getConditionalStream(
    '/catalog',
    etag,
    async (bytes) => {
      // A browser hands over what it has, up to megabytes at once when the answer came fast: read in pieces,
      // so that the other answers of the start (the version) are not kept waiting behind one long task.
      for (let at = 0; at < bytes.length; at += pieceChars) {
        options.signal?.throwIfAborted();
        const piece = bytes.subarray(at, at + pieceChars);
        digest.update(piece);
        const text = decode(piece);
        parts.push(text);
        if (options.live) await feed(text);
        else if (at + pieceChars < bytes.length) await pause();
      }
    },
    options.signal,
  );
  options.signal?.throwIfAborted();
  if (answer.kind === 'not-modified') return answer;
  const last = decode(undefined);
  parts.push(last);
  const text = parts.join('');
  let record: Promise<Json> | null = null;
  const finish = async () => {
    if (options.live) await feed(last);
    else for (let at = 0; at < text.length; at += pieceChars) await feed(text.slice(at, at + pieceChars));
    try {
      return reader.end();
    } catch {
      throw notARecord();
    }
  };
  return { kind: 'changed', etag: answer.etag, hash: digest.value, text, record: () => (record ??= finish()) };
}
