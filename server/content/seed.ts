/*
 * Reads a JSON seed from disk and turns it into a typed `Seed`, throwing at the first value that
 * breaks a rule. `loadSeed` reads and parses, then hands the raw value to `checkSeed`, which also
 * works alone on a value parsed elsewhere. Products are checked before users, because the lines of
 * documents and orders are looked up in the set of product ids gathered on the way. Users and what
 * they hold are rebuilt with just the known keys, while the configuration, hero, categories and
 * products pass through as the same objects, extra keys included.
 */
import fs from 'node:fs';

import { ORDER_STATUSES } from '../../common/contract';
import type { JsonMap } from '../../common/records';
import { isObject } from '../../common/records';

export interface SeedLine {
  productId: number;
  qty: number;
}

export interface SeedEntry {
  date: string;
  ref: string;
  debit: number;
  credit: number;
  /** The balance after this entry; when absent, the running balance. */
  balance?: number;
}

export interface SeedDocument {
  title: string;
  type: string;
  ext: 'pdf' | 'xlsx' | 'csv';
  date: string;
  fileName: string;
  /** An invoice's lines. */
  lines?: SeedLine[];
  /** A statement's entries. */
  entries?: SeedEntry[];
  /** A price list's category; all products when absent. */
  range?: string;
}

export interface SeedOrder {
  created: string;
  status: string;
  note: string;
  items: SeedLine[];
}

export interface SeedUser {
  login: string;
  name: string;
  role: string;
  documents: SeedDocument[];
  orders: SeedOrder[];
}

/** The seed file: the configuration and catalogue the stand-in serves, and the accounts it creates. */
export interface Seed {
  config: JsonMap;
  hero: JsonMap;
  categories: JsonMap[];
  products: JsonMap[];
  users: SeedUser[];
}

/**
 * `where` is a path into the seed and `problem` finishes the sentence, as in "Seed file seed:
 * users[0].login must be text."
 */
export class SeedError extends Error {
  constructor(file: string, where: string, problem: string) {
    super(`Seed file ${file}: ${where} ${problem}`);
    this.name = 'SeedError';
  }
}

const LOGIN_SHAPE = /^[A-Za-z0-9._-]{2,40}$/;
const EXTS = ['pdf', 'xlsx', 'csv'];

export function loadSeed(file: string): Seed {
  let raw: unknown;
  try {
    // A failed read and a failed parse both land in the catch, so callers see a single error type.
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SeedError(file, 'the file', `cannot be read as JSON (${(err as Error).message}).`);
  }
  return checkSeed(raw, file);
}

/** Checks the shape of a parsed seed; throws SeedError naming the first bad value. */
export function checkSeed(raw: unknown, file = 'seed'): Seed {
  // Returning `never` lets this stand in the branch of a conditional that yields any type, as the
  // helpers below do.
  const fail = (where: string, problem: string): never => {
    throw new SeedError(file, where, problem);
  };
  const obj = (v: unknown, where: string): JsonMap => (isObject(v) ? v : fail(where, 'must be an object.'));
  const arr = (v: unknown, where: string): unknown[] => (Array.isArray(v) ? v : fail(where, 'must be a list.'));
  const str = (v: unknown, where: string): string => (typeof v === 'string' ? v : fail(where, 'must be text.'));
  // `JSON.parse` turns a literal such as 1e999 into Infinity, which the finite check refuses.
  const num = (v: unknown, where: string): number =>
    typeof v === 'number' && Number.isFinite(v) ? v : fail(where, 'must be a number.');
  // `str` runs first, so a value that isn't text is reported as such. The text comes back as
  // written, not normalised.
  const date = (v: unknown, where: string): string =>
    Number.isNaN(Date.parse(str(v, where))) ? fail(where, 'must be an ISO 8601 date and time.') : (v as string);

  const root = obj(raw, 'the top level');
  const config = obj(root.config, 'config');
  const hero = obj(root.hero, 'hero');
  const categories = arr(root.categories, 'categories').map((c, i) => {
    const cat = obj(c, `categories[${i}]`);
    str(cat.slug, `categories[${i}].slug`);
    return cat;
  });
  const ids = new Set<number>();
  const products = arr(root.products, 'products').map((p, i) => {
    const product = obj(p, `products[${i}]`);
    const id = product.id;
    // Past the safe range two different literals can parse to the same number, which would blur
    // the duplicate check below.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) fail(`products[${i}].id`, 'must be a whole number from 1.');
    if (ids.has(id as number)) fail(`products[${i}].id`, `${id} is used twice.`);
    ids.add(id as number);
    return product;
  });
  // Shared by invoice lines and order items. With products 1 and 2, a first item of `{productId:
  // 3, qty: 1}` fails at `users[0].orders[0].items[0].productId`. An empty list passes here, so a
  // caller that needs at least one line must check for itself.
  const lines = (v: unknown, where: string): SeedLine[] =>
    arr(v, where).map((l, i) => {
      const line = obj(l, `${where}[${i}]`);
      const productId = num(line.productId, `${where}[${i}].productId`);
      if (!ids.has(productId)) fail(`${where}[${i}].productId`, `${productId} is not a product of the seed.`);
      const qty = num(line.qty, `${where}[${i}].qty`);
      if (!Number.isInteger(qty) || qty < 1) fail(`${where}[${i}].qty`, 'must be a whole number from 1.');
      return { productId, qty };
    });
  const logins = new Set<string>();
  const users = arr(root.users, 'users').map((u, i): SeedUser => {
    const at = `users[${i}]`;
    const user = obj(u, at);
    const login = str(user.login, `${at}.login`);
    if (!LOGIN_SHAPE.test(login)) fail(`${at}.login`, 'must be 2 to 40 letters, digits, ".", "_" or "-".');
    // Compared without regard to case, so "Ravi" and "ravi" clash, though the login keeps the case
    // it was written in.
    if (logins.has(login.toLowerCase())) fail(`${at}.login`, `"${login}" is used twice.`);
    logins.add(login.toLowerCase());
    const role = str(user.role, `${at}.role`);
    // Leaving the key out means no documents; an explicit null is not the same and fails as "must
    // be a list."
    const documents = (user.documents === undefined ? [] : arr(user.documents, `${at}.documents`)).map((d, j) => {
      const w = `${at}.documents[${j}]`;
      const doc = obj(d, w);
      const ext = str(doc.ext, `${w}.ext`);
      // This check is what makes the cast of `ext` below sound.
      if (!EXTS.includes(ext)) fail(`${w}.ext`, `must be one of ${EXTS.join(', ')}.`);
      const result: SeedDocument = {
        title: str(doc.title, `${w}.title`),
        type: str(doc.type, `${w}.type`),
        ext: ext as SeedDocument['ext'],
        date: date(doc.date, `${w}.date`),
        fileName: str(doc.fileName, `${w}.fileName`),
      };
      // Optional keys are set just when present, so a reader can tell an absent list from an empty
      // one.
      if (doc.lines !== undefined) result.lines = lines(doc.lines, `${w}.lines`);
      if (doc.entries !== undefined) {
        result.entries = arr(doc.entries, `${w}.entries`).map((e, k) => {
          const we = `${w}.entries[${k}]`;
          const entry = obj(e, we);
          const out: SeedEntry = {
            date: str(entry.date, `${we}.date`),
            ref: str(entry.ref, `${we}.ref`),
            debit: num(entry.debit, `${we}.debit`),
            credit: num(entry.credit, `${we}.credit`),
          };
          // Compared with undefined rather than by truthiness, so a stated balance of 0 is kept.
          if (entry.balance !== undefined) out.balance = num(entry.balance, `${we}.balance`);
          return out;
        });
      }
      if (doc.range !== undefined) result.range = str(doc.range, `${w}.range`);
      return result;
    });
    const orders = (user.orders === undefined ? [] : arr(user.orders, `${at}.orders`)).map((o, j) => {
      const w = `${at}.orders[${j}]`;
      const order = obj(o, w);
      const status = str(order.status, `${w}.status`);
      if (!(ORDER_STATUSES as readonly string[]).includes(status)) fail(`${w}.status`, `must be one of ${ORDER_STATUSES.join(', ')}.`);
      const items = lines(order.items, `${w}.items`);
      if (items.length === 0) fail(`${w}.items`, 'must not be empty.');
      return {
        created: date(order.created, `${w}.created`),
        status,
        note: order.note === undefined ? '' : str(order.note, `${w}.note`),
        items,
      };
    });
    // Judged on the built lists, so another role may still carry the keys as long as both lists
    // are empty.
    if (role !== 'client' && (documents.length > 0 || orders.length > 0)) {
      fail(at, 'has documents or orders, which only clients can have.');
    }
    return { login, name: str(user.name, `${at}.name`), role, documents, orders };
  });
  return { config, hero, categories, products, users };
}
