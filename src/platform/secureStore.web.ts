import { idbStore, openDatabase } from './prefs.web';
import type { SecureStore } from './types';

// The browser has no keystore: values are sealed with AES-GCM under a non-extractable key that only
// WebCrypto can use, and both live in IndexedDB. The token is never in any browser storage in clear.
const KEY_ID = 'secure-store-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

async function stores() {
  const db = await openDatabase();
  return { keys: idbStore(db, 'keys'), values: idbStore(db, 'prefs') };
}

async function cryptoKey(keys: ReturnType<typeof idbStore>): Promise<CryptoKey> {
  const held = await keys.get<CryptoKey>(KEY_ID);
  if (held) return held;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await keys.put(KEY_ID, key);
  return key;
}

const slot = (key: string) => `secure:${key}`;

export const secureStore = {
  async getItem(key) {
    const { keys, values } = await stores();
    const sealed = await values.get<Sealed>(slot(key));
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await cryptoKey(keys), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: unreadable, but not a reason to wipe anything.
      return null;
    }
  },
  async setItem(key, value) {
    const { keys, values } = await stores();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(keys), new TextEncoder().encode(value));
    await values.put(slot(key), { iv, data } satisfies Sealed);
  },
  async deleteItem(key) {
    const { values } = await stores();
    await values.delete(slot(key));
  },
} satisfies SecureStore;
