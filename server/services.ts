import type { AlertHub } from './alerts';
import type { Content } from './content';
import type { Db } from './db';
import { DeviceStore } from './devices';
import { DocumentStore } from './documents';
import type { Logger } from './log';
import { MediaCache } from './media';
import type { AlertQueue } from './notifier';
import { OrderStore } from './orders';
import { SessionStore } from './sessions';
import type { Settings } from './settings';
import { LoginThrottle } from './throttle';
import { UserStore } from './users';

/** Everything a request handler may use; made once per running server. */
export interface Services {
  settings: Settings;
  log: Logger;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  orders: OrderStore;
  documents: DocumentStore;
  devices: DeviceStore;
  content: Content;
  throttle: LoginThrottle;
  alerts: AlertHub;
  alertQueue: AlertQueue;
  media: MediaCache;
}

export function makeServices(parts: {
  settings: Settings;
  log: Logger;
  db: Db;
  content: Content;
  alerts: AlertHub;
  alertQueue: AlertQueue;
}): Services {
  const { db, settings } = parts;
  return {
    ...parts,
    users: new UserStore(db),
    sessions: new SessionStore(db),
    orders: new OrderStore(db),
    documents: new DocumentStore(db, settings.dataDir),
    devices: new DeviceStore(db),
    throttle: new LoginThrottle(),
    media: new MediaCache(),
  };
}
