/*
 * Tests the phone's preference store, which here keeps the catalogue and the config as JSON files
 * and the language in AsyncStorage. Replacing a file goes through a .new and an .old name, so that
 * a complete copy can be found whichever step is cut short. The crash cases lay out those
 * leftovers by hand and read them through a new store. The text writer is passed in, which lets
 * one test make it fail.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { bigCatalog } from '../../testing/bigCatalog';
import { memoryWriteText } from '../../testing/phoneFiles';
import { makeFilePrefs as makePrefs } from '../prefs';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const writeText = memoryWriteText;

describe('preferences on the phone', () => {
  // Each call names a different directory, which keeps the tests apart. It is not created here, so
  // the store also has to work when the directory doesn't exist yet.
  const dir = () => new Directory(Paths.document, `prefs-${Math.random().toString(36).slice(2)}`);
  const makeFilePrefs = (d: Directory) => makePrefs(d, writeText);

  test('a 20,000-product catalogue is written and read back whole', async () => {
    const prefs = makeFilePrefs(dir());
    const text = JSON.stringify(bigCatalog(20_000));
    // Guards the test's own premise: if the generated catalogue shrank, the round trip would no
    // longer prove anything about large values.
    expect(text.length).toBeGreaterThan(5_000_000);
    await prefs.setItem('catalog', text);
    await expect(prefs.getItem('catalog')).resolves.toBe(text);
  });

  test('a new value replaces the old one and leaves no other file', async () => {
    const d = dir();
    const prefs = makeFilePrefs(d);
    await prefs.setItem('config', '{"a":1}');
    await prefs.setItem('config', '{"b":2}');
    await expect(prefs.getItem('config')).resolves.toBe('{"b":2}');
    expect(d.list().map((f) => f.name)).toEqual(['config.json']);
  });

  // Writes directly, past the store, so that a half-finished replace can be set up exactly.
  const place = (d: Directory, name: string, text: string) => {
    const file = new File(d, name);
    file.create({ overwrite: true });
    file.write(text);
  };

  // What a crash at each step of a replace leaves behind, and the copy read back from it.
  test.each<[string, Record<string, string>, string]>([
    ['while the new text is written', { 'catalog.json': 'v1', 'catalog.json.new': 'v2 half' }, 'v1'],
    ['after the held copy was renamed aside', { 'catalog.json.old': 'v1', 'catalog.json.new': 'v2' }, 'v2'],
    ['after the new copy was renamed into place', { 'catalog.json.old': 'v1', 'catalog.json': 'v2' }, 'v2'],
    ['with only the held copy aside', { 'catalog.json.old': 'v1' }, 'v1'],
  ])('a crash %s leaves a complete copy to read, and the next write goes on from it', async (_, files, read) => {
    const d = dir();
    d.create();
    for (const [name, text] of Object.entries(files)) place(d, name, text);
    const prefs = makeFilePrefs(d);
    // While catalog.json exists, a .new beside it may be incomplete, so 'v2 half' is passed over
    // for v1. Once catalog.json has been moved aside, the .new was already finished, so v2 wins
    // over the .old copy.
    await expect(prefs.getItem('catalog')).resolves.toBe(read);
    await prefs.setItem('catalog', 'v3');
    await expect(prefs.getItem('catalog')).resolves.toBe('v3');
    // The exact list proves that the write also cleared away the leftovers; a stale .new or .old
    // could be mistaken for a good copy after a later crash.
    expect(d.list().map((f) => f.name)).toEqual(['catalog.json']);
  });

  test('a write that fails leaves the held value', async () => {
    const d = dir();
    await makeFilePrefs(d).setItem('catalog', 'v1');
    // A second store over the same directory, differing only in its writer, so the v1 it reads
    // afterwards must be the copy the first store put there.
    const failing = makePrefs(d, async () => {
      throw new Error('disk full');
    });
    await expect(failing.setItem('catalog', 'v2')).rejects.toThrow('disk full');
    await expect(failing.getItem('catalog')).resolves.toBe('v1');
  });

  test('small keys live in AsyncStorage; missing keys read as null; remove works', async () => {
    const prefs = makeFilePrefs(dir());
    // One key from each kind of storage: for the catalogue not even the directory exists, and that
    // too has to read as null, not throw.
    await expect(prefs.getItem('lang')).resolves.toBeNull();
    await expect(prefs.getItem('catalog')).resolves.toBeNull();
    await prefs.setItem('lang', 'ta');
    await expect(prefs.getItem('lang')).resolves.toBe('ta');
    await prefs.setItem('catalog', '{}');
    await prefs.removeItem('catalog');
    await prefs.removeItem('lang');
    await expect(prefs.getItem('catalog')).resolves.toBeNull();
    await expect(prefs.getItem('lang')).resolves.toBeNull();
  });
});
