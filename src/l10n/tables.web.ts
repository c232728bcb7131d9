import type { Table } from './en';

/** In the browser no table but English is in the first bundle: each is its own file, fetched when needed. */
export const bundledTables: Readonly<Record<string, Table>> = {};

const loaders: Readonly<Record<string, () => Promise<{ default: Table }>>> = {
  hi: () => import('./hi'),
  bn: () => import('./bn'),
  mr: () => import('./mr'),
  gu: () => import('./gu'),
  ta: () => import('./ta'),
  te: () => import('./te'),
  kn: () => import('./kn'),
  ml: () => import('./ml'),
  pa: () => import('./pa'),
  or: () => import('./or'),
  as: () => import('./as'),
  ur: () => import('./ur'),
  ne: () => import('./ne'),
  sa: () => import('./sa'),
  kok: () => import('./kok'),
  mai: () => import('./mai'),
  doi: () => import('./doi'),
  sd: () => import('./sd'),
};

export async function loadTable(code: string): Promise<Table | undefined> {
  const load = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  return load ? (await load()).default : undefined;
}

/** Whether `code` has a table of its own to fetch. */
export function canLoad(code: string): boolean {
  return Object.hasOwn(loaders, code);
}
