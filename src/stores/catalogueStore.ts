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
} from '../../common/records';
import { CONNECTION_TEXT, describeError, readJsonBytes, type Api } from '../api/client';
import { failureText, TIMED_OUT, within } from '../failures';
import { parseInPieces } from '../jsonPieces';
import type { KeyValueStore } from '../platform/types';
import { PrefKeys } from '../storageKeys';
import { builtInServes, colorInputs, colorKey, makeThemeColors, readThemeColors, type ThemeColors } from '../themeColors';
import { downloadCatalogue } from './catalogueDownload';
import { Store, type Log, type Waits } from './store';

const APP_NAME = 'Merivo Pharma';
const NO_THEME: JsonMap = Object.freeze({});
// While a catalogue arrives slowly, what has arrived is shown again at most this often.
const SHOW_MORE_MS = 1000;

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

/** Whether two JSON values hold the same values (object keys in any order). */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** Products by integer id; where two share an id the first one wins, as a search from the start would find. */
function indexById(products: readonly JsonMap[]): Map<number, JsonMap> {
  const byId = new Map<number, JsonMap>();
  for (const p of products) if (isInteger(p.id) && !byId.has(p.id)) byId.set(p.id, p);
  return byId;
}

export interface CatalogueDeps {
  api: Api;
  /** The preferences store, once it is open (null before, or when it did not open). */
  prefs: () => KeyValueStore | null;
  log: Log;
  waits: Waits;
  /** A sync reached the server: what waited for it may go now. */
  onServerReached: () => void;
}

/**
 * The server's configuration and catalogue as this phone holds them: kept in the preferences so the app
 * starts with them offline, and brought up to date by `sync`.
 */
export class CatalogueStore extends Store {
  config: JsonMap = {};
  products: JsonMap[] = [];
  categories: JsonMap[] = [];
  hero: JsonMap = {};
  catalogVersion: string | null = null;
  syncing = false;
  syncError: string | null = null;
  resyncPending = false;
  /** The last sync could not reach the server (a held catalogue may be stale). */
  offline = false;
  /** When the held catalogue was last received from, or confirmed by, the server (ISO text), or null. */
  catalogSavedAt: string | null = null;
  /** The colours made for the theme, when it asks for others than the built-in ones (else null or stale). */
  themeColors: ThemeColors | null = null;

  private catalogMeta: CatalogMeta | null = null;
  // Whether the held catalogue and configuration came from the server in this run (then a late cache read is old).
  private readonly fromServer = { catalog: false, config: false };
  private configEtag: string | null = null;
  private idIndex: { products: JsonMap[]; byId: Map<number, JsonMap> } | null = null;
  private colorsMaking: string | null = null;

  constructor(private readonly deps: CatalogueDeps) {
    super();
  }

  private get prefs(): KeyValueStore | null {
    return this.deps.prefs();
  }

  async sync({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.syncing) {
      if (force) this.resyncPending = true;
      return;
    }
    this.syncing = true;
    this.syncError = null;
    this.emit();
    let reached = false;
    // With no catalogue held every version needs one: it is fetched beside the configuration and the version
    // instead of after them, and shown or taken only once they have answered.
    let early = this.products.length === 0 ? this.fetchCatalog() : null;
    try {
      try {
        // The version is asked beside the configuration, and read after it: a failed configuration still ends
        // the sync first, with its own message.
        const configTaken = this.syncConfig();
        const versionAsked = this.deps.api.get('/version');
        versionAsked.catch(() => undefined);
        await configTaken;
        const version = strictText(object(await versionAsked, 'version').version, 'version');
        reached = true;
        if (!(force || version !== this.catalogVersion || this.products.length === 0)) early?.cancel();
        else await (early ??= this.fetchCatalog()).finish();
        early = null;
      } finally {
        early?.cancel();
      }
      this.offline = false;
    } catch (e) {
      if (this.products.length === 0) this.syncError = describeError(e);
      else this.deps.log(`Sync failed, keeping the held catalogue: ${failureText(e)}`);
      this.offline = describeError(e) === CONNECTION_TEXT;
    }
    this.syncing = false;
    this.emit();
    if (reached) this.deps.onServerReached();
    if (this.resyncPending) {
      this.resyncPending = false;
      void this.sync({ force: true });
    }
  }

  /** The configuration, unless the server says the held one is current. */
  private async syncConfig(): Promise<void> {
    const answer = await this.deps.api.getConditional('/config', this.configEtag);
    if (answer.kind === 'not-modified') return;
    const { text: body, value } = readJsonBytes(answer.bytes);
    const config = object(value ?? null, 'config');
    // The same values keep the held object, so that nothing built from it (the theme) is made again.
    if (!sameJson(config, this.config)) this.config = config;
    this.fromServer.config = true;
    void this.followThemeColors();
    this.configEtag = null;
    const prefs = this.prefs;
    if (prefs) {
      await prefs.setItem(PrefKeys.config, body);
      await prefs.setItem(PrefKeys.configMeta, JSON.stringify({ etag: answer.etag }));
    }
    this.configEtag = answer.etag;
  }

  /**
   * The catalogue, unless it is the one held: a 304 to the held copy's validator, or the same bytes, costs
   * no parsing, applying or storing. With none held, the products are shown as they arrive once `finish` is
   * called; they are the catalogue only once the whole answer has arrived and been read, and go again if it
   * fails. `cancel` ends the download and leaves everything as it was.
   */
  private fetchCatalog(): { finish: () => Promise<void>; cancel: () => void } {
    const held = this.products.length > 0 ? this.catalogMeta : null;
    const before = this.products;
    const stop = new AbortController();
    let open = false;
    let arrivedSoFar: readonly Json[] | null = null;
    let shown: JsonMap[] | null = null;
    let shownAt = 0;
    const heroBefore = this.hero;
    const categoriesBefore = this.categories;
    let othersSoFar: Readonly<JsonMap> = {};
    const showArrived = (arrived: readonly Json[], others: Readonly<JsonMap>) => {
      arrivedSoFar = arrived;
      othersSoFar = others;
      if (!open) return;
      // Something else (the cached catalogue read late) took the place of what was shown: it stays.
      if (this.products !== (shown ?? before)) return;
      // The first products at once; more only now and then, as each showing renders the list (and the
      // pages' first build, when it is under way, starts again).
      if (shown !== null && (arrived.length < 2 * shown.length || Date.now() - shownAt < SHOW_MORE_MS)) return;
      if (shown === null) this.showHeadOf(others);
      shown = arrived.filter(isObject);
      shownAt = Date.now();
      this.products = shown;
      this.emit();
    };
    const download = downloadCatalogue(this.deps.api, held?.etag ?? null, { live: before.length === 0, onProducts: showArrived, signal: stop.signal });
    // A cancelled download's failure is nobody's.
    download.catch(() => undefined);

    const finish = async () => {
      open = true;
      try {
        if (arrivedSoFar !== null) showArrived(arrivedSoFar, othersSoFar);
        const answer = await download;
        const now = new Date().toISOString();
        if (answer.kind === 'not-modified') {
          if (held === null) throw new RecordError('catalog', 'object', null);
          return await this.confirmCatalog({ ...held, savedAt: now });
        }
        const { hash } = answer;
        if (held !== null && held.hash === hash) return await this.confirmCatalog({ etag: answer.etag, hash, savedAt: now });
        this.applyCatalog(object(await answer.record(), 'catalog'));
        shown = null;
        this.fromServer.catalog = true;
        const meta: CatalogMeta = { etag: answer.etag, hash, savedAt: now };
        this.catalogMeta = null;
        this.catalogSavedAt = now;
        const prefs = this.prefs;
        if (prefs) {
          await prefs.setItem(PrefKeys.catalog, answer.text);
          await prefs.setItem(PrefKeys.catalogMeta, JSON.stringify(meta));
        }
        this.catalogMeta = meta;
      } finally {
        if (shown !== null && this.products === shown) {
          this.products = before;
          this.hero = heroBefore;
          this.categories = categoriesBefore;
          this.emit();
        }
      }
    };
    return { finish, cancel: () => stop.abort() };
  }

  /**
   * The banner and the category chips of a catalogue still arriving, when the answer sent them ahead of its
   * products: shown with the first products, so that the page does not move when the rest arrives. A value
   * the whole record would refuse is not shown; the record's own check then fails the download.
   */
  private showHeadOf(others: Readonly<JsonMap>): void {
    const take = (read: () => void) => {
      try {
        read();
      } catch {
        // Refused here, it is refused again, and reported, when the whole record is read.
      }
    };
    if ('hero' in others) take(() => (this.hero = objectOrNull(others.hero, 'catalog.hero') ?? {}));
    if ('categories' in others) take(() => (this.categories = listOfObjects(others.categories, 'catalog.categories')));
  }

  /** The held catalogue is still the server's; only its small record of when and which is written. */
  private async confirmCatalog(meta: CatalogMeta): Promise<void> {
    this.catalogMeta = meta;
    this.catalogSavedAt = meta.savedAt;
    await this.prefs?.setItem(PrefKeys.catalogMeta, JSON.stringify(meta));
  }

  /** Reads the whole record before taking any of it, so a bad record changes nothing. */
  applyCatalog(record: JsonMap): void {
    const products = listOfObjects(record.products, 'catalog.products');
    const categories = listOfObjects(record.categories, 'catalog.categories');
    const hero = objectOrNull(record.hero, 'catalog.hero') ?? {};
    const version = strictText(record.version, 'catalog.version');
    this.products = products;
    this.categories = categories;
    this.hero = hero;
    this.catalogVersion = version;
    this.emit();
  }

  /**
   * Takes a configuration record as the server's current one (what a sync or the cache gives). The promise
   * ends once the colours its theme asks for are made, or could not be.
   */
  applyConfig(config: JsonMap): Promise<void> {
    this.config = config;
    this.emit();
    return this.followThemeColors();
  }

  /**
   * Restores what the preferences hold, each read bounded in time: the catalogue (parsed in pieces, so that a
   * large one does not hold the thread in one long task at start), the configuration and their validators.
   */
  async restore(): Promise<void> {
    const before = { products: this.products, config: this.config };
    if ((await within(this.deps.waits.cache, this.loadCache())) === TIMED_OUT) this.deps.log('The cached catalogue was not read in time.');
    await this.loadCacheMeta(this.products !== before.products, this.config !== before.config);
  }

  /** Restores the cached catalogue, then the configuration; the first failure ends it silently. */
  async loadCache(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    try {
      const catalog = await prefs.getItem(PrefKeys.catalog);
      // A cache read that outlived its wait at start must not replace what a sync has brought meanwhile.
      const cached = catalog === null ? null : object(await parseInPieces(catalog), 'cached catalog');
      if (cached !== null && !this.fromServer.catalog) this.applyCatalog(cached);
      const config = await prefs.getItem(PrefKeys.config);
      if (config !== null && !this.fromServer.config) {
        const record = object(JSON.parse(config) as Json, 'cached config');
        // The kept colours with it, before the first frame: a theme of its own shows from the start.
        const kept = readThemeColors(await prefs.getItem(PrefKeys.themeColors));
        if (kept !== null && this.themeColors === null) this.themeColors = kept;
        if (!this.fromServer.config) void this.applyConfig(record);
      }
    } catch (e) {
      this.deps.log(`Cache not restored: ${failureText(e)}`);
    }
  }

  /**
   * Makes the colours the theme asks for when the build did not compute them (the colour library is loaded
   * for it) and keeps them. Meanwhile the built-in theme shows; when they cannot be made, it stays.
   */
  private async followThemeColors(): Promise<void> {
    const inputs = colorInputs(this.theme);
    const key = colorKey(inputs);
    if (builtInServes(inputs) || this.themeColors?.key === key || this.colorsMaking === key) return;
    this.colorsMaking = key;
    try {
      const made = await makeThemeColors(inputs);
      // A configuration that came meanwhile asks for its own.
      if (colorKey(colorInputs(this.theme)) !== key) return;
      this.themeColors = made;
      this.emit();
      await this.prefs?.setItem(PrefKeys.themeColors, JSON.stringify(made));
    } catch (e) {
      this.deps.log(`The theme's colours were not made; the built-in ones stay: ${failureText(e)}`);
    } finally {
      if (this.colorsMaking === key) this.colorsMaking = null;
    }
  }

  /** Reads which server copies the restored configuration and catalogue are, for conditional requests. */
  private async loadCacheMeta(catalogRestored: boolean, configRestored: boolean): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    try {
      const read = await within(this.deps.waits.store, Promise.all([prefs.getItem(PrefKeys.catalogMeta), prefs.getItem(PrefKeys.configMeta)]));
      if (read === TIMED_OUT) return;
      const [catalog, config] = read;
      if (catalogRestored) {
        this.catalogMeta = readMeta(catalog);
        this.catalogSavedAt = this.catalogMeta?.savedAt ?? null;
      }
      if (configRestored) this.configEtag = readMeta(config)?.etag ?? null;
    } catch (e) {
      this.deps.log(`Cache details not read: ${failureText(e)}`);
    }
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

  /** The first product with this id, in constant time: the index is made once per catalogue, at the first look-up. */
  productById(id: number): JsonMap | null {
    if (this.idIndex?.products !== this.products) this.idIndex = { products: this.products, byId: indexById(this.products) };
    return this.idIndex.byId.get(id) ?? null;
  }
}
