import { File, Paths } from 'expo-file-system';

import { mimeTypeOf } from './fileTypes';
import type { Files, LocalFile, OpenOutcome } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
// IntentLauncherModule.kt holds one pending result: a start while it waits is refused with this code.
const ALREADY_STARTED = 'E_ACTIVITY_ALREADY_STARTED';

// The viewer this app started and has not heard back from; the module would refuse a second start meanwhile.
let viewing: Promise<unknown> | null = null;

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

  async openFile(file: LocalFile): Promise<OpenOutcome> {
    if (viewing) return 'busy';
    let started: Promise<unknown>;
    try {
      const { startActivityAsync } = intentLauncher();
      // A VIEW intent for a content address without a type finds no viewer on most phones, so the type goes
      // with it. Starting resolves only when the viewer closes; a missing viewer rejects at once.
      started = startActivityAsync('android.intent.action.VIEW', {
        data: new File(file.uri).contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        type: mimeTypeOf(file.name) ?? '*/*',
      });
    } catch {
      return 'no-viewer';
    }
    const current = started.finally(() => {
      if (viewing === current) viewing = null;
    });
    viewing = current;
    try {
      await current;
      return 'opened';
    } catch (e) {
      // Started before this run of the JavaScript (a reload) and still waiting: busy too.
      return (e as { code?: unknown } | null)?.code === ALREADY_STARTED ? 'busy' : 'no-viewer';
    }
  },
} satisfies Files;
