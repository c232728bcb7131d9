import { getRandomValues } from 'expo-crypto';

/**
 * `n` bytes from Android's SecureRandom. Hermes has no `crypto.getRandomValues`, and expo-crypto's
 * `getRandomBytes` falls back to Math.random in development builds; its `getRandomValues` never does.
 */
export function randomBytes(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}
