/*
 * Answers a client's requests for their own documents: a list, optionally by file type, and the
 * download of one file. A download looks up the record, checks its owner, opens the file and only
 * then writes headers, since no error status can be sent after that. The handle stays open until
 * the response ends or fails.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import { HttpError } from '../http/http';
import type { Route } from '../http/router';
import { CONTENT_TYPES } from '../stores/documents';

const EXT_SHAPE = /^[a-z0-9]{1,10}$/;

/** Content-Disposition that survives any file name: an ASCII fallback plus the exact name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  // Quotes, backslashes and line breaks become underscores too, so a name cannot end the quoted
  // string early: a"b.pdf gives a_b.pdf.
  const fallback = fileName.replace(/[^A-Za-z0-9._ -]/g, '_') || 'document';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const documentRoutes: Route[] = [
  {
    method: 'GET',
    path: '/documents',
    access: 'client',
    handle({ query, caller, services }) {
      const raw = query.get('ext');
      // An empty ext counts as none, and PDF is folded to pdf before the shape check.
      const ext = raw === null || raw === '' ? null : raw.toLowerCase();
      if (ext !== null && !EXT_SHAPE.test(ext)) throw new HttpError(400, 'ext must be a file type such as pdf, xlsx or csv.');
      return { body: { documents: services.documents.listOf(caller!.user.id, ext) } };
    },
  },
  {
    method: 'GET',
    path: '/documents/:id/download',
    access: 'client',
    async handle({ params, caller, services, res }) {
      const doc = services.documents.get(Number(params.id));
      // Someone else's document is answered exactly like a missing one.
      if (!doc || doc.userId !== caller!.user.id) throw new HttpError(404, 'No such document.');
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(doc.file, 'r');
      } catch {
        services.log.error(`document ${doc.record.id}: its file is missing from the data directory`);
        throw new HttpError(404, 'The file of this document is no longer available.');
      }
      try {
        // Measured on the open handle, so the length belongs to the very file that is streamed,
        // even if the path is replaced meanwhile.
        const { size } = await handle.stat();
        res.writeHead(200, {
          'Content-Type': CONTENT_TYPES[doc.record.ext] ?? 'application/octet-stream',
          'Content-Length': String(size),
          'Content-Disposition': contentDisposition(doc.record.fileName),
          'Cache-Control': 'private, no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        if (res.req.method === 'HEAD') {
          res.end();
          return;
        }
        // Streamed from disk in chunks; the file is never held whole.
        try {
          // autoClose is off because the outer finally owns the handle and closes it on every
          // path, HEAD included.
          await pipeline(handle.createReadStream({ autoClose: false }), res);
        } catch (err) {
          // The client going away mid-download is not our failure.
          if (!res.destroyed) throw err;
        }
      } finally {
        await handle.close();
      }
    },
  },
];
