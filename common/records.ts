/**
 * Readers for the value kinds of server records. Records stay plain JSON maps;
 * every key is read through one of these where it is needed, so a value of the
 * wrong kind fails the operation that reads it (RecordError) instead of
 * travelling further into the app.
 */

export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

/** A server record (or a value in one) of the wrong kind. */
export class RecordError extends Error {
  constructor(what: string, expected: string, got: unknown) {
    super(`${what}: expected ${expected}, got ${kindOf(got)}`);
    this.name = 'RecordError';
  }
}

export function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

export function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text form of a value that is only shown: a string as it is, a number in
 * decimal, true/false as words; absent, null, lists and objects read as "".
 */
export function text(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      return numberText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return '';
  }
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // JSON numbers beyond 1e21 would print in exponent form; keep the digits.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

/** The text of `record[key]`, "" when the key is absent or null. */
export function textOf(record: JsonMap | null | undefined, key: string): string {
  return text(record?.[key]);
}

/** A string, or null when absent/null; any other kind fails. */
export function strictText(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new RecordError(what, 'text', v);
}

/** A strict integer: a JSON number without fraction. */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function integer(v: unknown, what: string): number {
  if (isInteger(v)) return v;
  throw new RecordError(what, 'an integer', v);
}

export function number(v: unknown, what: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new RecordError(what, 'a number', v);
}

/** Only the JSON value true counts as set. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

export function object(v: unknown, what: string): JsonMap {
  if (isObject(v)) return v;
  throw new RecordError(what, 'an object', v);
}

export function list(v: unknown, what: string): Json[] {
  if (Array.isArray(v)) return v as Json[];
  throw new RecordError(what, 'a list', v);
}

/** An object, or null when absent/null; any other kind fails. */
export function objectOrNull(v: unknown, what: string): JsonMap | null {
  if (v === undefined || v === null) return null;
  return object(v, what);
}

/**
 * A list whose every element is an object; absent or null gives [].
 * Nothing is skipped element by element: one bad element fails the whole read.
 */
export function listOfObjects(v: unknown, what: string): JsonMap[] {
  if (v === undefined || v === null) return [];
  const items = list(v, what);
  items.forEach((item, i) => {
    if (!isObject(item)) throw new RecordError(`${what}[${i}]`, 'an object', item);
  });
  return items as JsonMap[];
}
