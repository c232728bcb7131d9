const MIME_TYPES = new Map([
  ['pdf', 'application/pdf'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['csv', 'text/csv'],
]);

/** The MIME type of the document kinds the server sends, from the file name's extension; null for others. */
export function mimeTypeOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_TYPES.get(name.slice(dot + 1).toLowerCase()) ?? null;
}
