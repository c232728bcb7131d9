import { Directory, File, Paths } from 'expo-file-system';

import { bigCatalog } from '../../testing/bigCatalog';
import { makeFilePrefs } from '../prefs';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('preferences on the phone', () => {
  const dir = () => new Directory(Paths.document, `prefs-${Math.random().toString(36).slice(2)}`);

  test('a 20,000-product catalogue is written and read back whole', async () => {
    const prefs = makeFilePrefs(dir());
    const text = JSON.stringify(bigCatalog(20_000));
    expect(text.length).toBeGreaterThan(5_000_000);
    await prefs.setItem('catalog', text);
    await expect(prefs.getItem('catalog')).resolves.toBe(text);
  });

  test('a new value replaces the old one and leaves no temporary file', async () => {
    const d = dir();
    const prefs = makeFilePrefs(d);
    await prefs.setItem('config', '{"a":1}');
    await prefs.setItem('config', '{"b":2}');
    await expect(prefs.getItem('config')).resolves.toBe('{"b":2}');
    expect(new File(d, 'config.json.tmp').exists).toBe(false);
  });

  test('a write interrupted before the move leaves the last complete value', async () => {
    const d = dir();
    const prefs = makeFilePrefs(d);
    await prefs.setItem('catalog', '{"version":"v1"}');
    const half = new File(d, 'catalog.json.tmp');
    half.create({ overwrite: true });
    half.write('{"version":"v2","products":[');
    await expect(prefs.getItem('catalog')).resolves.toBe('{"version":"v1"}');
  });

  test('small keys live in AsyncStorage; missing keys read as null; remove works', async () => {
    const prefs = makeFilePrefs(dir());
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
