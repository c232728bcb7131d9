/*
 * Checks that a catalogue answer is shown while it is still arriving, but taken and stored only
 * once whole. The store tests run a sync against an HTTP server whose `/catalog` body the test
 * controls: it sends a head of the body, waits until the store shows products, then ends or breaks
 * the answer and awaits the sync. The bodies are cut just before a chosen product, so the expected
 * early list is known exactly. The last two tests go past the store and call the download and the
 * digest directly.
 */
import type http from 'node:http';

import { digestBytes, Digest, downloadCatalogue } from './catalogueDownload';
import type { JsonMap } from '../../common/records';
import { Api, CONNECTION_TEXT, GENERIC_TEXT } from '../api/client';
import { PrefKeys } from '../storageKeys';
import { CatalogueStore } from './catalogueStore';
import { defaultWaits } from './store';
import { memoryPrefs } from '../testing/fakes';
import { loopback } from '../testing/loopback';
import { catalog, product } from '../testing/scriptedServer';

/**
 * The Devanagari word takes three bytes a letter, so byte offsets and character offsets in the
 * body differ and a cut can fall inside a letter.
 */
const products = Array.from({ length: 30 }, (_, i) => product({ id: i + 1, name: `Product ${i + 1} पैरासिटामोल` }));
const BODY = Buffer.from(JSON.stringify(catalog('v2', products)));
/**
 * Everything before product `count + 1`: `headOf(3)` ends with the comma after product 3. It needs
 * `id` to be a product's first key and `count` below 30; for 30 nothing is found, and the -1 would
 * just drop the last byte.
 */
const headOf = (count: number) => BODY.subarray(0, BODY.indexOf(`{"id":${count + 1},`));

/**
 * A server whose `/catalog` answer the test writes piece by piece (`send`) and ends (`end`) or breaks
 * (`cut`); `/config` and `/version` answer at once.
 */
async function slowServer() {
  let answer: http.ServerResponse | null = null;
  // Holds one resolver, so one caller at a time may wait for the request.
  let waiting: (() => void) | null = null;
  let closed: () => void = () => undefined;
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  const server = await loopback((req, res) => {
    if (req.url?.endsWith('/config')) return void res.end('{}');
    if (req.url?.endsWith('/version')) return void res.end('{"version":"v2"}');
    answer = res;
    res.on('close', () => closed());
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"c2"' });
    // Node keeps headers back until the first body bytes; flushed here, the answer begins before
    // the test has sent anything.
    res.flushHeaders();
    waiting?.();
  });
  // Resolves at once when `/catalog` has been asked for, else when the handler calls `waiting`. A
  // test must therefore start its sync before it awaits `send`, `end` or `cut`, or it waits for
  // ever.
  const started = () => new Promise<void>((resolve) => (answer ? resolve() : (waiting = resolve)));
  return {
    server,
    async send(bytes: Uint8Array) {
      await started();
      answer!.write(bytes);
    },
    async end(bytes: Uint8Array = new Uint8Array()) {
      await started();
      answer!.end(bytes);
    },
    async cut() {
      await started();
      // Destroying the socket leaves the body without its end, so the client sees a failed
      // connection and not a short but finished answer.
      answer!.socket?.destroy();
    },
    /** Resolves when the app has dropped the answer's connection. */
    whenClosed,
  };
}

function storeAt(url: string, prefs = memoryPrefs()) {
  const lines: string[] = [];
  const store = new CatalogueStore({
    api: new Api({ baseUrl: url }),
    prefs: () => prefs,
    log: (line) => void lines.push(line),
    waits: defaultWaits,
    onServerReached: () => undefined,
  });
  return { store, prefs, lines };
}

/** Resolves once the store announces a state for which `test` holds. */
function until(store: CatalogueStore, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may hold already, and then no further announcement need come.
    if (test()) return resolve();
    const stop = store.subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

const ids = (list: JsonMap[]) => list.map((p) => p.id);

describe('the catalogue read as it arrives', () => {
  let slow: Awaited<ReturnType<typeof slowServer>>;
  // The server serves one test: its `answer` and `whenClosed` cannot be reset.
  beforeEach(async () => void (slow = await slowServer()));
  afterEach(() => slow.server.close());

  test('with none held, the first products show before the rest has arrived; the catalogue is taken and stored only whole', async () => {
    const { store, prefs } = storeAt(slow.server.url);
    // Not awaited yet: the sync settles after the answer ends, and the lines below are what end
    // it.
    const sync = store.sync();
    await slow.send(headOf(3));
    await until(store, () => store.products.length > 0);
    expect(ids(store.products)).toEqual([1, 2, 3]);
    expect(store.catalogVersion).toBeNull();
    expect(store.categories).toEqual([]);
    expect(store.syncing).toBe(true);
    expect(prefs.data.has(PrefKeys.catalog)).toBe(false);

    // Each piece starts at the length of the head sent before it, so the three together are
    // exactly `BODY`.
    await slow.send(headOf(20).subarray(headOf(3).length));
    await slow.end(BODY.subarray(headOf(20).length));
    await sync;
    expect(ids(store.products)).toEqual(ids(products));
    expect(store.catalogVersion).toBe('v2');
    expect(store.categories).toEqual(catalog('v2').categories);
    expect(store.syncError).toBeNull();
    // The stored text is the answer as received, not a new serialisation of the parsed record.
    expect(prefs.data.get(PrefKeys.catalog)).toBe(BODY.toString('utf8'));
    expect(JSON.parse(prefs.data.get(PrefKeys.catalogMeta)!)).toMatchObject({ etag: '"c2"', hash: digestBytes(BODY) });
  });

  test('a letter split between two pieces arrives whole', async () => {
    const { store } = storeAt(slow.server.url);
    const sync = store.sync();
    // One byte into a three-byte letter. The streaming decoder has to keep that byte until the
    // next piece brings the other two.
    const inLetter = BODY.indexOf(Buffer.from('पै')) + 1;
    await slow.send(BODY.subarray(0, inLetter));
    await slow.end(BODY.subarray(inLetter));
    await sync;
    expect(store.products[0]?.name).toBe('Product 1 पैरासिटामोल');
  });

  // The spoilers are functions because the table is built before `beforeEach` has set `slow`. A
  // lost connection and an answer that cannot be read give different texts.
  test.each([
    ['cut in the middle', () => slow.cut(), CONNECTION_TEXT],
    ['garbage after some products', () => slow.end(Buffer.from('}]garbage')), GENERIC_TEXT],
    ['bytes that are not UTF-8', () => slow.end(Buffer.from([0xff, 0xfe, 0x22])), GENERIC_TEXT],
    ['an answer that stops short of its end', () => slow.end(Buffer.from(',{"id":99')), GENERIC_TEXT],
  ])('%s: what was shown goes, nothing is stored, and the failure is said', async (_, spoil, text) => {
    const { store, prefs } = storeAt(slow.server.url);
    const sync = store.sync();
    await slow.send(headOf(5));
    // Without this wait, the empty list expected below could mean that nothing was ever shown.
    await until(store, () => store.products.length > 0);
    await spoil();
    await sync;
    expect(store.products).toEqual([]);
    expect(store.catalogVersion).toBeNull();
    expect(store.syncError).toBe(text);
    expect(prefs.data.has(PrefKeys.catalog)).toBe(false);
  });

  test('garbage ends the download at once, without waiting for the rest', async () => {
    const { store } = storeAt(slow.server.url);
    const sync = store.sync();
    // After the comma that ends `headOf(2)`, `x` cannot begin a value. The test does not end the
    // answer, so the sync can settle only if the reader gives up by itself.
    await slow.send(Buffer.concat([headOf(2), Buffer.from('x')]));
    await sync;
    expect(store.syncError).toBe(GENERIC_TEXT);
    await slow.whenClosed;
  });

  test('with a catalogue held, a new one replaces it only once whole; a broken one leaves it', async () => {
    const prefs = memoryPrefs();
    const { store, lines } = storeAt(slow.server.url, prefs);
    store.applyCatalog(catalog('v1', [product({ id: 77 })]) as JsonMap);
    const seen: unknown[][] = [];
    // Records the list at each announcement, so a partial list shown for a moment would be caught
    // too.
    store.subscribe(() => seen.push(ids(store.products)));
    const sync = store.sync({ force: true });
    await slow.send(headOf(10));
    await slow.cut();
    await sync;
    expect(seen.every((list) => list.length === 1 && list[0] === 77)).toBe(true);
    // With a catalogue still on screen the failure goes to the log and not to the user.
    expect(store.syncError).toBeNull();
    expect(lines.join('\n')).toMatch(/keeping the held catalogue/);
    expect(prefs.data.has(PrefKeys.catalog)).toBe(false);
  });

  test('any key order and white space a server may send', async () => {
    const { store } = storeAt(slow.server.url);
    const sync = store.sync();
    const pretty = Buffer.from(JSON.stringify({ hero: {}, version: 'v2', categories: [], products }, null, 2));
    // Indented JSON has a line break between a product's brace and its `id`, so this cut falls
    // inside the fourth product.
    const cut = pretty.indexOf('"id": 4,');
    await slow.send(pretty.subarray(0, cut));
    await until(store, () => store.products.length > 0);
    // The fourth has begun to arrive; only whole ones show.
    expect(ids(store.products)).toEqual([1, 2, 3]);
    await slow.end(pretty.subarray(cut));
    await sync;
    expect(store.products).toHaveLength(30);
    expect(store.catalogVersion).toBe('v2');
  });
});

describe('the banner and the chips of a catalogue still arriving', () => {
  let slow: Awaited<ReturnType<typeof slowServer>>;
  beforeEach(async () => void (slow = await slowServer()));
  afterEach(() => slow.server.close());

  const HERO = { title: 'Everything a pharmacy needs', kicker: 'Wholesale' };
  const CATEGORIES = [{ slug: 'analgesics', name: 'Analgesics' }];
  const bodyOf = (record: object) => Buffer.from(JSON.stringify(record));
  const cutAt = (body: Buffer) => body.indexOf('{"id":4,');

  // `JSON.stringify` keeps the order of the keys, and that order decides what has arrived at the
  // cut. The last two columns are what shows at that moment, not at the end.
  test.each([
    ['sent ahead of the products: shown with the first ones', { hero: HERO, categories: CATEGORIES, products, version: 'v2' }, HERO, CATEGORIES],
    ['sent after them: only with the whole catalogue', { products, hero: HERO, categories: CATEGORIES, version: 'v2' }, {}, []],
    ['a null banner ahead: an empty one', { hero: null, categories: CATEGORIES, products, version: 'v2' }, {}, CATEGORIES],
  ])('%s', async (_, record, heroShown, categoriesShown) => {
    const { store } = storeAt(slow.server.url);
    const sync = store.sync();
    const body = bodyOf(record);
    await slow.send(body.subarray(0, cutAt(body)));
    await until(store, () => store.products.length > 0);
    expect(store.hero).toEqual(heroShown);
    expect(store.categories).toEqual(categoriesShown);
    await slow.end(body.subarray(cutAt(body)));
    await sync;
    expect(store.hero).toEqual((record as { hero: unknown }).hero ?? {});
    expect(store.categories).toEqual(CATEGORIES);
  });

  test('shown early, they go with the products when the answer breaks off', async () => {
    const { store } = storeAt(slow.server.url);
    const sync = store.sync();
    const body = bodyOf({ hero: HERO, categories: CATEGORIES, products, version: 'v2' });
    await slow.send(body.subarray(0, cutAt(body)));
    await until(store, () => store.products.length > 0);
    expect(store.hero).toEqual(HERO);
    await slow.cut();
    await sync;
    expect([store.products, store.hero, store.categories, store.syncError]).toEqual([[], {}, [], CONNECTION_TEXT]);
  });

  // The last column is the early state: the faulty value stays empty while the sound one beside it
  // is shown.
  test.each([
    ['a banner that is not an object', { hero: 'Big sale', categories: CATEGORIES, products, version: 'v2' }, { hero: {}, categories: CATEGORIES }],
    ['chips that are not objects', { hero: HERO, categories: ['analgesics'], products, version: 'v2' }, { hero: HERO, categories: [] }],
  ])('%s is not shown, and the whole answer is refused at its end', async (_, record, early) => {
    const { store, prefs } = storeAt(slow.server.url);
    const sync = store.sync();
    const body = bodyOf(record);
    await slow.send(body.subarray(0, cutAt(body)));
    await until(store, () => store.products.length > 0);
    expect({ hero: store.hero, categories: store.categories }).toEqual(early);
    await slow.end(body.subarray(cutAt(body)));
    await sync;
    expect([store.products, store.hero, store.categories, store.syncError]).toEqual([[], {}, [], GENERIC_TEXT]);
    expect(prefs.data.has(PrefKeys.catalog)).toBe(false);
  });
});

test('a whole answer handed over at once is still read a piece at a time, with a pause for other work between pieces', async () => {
  const many = Array.from({ length: 4000 }, (_, i) => product({ id: i + 1, name: `Product ${i + 1}` }));
  const bytes = new TextEncoder().encode(JSON.stringify(catalog('v3', many)));
  // Live reading takes 64 * 1024 bytes at a time, so this size gives at least four full pieces,
  // each followed by a pause when a character is one byte.
  expect(bytes.length).toBeGreaterThan(4 * 64 * 1024);
  // As a browser does when the answer came fast: one chunk with everything in it.
  const fetch = (async () =>
    new Response(new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) }), { status: 200 })) as unknown as typeof globalThis.fetch;
  const handedOut: number[] = [];
  let pauses = 0;
  const answer = await downloadCatalogue(new Api({ baseUrl: 'http://127.0.0.1:9/v1', fetch }), null, {
    live: true,
    onProducts: (list) => void handedOut.push(list.length),
    pause: async () => void pauses++,
  });
  // Narrows the union: `hash` and `record` exist on a changed answer only.
  if (answer.kind !== 'changed') throw new Error('expected an answer');
  expect(handedOut.length).toBeGreaterThanOrEqual(4);
  expect(pauses).toBeGreaterThanOrEqual(4);
  expect(answer.hash).toBe(digestBytes(bytes));
  // Read live, the text is already parsed by now; `record()` feeds what the decoder still held and
  // closes the reader.
  expect(await answer.record()).toEqual(catalog('v3', many));
});

test('the digest of bytes in pieces is the digest of them whole', () => {
  const bytes = new TextEncoder().encode(JSON.stringify(catalog('v', products)));
  const pieces = new Digest();
  // Steps of 97 bytes cut without regard to letters, and `subarray` shortens the last one. Both
  // hashes and the length carry over between updates.
  for (let at = 0; at < bytes.length; at += 97) pieces.update(bytes.subarray(at, at + 97));
  expect(pieces.value).toBe(digestBytes(bytes));
  // The length is part of the value, so one byte fewer gives another digest whatever the hashes
  // do.
  expect(digestBytes(bytes)).not.toBe(digestBytes(bytes.subarray(1)));
});
