import crypto from 'node:crypto';

import type { Scrypt } from './scryptThreads';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash base64url). The cost lives
// with each hash, so lowering or raising MERIVO_SCRYPT_N never breaks old ones.
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_N = 2 ** 20;

// The password limits, in code points; the login, the password change and the demo password agree on them.
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1000;

/** A password's length as every check counts it: code points of its NFC form, which is what gets hashed. */
export function passwordLength(password: string): number {
  // Anything this long is over the limit in any form; spares normalising a megabyte of text.
  if (password.length > 8 * MAX_PASSWORD) return password.length;
  return [...password.normalize('NFC')].length;
}

export interface HashParams {
  N: number;
  r: number;
  p: number;
}

/** libuv's thread pool: for hashes outside a request (the seed users at start). */
const poolScrypt: Scrypt = (password, salt, keyBytes, options) =>
  new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyBytes, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(password: string, salt: Buffer, params: HashParams, scrypt: Scrypt): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's N = 2^17.
  const maxmem = 256 * params.N * params.r + 1024 * 1024;
  return scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...params, maxmem });
}

export async function hashPassword(password: string, N: number, scrypt: Scrypt = poolScrypt): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N, r: R, p: P }, scrypt);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function parseHash(stored: string): (HashParams & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const okInt = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!okInt(N, MAX_N) || (N & (N - 1)) !== 0 || !okInt(r, 32) || !okInt(p, 16)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length !== KEY_BYTES) return null;
  return { N, r, p, salt, key };
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string, scrypt: Scrypt = poolScrypt): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null) return false;
  const key = await derive(password, parsed.salt, parsed, scrypt);
  return crypto.timingSafeEqual(key, parsed.key);
}

/**
 * Does the work of one verification at cost N and fails, so that an unknown
 * user name takes as long to refuse as a wrong password.
 */
export async function dummyVerify(password: string, N: number, scrypt: Scrypt = poolScrypt): Promise<false> {
  const key = await derive(password, crypto.randomBytes(SALT_BYTES), { N, r: R, p: P }, scrypt);
  crypto.timingSafeEqual(key, crypto.randomBytes(KEY_BYTES));
  return false;
}

/** A readable random password for a seed user: four groups of four letters and digits. */
export function generatePassword(): string {
  // No 0/O or 1/l/I, so it can be read off a terminal.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += alphabet[crypto.randomInt(alphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}
