import path from 'node:path';

import type { Db } from './db';

/** The document record as the app reads it; every key is always sent. */
export interface DocumentRecord {
  id: number;
  title: string;
  type: string;
  ext: string;
  date: string;
  size: number;
  fileName: string;
}

type Row = { id: number; user_id: number; title: string; type: string; ext: string; date: string; file_name: string; stored_name: string; size: number };

export const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

export function documentsDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

function toRecord(row: Row): DocumentRecord {
  return { id: row.id, title: row.title, type: row.type, ext: row.ext, date: row.date, size: row.size, fileName: row.file_name };
}

export class DocumentStore {
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  /**
   * Records a document and says where its file goes. Files are stored under the
   * id, never under the client-facing name, which may hold "/" or "#".
   * Run inside the caller's transaction, which writes the file.
   */
  insert(userId: number, doc: Omit<DocumentRecord, 'id'>): { id: number; file: string } {
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO documents (user_id, title, type, ext, date, file_name, stored_name, size)
           VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
        )
        .run(userId, doc.title, doc.type, doc.ext, doc.date, doc.fileName, doc.size);
      const id = Number(info.lastInsertRowid);
      const stored = `${id}.${doc.ext.replace(/[^a-z0-9]/gi, '') || 'bin'}`;
      this.db.prepare('UPDATE documents SET stored_name = ? WHERE id = ?').run(stored, id);
      return { id, file: path.join(documentsDir(this.dataDir), stored) };
    })();
  }

  /** The user's documents, newest first, optionally of one file type. */
  listOf(userId: number, ext: string | null): DocumentRecord[] {
    const rows = (
      ext === null
        ? this.db.prepare('SELECT * FROM documents WHERE user_id = ?').all(userId)
        : this.db.prepare('SELECT * FROM documents WHERE user_id = ? AND ext = ?').all(userId, ext)
    ) as Row[];
    // Dates carry their own zones, so compare instants rather than text.
    return rows.map(toRecord).sort((a, b) => Date.parse(b.date) - Date.parse(a.date) || b.id - a.id);
  }

  get(id: number): { record: DocumentRecord; userId: number; file: string } | null {
    const row = this.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as Row | undefined;
    if (!row) return null;
    return { record: toRecord(row), userId: row.user_id, file: path.join(documentsDir(this.dataDir), row.stored_name) };
  }
}
