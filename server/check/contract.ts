/**
 * The contract check: calls a Merivo server (this stand-in or the company's
 * own) and collects every value that breaks what the app relies on.
 * The command line is check.ts.
 */
import crypto from 'node:crypto';

import { childPath, parseJson, type ParsedJson } from './checkJson';
import { API_PATH } from '../../common/contract';
import { RecordError, integer, isObject, kindOf, listOfObjects, number, object, objectOrNull, strictText } from '../../common/records';

export { API_PATH };
/**
 * Applies to each call separately, not to the whole run.
 */
const TIMEOUT_MS = 25_000;

export interface CheckOptions {
  user?: string;
  password?: string;
  /** With a client login: place one test order, twice with one Idempotency-Key, to see the key honoured. */
  placeTestOrder?: boolean;
}

export const TEST_ORDER_NOTE = 'Contract check: a test order, please delete it.';

export interface CheckReport {
  faults: string[];
  /** What the app copes without, but works better with (optional endpoints and headers). */
  warnings: string[];
  /** What was not checked, and how to check it; extras the description does not promise that are missing, and what the app does without them. */
  notes: string[];
  /** Extras the description does not promise that the server offers, and what the app does with them. */
  offered: string[];
  /** How many values were looked at. */
  checked: number;
  /**
   * Replies received, whatever their status; a call that failed or timed out is not counted.
   */
  answers: number;
}

interface Reply {
  status: number;
  /**
   * Null when the body is not valid UTF-8 or not valid JSON, as is normal for a downloaded
   * document. A body holding the JSON word `null` gives an object whose `value` is null instead.
   */
  parsed: ParsedJson | null;
  /**
   * Length of the raw body, needed to compare a download with its listed size.
   */
  bytes: number;
  headers: Headers;
}

// The date forms the app reads (formatDate): an ISO 8601 date, basic or extended, an optional time and zone.
const ISO_DATE = /^\d{4}(-?)(\d{2})\1(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/**
 * The back reference in the pattern makes both date separators agree, so `2024-01-15` and
 * `20240115` pass but `2024-0115` does not. Parts left out count as 0 and so pass the range test.
 */
export function isIsoDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [, , month, day, hour, minute, second, zoneHours, zoneMinutes] = m.map((g) => (g === undefined ? 0 : Number(g)));
  // Ranges are tested part by part, not against the calendar: `2024-02-31` passes, while month 13,
  // hour 24 and second 60 are refused.
  return (
    month! >= 1 && month! <= 12 && day! >= 1 && day! <= 31 && hour! <= 23 && minute! <= 59 && second! <= 59 && zoneHours! <= 23 && zoneMinutes! <= 59
  );
}

/** The API base from whatever the user gave: an origin, or the base itself. */
export function apiBase(base: string): string {
  // Trailing slashes go first, so that a base ending in API_PATH plus a slash is still recognised
  // and API_PATH is not added twice.
  const trimmed = base.trim().replace(/\/+$/, '');
  return trimmed.endsWith(API_PATH) ? trimmed : trimmed + API_PATH;
}

/**
 * Holds the state of one run: the report lists and counters that the checks append to, and the
 * login token that `request` adds to its calls. The checks do not return findings; they record
 * them and carry on, so one broken value does not hide the next.
 */
class Checker {
  readonly faults: string[] = [];
  readonly warnings: string[] = [];
  readonly notes: string[] = [];
  readonly offered: string[] = [];
  checked = 0;
  answers = 0;
  /**
   * Set by `loggedIn` after a good login and cleared after logout; while it is null, calls go out
   * as a guest.
   */
  private token: string | null = null;

  constructor(private readonly base: string) {}

  fault(where: string, problem: string): void {
    this.faults.push(`${where}: ${problem}`);
  }

  warn(where: string, problem: string): void {
    this.warnings.push(`${where}: ${problem}`);
  }

  /**
   * One call. An error answer's body is checked unless the call is `optional` (an endpoint or
   * header the server need not offer, whose refusal may come from anywhere in front of it).
   */
  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    extra: { headers?: Record<string, string>; optional?: boolean } = {},
  ): Promise<Reply | null> {
    const where = `${method} ${path}`;
    // Extra headers are spread last, so a caller can replace a default, but the two token headers
    // are set after them and win.
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...extra.headers };
    if (this.token !== null) {
      headers.Authorization = `Bearer ${this.token}`;
      headers['X-Merivo-Token'] = this.token;
    }
    let res: Response;
    let raw: Buffer;
    try {
      res = await fetch(this.base + path, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // The body is read inside the same `try`, so a connection that breaks or times out halfway
      // counts as no answer too.
      raw = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      // Reported here even for an `optional` call. Callers that get null can therefore simply
      // stop, without recording the failure again.
      this.fault(where, `no answer (${(err as Error).message})`);
      return null;
    }
    this.answers++;
    let parsed: ParsedJson | null = null;
    try {
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so such
      // an answer counts as not JSON.
      parsed = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      parsed = null;
    }
    const reply = { status: res.status, parsed, bytes: raw.length, headers: res.headers };
    // Only the shape of the error body is judged here; whether the status itself is wrong is for
    // the caller, since some calls are meant to fail.
    if ((res.status < 200 || res.status > 299) && !extra.optional) this.errorBody(where, reply);
    return reply;
  }

  /** An error answer must carry a text `message`, or the app can only say "Something went wrong (status)." */
  errorBody(where: string, reply: Reply): void {
    this.checked++;
    const v = reply.parsed?.value;
    if (!isObject(v)) this.fault(where, `error answer ${reply.status} is not a JSON object (${reply.parsed ? kindOf(v) : 'not JSON'})`);
    else if (typeof v.message !== 'string') this.fault(where, `error answer ${reply.status} has no text message (got ${kindOf(v.message)})`);
  }

  /** The answer of a call that must succeed with a JSON object. */
  success(where: string, reply: Reply | null): Record<string, unknown> | null {
    // `request` has already recorded the fault for a missing answer.
    if (reply === null) return null;
    this.checked++;
    // An error answer with a bad body gives two faults, this one for the status and one from
    // `errorBody`.
    if (reply.status < 200 || reply.status > 299) {
      this.fault(where, `answered ${reply.status}`);
      return null;
    }
    const v = reply.parsed?.value;
    if (!isObject(v)) {
      this.fault(where, `the answer is not a JSON object (${reply.parsed ? kindOf(v) : 'not JSON'})`);
      return null;
    }
    return v;
  }

  /** Runs one of the app's readers; a RecordError becomes a fault line. */
  read<T>(where: string, reader: (what: string) => T): T | undefined {
    this.checked++;
    try {
      return reader(where);
    } catch (err) {
      // Anything but a RecordError is a failure of the checker, not of the server: it is passed
      // on, rejects `checkServer`, and the command line ends with code 2.
      if (!(err instanceof RecordError)) throw err;
      // No prefix is added, because the reader was given `where` to name the value in its own
      // message.
      this.faults.push(err.message);
      return undefined;
    }
  }

  /** A strict integer, also refusing numbers written with a fraction or exponent (12.0, 1e1). */
  strictInteger(where: string, path: string, v: unknown, parsed: ParsedJson): void {
    // `path` must be the value's place in the parsed answer, as `childPath` writes it. With `12.0`
    // the reader sees a plain 12, and only the lookup in `inexact` reveals the fraction. A value
    // the reader refused is not reported a second time.
    const n = this.read(where, (w) => integer(v, w));
    if (n !== undefined && parsed.inexact.has(path)) this.fault(where, 'expected an integer, got a number with a fraction or exponent');
  }

  /** A key marked "always sent": present, not null, and a scalar shown as text. */
  alwaysText(where: string, record: Record<string, unknown>, key: string): unknown {
    this.checked++;
    const v = record[key];
    if (v === undefined || v === null) this.fault(`${where}.${key}`, `always-sent key is ${v === null ? 'null' : 'missing'}`);
    else if (typeof v === 'object') this.fault(`${where}.${key}`, `expected text, got ${kindOf(v)}`);
    // Returned even after a fault, so callers must test the type before checking the value
    // further.
    return v;
  }

  dateText(where: string, record: Record<string, unknown>, key: string): void {
    const v = this.alwaysText(where, record, key);
    // Only text is matched against the date forms; a missing, null or object value already has its
    // fault from `alwaysText`.
    if (typeof v === 'string' && !isIsoDate(v)) {
      this.fault(`${where}.${key}`, `"${v.slice(0, 40)}" is not an ISO 8601 date; the app shows it as empty`);
    }
  }

  /**
   * The order matters: `/version` comes before the catalogue, which is compared with it, and the
   * provoked errors come before the login, so they are sent without a token. A failed step leaves
   * its result null or undefined, and the later steps still run.
   */
  async run(options: CheckOptions): Promise<void> {
    const config = this.success('GET /config', await this.request('GET', '/config'));
    if (config) {
      const theme = this.read('GET /config theme', (w) => objectOrNull(config.theme, w));
      if (theme) {
        this.read('GET /config theme.appName', (w) => strictText(theme.appName, w));
        this.read('GET /config theme.template', (w) => strictText(theme.template, w));
      }
      this.read('GET /config mrp', (w) => objectOrNull(config.mrp, w));
    }

    const versionAnswer = this.success('GET /version', await this.request('GET', '/version'));
    // Undefined means the version could not be read, which has already been reported; the
    // catalogue check then skips the comparison.
    const version = versionAnswer ? this.read('GET /version version', (w) => strictText(versionAnswer.version, w)) : undefined;

    const catalogReply = await this.request('GET', '/catalog');
    const catalog = this.success('GET /catalog', catalogReply);
    if (catalog && catalogReply?.parsed) this.catalog(catalog, catalogReply.parsed, version);

    await this.provokeErrors();
    if (options.user !== undefined && options.password !== undefined) {
      // Undefined means no order was asked for, while null from `firstProductId` means one was
      // asked for but there is nothing to order. `idempotency` gives each its own note.
      await this.loggedIn(options.user, options.password, options.placeTestOrder === true ? firstProductId(catalog) : undefined);
    }
  }

  private catalog(catalog: Record<string, unknown>, parsed: ParsedJson, version: string | null | undefined): void {
    const at = 'GET /catalog';
    const products = this.read(`${at} products`, (w) => listOfObjects(catalog.products, w)) ?? [];
    // Maps each id to the index where it first appeared. With ids 5, 7, 5 the fault stands at
    // `products[2]` and points back to `products[0]`; a third 5 would point to `products[0]` as
    // well.
    const ids = new Map<number, number>();
    products.forEach((p, i) => {
      // Built with `childPath` so that it equals the path the parser stored, such as
      // `products[3].id`.
      const path = childPath(childPath('products', i), 'id');
      this.strictInteger(`${at} ${path}`, path, p.id, parsed);
      if (typeof p.id === 'number') {
        const first = ids.get(p.id);
        if (first !== undefined) this.fault(`${at} ${path}`, `id ${p.id} is also the id of products[${first}]`);
        else ids.set(p.id, i);
      }
    });
    const categories = this.read(`${at} categories`, (w) => listOfObjects(catalog.categories, w)) ?? [];
    categories.forEach((c, i) => {
      this.checked++;
      if (typeof c.slug !== 'string') this.fault(`${at} categories[${i}].slug`, `expected text, got ${kindOf(c.slug)}; no product can match it`);
    });
    this.read(`${at} hero`, (w) => objectOrNull(catalog.hero, w));
    const catalogVersion = this.read(`${at} version`, (w) => strictText(catalog.version, w));
    // Compared only when both were readable, so an unreadable version gives one fault rather than
    // a second about a difference.
    if (version !== undefined && catalogVersion !== undefined && version !== catalogVersion) {
      this.fault(`${at} version`, `"${catalogVersion}" differs from /version's "${version}", so the app downloads the catalogue at every sync`);
    }
  }

  private async provokeErrors(): Promise<void> {
    // Meant to fail: `request` checks that the error body carries a message, and the test below
    // catches a server that answers any address with success, such as one sending a page for every
    // path.
    const unknown = await this.request('GET', '/merivo-contract-check/no-such-endpoint');
    if (unknown && unknown.status >= 200 && unknown.status <= 299) {
      this.fault('GET /merivo-contract-check/no-such-endpoint', `an unknown address answered ${unknown.status}`);
    }
    // Random name and password, so the login should match no account and each run uses a new name.
    const name = `merivo-check-${crypto.randomBytes(4).toString('hex')}`;
    const bad = await this.request('POST', '/auth/login', { username: name, password: crypto.randomBytes(12).toString('base64url'), device: 'contract check' });
    if (bad && bad.status >= 200 && bad.status <= 299) this.fault('POST /auth/login', `a made-up login answered ${bad.status}`);
  }

  /** `testProduct`: the product of a test order to place (null: none found), undefined: place none. */
  private async loggedIn(user: string, password: string, testProduct: number | null | undefined): Promise<void> {
    const login = this.success('POST /auth/login', await this.request('POST', '/auth/login', { username: user.trim(), password, device: 'contract check' }));
    if (!login) return;
    const token = this.read('POST /auth/login token', (w) => strictText(login.token, w));
    // Kept as a second source for the role, in case `/me` fails or carries none.
    const record = this.read('POST /auth/login user', (w) => object(login.user, w));
    if (typeof token !== 'string' || token === '') {
      if (token === null) this.fault('POST /auth/login token', 'missing');
      return;
    }
    this.token = token;
    // From here on a session is open on the server, so everything runs inside `try`: the logout in
    // `finally` is sent even when a check throws.
    try {
      const me = this.success('GET /me', await this.request('GET', '/me'));
      // `/me` takes precedence over the login answer. If neither gives a role, the value is
      // undefined and ends in the fault below.
      const role = me?.role ?? record?.role;
      if (role === 'client') {
        await this.orders('/orders');
        await this.paging('/orders');
        await this.documents();
        await this.idempotency(testProduct);
      } else if (role === 'admin') {
        await this.orders('/admin/orders');
        await this.paging('/admin/orders');
        await this.alertStream();
        // Only an administrator's phone is ever registered, so only its logout asks.
        await this.unregister();
      } else {
        this.fault('GET /me role', `"${String(role)}" is neither "client" nor "admin"; the app treats the user as a guest`);
      }
    } finally {
      // Sent before the token is cleared, since the logout must carry the token it ends.
      await this.request('POST', '/auth/logout', {});
      this.token = null;
    }
  }

  /**
   * Whether an order list pages in the WordPress REST convention. The app always asks for pages; it
   * reads X-WP-TotalPages (or X-WP-Total) and takes an answer without them as the whole list.
   */
  private async paging(path: string): Promise<void> {
    const at = `GET ${path} paging`;
    // Asks for one order per page, so two or more orders in the answer show that the parameter was
    // ignored. The call is `optional` because a refusal is no fault here.
    const reply = await this.request('GET', `${path}?page=1&per_page=1`, undefined, { optional: true });
    if (reply === null) return;
    this.checked++;
    if (reply.status === 400) {
      this.notes.push(`${at}: the paging query is refused (400); the app then asks again without it and shows the whole list`);
      return;
    }
    const v = reply.parsed?.value;
    if (reply.status < 200 || reply.status > 299 || !isObject(v) || !Array.isArray(v.orders)) {
      this.warn(at, `the list asked with page=1&per_page=1 answered ${reply.status}${isObject(v) ? '' : ', not a JSON object'}; the app asks for its lists that way`);
      return;
    }
    const pages = reply.headers.get('x-wp-totalpages');
    const total = reply.headers.get('x-wp-total');
    if (pages === null && total === null) {
      this.notes.push(
        `${at}: not offered (no X-WP-TotalPages), which the description allows; the app shows the whole list as the server sends it, and reloads all of it on every refresh and order alert`,
      );
      return;
    }
    // One to nine digits, with white space around them allowed: `12` passes, `1.5`, `-1` and an
    // absent header do not.
    const whole = (t: string | null) => t !== null && /^\s*[0-9]{1,9}\s*$/.test(t);
    // One usable header is enough, so this warns only when both fail the test.
    if (!whole(pages) && !whole(total)) {
      this.warn(at, `X-WP-TotalPages "${String(pages).slice(0, 20)}" and X-WP-Total "${String(total).slice(0, 20)}" are not whole numbers; the app then asks for one more page after each full one`);
    } else if (v.orders.length > 1) {
      this.warn(at, `sends paging headers but ignored per_page=1 (${v.orders.length} orders); the app still shows what it gets`);
    } else {
      this.offered.push(`${at}: X-WP-TotalPages ${String(pages)}, X-WP-Total ${String(total)}; the app loads 20 orders at a time as the list scrolls, and an order alert brings only the newest page`);
    }
  }

  /** Whether the administrator's alert stream is offered; the web app uses it in place of push alerts. */
  private async alertStream(): Promise<void> {
    // Calls `fetch` directly, because `request` waits for the whole body and an event stream does
    // not end by itself. Only the status and headers are looked at.
    const at = 'GET /alerts/stream';
    this.checked++;
    const controller = new AbortController();
    // Limits the wait for the response headers; the `finally` block clears it as soon as the
    // outcome is known.
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const res = await fetch(`${this.base}/alerts/stream`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${this.token ?? ''}`, 'X-Merivo-Token': this.token ?? '' },
        signal: controller.signal,
      });
      this.answers++;
      const type = res.headers.get('content-type') ?? '';
      if ([404, 405, 501].includes(res.status)) {
        // These statuses are taken as the endpoint not existing, which earns a note; other
        // unexpected answers earn a warning.
        this.notes.push(
          `${at}: not offered (answered ${res.status}), which the description allows; in the browser the administrator's list then reloads every 30 s while the page is shown and on return to it, and phones rely on push alerts`,
        );
      } else if (res.status === 200 && type.startsWith('text/event-stream')) {
        this.offered.push(`${at}: an event stream; the administrator's list in the browser takes new orders as they are placed`);
      } else {
        this.warn(at, `answered ${res.status} (${type.slice(0, 40) || 'no content type'}), neither an event stream nor 404; the web app retries it with growing waits`);
      }
    } catch (err) {
      this.warn(at, `no answer (${(err as Error).message})`);
    } finally {
      clearTimeout(timer);
      // Closes the stream, whose body was never read; otherwise the open connection could keep the
      // process from ending.
      controller.abort();
    }
  }

  /** The optional POST /devices/unregister, with a push token nobody registered: it must answer false. */
  private async unregister(): Promise<void> {
    const at = 'POST /devices/unregister';
    // Random, so no phone can be expected to hold it and `false` is the only right answer.
    const fcmToken = `merivo-contract-check-${crypto.randomBytes(8).toString('hex')}`;
    const reply = await this.request('POST', '/devices/unregister', { fcmToken }, { optional: true });
    if (reply === null) return;
    this.checked++;
    if (reply.status === 404 || reply.status === 405) {
      this.notes.push(
        `${at}: not offered (answered ${reply.status}), which the description allows; the app's logout goes on without it (it waits a second at most), so the server's logout itself must stop that phone's order alerts`,
      );
      return;
    }
    const v = reply.parsed?.value;
    if (reply.status < 200 || reply.status > 299) this.warn(at, `answered ${reply.status}`);
    else if (!isObject(v) || typeof v.unregistered !== 'boolean') this.warn(at, 'the answer has no true or false "unregistered"');
    else if (v.unregistered) this.warn(at, 'answered true for a push token that was never registered');
  }

  /**
   * Whether POST /orders honours Idempotency-Key: the same test order sent twice with one key must be
   * one order, and the key with other contents a 422. It places a real order, so only when asked.
   */
  private async idempotency(product: number | null | undefined): Promise<void> {
    const at = 'POST /orders Idempotency-Key';
    if (product === undefined) {
      this.notes.push(`${at}: not checked; pass --place-test-order to place one test order (note "${TEST_ORDER_NOTE}") and see whether a repeat is answered with the same order`);
      return;
    }
    if (product === null) {
      this.notes.push(`${at}: not checked; the catalogue has no product to order`);
      return;
    }
    // One key shared by all three calls below; a new key for each would make every order count as
    // new.
    const headers = { 'Idempotency-Key': crypto.randomBytes(16).toString('hex') };
    const body = { items: [{ productId: product, qty: 1 }], note: TEST_ORDER_NOTE };
    // Undefined stands for any failure: no answer, an error status, a body that is not an object,
    // or an order without an id.
    const idOf = (reply: Reply | null) => {
      const v = reply?.parsed?.value;
      return reply && reply.status >= 200 && reply.status <= 299 && isObject(v) ? v.id : undefined;
    };
    // Not `optional`, unlike the two calls after it: placing an order is a basic call, so an error
    // answer must have a proper message.
    const first = await this.request('POST', '/orders', body, { headers });
    this.checked++;
    const firstId = idOf(first);
    if (firstId === undefined) {
      this.warn(at, `the test order could not be placed${first ? ` (answered ${first.status})` : ''}`);
      return;
    }
    const again = await this.request('POST', '/orders', body, { headers, optional: true });
    this.checked++;
    const againId = idOf(again);
    if (againId === undefined) {
      this.warn(at, `the test order sent again with its key answered ${again?.status ?? 'nothing'}, not the order placed`);
      return;
    }
    // Strict comparison, so the same id sent once as a number and once as text counts as two
    // orders.
    if (againId !== firstId) {
      this.warn(at, `not honoured: the test order sent again with its key was placed again (ids ${String(firstId)} and ${String(againId)}), so a retry after a time-out places an order twice`);
      return;
    }
    // Runs only after the repeat was honoured. The changed note alone makes the contents differ,
    // so the server has to compare contents and not just the key.
    const other = await this.request('POST', '/orders', { ...body, note: `${TEST_ORDER_NOTE} (changed)` }, { headers, optional: true });
    this.checked++;
    // A missing answer is left out, because `request` has already recorded it as a fault.
    if (other && other.status !== 422) this.warn(at, `the key sent with other contents answered ${other.status}, not 422`);
  }

  /**
   * Serves the client's list and the administrator's, which are held to the same rules; only the
   * path differs.
   */
  private async orders(path: string): Promise<void> {
    const at = `GET ${path}`;
    const reply = await this.request('GET', path);
    const answer = this.success(at, reply);
    if (!answer) return;
    const orders = this.read(`${at} orders`, (w) => listOfObjects(answer.orders, w)) ?? [];
    // Items are not validated until the loop below, so a list that is no array counts as empty
    // here and entries are tested before use.
    const lines = orders.flatMap((o) => (Array.isArray(o.items) ? o.items : []));
    // One line with a productId is enough to drop the note, and a list without any order lines
    // proves nothing either way.
    if (lines.length > 0 && !lines.some((item) => isObject(item) && item.productId !== undefined)) {
      this.notes.push(`${at}: order items carry no productId (the description does not promise one); the app orders again by name and pack`);
    }
    orders.forEach((o, i) => {
      const w = `${at} orders[${i}]`;
      this.checked++;
      const id = o.id;
      // Unlike product ids, text is allowed here. `Number.isSafeInteger` also refuses whole
      // numbers beyond 2^53 - 1, which may have lost digits in parsing.
      if (!(typeof id === 'string' || (typeof id === 'number' && Number.isSafeInteger(id)))) {
        this.fault(`${w}.id`, `expected an integer or text, got ${kindOf(id)}`);
      }
      this.alwaysText(w, o, 'number');
      this.alwaysText(w, o, 'status');
      this.dateText(w, o, 'created');
      this.read(`${w}.client`, (r) => objectOrNull(o.client, r));
      const items = this.read(`${w}.items`, (r) => listOfObjects(o.items, r)) ?? [];
      items.forEach((item, j) => {
        const iw = `${w}.items[${j}]`;
        this.alwaysText(iw, item, 'name');
        const qty = this.alwaysText(iw, item, 'qty');
        // `alwaysText` accepts any number, so fractions are caught here: a qty of 1.5 is a fault,
        // while 2 and the text `1.5` both pass.
        if (typeof qty === 'number' && !Number.isSafeInteger(qty)) this.fault(`${iw}.qty`, `expected an integer or text, got ${qty}`);
      });
    });
  }

  private async documents(): Promise<void> {
    const at = 'GET /documents';
    const reply = await this.request('GET', '/documents');
    const answer = this.success(at, reply);
    if (!answer || !reply?.parsed) return;
    const docs = this.read(`${at} documents`, (w) => listOfObjects(answer.documents, w)) ?? [];
    const parsed = reply.parsed;
    // Smallest listed size with a usable id, to keep the one download short. On equal sizes the
    // earlier document stays.
    let smallest: { id: number; size: number } | null = null;
    for (const [i, d] of docs.entries()) {
      const path = childPath(childPath('documents', i), 'id');
      const w = `${at} documents[${i}]`;
      this.strictInteger(`${at} ${path}`, path, d.id, parsed);
      for (const key of ['title', 'type', 'ext', 'fileName']) this.alwaysText(w, d, key);
      this.dateText(w, d, 'date');
      if (d.size === undefined) this.fault(`${w}.size`, 'always-sent key is missing');
      // Read only when the key is present, so a missing size gives one fault and not two.
      const size = d.size === undefined ? undefined : this.read(`${w}.size`, (r) => number(d.size, r));
      if (typeof d.id === 'number' && Number.isSafeInteger(d.id) && size !== undefined && (smallest === null || size < smallest.size)) {
        smallest = { id: d.id, size };
      }
    }
    // One download, the smallest, to see that `size` is the length of what is sent.
    if (smallest !== null) {
      const path = `/documents/${smallest.id}/download`;
      const file = await this.request('GET', path);
      this.checked++;
      // Compares the raw bytes received, not the parsed body, with the size the list promised: a
      // listed 2048 and 2047 bytes received is a fault.
      if (file && file.status >= 200 && file.status <= 299 && file.bytes !== smallest.size) {
        this.fault(`GET ${path}`, `sent ${file.bytes} bytes but the list gives size ${smallest.size}`);
      } else if (file && (file.status < 200 || file.status > 299)) {
        this.fault(`GET ${path}`, `answered ${file.status}`);
      }
    }
  }
}

/** The id of the catalogue's first product with a whole-number id, null when there is none. */
function firstProductId(catalog: Record<string, unknown> | null): number | null {
  const products: unknown[] = catalog && Array.isArray(catalog.products) ? catalog.products : [];
  // Entries are tested here once more because the catalogue may have faults and still be used:
  // with ids `"a"`, 1.5 and 7 the result is 7.
  const found = products.find((p): p is { id: number } => isObject(p) && Number.isSafeInteger(p.id));
  return found?.id ?? null;
}

/** Checks the server at `base` (an origin or the API base). */
export async function checkServer(base: string, options: CheckOptions = {}): Promise<CheckReport> {
  // A new Checker for each call, so no token or finding carries over between runs. Faults of the
  // server end up in the report and do not reject the promise.
  const checker = new Checker(apiBase(base));
  await checker.run(options);
  return { faults: checker.faults, warnings: checker.warnings, notes: checker.notes, offered: checker.offered, checked: checker.checked, answers: checker.answers };
}
