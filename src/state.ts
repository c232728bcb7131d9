import { Api, ApiException, CONNECTION_TEXT, describeError, readJsonBytes } from './api/client';
import { parseInPieces } from './jsonPieces';
import { MAX_QTY } from '../common/contract';
import { L10n, tr } from './l10n/strings';
import type { KeyValueStore, PushService, SecureStore, Subscription } from './platform/types';
import {
  isInteger,
  isObject,
  listOfObjects,
  object,
  objectOrNull,
  RecordError,
  strictText,
  text,
  type Json,
  type JsonMap,
} from '../common/records';

/** Device services and settings that AppState is made with. */
export interface AppDeps {
  api: Api;
  /** The secure store, opened with the app's fixed options. */
  storage: SecureStore;
  openPrefs: () => Promise<KeyValueStore>;
  push: PushService;
  /** The language code of the device's locale, canonical, or null. */
  deviceLanguage: () => string | null;
  /** The platform's secure random source; the only one the state uses. */
  randomBytes: (n: number) => Uint8Array;
  /** What the build calls itself at login ("android app", "web app"). */
  deviceName?: string;
  /** Registers for lifecycle changes ("active", "background", ...). */
  onLifecycle?: (listener: (state: string) => void) => Subscription;
  /** The debug log. */
  log?: (line: string) => void;
  /** How long start-up and language changes wait for a device store or a translation table. */
  waits?: Partial<Waits>;
}

export interface Waits {
  /** Opening the preferences, reading or writing one small value, reading the secure store. */
  store: number;
  /** Reading the cached catalogue, which may be several megabytes. */
  cache: number;
  /** A translation table that has to be fetched. */
  table: number;
}

const defaultWaits: Waits = { store: 5000, cache: 15_000, table: 6000 };

const APP_NAME = 'Merivo Pharma';
const NO_THEME: JsonMap = Object.freeze({});
// Ended logins whose logout the server has not heard yet; the oldest are dropped past this many.
const MAX_ENDED_TOKENS = 8;
const ENDED_TOKENS_KEY = 'ended_tokens';

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const TIMED_OUT = Symbol('timed out');

/** `work`'s result, or TIMED_OUT when it has not settled within `ms`; a rejection passes through. */
async function within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Two 32-bit FNV-1a style hashes and the length: tells an unchanged answer from a changed one. */
export function digestBytes(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < bytes.length; i++) {
    const x = bytes[i] as number;
    a = Math.imul(a ^ x, 0x01000193);
    b = Math.imul(b ^ x, 0x5bd1e995) ^ (b >>> 15);
  }
  return `${bytes.length}:${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`;
}

interface CatalogMeta {
  etag: string | null;
  hash: string | null;
  /** When the held catalogue was last received from, or confirmed by, the server (ISO text). */
  savedAt: string | null;
}

function readMeta(raw: string | null): CatalogMeta | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Json;
    if (!isObject(value)) return null;
    const str = (v: Json | undefined) => (typeof v === 'string' ? v : null);
    return { etag: str(value.etag), hash: str(value.hash), savedAt: str(value.savedAt) };
  } catch {
    return null;
  }
}

/**
 * The one application state: server client, device stores, configuration, catalogue, login, basket and
 * push alerts. Screens observe it through useAppState; handlers call its operations.
 */
export class AppState {
  readonly api: Api;
  readonly storage: SecureStore;
  prefs: KeyValueStore | null = null;
  starting = true;
  syncing = false;
  syncError: string | null = null;
  language = 'en';
  resyncPending = false;
  config: JsonMap = {};
  products: JsonMap[] = [];
  categories: JsonMap[] = [];
  hero: JsonMap = {};
  catalogVersion: string | null = null;
  user: JsonMap | null = null;
  readonly cart = new Map<number, number>();
  pushSubscriptions: Subscription[] = [];
  /** Notifications are refused on this administrator's phone, so order alerts cannot show. */
  pushRefused = false;
  /** The push registration of the current administrator login (null when none), counted to tell them apart. */
  private pushLogin: number | null = null;
  private pushLogins = 0;
  /** The token this phone gave the server in this login, and how that went. */
  private pushDevice: { token: string; state: 'sending' | 'sent' | 'failed' } | null = null;
  private pushAttempt: Promise<void> | null = null;
  ordersRevision = 0;

  /** Bumped whenever the login changes (logged in, out, ended, restored): lists of one login are not another's. */
  session = 0;
  /** A stored login is being confirmed with the server in the background. */
  checkingLogin = false;
  loggingOut = false;
  /** An order is being placed; one at a time, whichever basket page asked. */
  placingOrder = false;
  /** Orders placed in this run, so that the orders tab knows to reload. */
  ordersPlaced = 0;
  /** The language whose texts are being fetched after it was chosen, or null. */
  languageLoading: string | null = null;
  /** The last sync could not reach the server (a held catalogue may be stale). */
  offline = false;
  /** When the held catalogue was last received from, or confirmed by, the server (ISO text), or null. */
  catalogSavedAt: string | null = null;

  /** Bumped by every announcement; the snapshot React compares. */
  revision = 0;
  private readonly listeners: (() => void)[] = [];
  private readonly deps: AppDeps;
  private readonly log: (line: string) => void;
  private readonly waits: Waits;
  // Each login and logout takes a ticket; the answer of one that a later one overtook is not taken.
  private authTicket = 0;
  private placing: Promise<JsonMap> | null = null;
  // The key of the basket's next submission: kept while lines and note stay the same, so a retry reuses it.
  private orderKey: { key: string; note: string } | null = null;
  private loggingOutNow: Promise<void> | null = null;
  private checkingNow: Promise<void> | null = null;
  private flushingNow: Promise<void> | null = null;
  private languageChoice = 0;
  private catalogMeta: CatalogMeta | null = null;
  // Whether the held catalogue and configuration came from the server in this run (then a late cache read is old).
  private readonly fromServer = { catalog: false, config: false };
  private configEtag: string | null = null;

  constructor(
    readonly pushReady: boolean,
    deps: AppDeps,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.storage = deps.storage;
    this.log = deps.log ?? ((line) => console.info(line));
    this.waits = { ...defaultWaits, ...deps.waits };
    deps.onLifecycle?.((state) => this.didChangeAppLifecycleState(state));
  }

  addListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  notifyListeners(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Restores what the device holds and shows the app. Every wait here is bounded: a store or a table that
   * does not answer in time is passed over, and the login is confirmed with the server in the background.
   */
  async init(): Promise<void> {
    try {
      const prefs = await within(this.waits.store, this.deps.openPrefs());
      if (prefs === TIMED_OUT) this.log('Preferences did not open in time; starting without them.');
      else this.prefs = prefs;
    } catch (e) {
      this.log(`Preferences could not be opened: ${failureText(e)}`);
    }
    await this._initLanguage();
    const before = { products: this.products, config: this.config };
    if ((await within(this.waits.cache, this._loadCache())) === TIMED_OUT) this.log('The cached catalogue was not read in time.');
    await this._loadCacheMeta(this.products !== before.products, this.config !== before.config);
    await this._restoreToken();
    // Started before the splash ends, so that screens see the check running from their first frame.
    void this._checkLogin();
    this.starting = false;
    this.notifyListeners();
    await this.sync({ force: true });
  }

  async sync({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.syncing) {
      if (force) this.resyncPending = true;
      return;
    }
    this.syncing = true;
    this.syncError = null;
    this.notifyListeners();
    let reached = false;
    try {
      await this._syncConfig();
      const version = strictText(object(await this.api.get('/version'), 'version').version, 'version');
      reached = true;
      if (force || version !== this.catalogVersion || this.products.length === 0) await this._syncCatalog();
      this.offline = false;
    } catch (e) {
      if (this.products.length === 0) this.syncError = describeError(e);
      else this.log(`Sync failed, keeping the held catalogue: ${failureText(e)}`);
      this.offline = describeError(e) === CONNECTION_TEXT;
    }
    this.syncing = false;
    this.notifyListeners();
    if (reached) this._serverReached();
    if (this.resyncPending) {
      this.resyncPending = false;
      void this.sync({ force: true });
    }
  }

  /** The configuration, unless the server says the held one is current. */
  private async _syncConfig(): Promise<void> {
    const answer = await this.api.getConditional('/config', this.configEtag);
    if (answer.kind === 'not-modified') return;
    const { text: body, value } = readJsonBytes(answer.bytes);
    this.config = object(value ?? null, 'config');
    this.fromServer.config = true;
    this.configEtag = null;
    if (this.prefs) {
      await this.prefs.setItem('config', body);
      await this.prefs.setItem('config_meta', JSON.stringify({ etag: answer.etag }));
    }
    this.configEtag = answer.etag;
  }

  /**
   * The catalogue, unless it is the one held: a 304 to the held copy's validator, or the same bytes, costs
   * no parsing, applying or storing.
   */
  private async _syncCatalog(): Promise<void> {
    const held = this.products.length > 0 ? this.catalogMeta : null;
    const answer = await this.api.getConditional('/catalog', held?.etag ?? null);
    const now = new Date().toISOString();
    if (answer.kind === 'not-modified') {
      if (held === null) throw new RecordError('catalog', 'object', null);
      return this._confirmCatalog({ ...held, savedAt: now });
    }
    const hash = digestBytes(answer.bytes);
    if (held !== null && held.hash === hash) return this._confirmCatalog({ etag: answer.etag, hash, savedAt: now });
    const { text: body, value } = readJsonBytes(answer.bytes);
    this._applyCatalog(object(value ?? null, 'catalog'));
    this.fromServer.catalog = true;
    const meta: CatalogMeta = { etag: answer.etag, hash, savedAt: now };
    this.catalogMeta = null;
    this.catalogSavedAt = now;
    if (this.prefs) {
      await this.prefs.setItem('catalog', body);
      await this.prefs.setItem('catalog_meta', JSON.stringify(meta));
    }
    this.catalogMeta = meta;
  }

  /** The held catalogue is still the server's; only its small record of when and which is written. */
  private async _confirmCatalog(meta: CatalogMeta): Promise<void> {
    this.catalogMeta = meta;
    this.catalogSavedAt = meta.savedAt;
    await this.prefs?.setItem('catalog_meta', JSON.stringify(meta));
  }

  /** Reads which server copies the restored configuration and catalogue are, for conditional requests. */
  private async _loadCacheMeta(catalogRestored: boolean, configRestored: boolean): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    try {
      const read = await within(this.waits.store, Promise.all([prefs.getItem('catalog_meta'), prefs.getItem('config_meta')]));
      if (read === TIMED_OUT) return;
      const [catalog, config] = read;
      if (catalogRestored) {
        this.catalogMeta = readMeta(catalog);
        this.catalogSavedAt = this.catalogMeta?.savedAt ?? null;
      }
      if (configRestored) this.configEtag = readMeta(config)?.etag ?? null;
    } catch (e) {
      this.log(`Cache details not read: ${failureText(e)}`);
    }
  }

  /** Reads the whole record before taking any of it, so a bad record changes nothing. */
  _applyCatalog(record: JsonMap): void {
    const products = listOfObjects(record.products, 'catalog.products');
    const categories = listOfObjects(record.categories, 'catalog.categories');
    const hero = objectOrNull(record.hero, 'catalog.hero') ?? {};
    const version = strictText(record.version, 'catalog.version');
    this.products = products;
    this.categories = categories;
    this.hero = hero;
    this.catalogVersion = version;
  }

  /**
   * Restores the cached catalogue, then the configuration; the first failure ends it silently. The catalogue
   * is parsed in pieces, so that a large one does not hold the thread in one long task at start.
   */
  async _loadCache(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    try {
      const catalog = await prefs.getItem('catalog');
      // A cache read that outlived its wait at start must not replace what a sync has brought meanwhile.
      const cached = catalog === null ? null : object(await parseInPieces(catalog), 'cached catalog');
      if (cached !== null && !this.fromServer.catalog) this._applyCatalog(cached);
      const config = await prefs.getItem('config');
      if (config !== null && !this.fromServer.config) this.config = object(JSON.parse(config) as Json, 'cached config');
    } catch (e) {
      this.log(`Cache not restored: ${failureText(e)}`);
    }
  }

  async _initLanguage(): Promise<void> {
    let code: string | null = null;
    try {
      const stored = this.prefs ? await within(this.waits.store, this.prefs.getItem('lang')) : null;
      code = stored === TIMED_OUT ? null : stored;
    } catch (e) {
      this.log(`Stored language not read: ${failureText(e)}`);
    }
    if (code === null || !L10n.isKnown(code)) {
      const device = this.deps.deviceLanguage();
      code = device !== null && L10n.isKnown(device) ? device : 'en';
    }
    await this._loadTexts(code);
    this.language = code;
    L10n.currentCode = code;
  }

  /**
   * Fetches the language's texts where they are not bundled, waiting a bounded time; without them the lookup
   * falls back to English, and a table that arrives late is shown as soon as it is there.
   */
  private async _loadTexts(code: string): Promise<void> {
    const loading = L10n.load(code);
    try {
      if ((await within(this.waits.table, loading)) !== TIMED_OUT) return;
      this.log(`Texts of "${code}" are late; English stands in until they arrive.`);
      loading.then(
        () => {
          if (L10n.currentCode === code) this.notifyListeners();
        },
        () => undefined,
      );
    } catch (e) {
      this.log(`Texts of "${code}" not loaded: ${failureText(e)}`);
    }
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'active') return;
    void this.sync();
    void this._refreshPush();
  }

  /** The same object until the configuration changes: screens build their theme once per value. */
  get theme(): JsonMap {
    return isObject(this.config.theme) ? this.config.theme : NO_THEME;
  }

  get appName(): string {
    const name = this.theme.appName;
    return typeof name === 'string' && name.trim() !== '' ? name : APP_NAME;
  }

  get whatsapp(): string {
    return text(this.config.whatsapp);
  }

  categoryName(slug: string): string {
    const category = this.categories.find((c) => c.slug === slug);
    return category ? text(category.name) : slug;
  }

  /** Changes and stores the language; when choices overlap, the last one wins, whichever texts come first. */
  async setLanguage(code: string): Promise<void> {
    if (!L10n.isKnown(code)) return;
    const choice = ++this.languageChoice;
    if (!L10n.hasTexts(code)) {
      this.languageLoading = code;
      this.notifyListeners();
    }
    await this._loadTexts(code);
    if (choice !== this.languageChoice) return;
    this.language = code;
    L10n.currentCode = code;
    try {
      if (this.prefs && (await within(this.waits.store, this.prefs.setItem('lang', code))) === TIMED_OUT) {
        this.log('Language not stored in time.');
      }
    } catch (e) {
      this.log(`Language not stored: ${failureText(e)}`);
    }
    if (choice !== this.languageChoice) return;
    this.languageLoading = null;
    this.notifyListeners();
  }

  get isAdmin(): boolean {
    return this.user?.role === 'admin';
  }

  get isClient(): boolean {
    return this.user?.role === 'client';
  }

  /** A new login, logout or end of a login: everything that belonged to the old one is let go. */
  private _newSession(): void {
    this.session++;
    this.cart.clear();
    this.orderKey = null;
    this.placing = null;
    this.placingOrder = false;
  }

  async login(username: string, password: string): Promise<void> {
    const ticket = ++this.authTicket;
    const answer = object(
      await this.api.post('/auth/login', {
        username: username.trim(),
        password,
        device: this.deps.deviceName ?? 'android app',
      }),
      'login answer',
    );
    const token = strictText(answer.token, 'login token');
    if (token === null) throw new RecordError('login token', 'text', answer.token);
    if (ticket !== this.authTicket) {
      // A logout or another login came after this one was sent: theirs stands, and this token is ended.
      await this._endLater(token);
      return;
    }
    // From here the new login replaces whatever was held, also when the rest fails (token only).
    this.api.token = token;
    this.user = null;
    this._newSession();
    try {
      await this.storage.setItem('token', token);
      this.user = object(answer.user, 'login user');
    } finally {
      this.notifyListeners();
    }
    void this._registerPush();
    void this.sync({ force: true });
  }

  /** Never raises: the login ends on this phone whatever the server says. A second call joins the first. */
  logout(): Promise<void> {
    this.loggingOutNow ??= this._logout().finally(() => {
      this.loggingOutNow = null;
      this.loggingOut = false;
      this.notifyListeners();
    });
    return this.loggingOutNow;
  }

  private async _logout(): Promise<void> {
    this.authTicket++;
    this.loggingOut = true;
    this.notifyListeners();
    const token = this.api.token;
    await this._unregisterPush();
    try {
      await this.api.post('/auth/logout', {});
    } catch (e) {
      this.log(`Logout request failed: ${failureText(e)}`);
      // A 401 means the server has ended the login already; otherwise it is told when it can next be reached.
      if (token !== null && !(e instanceof ApiException && e.statusCode === 401)) await this._endLater(token);
    }
    if (this.api.token === token) await this._clearSession();
    void this.sync({ force: true });
  }

  async _clearSession(): Promise<void> {
    this.api.token = null;
    this.user = null;
    this._newSession();
    try {
      await this.storage.deleteItem('token');
    } catch (e) {
      this.log(`Stored token not deleted: ${failureText(e)}`);
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const sentWith = this.api.token;
    const answer = object(
      await this.guarded(() => this.api.post('/me/password', { currentPassword, newPassword })),
      'password answer',
    );
    const token = strictText(answer.token, 'password token');
    if (token === null) throw new RecordError('password token', 'text', answer.token);
    if (this.api.token !== sentWith) {
      // The login ended or changed while the server worked; the new token is not this login's any more.
      await this._endLater(token);
      return;
    }
    this.api.token = token;
    await this.storage.setItem('token', token);
    // The server drops the devices of the session that ended: the phone registers again under the new one.
    void this._refreshPush({ renew: true });
  }

  /**
   * Runs a server call made for the logged-in user. A 401 ends the login only when it answers the token that
   * is still current: the late answer of an ended or replaced login ends nothing.
   */
  async guarded<T>(operation: () => Promise<T>): Promise<T> {
    const token = this.api.token;
    try {
      return await operation();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 401 && this.user !== null && token !== null && this.api.token === token) {
        await this._clearSession();
        this.notifyListeners();
      }
      throw e;
    }
  }

  /** Takes the stored token, if any; it is confirmed with the server later (`_checkLogin`). */
  private async _restoreToken(): Promise<void> {
    try {
      const token = await within(this.waits.store, this.storage.getItem('token'));
      if (token === TIMED_OUT) this.log('The secure store did not answer in time; starting as a guest.');
      else if (token) this.api.token = token;
    } catch (e) {
      this.log(`Stored token not read: ${failureText(e)}`);
    }
  }

  /**
   * Confirms a held token with GET /me without holding anything up. 401 or 403 ends it; any other failure
   * leaves the token held (the app shows itself logged out) until the server is reached again.
   */
  _checkLogin(): Promise<void> {
    const token = this.api.token;
    if (token === null || this.user !== null) return Promise.resolve();
    this.checkingNow ??= (async () => {
      this.checkingLogin = true;
      this.notifyListeners();
      try {
        const me = object(await this.api.get('/me'), 'me');
        if (this.api.token !== token || this.user !== null) return;
        this.user = me;
        this.session++;
        void this._registerPush();
      } catch (e) {
        if (this.api.token !== token) return;
        if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403)) await this._clearSession();
        else this.log(`The stored login could not be confirmed now: ${failureText(e)}`);
      } finally {
        this.checkingNow = null;
        this.checkingLogin = false;
        this.notifyListeners();
      }
    })();
    return this.checkingNow;
  }

  /** The server answered a sync: what waited for it (a login to confirm, logouts to send) goes now. */
  private _serverReached(): void {
    if (this.api.token !== null && this.user === null) void this._checkLogin();
    void this._flushEndedTokens();
  }

  /** Keeps an ended login's token, sealed in the secure store, until the server has been told. */
  private async _endLater(token: string): Promise<void> {
    try {
      const held = await this._endedTokens();
      if (!held.includes(token)) held.push(token);
      await this.storage.setItem(ENDED_TOKENS_KEY, JSON.stringify(held.slice(-MAX_ENDED_TOKENS)));
    } catch (e) {
      this.log(`An ended login could not be kept for later: ${failureText(e)}`);
    }
  }

  private async _endedTokens(): Promise<string[]> {
    const raw = await this.storage.getItem(ENDED_TOKENS_KEY);
    if (raw === null) return [];
    try {
      const value = JSON.parse(raw) as Json;
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  /** Sends the logouts the server missed; a token it confirms ended (or refuses as unknown) is forgotten. */
  _flushEndedTokens(): Promise<void> {
    this.flushingNow ??= (async () => {
      try {
        const held = await this._endedTokens();
        if (held.length === 0) return;
        const kept: string[] = [];
        for (const token of held) {
          try {
            await this.api.post('/auth/logout', {}, { token });
          } catch (e) {
            const told = e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500 && e.statusCode !== 429;
            if (!told) kept.push(token);
          }
        }
        // Tokens ended while this ran were added to the store meanwhile: keep those too.
        const now = await this._endedTokens();
        const left = now.filter((t) => kept.includes(t) || !held.includes(t));
        if (left.length === 0) await this.storage.deleteItem(ENDED_TOKENS_KEY);
        else await this.storage.setItem(ENDED_TOKENS_KEY, JSON.stringify(left));
      } catch (e) {
        this.log(`Ended logins not sent: ${failureText(e)}`);
      } finally {
        this.flushingNow = null;
      }
    })();
    return this.flushingNow;
  }

  addToCart(id: number, qty: number): void {
    this._changeCart(() => this.cart.set(id, Math.min((this.cart.get(id) ?? 0) + qty, MAX_QTY)));
  }

  setQty(id: number, qty: number): void {
    this._changeCart(() => {
      if (qty <= 0) this.cart.delete(id);
      else this.cart.set(id, Math.min(Math.max(Math.trunc(qty), 1), MAX_QTY));
    });
  }

  /** A change of the basket makes the next submission a new one; a "change" that leaves it as it was does not. */
  private _changeCart(change: () => void): void {
    const before = [...this.cart];
    change();
    const after = [...this.cart];
    if (after.length !== before.length || after.some(([id, qty], i) => before[i]?.[0] !== id || before[i]?.[1] !== qty)) {
      this.orderKey = null;
    }
    this.notifyListeners();
  }

  get cartCount(): number {
    let n = 0;
    for (const qty of this.cart.values()) n += qty;
    return n;
  }

  private _idIndex: { products: JsonMap[]; byId: Map<number, JsonMap> } | null = null;

  /** The first product with this id, in constant time: the index is made once per catalogue, at the first look-up. */
  productById(id: number): JsonMap | null {
    if (this._idIndex?.products !== this.products) this._idIndex = { products: this.products, byId: indexById(this.products) };
    return this._idIndex.byId.get(id) ?? null;
  }

  /** The key for a submission of the basket as it is with this note: a new one after any change. */
  private _orderKeyFor(note: string): string {
    if (this.orderKey === null || this.orderKey.note !== note) {
      const hex = Array.from(this.deps.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      this.orderKey = { key: hex, note };
    }
    return this.orderKey.key;
  }

  /**
   * Sends the basket as one order; only a created order empties it. One order is placed at a time: a call
   * while one runs gets that one's result. Every submission carries an idempotency key that stays the same
   * while the basket and the note do, so a retry after a lost answer cannot place the order twice.
   */
  placeOrder(note: string): Promise<JsonMap> {
    if (this.placing) return this.placing;
    const items = [...this.cart].map(([productId, qty]) => ({ productId, qty }));
    const key = this._orderKeyFor(note);
    const session = this.session;
    const placing = (async () => {
      const answer = await this.guarded(() => this.api.post('/orders', { items, note }, { headers: { 'Idempotency-Key': key } }));
      const order = object(answer, 'order');
      // A login that ended meanwhile took its basket with it; the next one's is not emptied.
      if (this.session === session) {
        this.cart.clear();
        this.orderKey = null;
        this.ordersPlaced++;
      }
      return order;
    })();
    this.placing = placing;
    this.placingOrder = true;
    this.notifyListeners();
    const done = () => {
      if (this.placing !== placing) return;
      this.placing = null;
      this.placingOrder = false;
      this.notifyListeners();
    };
    placing.then(done, done);
    return placing;
  }

  /**
   * Registers an administrator's phone for order alerts at login and at start-up: the listeners for arriving
   * and opened alerts (whatever becomes of the token), the alert channel, the permission, then the token.
   */
  async _registerPush(): Promise<void> {
    if (!this.pushReady || !this.isAdmin) {
      this.log(`PUSH: not registering (Firebase ready: ${this.pushReady}, admin login: ${this.isAdmin}).`);
      return;
    }
    // A new login: the server holds no device for it yet.
    const login = ++this.pushLogins;
    this.pushLogin = login;
    this.pushDevice = null;
    this._listenPush();
    await this._attemptPush(login, true);
  }

  /**
   * Run when the app is active again, and after a password change (`renew`: the session changed and the server
   * forgot the phone). It looks at the permission without asking (a prompt would bring the app back here), and
   * does what the phone's state needs: register a token that did not get through (the fetch or the server
   * failed, or the user allowed notifications in the settings meanwhile), or have the phone forgotten once
   * notifications were switched off.
   */
  async _refreshPush({ renew = false }: { renew?: boolean } = {}): Promise<void> {
    if (!this.pushReady || !this.isAdmin || this.pushLogin === null) return;
    if (renew) {
      this.pushLogin = ++this.pushLogins;
      this.pushDevice = null;
    } else if (this.pushAttempt !== null) {
      return;
    }
    await this._attemptPush(this.pushLogin, false);
  }

  private _listenPush(): void {
    if (this.pushSubscriptions.length > 0) return;
    const push = this.deps.push;
    this.pushSubscriptions.push(push.onNewToken((t) => void this._sendToken(t)));
    this.pushSubscriptions.push(push.onMessage(() => this._bumpOrders()));
    this.pushSubscriptions.push(push.onNotificationOpened(() => this._bumpOrders()));
  }

  private _attemptPush(login: number, ask: boolean): Promise<void> {
    const attempt = this._pushSteps(login, ask).finally(() => {
      if (this.pushAttempt === attempt) this.pushAttempt = null;
    });
    this.pushAttempt = attempt;
    return attempt;
  }

  private async _pushSteps(login: number, ask: boolean): Promise<void> {
    const push = this.deps.push;
    try {
      const permission = ask ? await push.requestPermission(tr('alerts_channel')) : await push.permission();
      if (login !== this.pushLogin) return;
      this._setPushRefused(permission === 'denied');
      if (permission === 'denied') {
        // The phone may still be registered under this session: sent earlier in this run, or in an earlier run
        // before the user switched notifications off. Alerts no one can see are not worth the server's sending.
        const known = this.pushDevice?.token ?? null;
        this.pushDevice = null;
        if (ask || known !== null) {
          this.log('PUSH: notifications are refused on this phone; no token is sent.');
          await this._forgetRefusedPhone(login, known);
        }
        return;
      }
      if (permission !== 'granted') return void this.log('PUSH: notifications are not allowed yet; no token is sent.');
      if (this.pushDevice !== null && this.pushDevice.state !== 'failed') return;
      const token = await push.getToken();
      if (login !== this.pushLogin) return;
      if (token) await this._sendToken(token, login);
      else this.log('PUSH: the phone has no push token yet.');
    } catch (e) {
      this.log(`PUSH: registration failed: ${failureText(e)}`);
    }
  }

  private async _forgetRefusedPhone(login: number, known: string | null): Promise<void> {
    const token = known ?? (await this.deps.push.getToken().catch(() => null));
    if (!token || login !== this.pushLogin || !this.isAdmin) return;
    try {
      await this.api.post('/devices/unregister', { fcmToken: token });
      this.log('PUSH: the server was asked to forget this phone, which refuses notifications.');
    } catch (e) {
      this.log(`PUSH: could not unregister this phone: ${failureText(e)}`);
    }
  }

  private _setPushRefused(refused: boolean): void {
    if (this.pushRefused === refused) return;
    this.pushRefused = refused;
    this.notifyListeners();
  }

  /** Opens the system settings where the administrator allows the app's notifications. */
  async openAlertSettings(): Promise<void> {
    try {
      await this.deps.push.openSettings();
    } catch (e) {
      this.log(`PUSH: the settings did not open: ${failureText(e)}`);
    }
  }

  async _sendToken(token: string, login: number | null = this.pushLogin): Promise<void> {
    if (!this.isAdmin || login === null || login !== this.pushLogin) return;
    // The native side announces a token it has just fetched as a new one too.
    if (this.pushDevice?.token === token && this.pushDevice.state !== 'failed') return;
    const device: { token: string; state: 'sending' | 'sent' | 'failed' } = { token, state: 'sending' };
    this.pushDevice = device;
    try {
      await this.api.post('/devices', { fcmToken: token, platform: 'android' });
      device.state = 'sent';
      this.log('PUSH: this phone is registered for order alerts.');
    } catch (e) {
      device.state = 'failed';
      // Refused outright, the server holds nothing; a lost answer may have been stored, so that phone is still
      // asked to be forgotten at logout. Either way the next activation tries again.
      if (e instanceof ApiException && this.pushDevice === device) this.pushDevice = null;
      this.log(`PUSH: could not send the token to the server: ${failureText(e)}`);
    }
  }

  /**
   * Asks the server to forget this phone before the login ends, when the phone gave it a token in this
   * login. A server without the call (404) or any failure is only logged; nothing is sent after this.
   */
  async _unregisterPush(): Promise<void> {
    const device = this.pushDevice;
    this.pushLogin = null;
    this.pushDevice = null;
    this.pushAttempt = null;
    this._setPushRefused(false);
    if (device === null || this.user === null || this.api.token === null) return;
    try {
      const answer = await this.api.post('/devices/unregister', { fcmToken: device.token });
      const unregistered = isObject(answer) ? answer.unregistered : undefined;
      if (unregistered === true) this.log('PUSH: the server forgot this phone.');
      else if (unregistered === false) this.log('PUSH: the server held no device for this phone.');
      else this.log('PUSH: the server answered the unregistration with something else; the logout goes on.');
    } catch (e) {
      this.log(`PUSH: could not unregister this phone: ${failureText(e)}`);
    }
  }

  _bumpOrders(): void {
    this.ordersRevision++;
    this.notifyListeners();
  }
}

/** Products by integer id; where two share an id the first one wins, as a search from the start would find. */
function indexById(products: readonly JsonMap[]): Map<number, JsonMap> {
  const byId = new Map<number, JsonMap>();
  for (const p of products) if (isInteger(p.id) && !byId.has(p.id)) byId.set(p.id, p);
  return byId;
}
