// A model-based test of the application state: random runs of logins, logouts, basket changes, orders,
// syncs, language choices and guarded loads against a scripted service, every answer delivered in an order
// that fast-check's scheduler chooses, about a third of them lost after the service acted on the request.
// At the end every stored order must have been told to the app: by its answer, or by the look-up of a lost
// one in the client's order list (which lists lines by name, pack and quantity, with productId or without).
import * as fc from 'fast-check';

import { Api } from '../api/client';
import { L10n } from '../l10n/strings';
import { App } from '../root/app';
import { memoryPrefs, memorySecureStore, fakePush, testRandomBytes } from '../testing/fakes';
import { catalog, product } from '../testing/scriptedServer';

// Translation tables are fetched through the scheduler too, so that language choices can overtake each other.
let mockTableGate: (<T>(p: Promise<T>) => Promise<T>) | null = null;
jest.mock('../l10n/tables', () => {
  const actual = jest.requireActual('../l10n/tables');
  return {
    bundledTables: {},
    canLoad: (code: string) => actual.canLoad(code),
    loadTable: (code: string) => {
      const table = actual.bundledTables[code];
      return mockTableGate ? mockTableGate(Promise.resolve(table)) : Promise.resolve(table);
    },
  };
});

type Json = unknown;
interface Answer {
  status: number;
  body: Json;
}

const USERS: Record<string, { login: string; name: string; role: string }> = {
  apex01: { login: 'apex01', name: 'Apex', role: 'client' },
  citycare: { login: 'citycare', name: 'City Care', role: 'client' },
};

interface StoredOrder {
  user: string;
  key: string | null;
  /** The harness's number of the basket whose lines the order carries, and the note. */
  basket: number;
  note: string;
  number: string;
  items: { productId: number; qty: number }[];
  created: string;
}

/** The company's service as far as these operations go: tokens, logout, /me, orders with idempotency keys. */
function service(listsProductIds: boolean) {
  let next = 0;
  const live = new Map<string, string>();
  const refused = new Set<string>();
  const orders: StoredOrder[] = [];
  let conflicts = 0;
  const keys = new Map<string, { body: string; order: number }>();
  const catalogRecord = catalog('v1', [1, 2, 3].map((id) => product({ id, name: `Product ${id}`, pack: '10 tablets' })));

  function userOf(headers: Record<string, string>): string | null {
    const token = headers['X-Merivo-Token'];
    const user = token ? live.get(token) : undefined;
    if (user === undefined && token) refused.add(token);
    return user ?? null;
  }

  const denied: Answer = { status: 401, body: { message: 'Your login has ended.' } };

  function handle(method: string, path: string, headers: Record<string, string>, raw: string, basket: number): Answer {
    const body = (raw ? JSON.parse(raw) : {}) as Record<string, unknown>;
    switch (`${method} ${path}`) {
      case 'GET /config':
        return { status: 200, body: {} };
      case 'GET /version':
        return { status: 200, body: { version: 'v1' } };
      case 'GET /catalog':
        return { status: 200, body: catalogRecord };
      case 'POST /auth/login': {
        const user = USERS[String(body.username)];
        if (!user) return { status: 401, body: { message: 'Wrong username or password.' } };
        const token = `token-${++next}`;
        live.set(token, user.login);
        return { status: 200, body: { token, user } };
      }
      case 'POST /auth/logout': {
        const user = userOf(headers);
        if (user === null) return denied;
        live.delete(headers['X-Merivo-Token'] as string);
        return { status: 200, body: { loggedOut: true } };
      }
      case 'GET /me': {
        const user = userOf(headers);
        return user === null ? denied : { status: 200, body: USERS[user] };
      }
      case 'GET /orders': {
        const user = userOf(headers);
        if (user === null) return denied;
        const own = orders.filter((o) => o.user === user);
        const item = ({ productId, qty }: { productId: number; qty: number }) => ({
          ...(listsProductIds ? { productId } : {}),
          name: `Product ${productId}`,
          pack: '10 tablets',
          qty,
        });
        return { status: 200, body: { orders: own.map((o) => ({ number: o.number, created: o.created, note: o.note, items: o.items.map(item) })) } };
      }
      case 'POST /orders': {
        const user = userOf(headers);
        if (user === null) return denied;
        const key = headers['Idempotency-Key'] ?? null;
        const meaning = JSON.stringify([body.items, body.note]);
        const seen = key === null ? undefined : keys.get(`${user} ${key}`);
        if (seen && seen.body !== meaning) {
          conflicts++;
          return { status: 422, body: { message: 'Sent before with other lines.' } };
        }
        if (seen) return { status: 201, body: { id: seen.order, number: `MP-${seen.order}` } };
        const items = body.items as { productId: number; qty: number }[];
        const number = `MP-${orders.length + 1}`;
        orders.push({ user, key, basket, note: String(body.note), number, items, created: new Date().toISOString() });
        if (key !== null) keys.set(`${user} ${key}`, { body: meaning, order: orders.length });
        return { status: 201, body: { id: orders.length, number: `MP-${orders.length}` } };
      }
      default:
        return { status: 404, body: { message: 'No such endpoint.' } };
    }
  }

  return { handle, orders, refused, live, conflicts: () => conflicts };
}

type Action =
  | { kind: 'login'; who: 'apex01' | 'citycare' }
  | { kind: 'logout' }
  | { kind: 'add'; id: number; qty: number }
  | { kind: 'set'; id: number; qty: number }
  | { kind: 'place'; note: string }
  | { kind: 'sync'; force: boolean }
  | { kind: 'language'; code: string }
  | { kind: 'load' }
  | { kind: 'answers'; count: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('login' as const), who: fc.constantFrom('apex01' as const, 'citycare' as const) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'logout' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), id: fc.integer({ min: 1, max: 3 }), qty: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('set' as const), id: fc.integer({ min: 1, max: 3 }), qty: fc.integer({ min: -1, max: 3 }) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('place' as const), note: fc.oneof({ weight: 4, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constant('before noon') }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('sync' as const), force: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('language' as const), code: fc.constantFrom('en', 'hi', 'ta', 'ur') }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'load' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('answers' as const), count: fc.integer({ min: 1, max: 4 }) }) },
);

function response(answer: Answer): Response {
  const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
  return {
    status: answer.status,
    headers: new Headers({ 'Content-Type': 'application/json' }),
    arrayBuffer: () => Promise.resolve(bytes.buffer),
  } as unknown as Response;
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  mockTableGate = null;
  L10n.currentCode = 'en';
});

test('under any order of answers and lost answers, the state keeps its promises', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(action, { minLength: 1, maxLength: 30 }),
      fc.infiniteStream(fc.integer({ min: 0, max: 2 })),
      fc.boolean(),
      async (s, actions, losses, listsProductIds) => {
        // Tables fetched in an earlier run would make every choice instant.
        for (const code of Object.keys(L10n.translations)) {
          if (code !== 'en') delete (L10n.translations as Record<string, unknown>)[code];
        }
        L10n.currentCode = 'en';
        mockTableGate = (p) => s.schedule(p, 'table');
        const svc = service(listsProductIds);
        const lost = losses[Symbol.iterator]();
        let basket = 0;
        // The harness's number of each basket content when it last arose: an order is labelled by the lines
        // it carries, which the app took at the tap, however the basket changed before the request left.
        const basketOf = new Map<string, number>([['[]', 0]]);
        const sentBasket = (method: string, path: string, body: string) => {
          if (method !== 'POST' || path !== '/orders') return basket;
          try {
            const items = (JSON.parse(body) as { items: { productId: number; qty: number }[] }).items;
            return basketOf.get(JSON.stringify(items.map((i) => [i.productId, i.qty]))) ?? basket;
          } catch {
            return basket;
          }
        };

        // Every answer reaches the app when the scheduler says; about one in three is lost on the way,
        // after the service has acted on the request (as a time-out would leave it).
        const placedAnswers: string[] = [];
        let reliable = true;
        const fetch = (async (uri: string, init: RequestInit) => {
          const url = new URL(uri);
          const path = url.pathname.replace('/v1', '');
          const headers = init.headers as Record<string, string>;
          const method = init.method ?? 'GET';
          const answer = svc.handle(method, path, headers, String(init.body ?? ''), sentBasket(method, path, String(init.body ?? '')));
          await s.schedule(Promise.resolve(), `${init.method} ${path}`);
          if (!reliable && lost.next().value === 0) throw new TypeError('Network request failed');
          if (path === '/orders' && init.method === 'POST' && answer.status === 201) placedAnswers.push(headers['X-Merivo-Token'] ?? '');
          return response(answer);
        }) as typeof globalThis.fetch;

        const prefs = memoryPrefs();
        const state = new App(true, {
          api: new Api({ baseUrl: 'http://service.test/v1', fetch, timeouts: { request: 60_000 } }),
          storage: memorySecureStore(),
          openPrefs: async () => prefs,
          push: fakePush().service,
          deviceLanguage: () => null,
          randomBytes: testRandomBytes,
          log: () => undefined,
          waits: { store: 60_000, cache: 60_000, table: 60_000 },
        });
        state.prefs = prefs;
        // What the app was told of each order: its answer, or a lost answer's outcome.
        const told = new Set<string>();
        state.addListener(() => {
          if (state.basket.outcome?.kind === 'placed') for (const n of state.basket.outcome.numbers) told.add(n);
        });

        // What the harness watches: every change of the basket, and every end of a login outside a logout.
        const problems: string[] = [];
        let seenCart = '[]';
        let seenSession = state.session.generation;
        let removedByUser = false;
        state.addListener(() => {
          const cart = JSON.stringify([...state.basket.lines]);
          if (cart === seenCart) return;
          if (cart === '[]' && !removedByUser && state.session.generation === seenSession) {
            // Only the answer of an order sent with the login still held may empty its basket.
            const i = placedAnswers.indexOf(state.api.token ?? '');
            if (i >= 0) placedAnswers.splice(i, 1);
            else if (state.basket.outcome?.kind === 'placed') for (const n of state.basket.outcome.numbers) told.add(n);
            else problems.push(`the basket was emptied by something else than an order, a login or a logout: ${seenCart}`);
          }
          basket++;
          basketOf.set(cart, basket);
          seenCart = cart;
          seenSession = state.session.generation;
        });
        const clearSession = state.session.clear.bind(state.session);
        state.session.clear = async () => {
          const token = state.api.token;
          if (token !== null && !state.session.loggingOut && !svc.refused.has(token)) {
            problems.push(`the login of ${token} was ended without a 401 for it`);
          }
          return clearSession();
        };

        // Each run starts with client A logged in, so that most runs get as far as placing orders.
        const first = state.session.login('apex01', 'pw').catch(() => undefined);
        await s.waitIdle();
        await first;
        reliable = false;

        const settled: Promise<unknown>[] = [];
        let lastLanguage: string | null = null;
        const run = (p: Promise<unknown>) => settled.push(p.catch(() => undefined));
        for (const a of actions) {
          removedByUser = false;
          switch (a.kind) {
            case 'login':
              run(state.session.login(a.who, 'pw'));
              break;
            case 'logout':
              run(state.session.logout());
              break;
            case 'add':
              state.basket.add(a.id, a.qty);
              break;
            case 'set':
              removedByUser = a.qty <= 0;
              state.basket.setQty(a.id, a.qty);
              break;
            case 'place':
              if (state.basket.lines.size > 0) run(state.basket.placeOrder(a.note).then((order) => told.add(String(order.number))));
              break;
            case 'sync':
              run(state.catalogue.sync({ force: a.force }));
              break;
            case 'language':
              lastLanguage = a.code;
              run(state.language.setLanguage(a.code));
              break;
            case 'load':
              run(state.session.guarded(() => state.api.get('/orders')));
              break;
            case 'answers':
              await s.waitNext(Math.min(a.count, s.count()));
              break;
          }
        }
        await s.waitIdle();
        await Promise.all(settled);
        await s.waitIdle();

        // The network is back: each client logs in once more, and its lost answers are looked up.
        reliable = true;
        for (const who of Object.keys(USERS)) {
          if (!svc.orders.some((o) => o.user === who && !told.has(o.number))) continue;
          const again = state.session.login(who, 'pw');
          await s.waitIdle();
          await again;
          await state.basket.flushed();
          const settling = state.basket.settleAttempt().catch(() => undefined);
          await s.waitIdle();
          await settling;
        }
        for (const o of svc.orders) if (!told.has(o.number)) problems.push(`order ${o.number} of ${o.user} was never told to the app`);

        const twice = new Map<string, number>();
        for (const o of svc.orders) {
          const id = `${o.user} basket ${o.basket} note "${o.note}"`;
          twice.set(id, (twice.get(id) ?? 0) + 1);
        }
        for (const [id, n] of twice) if (n > 1) problems.push(`${n} orders stored for one submission: ${id}`);
        if (svc.conflicts() > 0) problems.push('a key was sent again with other contents');
        if (state.catalogue.syncing || state.catalogue.resyncPending) problems.push('a sync never ended');
        if (state.basket.placingOrder || state.session.loggingOut) problems.push('a busy state never ended');
        if (lastLanguage !== null && state.language.code !== lastLanguage) {
          problems.push(`language ${state.language.code} after choosing ${lastLanguage} last`);
        }
        if (lastLanguage !== null && state.language.loading !== null) problems.push('the language sign stayed on');
        if (unhandled.length > 0) problems.push(`unhandled rejection: ${String(unhandled[0])}`);
        if (problems.length > 0) throw new Error(`${problems.join('\n')}\n${s.report().map((t) => t.label).join(', ')}`);
      },
    ),
    // MODEL_SEED (and MODEL_PATH) replay a failure that fast-check reported.
    { numRuns: 1000, ...(process.env.MODEL_SEED ? { seed: Number(process.env.MODEL_SEED), path: process.env.MODEL_PATH } : {}) },
  );
});
