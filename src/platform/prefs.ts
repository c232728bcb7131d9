import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { KeyValueStore } from './types';

// AsyncStorage on Android cannot read back one value over about 2 MB (its SQLite cursor window), and a
// large wholesaler's catalogue is several times that: such keys live in files of the app's own documents.
const FILE_KEYS = new Set(['catalog', 'config']);

function fileFor(dir: Directory, key: string): File {
  return new File(dir, `${key}.json`);
}

/** Preferences: small texts in AsyncStorage, large ones in files written whole or not at all. */
export function makeFilePrefs(dir: Directory = new Directory(Paths.document, 'prefs')): KeyValueStore {
  return {
    async getItem(key) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.getItem(key);
      const file = fileFor(dir, key);
      return file.exists ? file.text() : null;
    },
    async setItem(key, value) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.setItem(key, value);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      // Written under a temporary name and then moved, so a crash never leaves half a catalogue.
      const temp = new File(dir, `${key}.json.tmp`);
      temp.create({ overwrite: true });
      temp.write(value);
      temp.moveSync(fileFor(dir, key), { overwrite: true });
    },
    async removeItem(key) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.removeItem(key);
      const file = fileFor(dir, key);
      if (file.exists) file.delete();
    },
  } satisfies KeyValueStore;
}

export async function openPrefs(): Promise<KeyValueStore> {
  return makeFilePrefs();
}
