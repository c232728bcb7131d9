/*
 * Drives a client App against a test server through a proxy that spoils traffic, and checks what
 * the user is told and what survives. The main table pairs a fault with the texts expected from a
 * sync, an order and a download, and three tests run for each row. They log in while the proxy is
 * faultless, take a snapshot with held(), switch the fault on, act, and compare the snapshot with
 * the state afterwards. Rows decided by a time limit are also measured, with an allowance for a
 * busy event loop. The server, proxy and temporary directory are shared by the tests, so a fault
 * has to be cleared before the next login.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { JsonMap } from '../../common/records';
import { PASSWORD, startTestServer, tempDir, type TestServer } from '../../server/__tests__/testServer';
import { API_BASE } from '../../server/app';
import { faultProxy, type Exchange, type Fault, type FaultProxy } from '../../server/testing/faultProxy';
import { Api, CONNECTION_TEXT, describeError, GENERIC_TEXT } from '../api/client';
import { App } from '../root/app';
import { failure } from '../testing/failure';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { nodeFile } from '../testing/nodeFile';

// Shortened limits; each must fire within itself plus 10 %.
const LIMIT = 500;
const SLACK = LIMIT * 0.1;
/**
 * All three limits share one value, so withinLimit() can judge a JSON call and a download by the
 * same numbers.
 */
const SHORT = { request: LIMIT, downloadHeaders: LIMIT, downloadIdle: LIMIT };
const ENDED = 'Your login has ended. Please log in again.';

let t: TestServer;
let proxy: FaultProxy;
let dir: string;
let doc: { id: number; bytes: Buffer };

beforeAll(async () => {
  t = await startTestServer();
  proxy = await faultProxy(t.server.url);
  dir = tempDir('merivo-faults-');
  const token = await t.login('apex01');
  const list = await t.api('GET', '/documents?ext=pdf', { token });
  const id = list.json.documents[0].id as number;
  const file = await fetch(`${t.server.apiUrl}/documents/${id}/download`, { headers: { 'X-Merivo-Token': token } });
  // Fetched straight from the server, not through the proxy, so these bytes are the reference for
  // a download that completes.
  doc = { id, bytes: Buffer.from(await file.arrayBuffer()) };
  // The table breaks bodies off after 10, 12 or 20 bytes; a longer document makes sure those
  // points fall inside it.
  expect(doc.bytes.length).toBeGreaterThan(100);
  // One time-out through the proxy first, so no timed case pays for code run the first time.
  proxy.set({ kind: 'delay', ms: 100 });
  // The 20 ms limit runs out well before the 100 ms delay, so this call is expected to fail and
  // its error is dropped.
  await new Api({ baseUrl: proxy.url + API_BASE, timeouts: { request: 20 } }).get('/config').catch(() => undefined);
  proxy.clear();
});

afterAll(async () => {
  await proxy.close();
  await t.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Tests end with their fault still switched on, and without this the next login would run into it.
// The exact list of spoiled requests in the download test also counts from here, as set() keeps
// earlier entries.
beforeEach(() => proxy.clear());

function makeState() {
  const secure = memorySecureStore();
  const prefs = memoryPrefs();
  const api = new Api({ baseUrl: proxy.url + API_BASE });
  const state = new App(true, {
    api,
    storage: secure,
    openPrefs: async () => prefs,
    push: fakePush().service,
    deviceLanguage: () => null,
    randomBytes: testRandomBytes,
    log: () => undefined,
  });
  // Nothing in these tests runs init(), so the preferences are put in place by hand.
  state.prefs = prefs;
  // shorten() changes the timeouts object of the Api that the App already holds, so it takes
  // effect without building a new client.
  return { state, secure, shorten: () => Object.assign(api.timeouts, SHORT) };
}

function syncDone(state: App): Promise<void> {
  // Checked before subscribing: if the sync is already over, no further notification may come and
  // the promise would hang. Otherwise the first notification that finds syncing false removes the
  // listener and resolves.
  if (!state.catalogue.syncing) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.addListener(() => {
      if (!state.catalogue.syncing) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * A client logged in through the (still faultless) proxy, with the catalogue held and a basket line.
 * The short limits apply only from then on, so a busy machine cannot fail the login itself.
 */
async function loggedIn() {
  const made = makeState();
  await made.state.session.login('apex01', PASSWORD);
  await syncDone(made.state);
  expect(made.state.catalogue.products.length).toBeGreaterThan(0);
  // Gives the snapshot a basket line, so a lost basket shows up as a difference, and gives
  // placeOrder() something to order.
  made.state.basket.add(101, 2);
  made.shorten();
  return made;
}

type Held = { products: JsonMap[]; catalogVersion: string | null; token: string | null; user: JsonMap | null; cart: [number, number][] };
/**
 * The products are kept by reference, which lets a test ask with toBe whether the very same array
 * is still in place. The basket lines are spread into a new array, so lines added or removed later
 * do not alter the snapshot.
 */
const held = (s: App): Held => ({ products: s.catalogue.products, catalogVersion: s.catalogue.catalogVersion, token: s.api.token, user: s.session.user, cart: [...s.basket.lines] });

/**
 * Runs `work`, returning how long it took and how late the event loop ran meanwhile: a loaded machine
 * delays every timer alike, and that delay is not the client's doing.
 */
async function timed(work: () => Promise<unknown>): Promise<{ took: number; lag: number }> {
  // The probe should tick every 5 ms, and lag keeps the worst overrun. A tick due at 105 ms that
  // runs at 135 ms gives a lag of 30 ms, and the next one is then expected at 140 ms, so one stall
  // is not counted twice.
  let lag = 0;
  let expected = performance.now() + 5;
  const probe = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - expected);
    expected = now + 5;
  }, 5);
  const started = performance.now();
  try {
    // A rejection passes through to the caller and yields no timing, so work that is meant to fail
    // has to be wrapped in failure() first.
    await work();
    const now = performance.now();
    // A stall just before the end shows only here, as the probe's overdue tick.
    return { took: now - started, lag: Math.max(lag, now - expected) };
  } finally {
    clearInterval(probe);
  }
}

/**
 * With no lag the accepted range is 495 to 550 ms; a lag of 30 ms raises the upper end to 580.
 * Ending earlier would mean that something other than the time limit stopped the call, and the 5
 * ms below the limit leave room for timer rounding.
 */
function withinLimit({ took, lag }: { took: number; lag: number }) {
  expect(took).toBeGreaterThanOrEqual(LIMIT - 5);
  expect(took).toBeLessThanOrEqual(LIMIT + SLACK + lag);
}

const HTML = '<!DOCTYPE html><html><body><h1>Down for maintenance</h1></body></html>';

interface Row {
  fault: Fault;
  /** The text the user sees for a sync without a catalogue, for placing an order, for a download ("written": it completes). */
  sync: string;
  order: string;
  download: string;
  /** Which time limit decides the row: from the call, or from the last chunk of a download. */
  timed?: { json: boolean; download: 'call' | 'chunk' | null };
}

/**
 * A row without `timed` is checked for its text but not its duration. The delay is 1500 ms, three
 * times the limit, so an answer cannot arrive while the client is still within its allowed time.
 */
const rows: [string, Row][] = [
  ['a delay past the time limit', { fault: { kind: 'delay', ms: LIMIT * 3 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: CONNECTION_TEXT, timed: { json: true, download: 'call' } }],
  ['a close after 12 bytes', { fault: { kind: 'cut', bytes: 12 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: CONNECTION_TEXT }],
  ['a reset in the middle of the body', { fault: { kind: 'reset', bytes: 20 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: CONNECTION_TEXT }],
  ['a Content-Length the body does not meet', { fault: { kind: 'short', missing: 100 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: CONNECTION_TEXT }],
  ['a stall in the middle of the body', { fault: { kind: 'stall', bytes: 10 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: CONNECTION_TEXT, timed: { json: true, download: 'chunk' } }],
  // Each byte comes well within the download's idle limit, but a JSON answer must be whole within its limit.
  ['a drip of one byte every 100 ms', { fault: { kind: 'drip', every: 100, bytes: 8 }, sync: CONNECTION_TEXT, order: CONNECTION_TEXT, download: 'written', timed: { json: true, download: null } }],
  ['a 200 with an HTML body', { fault: { kind: 'answer', status: 200, headers: { 'content-type': 'text/html' }, body: HTML }, sync: GENERIC_TEXT, order: GENERIC_TEXT, download: 'written' }],
  ['a 401 in the middle of a session', { fault: { kind: 'answer', status: 401, body: JSON.stringify({ message: ENDED }) }, sync: ENDED, order: ENDED, download: ENDED }],
  ['a 503 from a gateway', { fault: { kind: 'answer', status: 503, headers: { 'content-type': 'text/html' }, body: HTML }, sync: 'Something went wrong (503).', order: 'Something went wrong (503).', download: 'Something went wrong (503).' }],
];

describe.each(rows)('%s', (name, row) => {
  // Derived from the expected text: the 401 row is the one that carries ENDED, and there the
  // token, user and basket are expected to go.
  const endsLogin = row.order === ENDED;

  test('a sync shows the text without a catalogue and loses nothing with one', async () => {
    const guest = makeState();
    // No login precedes this sync, so the short limits can apply at once. The bare sync() call
    // also relies on the promise resolving under a fault, with the failure reported through
    // syncError.
    guest.shorten();
    proxy.set(row.fault);
    const timing = await timed(() => guest.state.catalogue.sync({ force: true }));
    expect(guest.state.catalogue.syncError).toBe(row.sync);
    expect(guest.state.catalogue.syncing).toBe(false);
    expect(guest.state.catalogue.products).toEqual([]);
    if (row.timed?.json) withinLimit(timing);

    proxy.clear();
    const { state, secure } = await loggedIn();
    const before = held(state);
    proxy.set(row.fault);
    await state.catalogue.sync({ force: true });
    // Proves that the fault really hit a request; otherwise the checks below would pass on an
    // undisturbed sync.
    expect(proxy.spoiled.length).toBeGreaterThan(0);
    expect(state.catalogue.syncError).toBeNull();
    // The sync is not a call for the user, so not even a 401 ends the login here.
    expect(held(state)).toEqual(before);
    // Stricter than the comparison above: a failed sync must leave the same array in place, not an
    // equal copy.
    expect(state.catalogue.products).toBe(before.products);
    expect(secure.data.get('token')).toBe(before.token);
  });

  test('placing an order fails with the text and keeps the basket', async () => {
    const { state, secure } = await loggedIn();
    const before = held(state);
    // The filter limits the fault to the order itself, so other requests the client makes
    // meanwhile pass unharmed.
    proxy.set(row.fault, (r) => r.method === 'POST' && r.url.endsWith('/orders'));
    let error: unknown;
    const timing = await timed(async () => (error = await failure(state.basket.placeOrder(''))));
    expect(describeError(error)).toBe(row.order);
    if (row.timed?.json) withinLimit(timing);
    expect(state.catalogue.products).toBe(before.products);
    if (endsLogin) {
      // Ending the login empties the token, user and basket, while the products and catalogue
      // version stay as they were.
      expect(held(state)).toEqual({ ...before, token: null, user: null, cart: [] });
      expect(secure.data.has('token')).toBe(false);
    } else {
      expect(held(state)).toEqual(before);
      expect(secure.data.get('token')).toBe(before.token);
    }
  });

  test(`a download ${row.download === 'written' ? 'completes' : 'fails with the text and leaves no file'}`, async () => {
    const { state, secure } = await loggedIn();
    const before = held(state);
    // Gives each row its own file in the shared directory: "a close after 12 bytes" becomes
    // a-close-after-12-bytes.pdf.
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.pdf`);
    proxy.set(row.fault, (r) => r.url.includes('/download'));
    // The download's own clock starts with the call, before the timing below does.
    const called = performance.now();
    // Started but not awaited yet. For a failing row no await comes before failure() takes the
    // promise, so its rejection finds a handler.
    const download = state.session.guarded(() => state.api.downloadToFile(`/documents/${doc.id}/download`, nodeFile(file)));

    if (row.download === 'written') {
      await download;
      // A 200 answer is written whatever its content type, so the HTML row must leave exactly the
      // HTML in the file, while the drip row must yield the whole document.
      const expected = row.fault.kind === 'answer' ? Buffer.from(row.fault.body) : doc.bytes;
      expect(fs.readFileSync(file).equals(expected)).toBe(true);
      fs.rmSync(file);
      expect(held(state)).toEqual(before);
      return;
    }
    let error: unknown;
    const timing = await timed(async () => (error = await failure(download)));
    expect(describeError(error)).toBe(row.download);
    // Only the lag is kept from timed(); the duration is measured again from the moment that
    // starts the deciding limit. For a stall that is the proxy's last write, since an arriving
    // chunk restarts the idle limit.
    if (row.timed?.download === 'call') withinLimit({ ...timing, took: performance.now() - called });
    if (row.timed?.download === 'chunk') withinLimit({ ...timing, took: performance.now() - proxy.lastWriteAt() });
    expect(fs.existsSync(file)).toBe(false);
    // Exactly one entry also shows that the client did not repeat the failed download.
    expect(proxy.spoiled.map((r) => r.url)).toEqual([`${API_BASE}/documents/${doc.id}/download`]);
    if (endsLogin) {
      expect(held(state)).toMatchObject({ token: null, user: null, cart: [] });
      expect(secure.data.has('token')).toBe(false);
    } else {
      expect(held(state)).toEqual(before);
    }
  });
});

test('a delayed answer that arrives after the time limit writes no file later', async () => {
  const { state } = await loggedIn();
  const file = path.join(dir, 'late.pdf');
  proxy.set({ kind: 'delay', ms: LIMIT + 200 }, (r) => r.url.includes('/download'));
  await failure(state.api.downloadToFile(`/documents/${doc.id}/download`, nodeFile(file)));
  // The client gives up at about 500 ms and the answer is due at 700 ms. Waiting 400 ms more looks
  // at the disk at about 900 ms, after the late answer has had its chance.
  await new Promise((r) => setTimeout(r, 400));
  expect(fs.existsSync(file)).toBe(false);
});

test("the proxy tells what the stand-in answered, also when the client got none of it; a dropped request never reaches it", async () => {
  const seen: Exchange[] = [];
  const watching = await faultProxy(t.server.url, { onExchange: (e) => seen.push(e) });
  try {
    const api = new Api({ baseUrl: watching.url + API_BASE });
    await api.get('/version');
    watching.set({ kind: 'cut', bytes: 0 });
    expect(describeError(await failure(api.get('/version')))).toBe(CONNECTION_TEXT);
    watching.set({ kind: 'drop' });
    expect(describeError(await failure(api.post('/auth/login', { username: 'apex01', password: PASSWORD, device: 'x' })))).toBe(CONNECTION_TEXT);
    // Two exchanges for three calls: the cut GET was answered in full by the server, while the
    // dropped POST left no exchange.
    expect(seen.map((e) => [e.method, e.url, e.status])).toEqual([
      ['GET', `${API_BASE}/version`, 200],
      ['GET', `${API_BASE}/version`, 200],
    ]);
    expect(JSON.parse(seen[1]!.body.toString('utf8'))).toHaveProperty('version');
    // Here the dropped POST does appear, and the first GET, sent before a fault was set, does not.
    expect(watching.spoiled.map((r) => r.method)).toEqual(['GET', 'POST']);
  } finally {
    await watching.close();
  }
});
