import type { IncomingMessage } from 'node:http';

import type { Lane } from '../http/hashQueue';
import { HttpError, optionalText, requiredText, type JsonObject } from '../http/http';
import type { Route } from '../http/router';
import { addressKey, slowUserKey, userAddressKey, userKey, type Attempt, type ThrottleKey } from '../http/throttle';
import { quoted } from '../log';
import { lengthProblem, newPasswordProblem } from '../passwordRules';
import { dummyVerify, hashPassword, MAX_PASSWORD, parseHash, passwordLength, verifyPassword } from '../passwords';
import type { Services } from '../services';
import type { UserWithHash } from '../stores/users';
import { userRecord } from '../stores/users';

export const MAX_LOGIN = 100;
const WRONG_LOGIN = 'Wrong username or password.';

/** 429 while any of the `refuse` keys has used up its failed attempts; `what` names the attempt in the log. */
async function admit(services: Services, refuse: ThrottleKey[], slow: ThrottleKey[], what: string): Promise<Attempt> {
  const admitted = await services.throttle.admit(refuse, slow);
  if ('retryAfter' in admitted) {
    services.log.warn(`${what} throttled`);
    const minutes = Math.ceil(admitted.retryAfter / 60_000);
    throw new HttpError(
      429,
      `Too many failed attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
      { 'Retry-After': String(Math.ceil(admitted.retryAfter / 1000)) },
    );
  }
  if (admitted.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, admitted.delayMs));
  return admitted;
}

/** Rehashes a password stored at a lower cost than the present setting, now that we hold it. */
async function upgradeHash(services: Services, user: UserWithHash, password: string, lane: Lane, address: string | undefined): Promise<void> {
  const params = parseHash(user.passwordHash);
  if (params && params.N < services.settings.scryptN) {
    const hash = await services.hashing.run((scrypt) => hashPassword(password, services.settings.scryptN, scrypt), lane, address);
    services.users.setPassword(user.id, hash, user.passwordOrigin);
  }
}

/** Counts code points up to a little past `max` without spreading a megabyte of text. */
function longerThan(text: string, max: number): boolean {
  return [...text.slice(0, 2 * max + 2)].length > max;
}

/** A login whose lane was chosen: the body, the throttle, the hash, the token. */
async function login(req: IncomingMessage, body: () => Promise<JsonObject>, services: Services, lane: Lane): Promise<{ body: JsonObject }> {
  const b = await body();
  const username = requiredText(b, 'username').trim();
  const address = req.socket.remoteAddress ?? 'unknown';
  // Before anything else, so a huge name costs nothing but its reading (no throttle key, no lookup).
  if (longerThan(username, MAX_LOGIN)) {
    services.log.warn(`login refused: a username of over ${MAX_LOGIN} characters from ${address}`);
    throw new HttpError(400, `The username must have at most ${MAX_LOGIN} characters.`);
  }
  const password = requiredText(b, 'password');
  // Kept with the token and named in the log, so only printable text.
  const device = (optionalText(b, 'device') ?? '').replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 100);
  if (username === '' || password === '') throw new HttpError(400, 'Please enter your username and password.');
  const who = `login of ${quoted(username)} from ${address}`;
  // A name refuses only the address that failed it; elsewhere its failures slow it down, so a
  // guesser cannot lock the real user out.
  const nameHere = userAddressKey(username, req.socket.remoteAddress);
  const attempt = await admit(services, [nameHere, addressKey(req.socket.remoteAddress)], [slowUserKey(username)], who);
  // null until the password was checked: an attempt that failed on the way counts nothing.
  let ok: boolean | null = null;
  let user: UserWithHash | null = null;
  try {
    user = services.users.byLogin(username);
    // An unknown name costs a hash too, so the answer time does not tell which names exist.
    ok = await services.hashing.run(
      (scrypt) =>
        user && passwordLength(password) <= MAX_PASSWORD
          ? verifyPassword(password, user.passwordHash, scrypt)
          : dummyVerify(password.slice(0, MAX_PASSWORD), services.settings.scryptN, scrypt),
      lane,
      req.socket.remoteAddress,
    );
  } finally {
    if (ok === false) attempt.failed();
    else attempt.settle();
  }
  if (!user || !ok) {
    services.log.warn(`${who} failed`);
    throw new HttpError(401, WRONG_LOGIN);
  }
  services.throttle.clear(nameHere);
  services.knownAddresses.saw(req.socket.remoteAddress);
  await upgradeHash(services, user, password, lane, req.socket.remoteAddress);
  services.endExpiredSessions();
  const token = services.sessions.issue(user.id, device);
  services.log.info(`login: ${user.login} (${user.role}) from ${device || 'an unnamed device'}`);
  return { body: { token, user: userRecord(user) } };
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/login',
    access: 'public',
    async handle({ req, body, services }) {
      const from = req.socket.remoteAddress;
      // Decided by the address alone, before the name is read, so the lane says nothing about which names exist.
      const lane: Lane = services.knownAddresses.has(from) ? 'known' : services.introducedAddresses.has(from) ? 'introduced' : 'other';
      // When its hash would be refused anyway, before the body is read: a flood's refusals then cost the least.
      services.hashing.refuseWhenFull(lane, from);
      // From now on the other lanes make room, so the flood's hashes started meanwhile do not slow this one.
      const arrived = services.hashing.expect(lane);
      try {
        return await login(req, body, services, lane);
      } finally {
        arrived();
      }
    },
  },
  {
    method: 'POST',
    path: '/auth/logout',
    access: 'user',
    async handle({ caller, services }) {
      const { session } = caller!;
      // The login's devices go with its row.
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
    async handle({ req, caller, body, services }) {
      const { user, session } = caller!;
      const b = await body();
      const current = requiredText(b, 'currentPassword');
      const next = requiredText(b, 'newPassword');
      // The new password's own rules first, so the answer to a weak one never depends on the current one.
      const problem = services.settings.strict ? lengthProblem(next) : newPasswordProblem(next, user);
      if (problem !== null) throw new HttpError(400, problem);
      // A stolen token must not become a way to guess the password, so these attempts are throttled too.
      const keys = [userKey(user.login)];
      const who = `password change of ${user.login} from ${req.socket.remoteAddress ?? 'unknown'}`;
      const attempt = await admit(services, keys, [], who);
      let right: boolean | null = null;
      try {
        const stored = services.users.byId(user.id);
        right = !!stored && passwordLength(current) <= MAX_PASSWORD && (await services.hashing.run((scrypt) => verifyPassword(current, stored.passwordHash, scrypt), 'known'));
      } finally {
        if (right === false) attempt.failed();
        else attempt.settle();
      }
      if (!right) {
        services.log.warn(`${who} failed: wrong current password`);
        // Not 401: the login itself is still good, and the app ends logins on 401.
        throw new HttpError(400, 'The current password is not right.');
      }
      if (!services.settings.strict && next.normalize('NFC') === current.normalize('NFC')) {
        throw new HttpError(400, 'The new password must be different from the current one.');
      }
      const hash = await services.hashing.run((scrypt) => hashPassword(next, services.settings.scryptN, scrypt), 'known');
      const { token, ended } = services.db.transaction(() => {
        services.users.setPassword(user.id, hash, 'user');
        return services.sessions.replaceAll(user.id, session);
      })();
      services.alerts.closeFor(ended);
      services.log.info(`password changed: ${user.login}; ${ended.length} login(s) ended`);
      return { body: { token } };
    },
  },
];
