import type { Api, DownloadTarget } from './client';
import { integer, listOfObjects, number, object, textOf, type Json, type JsonMap } from '../../common/records';
import { formatDate } from '../format/dates';

/** A document record with the values the documents tab relies on already read. */
export interface DocumentEntry {
  id: number;
  size: number;
  record: JsonMap;
}

/**
 * Reads the answer of GET /documents. Every record's `id` and `size` are read here, so a bad record fails
 * the whole load rather than one row.
 */
export function readDocuments(answer: Json): DocumentEntry[] {
  const records = listOfObjects(object(answer, 'documents answer').documents, 'documents');
  return records.map((record, i) => ({
    id: integer(record.id, `documents[${i}].id`),
    size: number(record.size, `documents[${i}].size`),
    record,
  }));
}

/** GET /documents: the logged-in client's documents, of one type only when `ext` is not empty. */
export async function fetchDocuments(api: Api, ext: string): Promise<DocumentEntry[]> {
  return readDocuments(await api.get('/documents', ext === '' ? undefined : { ext }));
}

/** GET /documents/{id}/download into `file`; on any failure no file is left behind. */
export function downloadDocument(api: Api, doc: DocumentEntry, file: DownloadTarget): Promise<void> {
  return api.downloadToFile(`/documents/${doc.id}/download`, file);
}

/** Whether every word of the search text occurs in the document's shown texts, in any order. */
export function docMatches(doc: JsonMap, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const searched = [
    textOf(doc, 'title'),
    textOf(doc, 'fileName'),
    textOf(doc, 'type'),
    textOf(doc, 'ext'),
    formatDate(textOf(doc, 'date')),
  ]
    .join(' ')
    .toLowerCase();
  return needle.split(/\s+/).every((word) => searched.includes(word));
}
