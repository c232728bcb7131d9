import path from 'node:path';

import { MAX_PASSWORD, MIN_PASSWORD, passwordLength } from './passwords';

/** Every setting of the stand-in. `readSettings` fills them from MERIVO_* environment variables. */
export interface Settings {
  /** MERIVO_PORT: TCP port; 0 picks any free port. */
  port: number;
  /** MERIVO_HOST: address to listen on; loopback unless told otherwise. */
  host: string;
  /** MERIVO_DATA_DIR: holds the SQLite file and the document files. */
  dataDir: string;
  /** MERIVO_SEED: the seed JSON file (configuration, catalogue, users and their documents and orders). */
  seed: string;
  /** MERIVO_CATALOG_SIZE: when set, a deterministic synthetic catalogue of this many products replaces the seed's. */
  catalogSize: number | null;
  /** MERIVO_DEMO_PASSWORD: when set, the password of every seed user who has not changed it. */
  demoPassword: string | null;
  /** MERIVO_WEB_DIR: the exported web app served at "/". */
  webDir: string;
  /** MERIVO_PUBLIC_URL: origin used in the picture and logo addresses; null means http://HOST:PORT. */
  publicUrl: string | null;
  /** MERIVO_NOTIFIER: "log", or the path of a module that sends order alerts to devices. */
  notifier: string;
  /** MERIVO_SCRYPT_N: scrypt cost for new password hashes (a power of two). */
  scryptN: number;
  /** MERIVO_SESSION_IDLE_DAYS: a login unused for this many days has ended. */
  sessionIdleDays: number;
  /** MERIVO_SESSION_MAX_DAYS: a login ends this many days after it began, however much it is used. */
  sessionMaxDays: number;
  /** MERIVO_ORDER_LIMIT: orders one client may place in any minute. */
  orderLimit: number;
  /** MERIVO_MAX_CONNECTIONS: open connections from every address together; more get a 503. */
  maxConnections: number;
  /** MERIVO_MAX_CONNECTIONS_PER_ADDRESS: open connections from one address; more get a 503. */
  maxConnectionsPerAddress: number;
  /** MERIVO_HASH_SLOTS: password hashes run at once, one more for known addresses (as many again may wait briefly; more get a 503). */
  hashSlots: number;
  /** MERIVO_ORDER_DAY_LIMIT: orders one client may place in any 24 hours. */
  orderDayLimit: number;
  /**
   * MERIVO_STRICT: answer as the plain described contract only, with every extra off (order items
   * without productId, no ETag, Idempotency-Key ignored, no device unregistration or alert stream,
   * any password of 8 characters or more), to try the app against a server that offers nothing more.
   */
  strict: boolean;
}

export const DEFAULT_SEED = path.join(__dirname, 'content', 'seed', 'demo.json');
export const DEFAULT_SCRYPT_N = 2 ** 17;
export const MAX_CATALOG_SIZE = 200_000;
export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_SESSION_MAX_DAYS = 90;
export const DEFAULT_ORDER_LIMIT = 10;
// Well under the descriptors a process usually gets (often 1024 to 65536), leaving room for files and the database.
export const DEFAULT_MAX_CONNECTIONS = 1000;
// Room for a pharmacy chain behind one router, each phone and browser keeping a few connections.
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 200;
/**
 * As wide as libuv's thread pool, a size the machine was set up for parallel crypto: more hashes at once
 * would only slow each other down. With as many again allowed to wait, eight logins at the same moment
 * are all answered (a shop opening).
 */
export function defaultHashSlots(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE ?? '');
  return Number.isInteger(pool) && pool > 0 ? pool : 4;
}
export const DEFAULT_ORDER_DAY_LIMIT = 200;

export function defaultSettings(): Settings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('data'),
    seed: DEFAULT_SEED,
    catalogSize: null,
    demoPassword: null,
    webDir: path.resolve('dist'),
    publicUrl: null,
    notifier: 'log',
    scryptN: DEFAULT_SCRYPT_N,
    sessionIdleDays: DEFAULT_SESSION_IDLE_DAYS,
    sessionMaxDays: DEFAULT_SESSION_MAX_DAYS,
    orderLimit: DEFAULT_ORDER_LIMIT,
    maxConnections: DEFAULT_MAX_CONNECTIONS,
    maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    hashSlots: defaultHashSlots(),
    orderDayLimit: DEFAULT_ORDER_DAY_LIMIT,
    strict: false,
  };
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** The settings that are whole numbers. */
type IntKey = { [K in keyof Settings]: Settings[K] extends number | null ? K : never }[keyof Settings];

interface IntSetting {
  name: string;
  key: IntKey;
  /** The bounds, checked on every start (also on settings given in code); `max` may depend on another setting. */
  min: number;
  max: number | ((s: Settings) => number);
  /** Said when the value is out of bounds. */
  range: string;
  /** A further rule beside the bounds. */
  also?: (v: number) => boolean;
}

/** Every whole-number setting, in the order they are read and checked (the first bad one is named). */
const INT_SETTINGS: readonly IntSetting[] = [
  { name: 'MERIVO_PORT', key: 'port', min: 0, max: 65535, range: 'MERIVO_PORT must be between 0 and 65535.' },
  { name: 'MERIVO_CATALOG_SIZE', key: 'catalogSize', min: 1, max: MAX_CATALOG_SIZE, range: `MERIVO_CATALOG_SIZE must be between 1 and ${MAX_CATALOG_SIZE}.` },
  {
    name: 'MERIVO_SCRYPT_N',
    key: 'scryptN',
    min: 2 ** 10,
    max: 2 ** 20,
    range: 'MERIVO_SCRYPT_N must be a power of two from 1024 to 1048576.',
    also: (n) => (n & (n - 1)) === 0,
  },
  { name: 'MERIVO_SESSION_IDLE_DAYS', key: 'sessionIdleDays', min: 1, max: 3650, range: 'MERIVO_SESSION_IDLE_DAYS must be a whole number of days from 1 to 3650.' },
  { name: 'MERIVO_SESSION_MAX_DAYS', key: 'sessionMaxDays', min: 1, max: 3650, range: 'MERIVO_SESSION_MAX_DAYS must be a whole number of days from 1 to 3650.' },
  { name: 'MERIVO_ORDER_LIMIT', key: 'orderLimit', min: 1, max: 100_000, range: 'MERIVO_ORDER_LIMIT must be a whole number of orders per minute from 1 to 100000.' },
  { name: 'MERIVO_MAX_CONNECTIONS', key: 'maxConnections', min: 1, max: 1_000_000, range: 'MERIVO_MAX_CONNECTIONS must be a whole number from 1 to 1000000.' },
  {
    name: 'MERIVO_MAX_CONNECTIONS_PER_ADDRESS',
    key: 'maxConnectionsPerAddress',
    min: 1,
    max: (s) => s.maxConnections,
    range: 'MERIVO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to MERIVO_MAX_CONNECTIONS.',
  },
  { name: 'MERIVO_HASH_SLOTS', key: 'hashSlots', min: 1, max: 1024, range: 'MERIVO_HASH_SLOTS must be a whole number from 1 to 1024.' },
  { name: 'MERIVO_ORDER_DAY_LIMIT', key: 'orderDayLimit', min: 1, max: 1_000_000, range: 'MERIVO_ORDER_DAY_LIMIT must be a whole number of orders per day from 1 to 1000000.' },
];

/** Settings from the environment, with the defaults for every variable that is unset or empty. */
export function readSettings(env: Env): Settings {
  const s = defaultSettings();
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  for (const { name, key } of INT_SETTINGS) {
    const value = get(name);
    if (value !== undefined) s[key] = intSetting(name, value);
  }
  s.host = get('MERIVO_HOST') ?? s.host;
  const dataDir = get('MERIVO_DATA_DIR');
  if (dataDir !== undefined) s.dataDir = path.resolve(dataDir);
  const seed = get('MERIVO_SEED');
  if (seed !== undefined) s.seed = path.resolve(seed);
  // The password is taken as typed: blanks may be part of it.
  const demo = env.MERIVO_DEMO_PASSWORD;
  if (demo !== undefined && demo !== '') s.demoPassword = demo;
  const webDir = get('MERIVO_WEB_DIR');
  if (webDir !== undefined) s.webDir = path.resolve(webDir);
  s.publicUrl = get('MERIVO_PUBLIC_URL') ?? null;
  s.notifier = get('MERIVO_NOTIFIER') ?? s.notifier;
  const strict = get('MERIVO_STRICT');
  if (strict !== undefined) s.strict = flagSetting('MERIVO_STRICT', strict);
  return validateSettings(s);
}

/** Completes partial settings with the defaults and checks them; throws SettingsError. */
export function completeSettings(partial: Partial<Settings>): Settings {
  const s: Settings = { ...defaultSettings() };
  for (const [key, value] of Object.entries(partial) as [keyof Settings, unknown][]) {
    if (value !== undefined) (s as unknown as Record<string, unknown>)[key] = value;
  }
  return validateSettings(s);
}

function intSetting(name: string, value: string): number {
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, not "${value}".`);
  return Number(value);
}

function flagSetting(name: string, value: string): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}".`);
}

function validateSettings(s: Settings): Settings {
  for (const { key, min, max, range, also } of INT_SETTINGS) {
    const v = s[key];
    // Only the catalogue's size may be left unset.
    if (v === null && key === 'catalogSize') continue;
    const most = typeof max === 'number' ? max : max(s);
    if (v === null || !Number.isInteger(v) || v < min || v > most || (also && !also(v))) throw new SettingsError(range);
  }
  if (s.sessionIdleDays > s.sessionMaxDays) {
    throw new SettingsError('MERIVO_SESSION_IDLE_DAYS cannot be more than MERIVO_SESSION_MAX_DAYS.');
  }
  // Only the length rule: the demo password is the operator's choice, not a user's (and "demo-pass-1" must do).
  if (s.demoPassword !== null && passwordLength(s.demoPassword) < MIN_PASSWORD) {
    throw new SettingsError(`MERIVO_DEMO_PASSWORD must have at least ${MIN_PASSWORD} characters.`);
  }
  if (s.demoPassword !== null && passwordLength(s.demoPassword) > MAX_PASSWORD) {
    throw new SettingsError(`MERIVO_DEMO_PASSWORD must have at most ${MAX_PASSWORD} characters.`);
  }
  if (s.publicUrl !== null) {
    let url: URL;
    try {
      url = new URL(s.publicUrl);
    } catch {
      throw new SettingsError('MERIVO_PUBLIC_URL must be an absolute address such as http://192.168.1.20:8080.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError('MERIVO_PUBLIC_URL must start with http:// or https://.');
    }
    s.publicUrl = url.origin;
  }
  return s;
}

/** The origin that clients use: MERIVO_PUBLIC_URL, or the listening address (loopback for a wildcard host). */
export function publicOrigin(s: Settings, port: number): string {
  if (s.publicUrl !== null) return s.publicUrl;
  return `http://${urlHost(s.host)}:${port}`;
}

export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '' ) return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
