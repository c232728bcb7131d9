import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { PASSWORD, startTestServer, type TestServer } from './testServer';
import { checkServer, runCli } from '../check/check';
import { TEST_ORDER_NOTE } from '../check/contract';

/**
 * The type is the Content-Type to send; when it is absent the fixture server sends
 * application/json.
 */
type Answer = { status: number; text: string; type?: string };
/**
 * Keys are the method, a space and the path below the API prefix, for example "GET /orders".
 */
type Answers = Record<string, Answer>;

const json = (value: unknown, status = 200): Answer => ({ status, text: JSON.stringify(value) });

/** What a server that keeps the contract answers, as raw text so a fault can be planted in the lexemes. */
function goodAnswers(): Answers {
  // Numbers and texts are mixed on purpose: mrp is '12.50' in one product and 120 in the next, qty
  // is '2', and the two dates use different ISO 8601 forms. None of this may count as a fault.
  // Some values depend on each other: both versions are 'v1', document 3 has its download route,
  // and its size 5 is the length of '%PDF-'. Change one side and every test that expects a clean
  // base fails.
  return {
    'GET /config': json({ theme: { appName: 'Merivo', template: 'grid' }, mrp: { currency: '₹' }, whatsapp: 919876543210 }),
    'GET /version': json({ version: 'v1' }),
    'GET /catalog': json({
      products: [{ id: 1, name: 'Paramiv', mrp: '12.50' }, { id: 2, name: 'Ibumiv', mrp: 120 }],
      categories: [{ slug: 'analgesics', name: 'Pain' }],
      hero: { title: '' },
      version: 'v1',
    }),
    'POST /auth/login': json({ token: 'tok-123', user: { name: 'Apex', login: 'apex01', role: 'client' } }),
    'GET /me': json({ name: 'Apex', login: 'apex01', role: 'client' }),
    'GET /orders': json({
      orders: [{ id: 7, number: 'MP-2026-00007', status: 'placed', client: null, created: '2026-03-05T15:07:00+05:30', items: [{ name: 'Paramiv', qty: '2' }], note: '' }],
    }),
    'GET /documents': json({
      documents: [{ id: 3, title: 'Invoice 12', type: 'invoice', ext: 'pdf', date: '20260305T150700Z', size: 5, fileName: 'a.pdf' }],
    }),
    'GET /documents/3/download': { status: 200, text: '%PDF-', type: 'application/pdf' },
    'POST /auth/logout': json({}),
  };
}

/**
 * No request can ask for this key directly, since a path holds no bare spaces. It is reached when
 * the server swaps it in after reading the login body.
 */
const MADE_UP_LOGIN = 'POST /auth/login (unknown user)';

/**
 * A server the test controls: the good answers with one planted change, and
 * 404 {message} for anything else. The checker's made-up login (its user names
 * start with "merivo-check-") has an answer of its own.
 */
async function fixtureServer(plant: (answers: Answers) => void): Promise<{ url: string; close(): Promise<void> }> {
  // The table is built anew for each server, so a planted change cannot leak into another test.
  const answers: Answers = { ...goodAnswers(), [MADE_UP_LOGIN]: json({ message: 'Wrong username or password.' }, 401) };
  // The plant gets the very object the server reads from, not a copy. A test may therefore define
  // a getter on it and have that run at each request.
  plant(answers);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole body, because the user name in it decides which login answer
    // applies.
    req.on('end', () => {
      // "/wp-json/merivo-app/v1/orders?page=2" becomes "GET /orders?page=2". That exact key is
      // tried first, then "GET /orders", then the 404.
      let route = `${req.method} ${(req.url ?? '').replace('/wp-json/merivo-app/v1', '')}`;
      // The opening quote in the search text ties the match to the start of a JSON string, so a
      // name that merely contains the prefix further on is treated as an ordinary login.
      if (route === 'POST /auth/login' && Buffer.concat(chunks).toString().includes('"merivo-check-')) route = MADE_UP_LOGIN;
      // A query it does not know is ignored, as most servers do.
      const answer = answers[route] ?? answers[route.split('?')[0]!] ?? json({ message: 'No route.' }, 404);
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.text);
    });
  });
  // Port 0 lets the system choose a free one, so that fixture servers in parallel runs do not
  // collide. The real port is known once listening has begun, which is why this is awaited before
  // the address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The error that close reports for a server already stopped is dropped, so the promise
    // resolves either way.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the checker on the stand-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  // A missing user stands for the guest: checkServer then gets no login at all.
  test.each([
    ['as a guest', undefined],
    ['as a client', 'apex01'],
    ['as an administrator', 'admin'],
  ])('finds nothing %s', async (_case, user) => {
    const report = await checkServer(t.server.url, user ? { user, password: PASSWORD } : {});
    expect(report.faults).toEqual([]);
    expect(report.warnings).toEqual([]);
    // The guest's five calls; a login adds itself, /me, the role's lists and their paging, the logout,
    // and for an administrator the alert stream and the device check.
    expect(report.answers).toBe(user === 'apex01' ? 12 : user ? 12 : 5);
  });

  test('with a test order, sees the Idempotency-Key honoured and places one order', async () => {
    // This login belongs to the test and is separate from the one the checker makes, so it still
    // works for counting after the checker has logged out.
    const token = await t.login('sunrise');
    const count = async () => (await t.api('GET', '/orders', { token })).json.orders.length as number;
    const before = await count();
    const report = await checkServer(t.server.url, { user: 'sunrise', password: PASSWORD, placeTestOrder: true });
    expect(report).toMatchObject({ faults: [], warnings: [], notes: [] });
    // The checker sends its order a second time with the same key. A rise of exactly one shows
    // that the repeat was recognised and did not create an order.
    expect(await count()).toBe(before + 1);
    // The newest order comes first in the list, and its note marks it as the checker's.
    expect((await t.api('GET', '/orders', { token })).json.orders[0].note).toBe(TEST_ORDER_NOTE);
  });

  test('leaves no login of its own behind', async () => {
    // The rows are counted in the database and not through the API, since a login made for
    // counting would itself add a token.
    const count = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    const before = count();
    // Here the full API address is passed, elsewhere the server's root; the checker has to cope
    // with both.
    await checkServer(t.server.apiUrl, { user: 'citycare', password: PASSWORD });
    expect(count()).toBe(before);
  });

  // This runs the real script in a child process, which covers what the runCli tests leave out:
  // process arguments, the environment, standard output and the exit status. Starting that process
  // takes time, hence the longer limit of 20 seconds.
  test('the command line reads the password from the named variable and exits 0', async () => {
    // The promise resolves on failure too, with the exit status taken from the error, so a bad run
    // shows up in the expectations below together with its output. If the program cannot be
    // started, the code is a text such as ENOENT, which becomes NaN and fails the check for 0.
    const out = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(
        path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, '..', 'check', 'check.ts'), t.server.url, '--user', 'apex01', '--password-env', 'MERIVO_CHECK_PW'],
        { env: { ...process.env, MERIVO_CHECK_PW: PASSWORD } },
        (err, stdout) => resolve({ code: err ? Number(err.code) : 0, stdout }),
      );
    });
    // The pattern is anchored at both ends and so fixes the whole output: one NOTE, one OFFERED
    // and the closing OK line, in that order. A new note for a client login must be added here.
    expect(out.stdout).toMatch(
      /^NOTE POST \/orders Idempotency-Key: not checked; pass --place-test-order .*\nOFFERED GET \/orders paging: .*\nOK: \d+ values in \d+ answers from http:\/\/127\.0\.0\.1:\d+\/wp-json\/merivo-app\/v1 hold what the app relies on\.\n$/,
    );
    expect(out.code).toBe(0);
  }, 20_000);
});

describe.each([
  { mode: 'strict', strict: true },
  { mode: 'full', strict: false },
])('the checker on the $mode stand-in: paging and the alert stream', ({ strict }) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ strict });
  });
  afterAll(() => t.stop());

  // The two roles read different order lists, and the alert stream concerns the administrator
  // alone.
  test.each([
    { user: 'admin', lists: ['/admin/orders'], stream: true },
    { user: 'apex01', lists: ['/orders'], stream: false },
  ])('as $user: offered or noted with what the app does, never a warning', async ({ user, lists, stream }) => {
    const report = await checkServer(t.server.url, { user, password: PASSWORD });
    expect(report.faults).toEqual([]);
    expect(report.warnings).toEqual([]);
    const about = (lines: string[], prefix: string) => lines.filter((l) => l.startsWith(prefix));
    for (const list of lists) {
      // Comparing with a one-element list also catches a line that is reported twice.
      expect(about(strict ? report.notes : report.offered, `GET ${list} paging:`)).toEqual([
        strict
          ? expect.stringContaining('not offered (no X-WP-TotalPages), which the description allows; the app shows the whole list')
          : expect.stringMatching(/X-WP-TotalPages \d+, X-WP-Total \d+; the app loads 20 orders at a time/),
      ]);
      // The opposite list must be empty, or the report would call paging both offered and missing.
      expect(about(strict ? report.offered : report.notes, `GET ${list} paging:`)).toEqual([]);
    }
    // Both lists are joined so that for a client the stream is shown to be mentioned in neither,
    // not even as something missing.
    const streamLines = [...about(report.notes, 'GET /alerts/stream'), ...about(report.offered, 'GET /alerts/stream')];
    if (!stream) expect(streamLines).toEqual([]);
    else if (strict) expect(about(report.notes, 'GET /alerts/stream')).toEqual([expect.stringContaining('not offered (answered 404)')]);
    else expect(about(report.offered, 'GET /alerts/stream')).toEqual([expect.stringContaining('an event stream')]);
  });
});

describe('the checker on a broken server', () => {
  // These three helpers return a plant for fixtureServer. This one replaces a whole answer, status
  // included.
  const set = (route: string, value: unknown, status = 200) => (a: Answers) => {
    a[route] = json(value, status);
  };
  // Parses the answer, lets the change mutate it and writes it out again. Status and type fall
  // back to the defaults, and number spelling is lost: 2.0 would come out as 2, so such faults
  // need raw.
  const edit = (route: string, change: (v: any) => void) => (a: Answers) => {  
    const v = JSON.parse(a[route]!.text);
    change(v);
    a[route] = json(v);
  };
  // Works on the text itself and keeps status and type. It replaces the first occurrence; if the
  // text to replace is not there, nothing is planted and the test fails for want of a fault.
  const raw = (route: string, from: string, to: string) => (a: Answers) => {
    a[route] = { ...a[route]!, text: a[route]!.text.replace(from, to) };
  };

  // The control for the table below: with a clean base, a fault found there must come from what
  // its row planted.
  test('finds nothing when nothing is planted', async () => {
    const server = await fixtureServer(() => undefined);
    try {
      expect((await checkServer(server.url, { user: 'apex01', password: 'pw' })).faults).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Each row has a label, the plant and the one fault it must lead to. For the id written 2.0,
  // JSON.parse would yield the integer 2, so the checker can find it only in the raw text. For the
  // download, '%PDF-1.4' is 8 bytes while the list still says 5.
  test.each<[string, (a: Answers) => void, string]>([
    ['a text product id', edit('GET /catalog', (v) => (v.products[0].id = '1')), 'GET /catalog products[0].id: expected an integer, got a string'],
    ['a product id with a fraction', raw('GET /catalog', '"id":2,', '"id":2.0,'), 'GET /catalog products[1].id: expected an integer, got a number with a fraction or exponent'],
    ['a repeated product id', edit('GET /catalog', (v) => (v.products[1].id = 1)), 'GET /catalog products[1].id: id 1 is also the id of products[0]'],
    ['a product that is not an object', edit('GET /catalog', (v) => (v.products[1] = 'Ibumiv')), 'GET /catalog products[1]: expected an object, got a string'],
    ['products that are not a list', edit('GET /catalog', (v) => (v.products = { 1: {} })), 'GET /catalog products: expected a list, got an object'],
    ['a number as category slug', edit('GET /catalog', (v) => (v.categories[0].slug = 4)), 'GET /catalog categories[0].slug: expected text, got a number; no product can match it'],
    ['a hero that is a list', edit('GET /catalog', (v) => (v.hero = [])), 'GET /catalog hero: expected an object, got a list'],
    ['a version that is a number', set('GET /version', { version: 12 }), 'GET /version version: expected text, got a number'],
    ['versions that differ', set('GET /version', { version: 'v2' }), 'GET /catalog version: "v1" differs from /version\'s "v2", so the app downloads the catalogue at every sync'],
    ['an appName that is not text', edit('GET /config', (v) => (v.theme.appName = ['M'])), 'GET /config theme.appName: expected text, got a list'],
    ['a configuration that is not an object', set('GET /config', ['theme']), 'GET /config: the answer is not a JSON object (a list)'],
    ['an unknown address answering 200', (a) => (a['GET /merivo-contract-check/no-such-endpoint'] = json({})), 'GET /merivo-contract-check/no-such-endpoint: an unknown address answered 200'],
    ['an error body that is HTML', (a) => (a['GET /merivo-contract-check/no-such-endpoint'] = { status: 404, text: '<h1>404</h1>', type: 'text/html' }), 'GET /merivo-contract-check/no-such-endpoint: error answer 404 is not a JSON object (not JSON)'],
    ['an error message that is a number', (a) => (a['GET /merivo-contract-check/no-such-endpoint'] = json({ message: 42 }, 404)), 'GET /merivo-contract-check/no-such-endpoint: error answer 404 has no text message (got a number)'],
    ['a made-up login that succeeds', (a) => (a[MADE_UP_LOGIN] = json({ token: 'x' })), 'POST /auth/login: a made-up login answered 200'],
    ['a login answer without a token', edit('POST /auth/login', (v) => delete v.token), 'POST /auth/login token: missing'],
    ['an order without its number', edit('GET /orders', (v) => delete v.orders[0].number), 'GET /orders orders[0].number: always-sent key is missing'],
    ['an order whose date is not ISO 8601', edit('GET /orders', (v) => (v.orders[0].created = '05/03/2026')), 'GET /orders orders[0].created: "05/03/2026" is not an ISO 8601 date; the app shows it as empty'],
    ['an order id that is a list', edit('GET /orders', (v) => (v.orders[0].id = [7])), 'GET /orders orders[0].id: expected an integer or text, got a list'],
    ['order items that are not objects', edit('GET /orders', (v) => (v.orders[0].items = [['Paramiv', 2]])), 'GET /orders orders[0].items[0]: expected an object, got a list'],
    ['an item quantity with a fraction', edit('GET /orders', (v) => (v.orders[0].items[0].qty = 1.5)), 'GET /orders orders[0].items[0].qty: expected an integer or text, got 1.5'],
    ['a document size as text', edit('GET /documents', (v) => (v.documents[0].size = '5')), 'GET /documents documents[0].size: expected a number, got a string'],
    ['a document id with an exponent', raw('GET /documents', '"id":3,', '"id":3e0,'), 'GET /documents documents[0].id: expected an integer, got a number with a fraction or exponent'],
    ['a document title that is null', edit('GET /documents', (v) => (v.documents[0].title = null)), 'GET /documents documents[0].title: always-sent key is null'],
    ['a download whose length differs from the size', raw('GET /documents/3/download', '%PDF-', '%PDF-1.4'), 'GET /documents/3/download: sent 8 bytes but the list gives size 5'],
  ])('finds %s', async (_case, plant, fault) => {
    const server = await fixtureServer(plant);
    try {
      // The fixture hands out its token whatever the password is, so any value will do.
      const { faults } = await checkServer(server.url, { user: 'apex01', password: 'pw' });
      // The list must match exactly: one mistake may not set off further faults, and the wording
      // is part of the expectation.
      expect(faults).toEqual([fault]);
    } finally {
      await server.close();
    }
  });
});

describe('the checker on a server without the optional parts', () => {
  // The answer to a newly placed order. The id is a parameter so that a test can make two answers
  // differ.
  const orderAnswer = (id: number) => json({ id, number: `MP-2026-${id}`, status: 'placed', client: null, created: '2026-03-05T15:07:00Z', items: [], note: '' }, 201);

  // Only an administrator's logout asks the server to forget a phone.
  const asAdmin = (a: Answers) => {
    // Only GET /me is changed to the administrator; the login answer still says client.
    a['GET /me'] = json({ name: 'Desk', login: 'admin', role: 'admin' });
    // Both routes share one answer object. That does no harm, because the helpers put a new object
    // under a route instead of changing the old one.
    a['GET /admin/orders'] = a['GET /orders']!;
  };

  // The last two columns are the expected warnings and notes. The first row plants nothing, so the
  // fixture's own 404 plays the server that lacks the endpoint, which is worth a note. An answer
  // that is wrong is worth a warning.
  test.each<[string, (a: Answers) => void, string[], unknown[]]>([
    ['no /devices/unregister', () => undefined, [], [expect.stringMatching(/^POST \/devices\/unregister: not offered \(answered 404\), which the description allows; the app's logout goes on without it/)]],
    ['/devices/unregister answering true for anything', (a) => (a['POST /devices/unregister'] = json({ unregistered: true })), ['POST /devices/unregister: answered true for a push token that was never registered'], []],
    ['/devices/unregister without its answer', (a) => (a['POST /devices/unregister'] = json({ ok: 1 })), ['POST /devices/unregister: the answer has no true or false "unregistered"'], []],
    ['/devices/unregister as it should be', (a) => (a['POST /devices/unregister'] = json({ unregistered: false })), [], []],
  ])('for an administrator, %s: its warnings and notes, and no fault', async (_case, plant, warnings, notes) => {
    // The administrator's answers go in first, so a row's plant has the last word.
    const server = await fixtureServer((a) => {
      asAdmin(a);
      plant(a);
    });
    try {
      const report = await checkServer(server.url, { user: 'admin', password: 'pw' });
      expect(report.faults).toEqual([]);
      expect(report.warnings).toEqual(warnings);
      // Other optional parts are absent from this fixture as well and may add notes of their own,
      // so those are filtered out.
      expect(report.notes.filter((n) => n.startsWith('POST /devices/unregister'))).toEqual(notes);
    } finally {
      await server.close();
    }
  });

  test('a client login never asks for /devices/unregister: its phone is never registered', async () => {
    const server = await fixtureServer(() => undefined);
    try {
      const report = await checkServer(server.url, { user: 'apex01', password: 'pw' });
      expect(report).toMatchObject({ faults: [], warnings: [] });
      expect(report.notes.join('\n')).not.toContain('/devices/unregister');
    } finally {
      await server.close();
    }
  });

  // The flag says whether the note is expected. With an empty order list there are no items to
  // judge by, so the checker must stay silent and not claim that productId is missing.
  test.each<[string, (a: Answers) => void, boolean]>([
    ['without productId (as described)', () => undefined, true],
    ['with productId', (a) => (a['GET /orders'] = json({ orders: [{ id: 7, number: 'MP-7', status: 'placed', client: null, created: '2026-03-05', items: [{ productId: 1, name: 'Paramiv', qty: 2 }], note: '' }] })), false],
    ['with no lines at all', (a) => (a['GET /orders'] = json({ orders: [] })), false],
  ])('order items %s: a note, never a warning, says how the app orders again', async (_case, plant, noted) => {
    const server = await fixtureServer(plant);
    try {
      const report = await checkServer(server.url, { user: 'apex01', password: 'pw' });
      expect(report).toMatchObject({ faults: [], warnings: [] });
      // The full sentence is compared, so rewording the note in the checker means changing it
      // here.
      expect(report.notes.includes('GET /orders: order items carry no productId (the description does not promise one); the app orders again by name and pack')).toBe(noted);
    } finally {
      await server.close();
    }
  });

  test('warns when a repeated test order is placed again, and sends no third', async () => {
    // Gets one entry for each POST /orders. The getter below runs when the server looks up the
    // route, and push returns the new length, so the first post is answered with id 1 and the
    // second with id 2. A fixed answer would repeat the same id and look like a server that
    // honours the key.
    const posts: number[] = [];
    const server = await fixtureServer((a) => {
      a['POST /devices/unregister'] = json({ unregistered: false });
      // A server that ignores the header: every post is a new order.
      Object.defineProperty(a, 'POST /orders', { enumerable: true, get: () => orderAnswer(posts.push(posts.length + 1)) });
    });
    try {
      // runCli is given its environment as an argument, so the test needs no change to
      // process.env.
      const { code, lines } = await runCli([server.url, '--user', 'apex01', '--password-env', 'PW', '--place-test-order'], { PW: 'pw' });
      // A warning does not make the run fail; exit status 1 is kept for faults.
      expect(code).toBe(0);
      expect(lines[0]).toBe(
        'WARN POST /orders Idempotency-Key: not honoured: the test order sent again with its key was placed again (ids 1 and 2), so a retry after a time-out places an order twice',
      );
      // Between the warning at the top and the closing line there may be notes and nothing else.
      expect(lines.slice(1, -1).every((l) => l.startsWith('NOTE '))).toBe(true);
      expect(lines.at(-1)).toMatch(/^OK: /);
      // The order and its one repeat. Having seen the second id, the checker must not place
      // another order on a live shop.
      expect(posts).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});

describe('the command line', () => {
  // The rows with a well-formed address point at port 1 and are wrong in their other arguments
  // alone, so the message must come from reading the arguments and not from a failed request.
  test.each([
    [['http://127.0.0.1:1', '--password', 'secret'], 'Passwords are not taken on the command line'],
    [['http://127.0.0.1:1', '--user', 'apex01'], '--user and --password-env go together.'],
    [['http://127.0.0.1:1', '--user', 'apex01', '--password-env', 'MERIVO_UNSET_VAR'], 'The environment variable MERIVO_UNSET_VAR is not set.'],
    [[], 'Usage: npm run check-server'],
    [['not an address'], 'is not an absolute address'],
    [['http://127.0.0.1:1', '--place-test-order'], '--place-test-order needs a client login'],
  ])('%j is a usage error', async (args, message) => {
    // The empty environment guarantees that MERIVO_UNSET_VAR is really unset.
    const { code, lines } = await runCli(args, {});
    // Status 2 sets a wrong call apart from a server with faults, which gives 1.
    expect(code).toBe(2);
    expect(lines.join('\n')).toContain(message);
  });

  test('faults are printed one a line and exit 1', async () => {
    const server = await fixtureServer((a) => {
      // The version of the wrong type may be reported once only: the expected lines hold no second
      // complaint that it differs from the catalogue's 'v1'.
      a['GET /version'] = json({ version: true });
      // The status 500 is itself let through as an error answer; the fault is that the body is not
      // JSON.
      a['GET /merivo-contract-check/no-such-endpoint'] = { status: 500, text: 'oops', type: 'text/plain' };
    });
    try {
      const { code, lines } = await runCli([server.url], {});
      expect(code).toBe(1);
      // Faults come in the order in which they were found, followed by the summary with their
      // number.
      expect(lines).toEqual([
        'FAULT GET /version version: expected text, got a boolean',
        'FAULT GET /merivo-contract-check/no-such-endpoint: error answer 500 is not a JSON object (not JSON)',
        expect.stringMatching(/^2 fault\(s\) in \d+ values from \d+ answers of http:\/\/127\.0\.0\.1:\d+\/wp-json\/merivo-app\/v1\.$/),
      ]);
    } finally {
      await server.close();
    }
  });

  test('an unreachable server is a fault, not a crash', async () => {
    // The server is started just to learn a port that was free a moment ago; once it is closed,
    // connections there are refused.
    const server = await fixtureServer(() => undefined);
    const url = server.url;
    await server.close();
    const { code, lines } = await runCli([url], {});
    expect(code).toBe(1);
    // The configuration is the first thing asked for, so its failure heads the output. The reason
    // in brackets depends on the system and is left open.
    expect(lines[0]).toMatch(/^FAULT GET \/config: no answer \(/);
  });
});
