/*
 * Compiles the app's sources with the project's Babel configuration and looks at the resulting
 * import paths, to make sure a release build takes Paper's components from their own modules. The
 * same helper compiles in the test environment, where the index has to stay.
 */
import fs from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The closing quote must follow directly, so the bare package name and its index file match, while
 * a deeper path such as one under lib/module/styles does not.
 */
const INDEX = /["']react-native-paper(\/lib\/module\/index(\.js)?)?["']/;

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Test folders are skipped whole because they do not ship in the app.
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === 'testing' ? [] : sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The file as a release build compiles it: the project's Babel configuration in its production environment. */
function releaseCode(file: string, envName = 'production'): string {
  const code = fs.readFileSync(file, 'utf8');
  const out = transformSync(code, {
    filename: file,
    cwd: ROOT,
    envName,
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as never,
    babelrc: false,
    configFile: path.join(ROOT, 'babel.config.js'),
  });
  return out?.code ?? '';
}

// An import of a name the plugin's list lacks would load Paper's whole index again, silently.
describe("a release build's imports from Paper", () => {
  // Keeps files that import from the bare package name, since only those have something to
  // rewrite.
  const files = sourcesUnder(path.join(ROOT, 'src')).filter((f) => fs.readFileSync(f, 'utf8').includes("from 'react-native-paper'"));

  test.each(files.map((f) => [path.relative(ROOT, f)]))('%s never imports the index', (file) => {
    expect(releaseCode(path.join(ROOT, file))).not.toMatch(INDEX);
  });

  test("the base themes, which Paper's own list lacks, come from their modules", () => {
    const code = releaseCode(path.join(ROOT, 'src', 'theme.ts'));
    expect(code).toMatch(/react-native-paper\/lib\/module\/styles\/themes\/v3\/LightTheme/);
    expect(code).toMatch(/react-native-paper\/lib\/module\/styles\/themes\/v3\/DarkTheme/);
  });

  test('tests keep the index, which some of them mock', () => {
    expect(releaseCode(path.join(ROOT, 'src', 'theme.ts'), 'test')).toMatch(INDEX);
  });
});
