/**
 * Property tests of everything that reads server data: the answer decoder, the record readers, the
 * catalogue apply step and the whole sync against a loopback server answering at random. The seed is
 * fixed so a failure reproduces; fast-check prints the shrunk counter-example.
 */
import * as fc from 'fast-check';

import {
  integer,
  isInteger,
  isObject,
  isTrue,
  list,
  listOfObjects,
  number,
  object,
  objectOrNull,
  RecordError,
  strictText,
  text,
  textOf,
  type Json,
  type JsonMap,
} from '../../common/records';
import { Api, ApiException, GENERIC_TEXT } from '../api/client';
import { mrpText } from '../format/prices';
import { productTitle, stripHtml } from '../format/productText';
import { App } from '../root/app';
import type { CatalogueStore } from '../stores/catalogueStore';
import { fakePush, memoryPrefs, memorySecureStore, testRandomBytes } from '../testing/fakes';
import { loopback } from '../testing/loopback';
import { API_PATH, catalog, product, scriptedServer, type Route } from '../testing/scriptedServer';

// The display helpers are pure; their module also holds the WhatsApp hand-off, which pulls in the
// native URL launcher and the build settings.
jest.mock('../settings', () => ({ apiBaseUrl: '', chatUrlBase: 'https://chat.example/' }));
jest.mock('../platform/urlLauncher', () => ({ urlLauncher: { openExternal: jest.fn() } }));

const SEED = 20261220;

function makeState(api: Api) {
  const secure = memorySecureStore();
  const state = new App(true, {
    api,
    storage: secure,
    openPrefs: async () => memoryPrefs(),
    push: fakePush().service,
    deviceLanguage: () => null,
    randomBytes: testRandomBytes,
    log: () => undefined,
  });
  // This is a different store from the one openPrefs would hand out. Tests inspect the returned
  // `prefs`, so it has to be the one placed in the state here.
  const prefs = memoryPrefs();
  state.prefs = prefs;
  return { state, prefs, secure };
}

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

/**
 * What a body means, worked out without TextDecoder: valid UTF-8 is exactly what survives a round trip
 * through Buffer unchanged. A leading byte-order mark is not part of the JSON text.
 */
function meaning(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  const buf = Buffer.from(bytes);
  const decoded = buf.toString('utf8');
  // Invalid bytes decode to U+FFFD, which encodes back differently: the single byte 0xff returns
  // as ef bf bd, so the buffers differ and the body has no meaning. A byte-order mark survives
  // this round trip and is removed just before parsing.
  if (!Buffer.from(decoded, 'utf8').equals(buf)) return { ok: false };
  try {
    // One mark is removed, no more: a second would stay in the text and make JSON.parse throw, as
    // an empty body does. Both then count as unreadable.
    return { ok: true, value: JSON.parse(decoded.replace(/^\uFEFF/, '')) };
  } catch {
    return { ok: false };
  }
}

const jsonBytes = fc.jsonValue().map((v) => utf8(JSON.stringify(v)));
/**
 * The message is text in some runs and another JSON value in others, so both the server's own
 * words and the fallback text are exercised. It is written after `rest`, so a random key also
 * called "message" cannot replace it.
 */
const errorBodies = fc
  .tuple(fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }))
  .map(([message, rest]) => utf8(JSON.stringify({ ...rest, message })));
/** A JSON text with raw bytes spliced into a string: often invalid UTF-8 inside otherwise good JSON. */
const spliced = fc
  .uint8Array({ minLength: 1, maxLength: 6 })
  .map((junk) => new Uint8Array(Buffer.concat([Buffer.from('{"message":"'), Buffer.from(junk), Buffer.from('"}')])));
/**
 * Random bytes would hardly ever start with ef bb bf and go on as good JSON, so that case is built
 * on purpose.
 */
const withBom = jsonBytes.map((b) => new Uint8Array(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(b)])));
const anyBody = fc.oneof(fc.uint8Array({ maxLength: 64 }), jsonBytes, errorBodies, spliced, withBom);

describe('_decode', () => {
  const api = new Api({ baseUrl: 'http://127.0.0.1:9/wp-json/merivo-app/v1' });

  test('any status and body: the JSON value, or exactly an ApiException with the right message', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), anyBody, (status, bytes) => {
        const body = meaning(bytes);
        let result: { value: Json } | { error: unknown };
        try {
          result = { value: api._decode(status, bytes) };
        } catch (error) {
          result = { error };
        }
        // In the 2xx range an unreadable body is not an error but null. A 204 with no bytes and a
        // 200 holding the lone byte 0xff both have to give { value: null }; refusing null is left
        // to whoever reads the value.
        if (status >= 200 && status <= 299) {
          expect(result).toEqual({ value: body.ok ? body.value : null });
          return;
        }
        // Everything outside 2xx throws, 1xx and 3xx included, however good the body is.
        expect('error' in result).toBe(true);
        const error = (result as { error: unknown }).error;
        expect(error).toBeInstanceOf(ApiException);
        // The server's message counts only when it is text. A 404 with {"message": 5} gives
        // "Something went wrong (404).", while an empty string is still text and is passed on as
        // the empty message.
        const message =
          body.ok && isObject(body.value) && typeof body.value.message === 'string'
            ? body.value.message
            : `Something went wrong (${status}).`;
        expect(error).toMatchObject({ message, statusCode: status });
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });
});

describe('record readers', () => {
  // The listed constants sit on the borders between the readers: 2 ** 53 and 0.5 are finite
  // numbers but not safe integers, so `number` takes them and `integer` refuses them, while NaN
  // and Infinity are refused by both.
  const values = fc.oneof(
    fc.jsonValue(),
    fc.anything({ withBigInt: true, withNullPrototype: true, withObjectString: true }),
    fc.constantFrom(undefined, -0, NaN, Infinity, 2 ** 53, 1e21, 0.5),
  );
  // Spelled out here instead of using the imported isObject, so the expectation does not rest on
  // the module being tested.
  const plain = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);
  const absent = (v: unknown) => v === undefined || v === null;

  // [reader, accepts (from the value kinds' rules), what an accepted value must read as]
  const readers: [string, (v: unknown) => unknown, (v: unknown) => boolean, (v: unknown, got: unknown) => void][] = [
    ['strictText', (v) => strictText(v, 'k'), (v) => absent(v) || typeof v === 'string', (v, got) => expect(got).toBe(absent(v) ? null : v)],
    ['integer', (v) => integer(v, 'k'), (v) => Number.isSafeInteger(v), (v, got) => expect(got).toBe(v)],
    ['number', (v) => number(v, 'k'), (v) => typeof v === 'number' && Number.isFinite(v), (v, got) => expect(got).toBe(v)],
    ['object', (v) => object(v, 'k'), plain, (v, got) => expect(got).toBe(v)],
    ['list', (v) => list(v, 'k'), Array.isArray, (v, got) => expect(got).toBe(v)],
    ['objectOrNull', (v) => objectOrNull(v, 'k'), (v) => absent(v) || plain(v), (v, got) => expect(got).toBe(absent(v) ? null : v)],
    [
      'listOfObjects',
      (v) => listOfObjects(v, 'k'),
      (v) => absent(v) || (Array.isArray(v) && v.every(plain)),
      (v, got) => expect(got).toEqual(absent(v) ? [] : v),
    ],
  ];

  // Checks both directions: a reader may throw only for a value its rule refuses, and may return
  // only for one it accepts. Most rows compare with toBe, so lists and objects must come back as
  // the same reference and -0 must stay -0; listOfObjects is compared by content.
  test.each(readers)('%s returns a value of its kind or throws RecordError', (_, read, accepts, reads) => {
    fc.assert(
      fc.property(values, (v) => {
        let got: unknown;
        try {
          got = read(v);
        } catch (e) {
          // Comes before the rule check so that a stray TypeError from an odd value, such as an
          // object without a prototype, fails the property even where refusing was right.
          expect(e).toBeInstanceOf(RecordError);
          expect(accepts(v)).toBe(false);
          return;
        }
        expect(accepts(v)).toBe(true);
        reads(v, got);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });

  test('text, textOf, isTrue and isInteger never throw; text gives the text form of scalars', () => {
    fc.assert(
      fc.property(values, (v) => {
        const t = text(v);
        expect(typeof t).toBe('string');
        expect(textOf({ k: v as Json }, 'k')).toBe(t);
        // Finite numbers need only read back to the same value, so the exact spelling is left
        // open: 1e21 may come out as "1e+21". Zero is compared as 0 because -0 loses its sign as
        // text. For NaN and the infinities nothing is required beyond getting a string.
        if (typeof v === 'string') expect(t).toBe(v);
        else if (typeof v === 'boolean') expect(t).toBe(String(v));
        else if (typeof v === 'number' && Number.isFinite(v)) expect(Number(t)).toBe(v === 0 ? 0 : v);
        else if (typeof v !== 'number') expect(t).toBe('');
        // Only the literal true counts; 1 and "true" do not.
        expect(isTrue(v)).toBe(v === true);
        expect(isInteger(v)).toBe(Number.isSafeInteger(v));
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  test('a refused value never appears in the error text', () => {
    // Tokens travel in strict text fields; a wrong-kind answer must not copy one into a message.
    fc.assert(
      fc.property(fc.string({ minLength: 12 }), (secret) => {
        // Both shapes are wrong for a text field, so strictText() has to refuse them. The minimum
        // of 12 characters keeps a random secret from matching a piece of the fixed error wording
        // by chance.
        for (const wrapped of [[secret], { token: secret }]) {
          let error: unknown;
          try {
            strictText(wrapped, 'token');
          } catch (e) {
            error = e;
          }
          // If nothing was thrown, `error` is still undefined and fails here, so a reader that
          // accepts the value cannot pass unnoticed.
          expect(error).toBeInstanceOf(RecordError);
          expect((error as Error).message).not.toContain(secret);
        }
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});

/** Whether a catalogue record may be applied, from the record kinds alone. */
function applicable(record: JsonMap): boolean {
  // A missing or null list is fine and so is an empty one, but a single entry that is not an
  // object refuses the whole record: [{}, 3] is not applicable.
  const objects = (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.every(isObject));
  const hero = record.hero;
  const version = record.version;
  return (
    objects(record.products) &&
    objects(record.categories) &&
    (hero === undefined || hero === null || isObject(hero)) &&
    (version === undefined || version === null || typeof version === 'string')
  );
}

const smallObject = fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 });
/**
 * Lists of objects alone would never be refused, and arbitrary JSON would rarely be accepted. The
 * mix of good lists, lists with stray entries, any value and null reaches both outcomes often.
 */
const listish = fc.oneof(
  fc.array(smallObject, { maxLength: 4 }),
  fc.array(fc.oneof(smallObject, fc.jsonValue({ maxDepth: 1 })), { maxLength: 4 }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant(null),
);
/**
 * With no required keys, any of the four fields may be missing. Known fields are spread last, so a
 * random extra key of the same name cannot overwrite one; where the field is missing, such an
 * extra stands in for it and applicable() judges it like any other.
 */
const catalogRecord: fc.Arbitrary<JsonMap> = fc
  .tuple(
    fc.record(
      {
        products: listish,
        categories: listish,
        hero: fc.oneof(smallObject, fc.jsonValue({ maxDepth: 1 }), fc.constant(null)),
        version: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }) as JsonMap);

type Held = Pick<CatalogueStore, 'products' | 'categories' | 'hero' | 'catalogVersion'>;
/**
 * Takes references, not copies. Callers pair the result with a structuredClone: the references
 * show whether a field was replaced, the clone whether its contents were changed in place.
 */
const held = ({ catalogue: s }: App): Held => ({ products: s.products, categories: s.categories, hero: s.hero, catalogVersion: s.catalogVersion });

function expectUnchanged(state: App, before: Held, copy: Held) {
  expect(state.catalogue.products).toBe(before.products);
  expect(state.catalogue.categories).toBe(before.categories);
  expect(state.catalogue.hero).toBe(before.hero);
  // The three toBe checks miss a change made inside a held list, because `before` points at that
  // same list. Only the earlier clone still has the old contents.
  expect(held(state)).toEqual(copy);
}

describe('_applyCatalog', () => {
  test('applies a well-kinded record whole, or throws RecordError and changes nothing held', () => {
    const { state } = makeState(new Api({ baseUrl: 'http://127.0.0.1:9' }));
    fc.assert(
      fc.property(catalogRecord, (record) => {
        // One state serves all the runs, so each begins by putting a known catalogue back.
        // Otherwise a record applied by an earlier run would be the one held.
        state.catalogue.applyCatalog(catalog('held') as unknown as JsonMap);
        const before = held(state);
        const copy = structuredClone(before);
        let threw: unknown;
        try {
          state.catalogue.applyCatalog(record);
        } catch (e) {
          threw = e;
        }
        if (!applicable(record)) {
          expect(threw).toBeInstanceOf(RecordError);
          expectUnchanged(state, before, copy);
          return;
        }
        expect(threw).toBeUndefined();
        // Missing and null fields read alike: [] for the lists, {} for the hero and null for the
        // version. Extra keys in the record leave no trace in these four fields.
        expect(held(state)).toEqual({
          products: record.products ?? [],
          categories: record.categories ?? [],
          hero: record.hero ?? {},
          catalogVersion: record.version ?? null,
        });
      }),
      { seed: SEED, numRuns: 2500 },
    );
  });
});

describe('sync against a server answering at random', () => {
  type Reply = { status: number; body: Uint8Array };
  const encode = (v: unknown) => utf8(JSON.stringify(v));
  // Three requests in a row have to succeed before a catalogue is applied, so the list leans
  // towards success: six of its eleven entries are 2xx. 299 is the upper edge of that range.
  const statuses = fc.constantFrom(200, 200, 200, 200, 201, 299, 400, 401, 404, 500, 503);
  // Six bodies in ten come from the generator given for that path; the rest are any JSON, raw
  // bytes or error objects. The status is drawn separately, so an error body may arrive with 200
  // and a good one with 500.
  const reply = (body: fc.Arbitrary<unknown>): fc.Arbitrary<Reply> =>
    fc.record({
      status: statuses,
      body: fc.oneof(
        { weight: 6, arbitrary: body.map(encode) },
        { weight: 2, arbitrary: jsonBytes },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 32 }) },
        { weight: 1, arbitrary: errorBodies },
      ),
    });
  // "held" is the version of the catalogue applied before the sync, so some runs reach the case
  // where nothing new needs downloading. Random text alone would almost never match it.
  const versionText = fc.oneof(fc.constantFrom('held', 'v2'), fc.string({ maxLength: 4 }));
  const exchange = fc.record({
    force: fc.boolean(),
    config: reply(fc.oneof(smallObject, fc.constant({ theme: { appName: 'X' }, whatsapp: 12345 }))),
    version: reply(fc.oneof(fc.record({ version: fc.oneof(versionText, fc.jsonValue({ maxDepth: 1 })) }, { requiredKeys: [] }), smallObject)),
    catalog: reply(fc.oneof({ weight: 3, arbitrary: fc.constant(catalog('v2')) }, { weight: 4, arbitrary: catalogRecord })),
  });

  let answers: Record<string, Reply> = {};
  let server: Awaited<ReturnType<typeof loopback>>;
  beforeAll(async () => {
    server = await loopback((req, res) => {
      // Looked up for each request, so a run changes the server's behaviour by replacing
      // `answers`. What follows the API path has to equal a key exactly, query included, or the
      // request gets a 404.
      const answer = answers[(req.url ?? '').replace(API_PATH, '')];
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(answer.status, { 'Content-Type': 'application/json', 'Content-Length': answer.body.byteLength });
      res.end(Buffer.from(answer.body));
    });
  });
  afterAll(() => server.close());

  /** The first failing step's user text, or null when the whole sync should succeed. */
  function expectedFailure(x: { force: boolean; config: Reply; version: Reply; catalog: Reply }, heldVersion: string | null, hasProducts: boolean) {
    // Models one request. A status outside 2xx gives the server's text message or the numbered
    // fallback; a 2xx body of the wrong kind gives GENERIC_TEXT. An unreadable 2xx body is passed
    // on as null, as _decode does, and so ends as GENERIC_TEXT too.
    const step = (r: Reply, ok: (v: unknown) => boolean): string | null => {
      const m = meaning(r.body);
      if (r.status < 200 || r.status > 299) {
        return m.ok && isObject(m.value) && typeof m.value.message === 'string' ? m.value.message : `Something went wrong (${r.status}).`;
      }
      return ok(m.ok ? m.value : null) ? null : GENERIC_TEXT;
    };
    const configFailure = step(x.config, isObject);
    // The steps run in the order config, version, catalogue, and the first failure ends the sync.
    // With a 500 for the config, the other two answers do not matter.
    if (configFailure !== null) return { failure: configFailure, fetched: false };
    let version: unknown;
    const versionFailure = step(x.version, (v) => {
      if (!isObject(v)) return false;
      // Set from inside the check, so `version` means something only once step() has returned
      // null. A missing version reads as null, which is allowed.
      version = v.version ?? null;
      return version === null || typeof version === 'string';
    });
    if (versionFailure !== null) return { failure: versionFailure, fetched: false };
    // The download is skipped only when the sync is not forced, the versions match and products
    // are held. The last condition matters without a catalogue: a null version then equals the
    // null held version, yet the catalogue must still be fetched.
    if (!x.force && version === heldVersion && hasProducts) return { failure: null, fetched: false };
    return { failure: step(x.catalog, (v) => isObject(v) && applicable(v)), fetched: true };
  }

  test.each([
    ['with a catalogue held', true],
    ['without a catalogue', false],
  ])('%s: never throws, ends not syncing, and a failure keeps what is held', async (_, withCatalogue) => {
    await fc.assert(
      fc.asyncProperty(exchange, async (x) => {
        // Each run gets a state of its own, since a sync changes the catalogue, the config and the
        // preferences. Only the server is shared.
        const { state, prefs } = makeState(new Api({ baseUrl: server.url + API_PATH }));
        if (withCatalogue) {
          state.catalogue.applyCatalog(catalog('held') as unknown as JsonMap);
          state.catalogue.config = { kept: true };
          // A marker that is not a catalogue, so any write to this key shows up in the comparison
          // below.
          prefs.data.set('catalog', 'cached');
        }
        const before = held(state);
        const copy = structuredClone(before);
        answers = { '/config': x.config, '/version': x.version, '/catalog': x.catalog };
        // Worked out before the sync, because it depends on the version and products held at that
        // moment.
        const expected = expectedFailure(x, before.catalogVersion, before.products.length > 0);

        // A failed sync resolves as well; it is reported through syncError and never as a
        // rejection the caller would have to catch.
        await expect(state.catalogue.sync({ force: x.force })).resolves.toBeUndefined();

        expect(state.catalogue.syncing).toBe(false);
        expect(isObject(state.catalogue.config)).toBe(true);
        if (expected.failure === null) {
          expect(state.catalogue.syncError).toBeNull();
          if (expected.fetched) {
            // The cast is sound because no failure was expected and the catalogue was fetched, so
            // its body had a meaning. The stored text is parsed before comparing, leaving key
            // order free, and it must hold the whole record, extra keys included.
            const record = meaning(x.catalog.body) as { value: JsonMap };
            expect(state.catalogue.products).toEqual(record.value.products ?? []);
            expect(JSON.parse(prefs.data.get('catalog')!)).toEqual(record.value);
          }
          return;
        }
        // The config is left out of this comparison on purpose: its step may have succeeded before
        // the version or catalogue step failed.
        expectUnchanged(state, before, copy);
        expect(prefs.data.get('catalog')).toBe(withCatalogue ? 'cached' : undefined);
        // A failure is shown only when there is nothing to show instead. With a catalogue held,
        // syncError stays null and the old products remain.
        expect(state.catalogue.syncError).toBe(withCatalogue ? null : expected.failure);
      }),
      { seed: SEED, numRuns: 200 },
    );
    // Some hundred loopback exchanges: more than Jest's default on a busy machine.
  }, 60_000);
});

describe('a valid record with one field spoiled', () => {
  const MB = 'x'.repeat(1024 * 1024);
  const BIDI = 'Para\u202Ecetamol';
  const TAG = '<img src=x onerror=alert(1)>Paracetamol';
  type Spoil = { catalog?: object; config?: object; version?: object };
  // The id 7 is a default that `over` may replace, and the tests look the product up by it.
  // Version "v2" differs from the "v1" held after the first sync.
  const withProduct = (over: Record<string, unknown>): Spoil => ({ catalog: catalog('v2', [product({ id: 7, ...over })]) });

  let server: Awaited<ReturnType<typeof scriptedServer>>;
  // Closes whichever server the test stored in `server`, so each test has to start exactly one,
  // through syncWith() or loggedIn(). A second start in one test would leave the first server
  // open.
  afterEach(() => server.close());

  // Syncs twice. The first sync takes a good "v1" catalogue and `before` and `copy` record it;
  // then the routes are swapped and the second meets the spoiled answer. Fields not named in
  // `spoil` get good values, so the spoiled one alone can cause a refusal.
  async function syncWith(spoil: Spoil) {
    server = await scriptedServer({
      'GET /config': [200, { theme: { appName: 'Merivo Pharma' } }],
      'GET /version': [200, { version: 'v1' }],
      'GET /catalog': [200, catalog('v1', [product({ id: 1 })])],
    });
    const { state } = makeState(server.api());
    await state.catalogue.sync({ force: true });
    const before = held(state);
    const copy = structuredClone(before);
    if (spoil.config) server.routes['GET /config'] = [200, spoil.config];
    server.routes['GET /version'] = [200, spoil.version ?? { version: 'v2' }];
    server.routes['GET /catalog'] = [200, spoil.catalog ?? catalog('v2')];
    await state.catalogue.sync({ force: true });
    return { state, before, copy };
  }

  // Text fields read as the text form of any scalar and are shown as they came; only the kinds that
  // a table calls strict, and lists of records, refuse the record.
  test.each<[string, Spoil, (s: CatalogueStore) => void]>([
    ['product id "7" is held but never found', withProduct({ id: '7' }), (s) => {
      // The record is not refused over a bad id: the product stays in the list, and only the
      // lookup by number misses it.
      expect(s.products).toHaveLength(1);
      expect(s.productById(7)).toBeNull();
    }],
    ['product id 7.5 is held but never found', withProduct({ id: 7.5 }), (s) => expect(s.productById(7)).toBeNull()],
    ['product id null is held but never found', withProduct({ id: null }), (s) => expect(s.products).toHaveLength(1)],
    ['product id a 1 MB string is held but never found', withProduct({ id: MB }), (s) => expect(s.productById(7)).toBeNull()],
    ['a negative product id is still an id', withProduct({ id: -7 }), (s) => expect(s.productById(-7)).toEqual(expect.objectContaining({ id: -7 }))],
    ['name as a number reads as its digits', withProduct({ name: 120, tm: '' }), (s) => expect(productTitle(s.productById(7)!)).toBe('120')],
    ['name as true reads as "true"', withProduct({ name: true, tm: '' }), (s) => expect(textOf(s.productById(7), 'name')).toBe('true')],
    ['name null reads as empty', withProduct({ name: null }), (s) => expect(textOf(s.productById(7), 'name')).toBe('')],
    ['name a 1 MB string is kept whole', withProduct({ name: MB }), (s) => expect(textOf(s.productById(7), 'name')).toHaveLength(MB.length)],
    ['name with a right-to-left override is kept as sent', withProduct({ name: BIDI }), (s) => expect(textOf(s.productById(7), 'name')).toBe(BIDI)],
    ['name with an HTML tag is text, not markup', withProduct({ name: TAG, tm: '' }), (s) => expect(productTitle(s.productById(7)!)).toBe(TAG)],
    ['contains as false reads as "false"', withProduct({ contains: false }), (s) => expect(textOf(s.productById(7), 'contains')).toBe('false')],
    ['badge as a number reads as its digits', withProduct({ badge: 5 }), (s) => expect(textOf(s.productById(7), 'badge')).toBe('5')],
    ['a negative price is still a price', withProduct({ mrp: -25 }), (s) => expect(mrpText(s, s.productById(7)!)).toBe('₹ -25.00')],
    ['a price that is a word shows no price', withProduct({ mrp: 'ask' }), (s) => expect(mrpText(s, s.productById(7)!)).toBeNull()],
    ['desc with a script tag shows as plain text', withProduct({ desc: '<script>x()</script><p>Take &amp; rest</p>' }), (s) =>
      expect(stripHtml(textOf(s.productById(7), 'desc'))).toBe('x()Take & rest')],
    ['category name as a number reads as its digits', { catalog: { ...catalog('v2'), categories: [{ slug: 'analgesics', name: 9 }] } }, (s) =>
      expect(s.categoryName('analgesics')).toBe('9')],
    ['hero null is an empty banner', { catalog: { ...catalog('v2'), hero: null } }, (s) => expect(s.hero).toEqual({})],
    ['products null is an empty list', { catalog: { ...catalog('v2'), products: null } }, (s) => expect(s.products).toEqual([])],
    ['a version with a right-to-left override is held as sent', { version: { version: BIDI }, catalog: catalog(BIDI) }, (s) =>
      expect(s.catalogVersion).toBe(BIDI)],
    ['a theme that is text gives the default theme', { config: { theme: 'dark' } }, (s) => {
      expect(s.theme).toEqual({});
      expect(s.appName).toBe('Merivo Pharma');
    }],
    ['an appName that is a number gives the default name', { config: { theme: { appName: 42 } } }, (s) => expect(s.appName).toBe('Merivo Pharma')],
    ['whatsapp as a number reads as its digits', { config: { whatsapp: 919876543210 } }, (s) => expect(s.whatsapp).toBe('919876543210')],
  ])('%s', async (_, spoil, check) => {
    const { state } = await syncWith(spoil);
    expect(state.catalogue.syncError).toBeNull();
    // A null syncError proves little here, since a failed sync with a catalogue held leaves it
    // null too. The changed version shows that the second catalogue was really taken.
    expect(state.catalogue.catalogVersion).not.toBe('v1');
    check(state.catalogue);
  });

  test.each<[string, Spoil]>([
    ['products an object', { catalog: { ...catalog('v2'), products: { 7: product() } } }],
    ['products a 1 MB string', { catalog: { ...catalog('v2'), products: MB } }],
    ['a product that is a list', { catalog: catalog('v2', [product(), [product()]]) }],
    ['a product that is null', { catalog: catalog('v2', [null]) }],
    ['categories a number', { catalog: { ...catalog('v2'), categories: -1 } }],
    ['hero a list', { catalog: { ...catalog('v2'), hero: [{ title: 'x' }] } }],
    ['hero an HTML text', { catalog: { ...catalog('v2'), hero: '<b>Sale</b>' } }],
    ['catalogue version a number', { catalog: { ...catalog('v2'), version: 12 } }],
    ['/version sent as the number 12', { version: { version: 12 } }],
    ['/version sent as an object', { version: { version: { v: 2 } } }],
  ])('%s: refused, the held catalogue stays', async (_, spoil) => {
    const { state, before, copy } = await syncWith(spoil);
    expectUnchanged(state, before, copy);
    expect(state.catalogue.syncError).toBeNull();
    // The refusal was silent above because a catalogue was held. A new state with nothing held
    // meets the same spoiled routes, so there the failure has to surface as text.
    const fresh = makeState(server.api());
    await fresh.state.catalogue.sync({ force: true });
    expect(fresh.state.catalogue.syncError).toBe(GENERIC_TEXT);
    expect(fresh.state.catalogue.products).toEqual([]);
  });

  describe('answers read by the account and basket operations', () => {
    // Prepares the server and the state but does not log in: tests either set session.user by hand
    // or call login() themselves. The given routes are spread last, so they can replace the
    // default login answer.
    async function loggedIn(routes: Record<string, Route>) {
      server = await scriptedServer({
        'GET /config': [200, {}],
        'GET /version': [200, { version: 'v1' }],
        'GET /catalog': [200, catalog('v1')],
        'POST /auth/login': [200, { token: 'tok-1', user: { name: 'Apex', login: 'apex01', role: 'client' } }],
        ...routes,
      });
      return makeState(server.api());
    }

    test.each<[string, unknown]>([
      ['an unknown status', 'lost-in-transit'],
      ['a status that is a number', 3],
      ['a status with an HTML tag', '<b>placed</b>'],
      ['a null status', null],
    ])('a placed order with %s is still taken', async (_, status) => {
      const { state } = await loggedIn({ 'POST /orders': [200, { id: 1, number: 'MP-1', status, created: '', items: [] }] });
      state.session.user = { role: 'client' };
      state.basket.add(1, 2);
      const order = await state.basket.placeOrder('');
      // The status is kept as sent, whatever its kind. The server has taken the order by then, so
      // an odd status must not make it look failed, and the basket is emptied as usual.
      expect(order.status).toEqual(status);
      expect(state.basket.lines.size).toBe(0);
    });

    test.each<[string, unknown]>([
      ['a list', [{ id: 1, number: 'MP-1' }]],
      ['a number', -1],
      ['null', null],
    ])('a placed-order answer that is %s fails and keeps the basket', async (_, answer) => {
      const { state } = await loggedIn({ 'POST /orders': [200, answer] });
      state.session.user = { role: 'client' };
      state.basket.add(1, 2);
      await expect(state.basket.placeOrder('')).rejects.toBeInstanceOf(RecordError);
      // The basket may be emptied only after the answer has been read as an order. Emptying it
      // when the request is sent would lose the lines here.
      expect([...state.basket.lines]).toEqual([[1, 2]]);
    });

    test.each<[string, string, unknown]>([
      ['role "Admin"', 'neither', { name: 'Head', login: 'admin', role: 'Admin' }],
      ['role a number', 'neither', { name: 'Head', login: 'admin', role: 1 }],
      ['name with a right-to-left override', 'client', { name: BIDI, login: 'apex01', role: 'client' }],
    ])('a login answer whose user has %s logs in as %s', async (_, as, user) => {
      const { state } = await loggedIn({ 'POST /auth/login': [200, { token: 'tok-1', user }] });
      await state.session.login('apex01', 'pw');
      expect(state.session.user).toEqual(user);
      // Roles are matched exactly, so "Admin" gives neither right, although the login itself
      // succeeds and the user is held just as sent.
      expect([state.session.isAdmin, state.session.isClient]).toEqual(as === 'client' ? [false, true] : [false, false]);
    });

    test.each<[string, unknown]>([
      ['a number', 12345],
      ['a list', ['tok-1']],
      ['null', null],
    ])('a login token that is %s is refused and nothing is stored', async (_, token) => {
      // The user part is good, so the token is the only reason to refuse.
      const { state, secure } = await loggedIn({ 'POST /auth/login': [200, { token, user: { role: 'client' } }] });
      await expect(state.session.login('apex01', 'pw')).rejects.toBeInstanceOf(RecordError);
      // No half login may remain: the client's token, the session's user and the secure store must
      // all still be empty, which requires the token to be checked before any of them is written.
      expect(state.api.token).toBeNull();
      expect(state.session.user).toBeNull();
      expect(secure.data.size).toBe(0);
    });
  });
});
