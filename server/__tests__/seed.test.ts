/*
 * Checks the content and settings the server starts from: the demo seed, the check that refuses a
 * damaged seed, the generated catalogue and the reading of environment variables. The seed is
 * loaded once and shared, so a test that wants to alter it works on a deep copy. The refusal tests
 * pin the wording of the messages, because the message is what names the bad field or variable.
 * One test starts a real server, to see that seeded users and a generated catalogue work side by
 * side.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer } from './testServer';
import { textOf, type JsonMap } from '../../common/records';
import { checkSeed, loadSeed, SeedError } from '../content/seed';
import { syntheticProducts } from '../content/synthetic';
import { DEFAULT_SEED, MAX_CATALOG_SIZE, readSettings, SettingsError } from '../settings';

/**
 * Runs while the tests are being collected, so a seed that fails its own check stops this whole
 * file before a single test runs.
 */
const demo = loadSeed(DEFAULT_SEED);

describe('the demo seed', () => {
  const products = demo.products;
  // One matching product is enough. The tables below therefore ask that a kind of data is present,
  // not how often it occurs.
  const has = (pred: (p: JsonMap) => boolean) => products.some(pred);

  test('is a catalogue of some size over several categories, every product in one of them', () => {
    expect(products.length).toBeGreaterThanOrEqual(60);
    const slugs = demo.categories.map((c) => c.slug);
    expect(slugs.length).toBeGreaterThanOrEqual(6);
    // Comparing the strays with an empty list, instead of testing a boolean, makes a failure print
    // the products whose range matches no category slug.
    expect(products.filter((p) => !slugs.includes(p.range as string))).toEqual([]);
  });

  // The app has a rule for each of these; the demo data should show every one of them.
  test.each<[string, (p: JsonMap) => boolean]>([
    ['a "tm" mark', (p) => p.tm === 'tm'],
    ['an "r" mark', (p) => p.tm === 'r'],
    ['no mark', (p) => !('tm' in p)],
    ['a prescription product', (p) => p.rx === true],
    ['a badge', (p) => typeof p.badge === 'string'],
    ['no picture', (p) => !('image' in p)],
    ['no web page', (p) => !('url' in p)],
    ['a price as text', (p) => typeof p.mrp === 'string'],
    ['a whole-number price', (p) => Number.isInteger(p.mrp)],
    ['a fractional price', (p) => typeof p.mrp === 'number' && !Number.isInteger(p.mrp)],
    ['an empty pack', (p) => p.pack === ''],
    ['a name starting with "("', (p) => textOf(p, 'name').startsWith('(')],
    ['a hyphen right after the first word', (p) => /^[A-Za-z0-9]+-/.test(textOf(p, 'name'))],
    ['paragraphs and line breaks in its description', (p) => /<p>.*<br\s*\/?>.*<\/p>/s.test(textOf(p, 'desc'))],
  ])('has a product with %s', (_what, pred) => {
    expect(has(pred)).toBe(true);
  });

  test.each(['&amp;', '&nbsp;', '&lt;', '&#8217;'])('has the entity %s in a description', (entity) => {
    expect(has((p) => textOf(p, 'desc').includes(entity))).toBe(true);
  });

  test('has clients with documents of every type, one with a file name the app must clean', () => {
    const docs = demo.users.flatMap((u) => u.documents);
    // Sets are compared whole, so a missing type fails and so does one beyond these three.
    expect(new Set(docs.map((d) => d.ext))).toEqual(new Set(['pdf', 'xlsx', 'csv']));
    // Both characters must be in the same file name; one document with "#" and another with "/"
    // would not do.
    expect(docs.some((d) => d.fileName.includes('#') && d.fileName.includes('/'))).toBe(true);
    // The first seven characters of an ISO date are its year and month, so "2024-03-15" counts as
    // "2024-03". The documents must fall in at least four different months.
    expect(new Set(docs.map((d) => d.date.slice(0, 7))).size).toBeGreaterThan(3);
    expect(demo.users.find((u) => u.role === 'admin')?.login).toBe('admin');
  });

  // Searches the raw text of the file without regard to case, so a key, a product description or
  // any other text holding the word fails as well.
  test('writes no password', () => {
    expect(fs.readFileSync(DEFAULT_SEED, 'utf8')).not.toMatch(/password/i);
  });
});

describe('seed checking', () => {
  // A fresh deep copy for each case, so that damage done by one does not reach the shared seed or
  // the next case. The loose type lets a case store values of the wrong kind.
  const base = () => JSON.parse(JSON.stringify(demo)) as Record<string, any>;  

  // Each row damages one place and gives the path the message must name, with indexes from zero.
  // The rows lean on the order of the seed: the first product has id 101, users[0] has documents
  // and orders, and users[3] is the administrator. "APEX01" is in capitals to show that logins are
  // compared without regard to case.
  test.each<[string, (s: Record<string, any>) => void, string]>([  
    ['a text product id', (s) => (s.products[2].id = '103'), 'products[2].id must be a whole number from 1.'],
    ['a repeated product id', (s) => (s.products[1].id = s.products[0].id), 'products[1].id 101 is used twice.'],
    ['a missing configuration', (s) => delete s.config, 'config must be an object.'],
    ['a bad document type', (s) => (s.users[0].documents[0].ext = 'docx'), 'users[0].documents[0].ext must be one of pdf, xlsx, csv.'],
    ['an unreadable date', (s) => (s.users[0].orders[0].created = 'last Tuesday'), 'users[0].orders[0].created must be an ISO 8601 date and time.'],
    ['an order of an unknown product', (s) => (s.users[0].orders[0].items[0].productId = 5), 'users[0].orders[0].items[0].productId 5 is not a product of the seed.'],
    ['a login used twice', (s) => (s.users[1].login = 'APEX01'), 'users[1].login "APEX01" is used twice.'],
    ['an administrator with documents', (s) => (s.users[3].documents = s.users[0].documents), 'users[3] has documents or orders, which only clients can have.'],
  ])('names %s', (_case, spoil, problem) => {
    const s = base();
    spoil(s);
    expect(() => checkSeed(s, 'x.json')).toThrow(SeedError);
    // The first expectation checks the class and this one the text. A string argument only has to
    // occur within the message, so the wording after it is left open.
    expect(() => checkSeed(s, 'x.json')).toThrow(`Seed file x.json: ${problem}`);
  });

  test('a seed file that is not JSON is named in the message', () => {
    const file = path.join(__dirname, 'fixtures', 'not-a-seed.txt');
    expect(() => loadSeed(file)).toThrow(/Seed file .*not-a-seed\.txt: the file cannot be read as JSON/);
  });
});

describe('synthetic catalogue', () => {
  test('is the same for the same size, with every id unique', () => {
    const a = syntheticProducts(2000, demo.categories);
    // The second call builds its list anew, so equality means that the result depends on the
    // arguments and not on chance or the time.
    expect(syntheticProducts(2000, demo.categories)).toEqual(a);
    expect(new Set(a.map((p) => p.id)).size).toBe(2000);
    expect(a.every((p) => Number.isSafeInteger(p.id))).toBe(true);
    // The two sets must be equal: no category of the seed stays empty at this size, and no product
    // has a range outside them.
    expect(new Set(a.map((p) => p.range))).toEqual(new Set(demo.categories.map((c) => c.slug)));
  });

  test('serves seed users documents and orders next to it', async () => {
    const t = await startTestServer({ catalogSize: 1500 });
    // The finally block stops the server even when an expectation throws, since no afterEach does
    // it here.
    try {
      expect((await t.api('GET', '/catalog')).json.products).toHaveLength(1500);
      const token = await t.login('apex01');
      expect((await t.api('GET', '/documents', { token })).json.documents.length).toBeGreaterThan(0);
      // Seeded history names the seed's products, not whatever the synthetic catalogue has under those ids.
      const history = (await t.api('GET', '/orders', { token })).json.orders as { items: { name: string }[] }[];
      expect(history[0]!.items.map((i) => i.name)).toEqual(['Clotrimiv Cream', '(New) Paramiv Suspension', 'Lactomiv Sachet']);
      // Id 1500 has to exist in a catalogue of 1500, and a 201 shows that new orders are looked up
      // there, while the history above keeps the seed's names.
      const placed = await t.api('POST', '/orders', { token, body: { items: [{ productId: 1500, qty: 1 }] } });
      expect(placed.status).toBe(201);
    } finally {
      await t.stop();
    }
  });
});

describe('settings from the environment', () => {
  test('defaults', () => {
    // The environment is passed in as an argument, so variables set on the machine running the
    // tests have no effect on the result.
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', catalogSize: null, demoPassword: null, notifier: 'log', scryptN: 2 ** 17, publicUrl: null });
    // A relative default is resolved against the directory the process was started in, and the
    // expected value here is computed the same way.
    expect(s.dataDir).toBe(path.resolve('data'));
    expect(s.webDir).toBe(path.resolve('dist'));
    expect(s.seed).toBe(DEFAULT_SEED);
  });

  test('every variable', () => {
    const s = readSettings({
      MERIVO_PORT: '0',
      MERIVO_HOST: '0.0.0.0',
      MERIVO_DATA_DIR: '/tmp/merivo-x',
      MERIVO_SEED: '/tmp/seed.json',
      MERIVO_CATALOG_SIZE: '20000',
      MERIVO_DEMO_PASSWORD: ' demo pass ',
      MERIVO_WEB_DIR: '/srv/web',
      MERIVO_PUBLIC_URL: 'http://192.168.1.20:8080/',
      MERIVO_NOTIFIER: './fcm.ts',
      MERIVO_SCRYPT_N: '4096',
      MERIVO_SESSION_IDLE_DAYS: '7',
      MERIVO_SESSION_MAX_DAYS: '28',
      MERIVO_ORDER_LIMIT: '3',
      MERIVO_MAX_CONNECTIONS: '50',
      MERIVO_MAX_CONNECTIONS_PER_ADDRESS: '20',
      MERIVO_HASH_SLOTS: '2',
      MERIVO_STRICT: '1',
      MERIVO_ORDER_DAY_LIMIT: '50',
    });
    // Compares the whole object, so a new setting with a default makes this test fail until it is
    // added here. Two values are not plain conversions: the password keeps its outer spaces, and
    // the public address loses its final slash.
    expect(s).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/merivo-x',
      seed: '/tmp/seed.json',
      catalogSize: 20000,
      demoPassword: ' demo pass ',
      webDir: '/srv/web',
      publicUrl: 'http://192.168.1.20:8080',
      notifier: './fcm.ts',
      scryptN: 4096,
      sessionIdleDays: 7,
      sessionMaxDays: 28,
      orderLimit: 3,
      maxConnections: 50,
      maxConnectionsPerAddress: 20,
      hashSlots: 2,
      strict: true,
      orderDayLimit: 50,
    });
  });

  test('the login lifetimes and the order limit have their defaults', () => {
    expect(readSettings({})).toMatchObject({ sessionIdleDays: 30, sessionMaxDays: 90, orderLimit: 10 });
  });

  // Code points, as the password change and the login count them; the strength rule is for users' own choices.
  test.each(['demo-pass-1', '😀🙂🙃😉😊😇🥰😍', 'x'.repeat(1000)])('MERIVO_DEMO_PASSWORD %j is taken', (password) => {
    // The eight emoji are 16 UTF-16 units but eight code points, just the minimum. Seven of them,
    // 14 units, are refused in the next table, which a check on the string's length would let
    // through. The 1000 letters are the upper bound.
    expect(readSettings({ MERIVO_DEMO_PASSWORD: password }).demoPassword).toBe(password);
  });

  test.each([
    [{ MERIVO_PORT: 'eighty' }, 'MERIVO_PORT must be a whole number, not "eighty".'],
    [{ MERIVO_PORT: '70000' }, 'MERIVO_PORT must be between 0 and 65535.'],
    [{ MERIVO_CATALOG_SIZE: '0' }, `MERIVO_CATALOG_SIZE must be between 1 and ${MAX_CATALOG_SIZE}.`],
    [{ MERIVO_SCRYPT_N: '5000' }, 'MERIVO_SCRYPT_N must be a power of two from 1024 to 1048576.'],
    [{ MERIVO_DEMO_PASSWORD: 'short' }, 'MERIVO_DEMO_PASSWORD must have at least 8 characters.'],
    [{ MERIVO_DEMO_PASSWORD: '😀🙂🙃😉😊😇🥰' }, 'MERIVO_DEMO_PASSWORD must have at least 8 characters.'],
    [{ MERIVO_DEMO_PASSWORD: '😀'.repeat(1001) }, 'MERIVO_DEMO_PASSWORD must have at most 1000 characters.'],
    [{ MERIVO_SESSION_IDLE_DAYS: '0' }, 'MERIVO_SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650.'],
    [{ MERIVO_SESSION_MAX_DAYS: '1.5' }, 'MERIVO_SESSION_MAX_DAYS must be a whole number, not "1.5".'],
    [{ MERIVO_SESSION_IDLE_DAYS: '60', MERIVO_SESSION_MAX_DAYS: '45' }, 'MERIVO_SESSION_IDLE_DAYS cannot be more than MERIVO_SESSION_MAX_DAYS.'],
    [{ MERIVO_ORDER_LIMIT: '0' }, 'MERIVO_ORDER_LIMIT must be a whole number of orders per minute from 1 to 100000.'],
    [{ MERIVO_MAX_CONNECTIONS: '0' }, 'MERIVO_MAX_CONNECTIONS must be a whole number from 1 to 1000000.'],
    [{ MERIVO_MAX_CONNECTIONS: '10', MERIVO_MAX_CONNECTIONS_PER_ADDRESS: '11' }, 'MERIVO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to MERIVO_MAX_CONNECTIONS.'],
    [{ MERIVO_HASH_SLOTS: '0' }, 'MERIVO_HASH_SLOTS must be a whole number from 1 to 1024.'],
    [{ MERIVO_PUBLIC_URL: 'merivo.example' }, 'MERIVO_PUBLIC_URL must be an absolute address such as http://192.168.1.20:8080.'],
  ])('%j is refused', (env, message) => {
    // Given an error object, the matcher wants the whole message to be equal, where a plain string
    // would accept a part of it.
    expect(() => readSettings(env)).toThrow(new SettingsError(message));
  });

  // Each whole-number setting at both of its bounds, and one past each (with what it depends on set to fit).
  test.each([
    ['MERIVO_PORT', 'port', 0, 65535, {}],
    ['MERIVO_CATALOG_SIZE', 'catalogSize', 1, MAX_CATALOG_SIZE, {}],
    ['MERIVO_SCRYPT_N', 'scryptN', 1024, 1048576, {}],
    ['MERIVO_SESSION_IDLE_DAYS', 'sessionIdleDays', 1, 3650, { MERIVO_SESSION_MAX_DAYS: '3650' }],
    ['MERIVO_SESSION_MAX_DAYS', 'sessionMaxDays', 1, 3650, { MERIVO_SESSION_IDLE_DAYS: '1' }],
    ['MERIVO_ORDER_LIMIT', 'orderLimit', 1, 100000, {}],
    ['MERIVO_MAX_CONNECTIONS', 'maxConnections', 1, 1000000, { MERIVO_MAX_CONNECTIONS_PER_ADDRESS: '1' }],
    ['MERIVO_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 1, 1000, {}],
    ['MERIVO_HASH_SLOTS', 'hashSlots', 1, 1024, {}],
    ['MERIVO_ORDER_DAY_LIMIT', 'orderDayLimit', 1, 1000000, {}],
  ] as const)('%s takes %s from %d to %d and nothing past', (name, key, lowest, highest, more) => {
    // The extra variables keep a second rule from interfering. An idle time of 3650 days, for
    // example, would exceed the default maximum of 90, so that maximum is raised with it. The
    // per-address row has none: its upper bound of 1000 is the default total number of
    // connections.
    const read = (v: number) => readSettings({ ...more, [name]: String(v) });
    expect([read(lowest)[key], read(highest)[key]]).toEqual([lowest, highest]);
    // A power of two has no whole neighbour that is one, so the next ones out are halves and doubles.
    const [below, above] = name === 'MERIVO_SCRYPT_N' ? [lowest / 2, highest * 2] : [lowest - 1, highest + 1];
    // For the scrypt cost these are 512 and 2097152. Both are powers of two, so only the range can
    // refuse them; 1023 would fail for not being a power and prove nothing about the bound.
    expect(() => read(below)).toThrow(SettingsError);
    expect(() => read(above)).toThrow(SettingsError);
  });
});
