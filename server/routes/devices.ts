import { HttpError, optionalText, requiredText } from '../http';
import type { Route } from '../router';

const MAX_TOKEN = 4096;

export const deviceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/devices',
    access: 'admin',
    async handle({ body, caller, services }) {
      const b = await body();
      const fcmToken = requiredText(b, 'fcmToken').trim();
      if (fcmToken === '' || fcmToken.length > MAX_TOKEN) {
        throw new HttpError(400, `fcmToken must be a push token of 1 to ${MAX_TOKEN} characters.`);
      }
      const platform = (optionalText(b, 'platform') ?? 'android').trim().toLowerCase();
      if (!/^[a-z0-9_-]{1,20}$/.test(platform)) throw new HttpError(400, 'platform must be a short name such as "android".');
      services.devices.upsert(caller!.user.id, fcmToken, platform);
      return { body: { registered: true } };
    },
  },
  {
    method: 'GET',
    path: '/alerts/stream',
    access: 'admin',
    handle({ res, caller, services }) {
      services.alerts.open(res, caller!.session.tokenHash);
    },
  },
];
