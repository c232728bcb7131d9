import { HttpError, optionalText, requiredText } from '../http/http';
import type { Route } from '../http/router';
import type { Services } from '../services';

const MAX_TOKEN = 4096;
// Open alert streams one login may hold (tabs of one browser share it); a new one closes the oldest.
export const MAX_STREAMS_PER_LOGIN = 4;

function pushToken(body: Record<string, unknown>): string {
  const fcmToken = requiredText(body, 'fcmToken').trim();
  if (fcmToken === '' || fcmToken.length > MAX_TOKEN) {
    throw new HttpError(400, `fcmToken must be a push token of 1 to ${MAX_TOKEN} characters.`);
  }
  return fcmToken;
}

/** The plain contract has no such endpoint: a strict server answers as for any unknown one. */
function notOffered(services: Services, path: string): void {
  if (services.settings.strict) throw new HttpError(404, `There is no endpoint ${path}.`);
}

export const deviceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/devices',
    access: 'admin',
    async handle({ body, caller, services }) {
      const b = await body();
      const fcmToken = pushToken(b);
      const platform = (optionalText(b, 'platform') ?? 'android').trim().toLowerCase();
      if (!/^[a-z0-9_-]{1,20}$/.test(platform)) throw new HttpError(400, 'platform must be a short name such as "android".');
      const { user, session } = caller!;
      services.devices.upsert(user.id, session.tokenHash, fcmToken, platform);
      return { body: { registered: true } };
    },
  },
  {
    // Any logged-in user, so the app can ask at every logout without knowing the role; only the
    // caller's own device can go.
    method: 'POST',
    path: '/devices/unregister',
    access: 'user',
    async handle({ body, caller, services }) {
      notOffered(services, '/devices/unregister');
      const fcmToken = pushToken(await body());
      return { body: { unregistered: services.devices.unregister(caller!.user.id, fcmToken) } };
    },
  },
  {
    method: 'GET',
    path: '/alerts/stream',
    access: 'admin',
    handle({ res, caller, services }) {
      notOffered(services, '/alerts/stream');
      services.alerts.open(res, caller!.session.tokenHash, MAX_STREAMS_PER_LOGIN);
    },
  },
];
