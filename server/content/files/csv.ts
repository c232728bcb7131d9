export type CsvCell = string | number;

function field(cell: CsvCell): string {
  const s = String(cell);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** RFC 4180 text: CRLF line ends, fields quoted only when they need it, with a BOM so spreadsheets read UTF-8. */
export function makeCsv(rows: CsvCell[][]): Buffer {
  return Buffer.from('\ufeff' + rows.map((row) => row.map(field).join(',')).join('\r\n') + '\r\n', 'utf8');
}
