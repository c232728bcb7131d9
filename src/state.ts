import { Api, ApiException, describeError } from './api';
import { parseInPieces } from './jsonPieces';
import { L10n } from './l10n/strings';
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
} from './records';

/** Device services and settings that AppState is made with. */
export interface AppDeps {
  api: Api;
  /** The secure store, opened with the app's fixed options. */
  storage: SecureStore;
  openPrefs: () => Promise<KeyValueStore>;
  push: PushService;
  /** The language code of the device's locale, canonical, or null. */
  deviceLanguage: () => string | null;
  /** Registers for lifecycle changes ("active", "background", ...). */
  onLifecycle?: (listener: (state: string) => void) => Subscription;
  /** The debug log. */
  log?: (line: string) => void;
}

const APP_NAME = 'Merivo Pharma';
export const MAX_QTY = 100_000;

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  ordersRevision = 0;

  /** Bumped by every announcement; the snapshot React compares. */
  revision = 0;
  private readonly listeners: (() => void)[] = [];
  private readonly deps: AppDeps;
  private readonly log: (line: string) => void;

  constructor(
    readonly pushReady: boolean,
    deps: AppDeps,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.storage = deps.storage;
    this.log = deps.log ?? ((line) => console.info(line));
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

  async init(): Promise<void> {
    try {
      this.prefs = await this.deps.openPrefs();
    } catch (e) {
      this.log(`Preferences could not be opened: ${failureText(e)}`);
    }
    await this._initLanguage();
    await this._loadCache();
    await this._restoreLogin();
    this.starting = false;
    this.notifyListeners();
    if (this.user) void this._registerPush();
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
    try {
      const config = object(await this.api.get('/config'), 'config');
      this.config = config;
      if (this.prefs) await this.prefs.setItem('config', JSON.stringify(config));
      const version = strictText(object(await this.api.get('/version'), 'version').version, 'version');
      if (force || version !== this.catalogVersion || this.products.length === 0) {
        const catalog = object(await this.api.get('/catalog'), 'catalog');
        this._applyCatalog(catalog);
        if (this.prefs) await this.prefs.setItem('catalog', JSON.stringify(catalog));
      }
    } catch (e) {
      if (this.products.length === 0) this.syncError = describeError(e);
      else this.log(`Sync failed, keeping the held catalogue: ${failureText(e)}`);
    }
    this.syncing = false;
    this.notifyListeners();
    if (this.resyncPending) {
      this.resyncPending = false;
      void this.sync({ force: true });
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
      if (catalog !== null) this._applyCatalog(object(await parseInPieces(catalog), 'cached catalog'));
      const config = await prefs.getItem('config');
      if (config !== null) this.config = object(JSON.parse(config) as Json, 'cached config');
    } catch (e) {
      this.log(`Cache not restored: ${failureText(e)}`);
    }
  }

  async _initLanguage(): Promise<void> {
    let code: string | null = null;
    try {
      code = (await this.prefs?.getItem('lang')) ?? null;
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

  /** Fetches the language's texts where they are not bundled; without them the lookup falls back to English. */
  private async _loadTexts(code: string): Promise<void> {
    try {
      await L10n.load(code);
    } catch (e) {
      this.log(`Texts of "${code}" not loaded: ${failureText(e)}`);
    }
  }

  didChangeAppLifecycleState(state: string): void {
    if (state === 'active') void this.sync();
  }

  get theme(): JsonMap {
    return isObject(this.config.theme) ? this.config.theme : {};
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

  async setLanguage(code: string): Promise<void> {
    if (!L10n.isKnown(code)) return;
    await this._loadTexts(code);
    this.language = code;
    L10n.currentCode = code;
    try {
      await this.prefs?.setItem('lang', code);
    } catch (e) {
      this.log(`Language not stored: ${failureText(e)}`);
    }
    this.notifyListeners();
  }

  get isAdmin(): boolean {
    return this.user?.role === 'admin';
  }

  get isClient(): boolean {
    return this.user?.role === 'client';
  }

  async login(username: string, password: string): Promise<void> {
    const answer = object(
      await this.api.post('/auth/login', { username: username.trim(), password, device: 'android app' }),
      'login answer',
    );
    const token = strictText(answer.token, 'login token');
    if (token === null) throw new RecordError('login token', 'text', answer.token);
    this.api.token = token;
    this.user = null;
    await this.storage.setItem('token', token);
    this.user = object(answer.user, 'login user');
    this.cart.clear();
    this.notifyListeners();
    void this._registerPush();
    void this.sync({ force: true });
  }

  /** Never raises: the login ends on this phone whatever the server says. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/auth/logout', {});
    } catch (e) {
      this.log(`Logout request failed: ${failureText(e)}`);
    }
    await this._clearSession();
    this.notifyListeners();
    void this.sync({ force: true });
  }

  async _clearSession(): Promise<void> {
    this.api.token = null;
    this.user = null;
    this.cart.clear();
    try {
      await this.storage.deleteItem('token');
    } catch (e) {
      this.log(`Stored token not deleted: ${failureText(e)}`);
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = object(
      await this.guarded(() => this.api.post('/me/password', { currentPassword, newPassword })),
      'password answer',
    );
    const token = strictText(answer.token, 'password token');
    if (token === null) throw new RecordError('password token', 'text', answer.token);
    this.api.token = token;
    await this.storage.setItem('token', token);
  }

  /** Runs a server call made for the logged-in user; a 401 while a user is held ends the login. */
  async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 401 && this.user !== null) {
        await this._clearSession();
        this.notifyListeners();
      }
      throw e;
    }
  }

  private async _restoreLogin(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.storage.getItem('token');
    } catch (e) {
      this.log(`Stored token not read: ${failureText(e)}`);
    }
    if (!token) return;
    this.api.token = token;
    try {
      this.user = object(await this.api.get('/me'), 'me');
    } catch (e) {
      if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 403)) await this._clearSession();
    }
  }

  addToCart(id: number, qty: number): void {
    this.cart.set(id, (this.cart.get(id) ?? 0) + qty);
    this.notifyListeners();
  }

  setQty(id: number, qty: number): void {
    if (qty <= 0) this.cart.delete(id);
    else this.cart.set(id, Math.min(Math.max(Math.trunc(qty), 1), MAX_QTY));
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

  /** Sends the basket as one order; only a created order empties it. */
  async placeOrder(note: string): Promise<JsonMap> {
    const items = [...this.cart].map(([productId, qty]) => ({ productId, qty }));
    const order = object(await this.guarded(() => this.api.post('/orders', { items, note })), 'order');
    this.cart.clear();
    this.notifyListeners();
    return order;
  }

  async _registerPush(): Promise<void> {
    if (!this.pushReady || !this.isAdmin) {
      this.log(`PUSH: not registering (Firebase ready: ${this.pushReady}, admin login: ${this.isAdmin}).`);
      return;
    }
    const push = this.deps.push;
    try {
      await push.requestPermission();
      const token = await push.getToken();
      if (token) await this._sendToken(token);
      for (const s of this.pushSubscriptions) s.remove();
      this.pushSubscriptions = [];
      this.pushSubscriptions.push(push.onNewToken((t) => void this._sendToken(t)));
      this.pushSubscriptions.push(push.onMessage(() => this._bumpOrders()));
      this.pushSubscriptions.push(push.onNotificationOpened(() => this._bumpOrders()));
    } catch (e) {
      this.log(`PUSH: registration failed: ${failureText(e)}`);
    }
  }

  async _sendToken(token: string): Promise<void> {
    if (!this.isAdmin) return;
    try {
      await this.api.post('/devices', { fcmToken: token, platform: 'android' });
      this.log('PUSH: this phone is registered for order alerts.');
    } catch (e) {
      this.log(`PUSH: could not send the token to the server: ${failureText(e)}`);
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
