import { isObject } from '../../common/records';
import type { Api } from '../api/client';
import { failureText, TIMED_OUT, within } from '../failures';
import type { KeyValueStore, LoginChannel, PushService, SecureStore, Subscription } from '../platform/types';
import { PrefKeys } from '../storageKeys';
import { BasketStore } from '../stores/basketStore';
import { CatalogueStore } from '../stores/catalogueStore';
import { EndedLogins } from '../stores/endedLogins';
import { LanguageStore } from '../stores/languageStore';
import { PushStore } from '../stores/pushStore';
import { SessionStore, type LoginChange } from '../stores/sessionStore';
import { defaultWaits, Store, type Waits } from '../stores/store';

/** Device services and settings that the app is made with. */
export interface AppDeps {
  api: Api;
  /** The secure store, opened with the app's fixed options. */
  storage: SecureStore;
  openPrefs: () => Promise<KeyValueStore>;
  push: PushService;
  /** The language code of the device's locale, canonical, or null. */
  deviceLanguage: () => string | null;
  /** The platform's secure random source; the only one the app uses. */
  randomBytes: (n: number) => Uint8Array;
  /** What the build calls itself at login ("android app", "web app"). */
  deviceName?: string;
  /** Registers for lifecycle changes ("active", "background", ...). */
  onLifecycle?: (listener: (state: string) => void) => Subscription;
  /** The debug log. */
  log?: (line: string) => void;
  /** The web app's other tabs, told when the stored login changes. */
  loginChannel?: LoginChannel;
  /** How long start-up and language changes wait for a device store or a translation table. */
  waits?: Partial<Waits>;
}

/**
 * The composition root: makes one store per concern and states, here and only here, how the concerns
 * follow each other:
 * - a login made on this phone registers it for order alerts and syncs the catalogue;
 * - a stored login confirmed by the server registers the phone;
 * - any change of login empties the basket; an ended login's stored basket is deleted;
 * - a known login (made, confirmed or taken from another tab) gets its stored basket back;
 * - a server that can be reached is first asked about an order whose answer was lost;
 * - another tab's login, password change or logout is followed at once;
 * - a password change registers the phone again under the new session;
 * - the phone asks to be forgotten before a logout is sent, and a logout syncs the catalogue;
 * - a sync that reached the server confirms a held login and sends the logouts the server missed;
 * - the app's return to the foreground syncs the catalogue and refreshes the push registration;
 * - a tapped order alert opens the administrator's orders (and reloads them), also when the tap started the app.
 */
export class App extends Store {
  readonly api: Api;
  readonly storage: SecureStore;
  /** The preferences store, once opened. */
  prefs: KeyValueStore | null = null;
  /** The device stores have not been read yet: the splash shows. */
  starting = true;
  /** The home page's tab when the last process ended (read at start), then the one open now. */
  openTab: string | null = null;
  /** A tapped order alert asks for the orders tab; the home page shows it and calls `ordersShown`. */
  ordersWanted = false;

  readonly endedLogins: EndedLogins;
  readonly catalogue: CatalogueStore;
  readonly language: LanguageStore;
  readonly session: SessionStore;
  readonly basket: BasketStore;
  readonly push: PushStore;

  private readonly deps: AppDeps;
  private readonly log: (line: string) => void;
  private readonly waits: Waits;

  constructor(pushReady: boolean, deps: AppDeps) {
    super();
    this.deps = deps;
    this.api = deps.api;
    this.storage = deps.storage;
    const log = (this.log = deps.log ?? ((line) => console.info(line)));
    const waits = (this.waits = { ...defaultWaits, ...deps.waits });
    const prefs = () => this.prefs;

    this.endedLogins = new EndedLogins(deps.api, deps.storage, log);
    this.catalogue = new CatalogueStore({
      api: deps.api,
      prefs,
      log,
      waits,
      onServerReached: () => {
        if (this.api.token !== null && this.session.user === null) void this.session.checkLogin();
        if (this.session.user !== null) this.basket.settleLater();
        void this.endedLogins.flush();
      },
    });
    this.language = new LanguageStore({ prefs, deviceLanguage: deps.deviceLanguage, log, waits });
    this.session = new SessionStore(
      { api: deps.api, storage: deps.storage, endedLogins: this.endedLogins, deviceName: deps.deviceName, log, storeWait: waits.store },
      {
        newSession: (forget) => this.basket.reset(forget),
        loggedIn: () => {
          void this.restoreBasket();
          void this.push.register();
          void this.catalogue.sync({ force: true });
        },
        confirmed: () => {
          void this.restoreBasket();
          void this.push.register();
        },
        renewed: () => void this.push.refresh({ renew: true }),
        // A lost order answer is looked up and the phone unregistered before the logout, so that a server
        // which answers them hears them first; one that hangs or lacks them holds the logout up for a moment
        // at most (they go on beside it, and an unresolved attempt stays under its login).
        beforeLogout: async () =>
          void (await within(
            waits.unregister,
            Promise.all([this.basket.settleAttempt().catch(() => undefined), this.push.unregister()]),
          )),
        // Requests made with the refused token (the start's sync among them) may have failed on it: the
        // guest's catalogue is fetched again.
        storedLoginRefused: () => void this.catalogue.sync({ force: true }),
        loggedOut: () => void this.catalogue.sync({ force: true }),
        storedLoginChanged: (change) => deps.loginChannel?.post(change),
      },
    );
    this.basket = new BasketStore({
      api: deps.api,
      guarded: this.session.guarded,
      generation: () => this.session.generation,
      randomBytes: deps.randomBytes,
      prefs,
      productById: (id) => this.catalogue.productById(id),
      log,
      storeWait: waits.store,
    });
    this.push = new PushStore({
      api: deps.api,
      push: deps.push,
      ready: pushReady,
      log,
      isAdmin: () => this.session.isAdmin,
      loggedIn: () => this.session.user !== null && this.api.token !== null,
      alertOpened: () => {
        this.ordersWanted = true;
        this.emit();
      },
    });
    deps.onLifecycle?.((state) => this.didChangeAppLifecycleState(state));
    deps.loginChannel?.listen((message) => {
      const change = readLoginChange(message);
      if (change !== null) void this.session.followStored(change);
    });
  }

  /** The stored basket of the known login, then what became of an order whose answer was lost. */
  private async restoreBasket(): Promise<void> {
    const login = this.session.user?.login;
    if (typeof login !== 'string') return;
    await this.basket.restore(login);
    this.basket.settleLater();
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
    await this.readOpenTab();
    await this.language.init();
    await this.catalogue.restore();
    await this.session.restoreToken();
    // Started before the splash ends, so that screens see the check running from their first frame.
    void this.session.checkLogin();
    this.starting = false;
    this.emit();
    await this.catalogue.sync({ force: true });
  }

  private async readOpenTab(): Promise<void> {
    if (this.prefs === null) return;
    try {
      const kept = await within(this.waits.store, this.prefs.getItem(PrefKeys.openTab));
      if (typeof kept === 'string' && /^[a-z-]{1,40}$/.test(kept)) this.openTab = kept;
    } catch (e) {
      this.log(`The open tab was not read: ${failureText(e)}`);
    }
  }

  /** Keeps the home page's open tab, so that a new process opens it again. */
  keepTab(key: string): void {
    if (key === this.openTab) return;
    this.openTab = key;
    this.prefs?.setItem(PrefKeys.openTab, key).catch((e: unknown) => this.log(`The open tab was not stored: ${failureText(e)}`));
  }

  /** The home page has shown the orders a tapped alert asked for. */
  ordersShown(): void {
    if (!this.ordersWanted) return;
    this.ordersWanted = false;
    this.emit();
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'active') return;
    void this.catalogue.sync();
    void this.push.refresh();
  }

  /** Calls `listener` after a change of any store: for tests and tools that watch the whole app. */
  addListener(listener: () => void): () => void {
    const stops = [this, this.catalogue, this.language, this.session, this.basket, this.push].map((s) => s.subscribe(listener));
    return () => stops.forEach((stop) => stop());
  }
}

/** A message of another tab, read as strictly as any outside input. */
function readLoginChange(message: unknown): LoginChange | null {
  if (!isObject(message)) return null;
  if (message.kind === 'ended') return { kind: 'ended' };
  if ((message.kind === 'login' || message.kind === 'renewed') && isObject(message.user) && typeof message.user.login === 'string') {
    return { kind: message.kind, user: message.user };
  }
  return null;
}
