import crypto from 'node:crypto';

import type { Seed } from './seed';
import { syntheticProducts } from './synthetic';
import type { JsonMap } from '../../common/records';
import { isObject, textOf } from '../../common/records';
import { compressOnce } from '../http/compress';

/** A JSON answer prepared once: its bytes and their gzip and brotli forms. */
export interface Prepared {
  bytes: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

/** What the public endpoints serve, made once at start from the seed (or the synthetic catalogue). */
export interface Content {
  config: Prepared;
  catalog: Prepared;
  versionAnswer: Prepared;
  version: string;
  products: Map<number, JsonMap>;
  /** Position of a category in the list (for the picture colour), -1 when unknown. */
  categoryIndex(slug: string): number;
  primaryColor: string;
}

function prepare(value: unknown): Prepared {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  // Weak: one tag stands for the identity, gzip and brotli forms, which are the same answer in different bytes.
  const etag = `W/"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { bytes, ...compressOnce(bytes), etag };
}

// Seed addresses that start with one "/" are on this server; they are made absolute with the public origin.
function absolute(value: unknown, origin: string): unknown {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
}

export function buildContent(seed: Seed, catalogSize: number | null, origin: string): Content {
  const baseProducts = catalogSize === null ? seed.products : syntheticProducts(catalogSize, seed.categories);
  const products = baseProducts.map((p) => ('image' in p ? { ...p, image: absolute(p.image, origin) as JsonMap[string] } : p));
  const config: JsonMap = { ...seed.config };
  if ('logo' in config) config.logo = absolute(config.logo, origin) as JsonMap[string];

  // The small parts first: an app reading the answer as it arrives shows the banner and chips with the first products.
  const body = { hero: seed.hero, categories: seed.categories, products };
  // The version is a hash of exactly what is served, so any change to the catalogue changes it.
  const version = crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 16);
  const slugs = seed.categories.map((c) => textOf(c, 'slug'));
  const theme = isObject(config.theme) ? config.theme : {};
  const primary = textOf(theme, 'primary');
  return {
    config: prepare(config),
    catalog: prepare({ ...body, version }),
    versionAnswer: prepare({ version }),
    version,
    products: new Map(products.map((p) => [p.id as number, p])),
    categoryIndex: (slug) => slugs.indexOf(slug),
    primaryColor: /^#?[0-9a-fA-F]{6}$/.test(primary) ? primary : '#0F766E',
  };
}
