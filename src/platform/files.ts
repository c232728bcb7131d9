import { File, Paths } from 'expo-file-system';

import { mimeTypeOf } from './fileTypes';
import type { Files, LocalFile } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// Loaded on first use: the package looks its native half up as it loads and fails where there is none (Jest),
// which would break every screen that merely imports this module.
function intentLauncher(): typeof import('expo-intent-launcher') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load needs require
  return require('expo-intent-launcher');
}

export const files = {
  // The name a browser would save it under means nothing here: the file is handed over by its cache name.
  cacheFile(name: string, _savedAs?: string): LocalFile {
    const file = new File(Paths.cache, name);
    return {
      uri: file.uri,
      name,
      open() {
        // Replaces what an earlier download of the same document left.
        file.create({ overwrite: true });
        const handle = file.open();
        return {
          write: (chunk: Uint8Array) => handle.writeBytes(chunk),
          close: () => handle.close(),
        };
      },
      remove() {
        if (file.exists) file.delete();
      },
    };
  },

  async openFile(file: LocalFile): Promise<boolean> {
    try {
      const { startActivityAsync } = intentLauncher();
      // A VIEW intent for a content address without a type finds no viewer on most phones, so the type goes
      // with it. Starting resolves only when the viewer closes; a missing viewer rejects at once.
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(file.uri).contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        type: mimeTypeOf(file.name) ?? '*/*',
      });
      return true;
    } catch {
      return false;
    }
  },
} satisfies Files;
