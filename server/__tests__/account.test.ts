/*
 * Exercises login, logout, password change and the throttling of failed attempts. Most tests send
 * HTTP requests to a test server started for that test, then look at the answers, the token and
 * user tables or the captured log lines. The LoginThrottle tests skip the server and pass in their
 * own clock, so that waiting times can be checked to the millisecond. Loops are sized by the
 * throttle's exported limits, so the order and number of failures within a test decide what the
 * next attempt answers.
 */
import { PASSWORD, startTestServer, type TestServer } from './testServer';
import { LoginThrottle, MAX_ADDRESS_FAILURES, MAX_FAILURES, MAX_KEYS, SLOW_AFTER, SLOW_BASE_MS, SLOW_MAX_MS, WINDOW_MS, addressKey, slowUserKey, userAddressKey, userKey, type Attempt } from '../http/throttle';

/** `n` different characters outside the Basic Multilingual Plane (two UTF-16 units each). */
const astral = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x1f300 + i)).join('');

let t: TestServer;

// Tests change passwords and use up attempts of the same few users from one address, so each needs
// a server without the failures and changes of the one before.
beforeEach(async () => {
  t = await startTestServer();
});

afterEach(() => t.stop());

/**
 * Hands back the response whatever its status, so a refusal is an ordinary result to check and not
 * an exception.
 */
const login = (username: unknown, password: unknown, headers?: Record<string, string>) =>
  t.api('POST', '/auth/login', { body: { username, password, device: 'android app' }, headers });

describe('login', () => {
  test('answers a token and the user record', async () => {
    // Blanks around the username are dropped, while the table below shows that blanks around a
    // password make it wrong.
    const res = await login('  apex01 ', PASSWORD);
    expect(res.status).toBe(200);
    expect(res.json.user).toEqual({ name: 'Apex Medical Store', login: 'apex01', role: 'client' });
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.api('GET', '/me', { token: res.json.token });
    expect(me.json).toEqual(res.json.user);
  });

  test('each login gets its own token, and only the hash is stored', async () => {
    const a = await t.login('admin');
    const b = await t.login('admin');
    expect(a).not.toBe(b);
    const stored = t.server.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(stored.map((r) => r.hash)).not.toContain(a);
    // Needed beside the check above, which would also pass for a token stored in some altered
    // form: 64 hex digits cannot be the 43-character token itself.
    expect(stored.every((r) => /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
  });

  test('either token header is accepted', async () => {
    const token = await t.login('citycare');
    const bearer = await fetch(`${t.server.apiUrl}/me`, { headers: { Authorization: `Bearer ${token}` } });
    // Plain fetch lets the test decide exactly which header carries the token.
    const own = await fetch(`${t.server.apiUrl}/me`, { headers: { 'X-Merivo-Token': token } });
    expect([bearer.status, own.status]).toEqual([200, 200]);
  });

  test.each([
    ['an unknown user', 'nobody', PASSWORD],
    ['a wrong password', 'apex01', 'not-the-password'],
    ['a password with blanks around it', 'apex01', ` ${PASSWORD} `],
  ])('%s gets the one same refusal', async (_case, username, password) => {
    const res = await login(username, password);
    expect(res.status).toBe(401);
    // The whole body is compared, so an unknown name and a wrong password cannot be told apart by
    // the answer.
    expect(res.json).toEqual({ message: 'Wrong username or password.' });
  });

  test('passwords are stored as salted scrypt hashes with their cost', async () => {
    const rows = t.server.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    const hashes = rows.map((r) => r.password_hash);
    expect(hashes.every((h) => /^scrypt\$4096\$8\$1\$[\w-]{22}\$[\w-]{43}$/.test(h))).toBe(true);
    expect(new Set(hashes).size).toBe(hashes.length); // same password, different salts
    expect(hashes.join()).not.toContain(PASSWORD);
  });

  test('logout ends exactly that token', async () => {
    const a = await t.login('apex01');
    const b = await t.login('apex01');
    expect((await t.api('POST', '/auth/logout', { token: a })).status).toBe(200);
    // Both tokens belong to one user, so a logout that ended tokens by user would fail on the
    // second check.
    expect((await t.api('GET', '/me', { token: a })).status).toBe(401);
    expect((await t.api('GET', '/me', { token: b })).status).toBe(200);
  });
});

describe('login names', () => {
  test.each([
    ['101 characters', 'a'.repeat(101)],
    ['a megabyte', 'n'.repeat(1000 * 1000)],
    ['101 astral characters', astral(101)],
  ])('of %s are refused at once, without counting against the name or the address', async (_case, username) => {
    const res = await login(username, 'x-password');
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message: 'The username must have at most 100 characters.' });
    // The line gives the reason and the address but not the name, so a megabyte sent as a username
    // does not land in the log.
    expect(t.log.lines).toContain('WARN login refused: a username of over 100 characters from 127.0.0.1');
    // Nothing was counted: the address has all its attempts left.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) expect((await login(`guess${i}`, 'x-password')).status).toBe(401);
  });

  test('of 100 characters are looked up as usual', async () => {
    // The limit is inclusive: 100 characters get the 401 of an unknown user, 101 get the 400
    // above.
    expect((await login('a'.repeat(100), 'x-password')).status).toBe(401);
  });
});

describe('the log of failed logins', () => {
  test('names the login and the address, never the password, and escapes what could forge a line', async () => {
    await login('apex01', 'wrong-password-1');
    // Holds a newline, a Unicode line separator and a right-to-left override. Each must appear in
    // the log as a visible escape, or this one attempt could read as two entries.
    await login('evil\n2026-01-01 INFO login: admin\u2028\u202e', 'wrong-password-2');
    // Runs one attempt more than the limit: the first MAX_FAILURES are logged as failed and the
    // last as throttled, without a further "failed" line.
    for (let i = 0; i <= MAX_FAILURES; i++) await login('citycare', `wrong-password-x${i}`);
    const warnings = t.log.lines.filter((l) => l.startsWith('WARN'));
    expect(warnings).toContain('WARN login of "apex01" from 127.0.0.1 failed');
    expect(warnings).toContain('WARN login of "evil\\n2026-01-01 INFO login: admin\\u2028\\u202e" from 127.0.0.1 failed');
    expect(warnings.filter((l) => l === 'WARN login of "citycare" from 127.0.0.1 failed')).toHaveLength(MAX_FAILURES);
    expect(warnings).toContain('WARN login of "citycare" from 127.0.0.1 throttled');
    // Every wrong password in this test begins with the same words, so one pattern covers them
    // all.
    expect(t.log.lines.join('\n')).not.toMatch(/wrong-password/);
  });
});

describe('throttling of failed logins', () => {
  test('a user name is refused with 429 after too many failures, even with the right password', async () => {
    const statuses: number[] = [];
    // Two attempts beyond the limit, to show that the refusal lasts and does not apply just once.
    for (let i = 0; i < MAX_FAILURES + 2; i++) statuses.push((await login('apex01', `wrong-${i}`)).status);
    expect(statuses).toEqual([...Array(MAX_FAILURES).fill(401), 429, 429]);
    // Upper case on purpose: the name is counted without regard to case, so another spelling gets
    // no fresh set of attempts.
    const right = await login('APEX01', PASSWORD);
    expect(right.status).toBe(429);
    expect(right.json.message).toMatch(/Too many failed attempts/);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other users from the same address are not locked out by it.
    expect((await login('citycare', PASSWORD)).status).toBe(200);
  });

  test('one address trying many names is throttled too, whoever it then tries', async () => {
    // A different name each time keeps every name at a single failure, so only the count of the
    // address can reach its limit. `citycare` has no failures at all and is refused below for the
    // same reason.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) expect((await login(`guess${i}`, 'x-password')).status).toBe(401);
    expect((await login('guess-next', 'x-password')).status).toBe(429);
    expect((await login('citycare', PASSWORD)).status).toBe(429);
  });

  test('parallel attempts cannot slip past the limit', async () => {
    // All twelve are sent before any answer is awaited. If a failure were counted only after its
    // password check, several could see a count below the limit. Which ones get through is not
    // fixed, so the statuses are counted and not compared in order.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => login('citycare', `wrong-${i}`)));
    expect(results.filter((r) => r.status === 401)).toHaveLength(MAX_FAILURES);
    expect(results.filter((r) => r.status === 429)).toHaveLength(12 - MAX_FAILURES);
  });

  test('successful logins do not count', async () => {
    // Twice the limit, so successes that counted would turn into 429 halfway through.
    for (let i = 0; i < MAX_FAILURES * 2; i++) expect((await login('admin', PASSWORD)).status).toBe(200);
    expect((await login('admin', 'wrong-once')).status).toBe(401);
  });
});

describe('LoginThrottle window', () => {
  test('a key is free again once its failures have left the window', () => {
    let now = 1_000_000;
    // The throttle reads the time through this function, so moving `now` is all it takes to let
    // time pass.
    const throttle = new LoginThrottle(() => now);
    const x = [userKey('x')];
    for (let i = 0; i < MAX_FAILURES; i++) {
      throttle.fail(x);
      now += 1000;
    }
    // The first failure was at the start and the clock has since moved MAX_FAILURES seconds, so
    // that much of its window is already used up.
    expect(throttle.retryAfter(x)).toBe(WINDOW_MS - MAX_FAILURES * 1000);
    now += WINDOW_MS - MAX_FAILURES * 1000 - 1;
    expect(throttle.retryAfter(x)).toBe(1);
    // The oldest failure leaves the window: four remain, one below the limit.
    now += 1;
    expect(throttle.retryAfter(x)).toBe(0);
    throttle.fail(x);
    // The failures were a second apart. With the first gone and a new one added the key is full
    // again, and the next oldest leaves in 1000 ms.
    expect(throttle.retryAfter(x)).toBe(1000);
  });

  test('writes drop the keys whose failures have all left the window, within one more window', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < 100; i++) throttle.fail([userKey(`name${i}`), addressKey(`10.0.0.${i}`)]);
    expect(throttle.size).toBe(200);
    now += WINDOW_MS;
    // Expired keys are dropped on a write, not by the passing of time. They may outlive their
    // window by up to one more, hence the bound of 200 old keys plus this one.
    throttle.fail([userKey('later')]);
    expect(throttle.size).toBeLessThanOrEqual(201);
    now += WINDOW_MS;
    throttle.fail([userKey('last')]);
    // The 200 old keys are gone by now; `later` and `last` remain.
    expect(throttle.size).toBe(2);
  });

  test('failures still inside the window count across the turn of a generation', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    const x = [userKey('x')];
    now = WINDOW_MS - 10;
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.fail(x);
    now = WINDOW_MS;
    // Another key's write at the turn must not drop the failures of `x`, which are only 10 ms old.
    throttle.fail([userKey('someone else')]);
    expect(throttle.retryAfter(x)).toBe(0);
    throttle.fail(x);
    // The failure that fills the key comes after the turn, yet the wait runs from the oldest one:
    // made at WINDOW_MS - 10, it expires at 2 * WINDOW_MS - 10, and the clock stands at WINDOW_MS.
    expect(throttle.retryAfter(x)).toBe(WINDOW_MS - 10);
  });

  test(`holds at most ${MAX_KEYS} keys, dropping the oldest first`, () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    const first = [userKey('first')];
    // Leaves `first` one failure short of its limit. If it were still remembered at the end, a
    // single further failure would lock it.
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.fail(first);
    let largest = 0;
    for (let i = 0; i < MAX_KEYS; i++) {
      now++;
      throttle.fail([addressKey(`addr-${i}`), userKey(`name-${i}`)]);
      // Each round adds two new keys, twice MAX_KEYS in all. The size is taken after every write,
      // so a brief overshoot would show as well.
      largest = Math.max(largest, throttle.size);
    }
    expect(largest).toBe(MAX_KEYS);
    // The oldest key was forgotten: one more failure leaves it far from its limit.
    throttle.fail(first);
    expect(throttle.retryAfter(first)).toBe(0);
    // The newest are still counted.
    const newest = [addressKey(`addr-${MAX_KEYS - 1}`)];
    // The loop above already gave this key one failure, so one less than the limit fills it only
    // if that one was kept.
    for (let i = 0; i < MAX_ADDRESS_FAILURES - 1; i++) throttle.fail(newest);
    expect(throttle.retryAfter(newest)).toBeGreaterThan(0);
  });

  test('a key is the same few bytes however long the name', () => {
    // Memory is bounded by the number of keys only if a long name cannot make a key larger.
    expect(userKey('x'.repeat(1_000_000)).key.length).toBe(userKey('x').key.length);
    expect(userKey(' Apex01 ').key).toBe(userKey('apex01').key);
  });

  test("a name's failures from many addresses slow its logins down, growing, and never refuse them", async () => {
    const throttle = new LoginThrottle(() => 5);
    // Passed to admit as its second argument, where failures bring a delay. The refusing key, the
    // first argument, has a new address each round and so never fills.
    const slow = [slowUserKey('CityCare ')];
    const delays: number[] = [];
    for (let i = 0; i < SLOW_AFTER + 6; i++) {
      // admit answers either an attempt or an object with `retryAfter`; the cast holds because
      // none of these is refused.
      const attempt = (await throttle.admit([userAddressKey('citycare', `10.0.0.${i}`)], slow)) as Attempt;
      delays.push(attempt.delayMs);
      attempt.failed();
    }
    const b = SLOW_BASE_MS;
    // The delay is read before the attempt fails, so it reflects earlier failures only: none for
    // the first SLOW_AFTER attempts, then doubling from the base until the maximum caps it.
    expect(delays).toEqual([...Array(SLOW_AFTER).fill(0), b, 2 * b, 4 * b, 8 * b, SLOW_MAX_MS, SLOW_MAX_MS]);
    // retryAfter reports this key as full although admit let every attempt through: the role it is
    // passed in decides, not its count. The clock stands still, so a whole window remains.
    expect(throttle.retryAfter(slow)).toBe(WINDOW_MS);
  });

  test('an attempt settled without a checked wrong password counts nothing', async () => {
    const throttle = new LoginThrottle(() => 5);
    const k = [userAddressKey('k', '10.0.0.1')];
    // Settling releases the attempt without a failure. Twice the limit would be refused if these
    // counted.
    for (let i = 0; i < MAX_FAILURES * 2; i++) ((await throttle.admit(k)) as Attempt).settle();
    expect(throttle.retryAfter(k)).toBe(0);
    for (let i = 0; i < MAX_FAILURES; i++) ((await throttle.admit(k)) as Attempt).failed();
    expect(await throttle.admit(k)).toEqual({ retryAfter: WINDOW_MS });
  });

  test('a forgiven attempt no longer counts', () => {
    const throttle = new LoginThrottle(() => 5);
    const k = [userKey('k')];
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.fail(k);
    // fail returns a function that takes back the failure just recorded, and it is called at once.
    throttle.fail(k)();
    expect(throttle.retryAfter(k)).toBe(0);
    // Fills the key again, which shows that only the one failure was taken back and the earlier
    // ones stayed.
    throttle.fail(k);
    expect(throttle.retryAfter(k)).toBe(WINDOW_MS);
  });
});

describe('password change', () => {
  const change = (token: string, currentPassword: unknown, newPassword: unknown) =>
    t.api('POST', '/me/password', { token, body: { currentPassword, newPassword } });

  test('issues a new token and ends every other token of the user', async () => {
    const used = await t.login('apex01');
    const otherPhone = await t.login('apex01');
    const otherUser = await t.login('citycare');
    const res = await change(used, PASSWORD, 'a-new-password');
    expect(res.status).toBe(200);
    const fresh = res.json.token as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.api('GET', '/me', { token: fresh })).status).toBe(200);
    // The token that made the change ends as well, so a client must store the one in the answer to
    // stay logged in.
    expect((await t.api('GET', '/me', { token: used })).status).toBe(401);
    expect((await t.api('GET', '/me', { token: otherPhone })).status).toBe(401);
    expect((await t.api('GET', '/me', { token: otherUser })).status).toBe(200);
    expect((await login('apex01', PASSWORD)).status).toBe(401);
    expect((await login('apex01', 'a-new-password')).status).toBe(200);
  });

  test.each([
    ['a new password under 8 characters', PASSWORD, 'seven77', 'The new password must have at least 8 characters.'],
    ['a wrong current password', 'not-the-password', 'a-new-password', 'The current password is not right.'],
    ['a new password that is not text', PASSWORD, 12345678, 'newPassword must be text.'],
    ['no current password', undefined, 'a-new-password', 'currentPassword is required.'],
  ])('refuses %s with 400 and keeps the login', async (_case, current, next, message) => {
    const token = await t.login('citycare');
    const res = await change(token, current, next);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message });
    // A refused change must leave both the token and the old password working, which this line and
    // the next check.
    expect((await t.api('GET', '/me', { token })).status).toBe(200);
    expect((await login('citycare', PASSWORD)).status).toBe(200);
  });

  const TOO_EASY = 'The new password is too easy to guess. Use a longer one, for example three or four words that do not belong together.';
  // Each row is built to get past the other rules: the blank ones are long enough, and seven
  // astral characters are 14 UTF-16 units, so a check on string length would let them through.
  test.each([
    ['only blanks', '        ', 'The new password cannot be only blanks.'],
    ['only blanks of other kinds', '\u00a0\u2003\t\u3000        ', 'The new password cannot be only blanks.'],
    ['a common password', '12345678', TOO_EASY],
    ['a word with a digit and a sign', 'Passw0rd!', TOO_EASY],
    ['a keyboard row', 'qwertyuiop', TOO_EASY],
    ['the username twice', 'citycarecitycare', 'The new password must not contain your username.'],
    ['the username in other letters’ case', 'Sunny-CityCare-Lantern', 'The new password must not contain your username.'],
    ['the current password', PASSWORD, 'The new password must be different from the current one.'],
    ['seven astral characters', astral(7), 'The new password must have at least 8 characters.'],
    ['1001 astral characters', astral(1001), 'The new password must have at most 1000 characters.'],
  ])('refuses %s with a message that says why', async (_case, next, message) => {
    const token = await t.login('citycare');
    const res = await change(token, PASSWORD, next);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message });
    expect((await login('citycare', PASSWORD)).status).toBe(200);
  });

  // Counted in code points everywhere: what the change accepts, the login and the next change accept too.
  test.each([
    ['8 astral characters', astral(8)],
    ['1000 astral characters', astral(1000)],
    ['four words that do not belong together', 'copper kettle orbit lamp'],
  ])('accepts %s, which then logs in and passes as the current password', async (_case, next) => {
    const token = await t.login('citycare');
    const res = await change(token, PASSWORD, next);
    expect(res.status).toBe(200);
    const fresh = await login('citycare', next);
    expect(fresh.status).toBe(200);
    // Uses the token of the new login, because the first change ended the one it was made with.
    const back = await change(fresh.json.token, next, 'tidal-lantern-41');
    expect(back.status).toBe(200);
  });

  test('guessing the current password through a token is throttled', async () => {
    const token = await t.login('citycare');
    // Wrong guesses answer 400 up to the limit; after that even the right password gets 429, so
    // holding a token gives no unlimited guesses.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await change(token, `guess-${i}`, 'a-new-password')).status).toBe(400);
    expect((await change(token, PASSWORD, 'a-new-password')).status).toBe(429);
  });
});

test('no password or token ever reaches the log', async () => {
  const token = await t.login('apex01');
  await login('apex01', 'wrong-password-here');
  await t.api('GET', '/orders', { token });
  const res = await t.api('POST', '/me/password', { token, body: { currentPassword: PASSWORD, newPassword: 'brand-new-secret' } });
  await t.api('POST', '/devices', { token: await t.login('admin'), body: { fcmToken: 'fcm-secret-device-token-1234567890' } });
  // Sent with the token from the password change, since that change ended the first one.
  await t.api('POST', '/orders', { token: res.json.token, body: { items: [{ productId: 101, qty: 1 }] } });
  const log = t.log.lines.join('\n');
  // Proves that requests were logged at all; with an empty log the checks below would pass without
  // meaning anything.
  expect(log).toMatch(/POST \/wp-json\/merivo-app\/v1\/auth\/login 200/);
  for (const secret of [PASSWORD, 'wrong-password-here', 'brand-new-secret', token, res.json.token, 'fcm-secret-device-token-1234567890']) {
    expect(log).not.toContain(secret);
  }
});
