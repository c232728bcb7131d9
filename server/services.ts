import type { AlertHub } from './alerts/alerts';
import type { AlertQueue } from './alerts/notifier';
import type { Content } from './content/content';
import { MediaCache } from './content/media';
import { HashQueue } from './http/hashQueue';
import { RateLimit } from './http/rateLimit';
import { INTRODUCED_FOR_MS, RecentAddresses } from './http/recentAddresses';
import { LoginThrottle } from './http/throttle';
import type { Logger } from './log';
import type { Settings } from './settings';
import type { Db } from './stores/db';
import { DeviceStore } from './stores/devices';
import { DocumentStore } from './stores/documents';
import { OrderKeyStore } from './stores/orderKeys';
import { OrderStore } from './stores/orders';
import { DAY_MS, SessionStore } from './stores/sessions';
import { UserStore } from './stores/users';

/** Everything a request handler may use; made once per running server. */
export interface Services {
  settings: Settings;
  log: Logger;
  db: Db;
  /** The time in milliseconds (tests move it). */
  clock: () => number;
  users: UserStore;
  sessions: SessionStore;
  orders: OrderStore;
  orderKeys: OrderKeyStore;
  /** Orders per client per minute. */
  orderRate: RateLimit;
  documents: DocumentStore;
  devices: DeviceStore;
  content: Content;
  throttle: LoginThrottle;
  /** Every password hash of a request goes through it: a bounded number at once, a short wait, then 503. */
  hashing: HashQueue;
  /** Addresses a login succeeded from lately: their hashes go ahead of the rest in the queue. */
  knownAddresses: RecentAddresses;
  /** Addresses that fetched the public configuration or catalogue lately, as the app does before a login. */
  introducedAddresses: RecentAddresses;
  alerts: AlertHub;
  alertQueue: AlertQueue;
  media: MediaCache;
  /** Ends the logins that ran out, with their devices and alert streams. */
  endExpiredSessions(): void;
}

export function makeServices(parts: {
  settings: Settings;
  log: Logger;
  db: Db;
  content: Content;
  alerts: AlertHub;
  alertQueue: AlertQueue;
  clock?: () => number;
  hashWaitMs?: number;
}): Services {
  const { db, settings, alerts } = parts;
  const clock = parts.clock ?? Date.now;
  const sessions = new SessionStore(db, { idleMs: settings.sessionIdleDays * DAY_MS, maxMs: settings.sessionMaxDays * DAY_MS }, clock);
  return {
    ...parts,
    clock,
    users: new UserStore(db),
    sessions,
    orders: new OrderStore(db),
    orderKeys: new OrderKeyStore(db, clock),
    orderRate: new RateLimit(settings.orderLimit, 60_000, clock),
    documents: new DocumentStore(db, settings.dataDir),
    devices: new DeviceStore(db, sessions, clock),
    throttle: new LoginThrottle(clock),
    hashing: new HashQueue(settings.hashSlots, settings.hashSlots, parts.hashWaitMs),
    knownAddresses: new RecentAddresses(clock),
    introducedAddresses: new RecentAddresses(clock, INTRODUCED_FOR_MS),
    media: new MediaCache(),
    endExpiredSessions: () => alerts.closeFor(sessions.endExpired()),
  };
}
