/*
 * Checks a two-thread scrypt pool, with Node's own crypto.scryptSync as the reference for its
 * keys. Each test gets a fresh pool, closed afterwards, so the last test closes its pool twice.
 */
import crypto from 'node:crypto';

import { ScryptThreads } from '../scryptThreads';

const salt = Buffer.from('0123456789abcdef');

describe('the password hashing threads', () => {
  let threads: ScryptThreads;
  beforeEach(() => (threads = new ScryptThreads(2)));
  afterEach(() => threads.close());

  test.each([
    ['ascii', 'correct horse', { N: 2 ** 10, r: 8, p: 1 }],
    ['beyond the BMP', 'пароль-🔑-密码', { N: 2 ** 12, r: 8, p: 1 }],
    ['other block size', 'x', { N: 2 ** 10, r: 1, p: 2 }],
  ])('derive the key crypto.scrypt derives (%s)', async (_name, password, options) => {
    const key = await threads.scrypt(password, salt, 32, options);
    expect(Buffer.isBuffer(key)).toBe(true);
    expect(key.equals(crypto.scryptSync(password, salt, 32, options))).toBe(true);
  });

  test('a derivation that fails is refused with its reason, and the thread serves the next', async () => {
    // scrypt needs about 128 * N * r bytes: here 1 GiB, over Node's default maxmem of 32 MiB.
    await expect(threads.scrypt('x', salt, 32, { N: 2 ** 20, r: 8, p: 1 })).rejects.toThrow(/memory limit/);
    await expect(threads.scrypt('x', salt, 32, { N: 2 ** 10, r: 8, p: 1 })).resolves.toHaveLength(32);
    // The calls ran one after another, so a second thread would mean an idle one was passed over.
    expect(threads.threads).toBe(1);
  });

  test('more at once than its size: never more threads, every one answered right', async () => {
    const passwords = Array.from({ length: 7 }, (_, i) => `password-${i}`);
    const keys = await Promise.all(passwords.map((p) => threads.scrypt(p, salt, 16, { N: 2 ** 10, r: 8, p: 1 })));
    expect(threads.threads).toBe(2);
    // Promise.all keeps input order, so a key handed to the wrong caller shows as false at its
    // index.
    expect(keys.map((k, i) => k.equals(crypto.scryptSync(passwords[i]!, salt, 16, { N: 2 ** 10, r: 8, p: 1 })))).toEqual(passwords.map(() => true));
  });

  test('once stopped, running and waiting hashes fail and new ones are refused', async () => {
    // These hashes need 64 MiB, so without the raised maxmem they would fail for memory, not for
    // the stop.
    const slow = { N: 2 ** 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };
    // Three on two threads: two running, one waiting.
    const pending = [1, 2, 3].map(() => threads.scrypt('x', salt, 32, slow).then(() => 'done', (e: Error) => e.message));
    // Each hash already has its rejection handler, which turns the error into the message compared
    // below.
    await threads.close();
    expect(await Promise.all(pending)).toEqual(Array(3).fill('The password hashing threads have been stopped.'));
    await expect(threads.scrypt('x', salt, 32, { N: 2 ** 10, r: 8, p: 1 })).rejects.toThrow('stopped');
    expect(threads.threads).toBe(0);
  });
});
