/*
 * Renders a seed document as the bytes of a PDF, workbook or CSV. renderDocument first has tableOf
 * build one table, then passes it to the writer for the document's extension, so the formats share
 * the same figures. The PDF alone goes through pdfLines, which adds headings and lays the table
 * out as fixed-width text.
 */
import { makeCsv } from './files/csv';
import type { PdfLine } from './files/pdf';
import { makePdf } from './files/pdf';
import { makeXlsx, type Cell } from './files/xlsx';
import type { SeedDocument } from './seed';
import { textOf } from '../../common/records';
import type { JsonMap } from '../../common/records';

// Clients buy at the trade rate: the MRP less the retailer's margin.
const TRADE_RATE = 0.8;

interface Table {
  header: string[];
  rows: Cell[][];
  total?: Cell[];
}

/**
 * Rounds to two decimals, so that floating-point remainders do not build up in sums.
 */
const money = (n: number) => Math.round(n * 100) / 100;

/**
 * Reads the leading number of the text; text that does not start with one counts as 0 rather than
 * NaN.
 */
function mrpOf(p: JsonMap | undefined): number {
  const n = Number.parseFloat(textOf(p, 'mrp'));
  return Number.isFinite(n) ? n : 0;
}

/** Where a document's products come from: the seed's own (for its lines) and the catalogue served (for price lists). */
export interface ProductSources {
  seed: Map<number, JsonMap>;
  served: Map<number, JsonMap>;
}

/**
 * Product lines come before ledger entries, and a document with neither becomes a price list. An
 * empty array still counts as present and gives a table without rows.
 */
function tableOf(doc: SeedDocument, products: ProductSources): Table {
  if (doc.lines) {
    const rows = doc.lines.map((l): Cell[] => {
      const p = products.seed.get(l.productId);
      // The rate is rounded before it is multiplied, so the amount agrees with the rate shown: an
      // MRP of 33.33 gives 26.66, and three of them 79.98, not 79.99.
      const rate = money(mrpOf(p) * TRADE_RATE);
      return [textOf(p, 'name'), textOf(p, 'pack'), l.qty, rate, money(rate * l.qty)];
    });
    const sum = money(rows.reduce((s, r) => s + (r[4] as number), 0));
    return { header: ['Product', 'Pack', 'Qty', 'Rate', 'Amount'], rows, total: ['Total', '', '', '', sum] };
  }
  if (doc.entries) {
    let balance = 0;
    const rows = doc.entries.map((e): Cell[] => {
      // A balance given by the entry wins, even 0, and later entries continue from it. Otherwise
      // 500 with a debit of 200 and a credit of 50 becomes 650.
      balance = e.balance ?? money(balance + e.debit - e.credit);
      return [e.date, e.ref, e.debit, e.credit, balance];
    });
    return { header: ['Date', 'Particulars', 'Debit', 'Credit', 'Balance'], rows };
  }
  const listed = [...products.served.values()].filter((p) => doc.range === undefined || textOf(p, 'range') === doc.range);
  return {
    header: ['Product', 'Pack', 'Contains', 'MRP'],
    rows: listed.map((p) => [textOf(p, 'name'), textOf(p, 'pack'), textOf(p, 'contains'), mrpOf(p)]),
  };
}

/**
 * Gives the cell exactly this width, or the columns after it would shift. 12.5 prints as 12.50 and
 * 12 as 12; "Tablets" in width 5 becomes "Tabl~".
 */
function pad(cell: Cell, width: number, right: boolean): string {
  const s = typeof cell === 'number' ? cell.toFixed(2).replace(/\.00$/, '') : cell;
  const cut = s.length > width ? `${s.slice(0, width - 1)}~` : s;
  return right ? cut.padStart(width) : cut.padEnd(width);
}

function pdfLines(doc: SeedDocument, clientName: string, table: Table): PdfLine[] {
  // Four columns mean the price list. The rule below the header starts its sum at -1 because there
  // is one gap fewer than columns: 79 + 4 - 1 = 82.
  const widths = table.header.length === 4 ? [26, 14, 30, 9] : [28, 16, 7, 10, 12];
  // Judged by the body rows, so the header and total line up with the numbers in their column.
  const numeric = (col: number) => table.rows.some((r) => typeof r[col] === 'number');
  const row = (cells: Cell[]) => cells.map((c, i) => pad(c, widths[i] ?? 10, numeric(i))).join(' ');
  const lines: PdfLine[] = [
    { text: 'Merivo Pharma Pvt. Ltd.', font: 'bold', size: 18 },
    { text: 'Licensed wholesale distributor, Pune 411001', size: 9 },
    { text: '' },
    { text: doc.title, font: 'bold', size: 14 },
    { text: `Client: ${clientName}` },
    { text: `Date: ${doc.date.slice(0, 10)}` },
    { text: '' },
    { text: row(table.header), font: 'mono', size: 8 },
    { text: '-'.repeat(widths.reduce((a, b) => a + b + 1, -1)), font: 'mono', size: 8 },
    ...table.rows.map((r): PdfLine => ({ text: row(r), font: 'mono', size: 8 })),
  ];
  if (table.total) lines.push({ text: row(table.total), font: 'mono', size: 8 });
  lines.push({ text: '' }, { text: 'Amounts in Rs. This is a computer generated document and needs no signature.', size: 8 });
  return lines;
}

/** The file of a seed document: a PDF, a one-sheet workbook or a CSV of its table. */
export function renderDocument(doc: SeedDocument, clientName: string, products: ProductSources): Buffer {
  const table = tableOf(doc, products);
  // The header must come first, as makeXlsx sets the first row in bold.
  const rows: Cell[][] = [table.header, ...table.rows, ...(table.total ? [table.total] : [])];
  switch (doc.ext) {
    case 'pdf':
      return makePdf(doc.title, pdfLines(doc, clientName, table));
    case 'xlsx':
      // The document's own date stamps the archive entries, so the output does not depend on the
      // clock.
      return makeXlsx(doc.title, rows, new Date(doc.date));
    case 'csv':
      return makeCsv(rows);
  }
}
