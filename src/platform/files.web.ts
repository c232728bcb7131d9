import { mimeTypeOf } from './fileTypes';
import type { Files, LocalFile, OpenOutcome } from './types';

// The browser has no app cache to write into: a download is held as Blob parts until it is saved.
const held = new WeakMap<LocalFile, BlobPart[]>();

// Long enough for the browser to have started reading the Blob into its download.
const REVOKE_AFTER_MS = 60_000;

export const files = {
  cacheFile(name: string, savedAs = name): LocalFile {
    const file: LocalFile = {
      uri: name,
      name: savedAs,
      open() {
        const parts: BlobPart[] = [];
        held.set(file, parts);
        return {
          // Copied: Blob takes views on a plain ArrayBuffer only, which the sink's type does not promise.
          write: (chunk: Uint8Array) => void parts.push(new Uint8Array(chunk)),
          close: () => undefined,
        };
      },
      remove() {
        held.delete(file);
      },
    };
    return file;
  },

  async openFile(file: LocalFile): Promise<OpenOutcome> {
    const parts = held.get(file);
    if (!parts) return 'no-viewer';
    const url = URL.createObjectURL(new Blob(parts, { type: mimeTypeOf(file.name) ?? 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return 'opened';
  },
} satisfies Files;
