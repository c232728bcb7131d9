import { HttpError, optionalText, requiredText } from '../http';
import { dummyVerify, hashPassword, parseHash, verifyPassword } from '../passwords';
import type { Route } from '../router';
import type { Services } from '../services';
import { addressKey, userKey, type ThrottleKey } from '../throttle';
import type { UserWithHash } from '../users';
import { userRecord } from '../users';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1000;
const WRONG_LOGIN = 'Wrong username or password.';

/** 429 while any of the keys has used up its failed attempts. */
function checkThrottle(services: Services, keys: ThrottleKey[]): void {
  const wait = services.throttle.retryAfter(keys);
  if (wait > 0) {
    const minutes = Math.ceil(wait / 60_000);
    throw new HttpError(
      429,
      `Too many failed attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
      { 'Retry-After': String(Math.ceil(wait / 1000)) },
    );
  }
}

/** Rehashes a password stored at a lower cost than the present setting, now that we hold it. */
async function upgradeHash(services: Services, user: UserWithHash, password: string): Promise<void> {
  const params = parseHash(user.passwordHash);
  if (params && params.N < services.settings.scryptN) {
    services.users.setPassword(user.id, await hashPassword(password, services.settings.scryptN), user.passwordOrigin);
  }
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/login',
    access: 'public',
    async handle({ req, body, services }) {
      const b = await body();
      const username = requiredText(b, 'username').trim();
      const password = requiredText(b, 'password');
      // Kept with the token and named in the log, so only printable text.
      const device = (optionalText(b, 'device') ?? '').replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 100);
      if (username === '' || password === '') throw new HttpError(400, 'Please enter your username and password.');
      const keys = [userKey(username), addressKey(req.socket.remoteAddress)];
      checkThrottle(services, keys);
      const forgive = services.throttle.fail(keys);
      const user = username.length <= 100 ? services.users.byLogin(username) : null;
      // An unknown name costs a hash too, so the answer time does not tell which names exist.
      const ok =
        user && password.length <= MAX_PASSWORD
          ? await verifyPassword(password, user.passwordHash)
          : await dummyVerify(password.slice(0, MAX_PASSWORD), services.settings.scryptN);
      if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
      forgive();
      services.throttle.clear(userKey(username));
      await upgradeHash(services, user, password);
      const token = services.sessions.issue(user.id, device);
      services.log.info(`login: ${user.login} (${user.role}) from ${device || 'an unnamed device'}`);
      return { body: { token, user: userRecord(user) } };
    },
  },
  {
    method: 'POST',
    path: '/auth/logout',
    access: 'user',
    async handle({ caller, services }) {
      const { session } = caller!;
      services.sessions.end(session.tokenHash);
      services.alerts.closeFor([session.tokenHash]);
      return { body: { loggedOut: true } };
    },
  },
  {
    method: 'GET',
    path: '/me',
    access: 'user',
    handle: ({ caller }) => ({ body: userRecord(caller!.user) }),
  },
  {
    method: 'POST',
    path: '/me/password',
    access: 'user',
    async handle({ caller, body, services }) {
      const { user, session } = caller!;
      const b = await body();
      const current = requiredText(b, 'currentPassword');
      const next = requiredText(b, 'newPassword');
      const length = [...next].length;
      if (length < MIN_PASSWORD) {
        throw new HttpError(400, `The new password must have at least ${MIN_PASSWORD} characters.`);
      }
      if (length > MAX_PASSWORD) {
        throw new HttpError(400, `The new password must have at most ${MAX_PASSWORD} characters.`);
      }
      // A stolen token must not become a way to guess the password, so these attempts are throttled too.
      const keys = [userKey(user.login)];
      checkThrottle(services, keys);
      const forgive = services.throttle.fail(keys);
      const stored = services.users.byId(user.id);
      if (!stored || current.length > MAX_PASSWORD || !(await verifyPassword(current, stored.passwordHash))) {
        // Not 401: the login itself is still good, and the app ends logins on 401.
        throw new HttpError(400, 'The current password is not right.');
      }
      forgive();
      const hash = await hashPassword(next, services.settings.scryptN);
      const { token, ended } = services.db.transaction(() => {
        services.users.setPassword(user.id, hash, 'user');
        const endedHashes = services.sessions.endAllOf(user.id);
        return { token: services.sessions.issue(user.id, session.device), ended: endedHashes };
      })();
      services.alerts.closeFor(ended);
      services.log.info(`password changed: ${user.login}; ${ended.length} login(s) ended`);
      return { body: { token } };
    },
  },
];
