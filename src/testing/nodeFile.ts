import fs from 'node:fs';

import type { DownloadTarget } from '../api/client';

/** A download target on the real file system, as the phone's files adapter writes it. */
export function nodeFile(path: string): DownloadTarget {
  return {
    open() {
      const fd = fs.openSync(path, 'w');
      return {
        write: (chunk: Uint8Array) => void fs.writeSync(fd, chunk),
        close: () => fs.closeSync(fd),
      };
    },
    remove: () => fs.rmSync(path, { force: true }),
  };
}
