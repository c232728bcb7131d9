import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonMap } from '../common/records';
import { DEFAULT_SEED } from '../server/settings';

/** The parts of the demo seed a test changes: its products, and each user's seeded orders. */
export interface DemoSeed {
  products: JsonMap[];
  users: { login: string; orders?: { items: { productId: number; qty: number }[] }[] }[];
}

const written: string[] = [];
process.on('exit', () => {
  for (const dir of written) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A seed file (for the stand-in's `seed` setting) of the demo's data as `change` leaves it, so a test can have
 * a product the shared demo catalogue has not got without changing the catalogue other tests count on.
 */
export function demoSeedWith(change: (seed: DemoSeed) => void): string {
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED, 'utf8')) as DemoSeed;
  change(seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-seed-'));
  written.push(dir);
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify(seed));
  return file;
}

/** A copy of a demo product under another id and name (its picture, category and the rest kept). */
export function productLike(seed: DemoSeed, like: number, changes: JsonMap): JsonMap {
  const product = seed.products.find((p) => p.id === like);
  if (!product) throw new Error(`The demo seed has no product ${like}.`);
  return { ...product, ...changes };
}
