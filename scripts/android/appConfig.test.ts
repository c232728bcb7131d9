/*
 * Pins down which server addresses and build kinds the app config accepts, and what the finished
 * config then holds. The first group feeds tables of raw values straight to checkApiUrl and
 * buildKind. The second group runs the whole config function on an empty base config, so what it
 * gets depends on process.env and on which files exist, and both are put back after a test has
 * changed them.
 */
import fs from 'node:fs';
import path from 'node:path';

import makeConfig, { buildKind, checkApiUrl } from '../../app.config';
import { ORDER_ALERTS_CHANNEL } from '../../src/platform/pushChannel';

describe('the server address of a build', () => {
  // One trailing slash is dropped, so ".../v1/" and ".../v1" give the same base address. A path
  // without a host passes unchanged, even for a release.
  test.each([
    ['https://company.example/wp-json/merivo-app/v1/', 'development', 'https://company.example/wp-json/merivo-app/v1'],
    ['https://company.example/wp-json/merivo-app/v1', 'release', 'https://company.example/wp-json/merivo-app/v1'],
    ['http://127.0.0.1:8080/wp-json/merivo-app/v1', 'development', 'http://127.0.0.1:8080/wp-json/merivo-app/v1'],
    ['http://localhost:8080/api', 'development', 'http://localhost:8080/api'],
    ['/wp-json/merivo-app/v1', 'release', '/wp-json/merivo-app/v1'],
  ] as const)('%s is taken for a %s build', (raw, kind, expected) => {
    expect(checkApiUrl(raw, kind)).toBe(expected);
  });

  // Loopback over http is refused only for a release, while plain http to another host is refused
  // for both kinds. "//company.example/api" is refused although it starts with a slash like the
  // accepted path.
  test.each([
    ['http://127.0.0.1:8080/wp-json/merivo-app/v1', 'release', 'release build cannot reach'],
    ['http://[::1]:8080/api', 'release', 'release build cannot reach'],
    ['http://company.example/api', 'development', 'must use https'],
    ['http://company.example/api', 'release', 'must use https'],
    ['ftp://company.example/', 'development', 'must use https'],
    ['//company.example/api', 'development', 'not an address'],
    ['not an address', 'development', 'not an address'],
  ] as const)('%s is refused for a %s build', (raw, kind, message) => {
    expect(() => checkApiUrl(raw, kind)).toThrow(message);
  });

  // A missing or empty value gives the stricter release kind, and letter case and outer spaces do
  // not count.
  test.each([
    [undefined, 'release'],
    ['', 'release'],
    ['debug', 'development'],
    ['Development', 'development'],
    [' Release ', 'release'],
  ])('MERIVO_BUILD=%j is a %s build', (raw, kind) => {
    expect(buildKind(raw)).toBe(kind);
  });

  test('an unknown build kind is refused rather than taken for a development build', () => {
    expect(() => buildKind('production')).toThrow('MERIVO_BUILD must be');
  });
});

describe('the app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy each time keeps later tests from writing into the saved values.
    process.env = { ...saved };
  });

  // Builds the config anew on each call, so it sees the environment as it is at that moment.
  const read = () => makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
  const plugin = (name: string) =>
    (read().plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name) as [string, Record<string, unknown>] | undefined;

  test('a build pointed at the loopback stand-in fails when the config is read, unless it opts in as a development build', () => {
    process.env.MERIVO_API_URL = 'http://127.0.0.1:8080/wp-json/merivo-app/v1';
    delete process.env.MERIVO_BUILD;
    expect(read).toThrow('release build cannot reach');
    process.env.MERIVO_BUILD = 'release';
    expect(read).toThrow('release build cannot reach');
    process.env.MERIVO_BUILD = 'development';
    expect(read().extra?.apiUrl).toBe('http://127.0.0.1:8080/wp-json/merivo-app/v1');
  });

  test('order alerts get their icon, colour and default channel; the phone language does not flip the layout', () => {
    expect(plugin('expo-notifications')?.[1]).toMatchObject({
      icon: './assets/notification-icon.png',
      color: expect.stringMatching(/^#[0-9A-F]{6}$/i),
      defaultChannel: ORDER_ALERTS_CHANNEL,
    });
    expect(plugin('expo-localization')?.[1]).toMatchObject({ supportsRTL: false });
  });

  test.each([
    [false, undefined],
    [true, './google-services.json'],
  ])('with the company\'s Firebase file present: %s, the build has push: the same', (present, file) => {
    // The real function is kept before the spy replaces it; calling fs.existsSync inside the mock
    // would recurse without end.
    const exists = fs.existsSync;
    jest
      .spyOn(fs, 'existsSync')
      .mockImplementation((p) => (String(p) === path.resolve(__dirname, '..', '..', 'google-services.json') ? present : exists(p)));
    const config = read();
    expect(config.android?.googleServicesFile).toBe(file);
    expect(config.extra?.firebase).toBe(present);
    jest.restoreAllMocks();
  });
});
