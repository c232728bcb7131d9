import asTable from './as';
import bnTable from './bn';
import doiTable from './doi';
import type { Table } from './en';
import guTable from './gu';
import hiTable from './hi';
import knTable from './kn';
import kokTable from './kok';
import maiTable from './mai';
import mlTable from './ml';
import mrTable from './mr';
import neTable from './ne';
import orTable from './or';
import paTable from './pa';
import saTable from './sa';
import sdTable from './sd';
import taTable from './ta';
import teTable from './te';
import urTable from './ur';

/** On the phone every translation table is in the bundle. */
export const bundledTables: Readonly<Record<string, Table>> = {
  hi: hiTable,
  bn: bnTable,
  mr: mrTable,
  gu: guTable,
  ta: taTable,
  te: teTable,
  kn: knTable,
  ml: mlTable,
  pa: paTable,
  or: orTable,
  as: asTable,
  ur: urTable,
  ne: neTable,
  sa: saTable,
  kok: kokTable,
  mai: maiTable,
  doi: doiTable,
  sd: sdTable,
};

/** Nothing to fetch: the bundle already holds every table. */
export async function loadTable(code: string): Promise<Table | undefined> {
  return Object.hasOwn(bundledTables, code) ? bundledTables[code] : undefined;
}

/** Whether `code` has a table of its own. */
export function canLoad(code: string): boolean {
  return Object.hasOwn(bundledTables, code);
}
