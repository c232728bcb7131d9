import type { Json } from '../../common/records';
import { failureText } from '../failures';

/** A failure that the server itself reported: its user text and HTTP status. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** One of the time limits ran out. */
export class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/** The connection failed: no network, refused, reset, host not found, aborted. */
export class NetworkError extends Error {
  constructor(readonly cause: unknown) {
    super(`network failure: ${failureText(cause)}`);
    this.name = 'NetworkError';
  }
}

/** The build's server address is one it must not use (plain http in a release build): nothing was sent. */
export class RefusedAddressError extends Error {
  constructor(readonly reason: string) {
    super(`server address refused: ${reason}`);
    this.name = 'RefusedAddressError';
  }
}

export const REFUSED_ADDRESS_TEXT = 'This copy of the app is set up without a secure server address and does not connect. Please install it again from Merivo.';
export const CONNECTION_TEXT = 'Could not reach Merivo. Please check your internet connection.';
export const GENERIC_TEXT = 'Something went wrong. Please try again.';

/** The one rule that turns any failure of a server operation into a user text. */
export function describeError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof RefusedAddressError) return REFUSED_ADDRESS_TEXT;
  if (error instanceof TimeoutError || error instanceof NetworkError) return CONNECTION_TEXT;
  if (error instanceof Error && error.name === 'AbortError') return CONNECTION_TEXT;
  return GENERIC_TEXT;
}

/** Where a download is written; the platform's files adapter makes these. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
}

export interface DownloadTarget {
  /** Creates the file, or empties it when it exists. */
  open(): Promise<FileSink> | FileSink;
  /** Deletes the file if it exists. */
  remove(): Promise<void> | void;
}

export interface Timeouts {
  /** Whole JSON request, answer included. */
  request: number;
  /** A download's status and headers. */
  downloadHeaders: number;
  /** Between two chunks of a download's body. */
  downloadIdle: number;
}

export const defaultTimeouts: Timeouts = { request: 25_000, downloadHeaders: 120_000, downloadIdle: 120_000 };

/** Per-request additions: extra headers, or the token of another login than the current one. */
export interface RequestOptions {
  headers?: Readonly<Record<string, string>>;
  /** Sent instead of the current token; null sends none. */
  token?: string | null;
}

export type Conditional = { kind: 'not-modified' } | { kind: 'changed'; bytes: Uint8Array; etag: string | null };

export type StreamedConditional = { kind: 'not-modified' } | { kind: 'changed'; etag: string | null };

/** Runs a clean-up step that may throw at once or reject; its failure is of no interest. */
async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // the step's own failure does not matter beside the one being reported
  }
}

export interface ApiOptions {
  baseUrl: string;
  /** Set when the build must not use `baseUrl` (see serverAddress.ts): every request fails with it, unsent. */
  refusedBecause?: string | null;
  timeouts?: Partial<Timeouts>;
  fetch?: typeof fetch;
  /** The fetch whose answers have a readable body (expo/fetch on Android); `fetch` when not given. */
  streamFetch?: typeof fetch;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An answer's bytes as text and as JSON (a leading byte-order mark dropped); `value` is undefined for bytes
 * that are not UTF-8 JSON, and `text` is empty when they are not UTF-8.
 */
export function readJsonBytes(bytes: Uint8Array): { text: string; value: Json | undefined } {
  let text = '';
  try {
    text = utf8.decode(bytes);
    return { text, value: JSON.parse(text) as Json };
  } catch {
    return { text, value: undefined };
  }
}

/** Runs `work` with a time limit; on expiry `onTimeout` runs and the call fails with TimeoutError. */
async function withLimit<T>(ms: number, what: string, onTimeout: () => void, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new TimeoutError(what));
    }, ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

function asNetworkFailure(e: unknown): unknown {
  return e instanceof TimeoutError || e instanceof ApiException || e instanceof NetworkError ? e : new NetworkError(e);
}

/** The client of the company's REST service. Holds only the login token. */
export class Api {
  token: string | null = null;
  readonly baseUrl: string;
  readonly timeouts: Timeouts;
  private readonly fetchImpl?: typeof fetch;
  private readonly refusedBecause: string | null;
  private readonly streamFetchImpl?: typeof fetch;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeouts = { ...defaultTimeouts, ...options.timeouts };
    this.fetchImpl = options.fetch;
    this.refusedBecause = options.refusedBecause ?? null;
    this.streamFetchImpl = options.streamFetch ?? options.fetch;
  }

  get(path: string, query?: Readonly<Record<string, string>>, options?: RequestOptions): Promise<Json> {
    return this.request('GET', this._uri(path, query), undefined, options);
  }

  /** GET that also gives the answer's headers (a list's paging headers). */
  async getWithHeaders(path: string, query?: Readonly<Record<string, string>>): Promise<{ value: Json; headers: Headers }> {
    const { status, bytes, response } = await this.exchange('GET', this._uri(path, query), this._headers());
    return { value: this._decode(status, bytes), headers: response.headers };
  }

  post(path: string, body?: Readonly<Record<string, Json>>, options?: RequestOptions): Promise<Json> {
    return this.request('POST', this._uri(path), JSON.stringify(body ?? {}), options);
  }

  /**
   * GET with the validator of the copy already held: "not-modified" when the server answers 304, else the
   * answer's raw bytes (decoded by the caller only when they differ from what it holds) and its new ETag.
   */
  async getConditional(path: string, etag: string | null): Promise<Conditional> {
    const headers = this._headers();
    if (etag !== null) headers['If-None-Match'] = etag;
    const { status, bytes, response } = await this.exchange('GET', this._uri(path), headers);
    if (status === 304) return { kind: 'not-modified' };
    if (status < 200 || status > 299) this._decode(status, bytes);
    return { kind: 'changed', bytes, etag: response.headers.get('etag') };
  }

  /**
   * `getConditional` that hands a success answer's body to `onBytes` piece by piece as it arrives (whole, where
   * the fetch gives no readable body), awaiting each call; the whole exchange stays within the request limit.
   * A failing `onBytes` ends the download and its failure is the call's; so does an abort of the given signal.
   */
  async getConditionalStream(
    path: string,
    etag: string | null,
    onBytes: (bytes: Uint8Array) => void | Promise<void>,
    signal?: AbortSignal,
  ): Promise<StreamedConditional> {
    const headers = this._headers();
    if (etag !== null) headers['If-None-Match'] = etag;
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(), { once: true });
    if (signal?.aborted) controller.abort();
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const run = async (): Promise<StreamedConditional> => {
      const response = await this.send(this._uri(path), { method: 'GET', headers, signal: controller.signal }, this.streamFetchImpl);
      // Every body is read to its end, an empty one too: a body left unread is a cancelled download to the browser.
      if (response.status === 304) return (await this.readBody(response), { kind: 'not-modified' });
      if (response.status < 200 || response.status > 299) this._decode(response.status, await this.readBody(response));
      reader = response.body?.getReader();
      if (!reader) await onBytes(await this.readBody(response));
      while (reader) {
        const chunk = await reader.read().catch((e: unknown) => Promise.reject(asNetworkFailure(e)));
        if (chunk.done) break;
        await onBytes(chunk.value);
      }
      return { kind: 'changed', etag: response.headers.get('etag') };
    };
    try {
      return await withLimit(this.timeouts.request, 'GET', () => controller.abort(), run());
    } catch (e) {
      controller.abort();
      reader?.cancel().catch(() => undefined);
      throw e;
    }
  }

  /** Streams the body of GET `path` into `target`; on any failure no file is left behind. */
  async downloadToFile(path: string, target: DownloadTarget): Promise<void> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const response = await withLimit(
      this.timeouts.downloadHeaders,
      'download',
      abort,
      this.send(this._uri(path), { method: 'GET', headers: this._headers(), signal: controller.signal }),
    );
    if (response.status < 200 || response.status > 299) {
      const bytes = await withLimit(this.timeouts.downloadIdle, 'download', abort, this.readBody(response));
      this._decode(response.status, bytes);
    }
    const reader = response.body?.getReader();
    let sink: FileSink;
    try {
      sink = await target.open();
    } catch (e) {
      abort();
      reader?.cancel().catch(() => undefined);
      throw e;
    }
    try {
      while (reader) {
        const chunk = await withLimit(
          this.timeouts.downloadIdle,
          'download',
          abort,
          reader.read().catch((e: unknown) => Promise.reject(asNetworkFailure(e))),
        );
        if (chunk.done) break;
        await sink.write(chunk.value);
      }
      await sink.close();
    } catch (e) {
      abort();
      reader?.cancel().catch(() => undefined);
      // Either may throw at once rather than reject; the partial file must go whatever close does.
      await attempt(() => sink.close());
      await attempt(() => target.remove());
      throw e;
    }
  }

  /** The headers of a request; `token` (when given, null included) stands in for the current login's. */
  _headers(token: string | null = this.token): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (token !== null) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Merivo-Token'] = token;
    }
    return headers;
  }

  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    const url = new URL(this.baseUrl + path);
    const entries = Object.entries(query ?? {});
    if (entries.length > 0) {
      url.search = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    }
    return url.toString();
  }

  /** The decoded JSON of a success answer (null for none), or the ApiException of a failed one. */
  _decode(status: number, body: Uint8Array): Json {
    const { value } = readJsonBytes(body);
    if (status >= 200 && status <= 299) return value ?? null;
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value.message === 'string') {
      throw new ApiException(value.message, status);
    }
    throw new ApiException(`Something went wrong (${status}).`, status);
  }

  private async request(method: 'GET' | 'POST', uri: string, body: string | undefined, options: RequestOptions = {}): Promise<Json> {
    const headers = { ...this._headers(options.token === undefined ? this.token : options.token), ...options.headers };
    const { status, bytes } = await this.exchange(method, uri, headers, body);
    return this._decode(status, bytes);
  }

  /** One request and its whole answer within the request time limit. */
  private async exchange(method: 'GET' | 'POST', uri: string, headers: Record<string, string>, body?: string) {
    const controller = new AbortController();
    const run = async () => {
      const response = await this.send(uri, { method, headers, body, signal: controller.signal });
      return { status: response.status, bytes: await this.readBody(response), response };
    };
    return withLimit(this.timeouts.request, method, () => controller.abort(), run());
  }

  private async send(uri: string, init: RequestInit, fetchImpl = this.fetchImpl): Promise<Response> {
    if (this.refusedBecause !== null) throw new RefusedAddressError(this.refusedBecause);
    try {
      return await (fetchImpl ?? globalThis.fetch)(uri, init);
    } catch (e) {
      throw asNetworkFailure(e);
    }
  }

  private async readBody(response: Response): Promise<Uint8Array> {
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw asNetworkFailure(e);
    }
  }
}
