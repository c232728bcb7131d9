import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { writeAsStringAsync } from 'expo-file-system/legacy';

import type { KeyValueStore } from './types';
import { LARGE_PREF_KEYS } from '../storageKeys';

// AsyncStorage on Android cannot read back one value over about 2 MB (its SQLite cursor window), and a
// large wholesaler's catalogue is several times that: such keys live in files of the app's own documents.
const FILE_KEYS = LARGE_PREF_KEYS;

/** Writes a whole text file without holding the JS thread: the legacy module's write runs on a native queue. */
export type WriteText = (uri: string, text: string) => Promise<void>;

/**
 * The three names a value passes through. A replace never deletes the held copy before the new one is in
 * place (expo-file-system's move with overwrite deletes the target first): the new text is written whole to
 * `next`, the held copy is renamed to `previous`, `next` is renamed to `current`, and `previous` goes. A crash
 * at any point leaves one complete copy under one of the names, read back in this order.
 */
function filesFor(dir: Directory, key: string) {
  return {
    current: new File(dir, `${key}.json`),
    next: new File(dir, `${key}.json.new`),
    previous: new File(dir, `${key}.json.old`),
  };
}

/** Preferences: small texts in AsyncStorage, large ones in files written whole or not at all. */
export function makeFilePrefs(
  dir: Directory = new Directory(Paths.document, 'prefs'),
  writeText: WriteText = (uri, text) => writeAsStringAsync(uri, text),
): KeyValueStore {
  return {
    async getItem(key) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.getItem(key);
      const { current, next, previous } = filesFor(dir, key);
      // `next` without `current` was complete when the crash came: it is only renamed once written whole.
      for (const file of [current, next, previous]) if (file.exists) return file.text();
      return null;
    },
    async setItem(key, value) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.setItem(key, value);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const left = filesFor(dir, key);
      // A `next` that a crash left without `current` may be the only copy: it moves into place first.
      if (!left.current.exists && left.next.exists) left.next.moveSync(filesFor(dir, key).current);
      // Moving a File object retargets it, so each step names its files afresh.
      const { next } = filesFor(dir, key);
      if (next.exists) next.delete();
      await writeText(next.uri, value);
      const { current, previous } = filesFor(dir, key);
      if (previous.exists) previous.delete();
      if (current.exists) current.moveSync(filesFor(dir, key).previous);
      filesFor(dir, key).next.moveSync(filesFor(dir, key).current);
      const old = filesFor(dir, key).previous;
      if (old.exists) old.delete();
    },
    async removeItem(key) {
      if (!FILE_KEYS.has(key)) return AsyncStorage.removeItem(key);
      for (const file of Object.values(filesFor(dir, key))) if (file.exists) file.delete();
    },
  } satisfies KeyValueStore;
}

export async function openPrefs(): Promise<KeyValueStore> {
  return makeFilePrefs();
}
