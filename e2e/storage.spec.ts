/*
 * Searches everything the browser keeps for the app, to show that neither login tokens nor
 * passwords lie there in readable form and that the catalogue is stored where expected.
 * readAllStorage turns each stored value into a place and a text; holding and holdingToken return
 * the places where a secret turns up, so an empty list means it was not found and a failure names
 * the spot. Each call is a fresh snapshot, so writes that finish late are polled for first. The
 * last test plants a known value, without which empty results would prove little.
 */
import type { Page } from '@playwright/test';

import { logInFrom, openTab, pane, productCard, submitLogin } from './app';
import { API, expect, PASSWORD, test } from './fixtures';

/** One stored value as text: where it is and what it holds, binary parts both as hex and as Latin-1. */
interface Entry {
  /**
   * A path such as "indexedDB/merivo/prefs/catalog": area, database, store and key. Tests compare
   * it literally, so its format must stay in step with them.
   */
  where: string;
  text: string;
}

/**
 * Reads everything the origin keeps in localStorage, sessionStorage and IndexedDB (every database, store,
 * key and value) and renders it as text. Runs in the page, so it must not use anything from outside.
 */
function readAllStorage(page: Page): Promise<Entry[]> {
  // Playwright sends this function to the page as source, which is why the helpers are defined
  // inside it. Only serialisable data comes back, so values are turned into text here.
  return page.evaluate(async () => {
    // The bytes 4d and 50 become "hex:4d50 latin1:MP". Latin-1 reveals a secret stored as encoded
    // characters, hex one stored as decoded bytes. Padding keeps two digits per byte: 5 must give
    // "05", or the hex search would miss it.
    const bytesText = (bytes: Uint8Array) => {
      let hex = '';
      let latin1 = '';
      for (const b of bytes) {
        hex += b.toString(16).padStart(2, '0');
        latin1 += String.fromCharCode(b);
      }
      return `hex:${hex} latin1:${latin1}`;
    };
    // Walks nested values and joins their texts, with strings left unquoted and unescaped so a
    // plain search finds them. The set stops cycles; an object met twice was already rendered in
    // full the first time.
    const render = (value: unknown, seen: Set<unknown>): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (seen.has(value)) return '[seen]';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // Reads just the part of the buffer that the view covers. Binary values must be caught
      // before the general object case, which would list numbers instead of searchable text.
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // Not extractable by design; its algorithm is all there is to show.
      if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name}, extractable: ${value.extractable})`;
      if (value instanceof Blob) return `Blob(${value.size})`;
      if (value instanceof Map) return [...value].map(([k, v]) => `${render(k, seen)}=${render(v, seen)}`).join(' ');
      if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => render(v, seen)).join(' ');
      // Property names are kept as well: { nested: [{ token: 'x' }] } becomes "nested=token=x".
      return Object.entries(value)
        .map(([k, v]) => `${k}=${render(v, seen)}`)
        .join(' ');
    };
    const request = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    const entries: { where: string; text: string }[] = [];
    for (const [name, area] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? '';
        entries.push({ where: `${name}/${key}`, text: `${key} ${area.getItem(key) ?? ''}` });
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          // Both reads share one transaction. It stays open because the second request is issued
          // as soon as the first one's promise resolves; awaiting anything unrelated in between
          // could let it finish.
          const tx = db.transaction(store, 'readonly');
          const keys = await request(tx.objectStore(store).getAllKeys());
          const values = await request(tx.objectStore(store).getAll());
          // getAllKeys and getAll both return in key order, so index i pairs a key with its value.
          // The key goes into the text too, so a secret used as a key is also found.
          keys.forEach((key, i) => {
            entries.push({
              where: `indexedDB/${info.name}/${store}/${String(key)}`,
              text: `${render(key, new Set())} ${render(values[i], new Set())}`,
            });
          });
        }
      } finally {
        // A connection left open could block a later upgrade or deletion of that database.
        db.close();
      }
    }
    return entries;
  });
}

/** The stored entries that contain a secret as text. */
function holding(entries: Entry[], secret: string): string[] {
  return entries.filter((e) => e.text.includes(secret)).map((e) => e.where);
}

/** The stored entries that contain a token as text or its 32 decoded bytes (as hex). */
function holdingToken(entries: Entry[], token: string): string[] {
  // 43 base64url characters carry 258 bits, that is 32 bytes and 2 spare bits, hence 64 hex
  // digits. The length check stops a badly decoded token from making the search meaningless.
  const raw = Buffer.from(token, 'base64url').toString('hex');
  expect(raw).toHaveLength(64);
  return entries.filter((e) => e.text.includes(token) || e.text.includes(raw)).map((e) => e.where);
}

async function logInReadingToken(page: Page, url: string): Promise<string> {
  await page.goto(url);
  // The wait for the answer starts together with the login, so a quick response is not missed.
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith(`${API}/auth/login`) && r.status() === 200),
    logInFrom(page, 'documents', 'apex01'),
  ]);
  const { token } = (await answer.json()) as { token: string };
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

/**
 * Spelled exactly as readAllStorage builds it: database merivo, store prefs, key secure:token.
 */
const SEALED = 'indexedDB/merivo/prefs/secure:token';

test.describe('browser storage', () => {
  test('the login token is stored sealed, never in clear, and is gone after logout', async ({ page, stand }) => {
    const token = await logInReadingToken(page, stand.url);
    await expect(pane(page, 'documents').getByText('Invoice INV-2026-0412', { exact: true })).toBeVisible();

    // Polled: the sealed entry is written after the answer arrives.
    await expect.poll(async () => (await readAllStorage(page)).map((e) => e.where)).toContain(SEALED);
    // Searched only after the sealed entry exists, so the token has been stored by then and the
    // empty result says something.
    expect(holdingToken(await readAllStorage(page), token)).toEqual([]);

    // A reload still logs in from the sealed entry, and still nothing holds the token in clear.
    await page.reload();
    await expect((await openTab(page, 'documents')).getByText('Invoice INV-2026-0412', { exact: true })).toBeVisible();
    expect(holdingToken(await readAllStorage(page), token)).toEqual([]);

    const account = await openTab(page, 'account');
    await account.getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: 'Log out' }).click();
    await expect(account.getByText('Client login')).toBeVisible();
    // Polled because the entry's removal may end after the login text is back.
    await expect.poll(async () => (await readAllStorage(page)).map((e) => e.where)).not.toContain(SEALED);
    expect(holdingToken(await readAllStorage(page), token)).toEqual([]);
  });

  test('a failed login leaves no password in storage', async ({ page, stand }) => {
    await page.goto(stand.url);
    const wrong = 'not-the-password-42';
    await submitLogin(page, 'account', 'apex01', wrong);
    await expect(page.getByText('Wrong username or password.')).toBeVisible();
    // A correct login follows in the same page, so both passwords have been typed before storage
    // is searched.
    await logInFrom(page, 'account', 'apex01');
    // The sealed entry shows that this login has reached storage; an earlier search could come too
    // soon.
    await expect.poll(async () => (await readAllStorage(page)).map((e) => e.where)).toContain(SEALED);
    const entries = await readAllStorage(page);
    expect(holding(entries, wrong)).toEqual([]);
    expect(holding(entries, PASSWORD)).toEqual([]);
  });

  test('the first start keeps the catalogue in the IndexedDB preferences', async ({ page, stand, request }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    const { version } = (await (await request.get(`${stand.url}${API}/version`)).json()) as { version: string };

    // Entry texts start with the key and a space, so the 8 characters of "catalog " are cut off to
    // leave the JSON. Null means nothing is stored yet, and the poll tries again.
    const stored = async () => {
      const entry = (await readAllStorage(page)).find((e) => e.where === 'indexedDB/merivo/prefs/catalog');
      return entry ? (JSON.parse(entry.text.slice('catalog '.length)) as { version?: string; products?: { name?: string }[] }) : null;
    };
    // The version comes from a request made outside the page; once the stored one equals it, the
    // catalogue is in place and can be read.
    await expect.poll(async () => (await stored())?.version).toBe(version);
    const catalog = await stored();
    expect(catalog?.products).toHaveLength(64);
    expect(catalog?.products?.map((p) => p.name)).toEqual(expect.arrayContaining(['Paramiv 650', 'Ibumiv 400']));
    // Nothing of it went to localStorage, which is too small for a large catalogue.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('the storage walk finds a value planted in each kind of storage', async ({ page, stand }) => {
    await page.goto(stand.url);
    await expect(productCard(pane(page, 'catalog'), 'Paramiv')).toBeVisible();
    const planted = 'PlantedTokenValue_0123456789abcdefghijklmnop';
    // The value is passed as an argument because code run in the page cannot see the test's
    // variables.
    const places = await page.evaluate(async (value) => {
      localStorage.setItem('probe', `{"token":"${value}"}`);
      sessionStorage.setItem('probe', value);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('probe', 1);
        // Fires because the database is new, and a store can only be created during such an
        // upgrade. It has no key path, so each put names its key.
        req.onupgradeneeded = () => req.result.createObjectStore('values');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        const store = tx.objectStore('values');
        store.put({ nested: [{ token: value }] }, 'object');
        // The same bytes are stored as a bare buffer and, next, as a typed array, since render
        // handles the two in separate branches.
        store.put(new TextEncoder().encode(value).buffer, 'buffer');
        store.put(new TextEncoder().encode(value), 'view');
        // Waits for the whole transaction rather than single puts, so all three values are
        // committed before the walk reads them.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return ['localStorage/probe', 'sessionStorage/probe', 'indexedDB/probe/values/buffer', 'indexedDB/probe/values/object', 'indexedDB/probe/values/view'];
    }, planted);
    // Exact equality also rules out extra hits; both sides are sorted because the order of the
    // walk does not matter.
    expect(holding(await readAllStorage(page), planted).sort()).toEqual(places.sort());
  });
});
