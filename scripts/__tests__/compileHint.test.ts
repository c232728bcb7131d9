/*
 * Checks the step that puts a compile hint at the top of each script in a web export. Each test
 * builds a throwaway directory, runs the marker on it and removes it in a finally block, so a
 * failed assertion leaves nothing behind. The marker's return value is compared with the files it
 * should have changed, and the files are read back to compare their exact text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { COMPILE_HINT, markScriptsForEagerCompile } from '../web-app';

/** A small export: the entry bundle with its map, a language table, one script already marked, a style sheet. */
function exportDir(): { dist: string; read: (file: string) => string } {
  // The random suffix from mkdtemp gives each call its own directory, so runs at the same time do
  // not collide.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-hint-'));
  const files: Record<string, string> = {
    '_expo/static/js/web/index-1a2b.js': 'var a=1;__r(0);\n',
    '_expo/static/js/web/index-1a2b.js.map': JSON.stringify({ version: 3, sources: ['index.ts'], names: [], mappings: 'AAAA,IAAI' }),
    '_expo/static/js/web/hi-3c4d.js': '__d(function(g){g.x="नमस्ते"},9);',
    '_expo/static/js/web/marked-5e6f.js': `${COMPILE_HINT}\nvar b=2;`,
    '_expo/static/css/app.css': 'body{margin:0}',
    'index.html': '<script src="/_expo/static/js/web/index-1a2b.js"></script>',
  };
  for (const [file, text] of Object.entries(files)) {
    // The keys are nested paths, so the parent folders have to exist before each write.
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), text);
  }
  return { dist, read: (file) => fs.readFileSync(path.join(dist, file), 'utf8') };
}

describe('the scripts of the web export marked for eager compilation', () => {
  test('every script gets the hint on a line of its own, once; nothing else is touched; a map still points at its line', () => {
    const { dist, read } = exportDir();
    try {
      // Three scripts exist, but one already carries the hint, so the count is of files changed:
      // the entry bundle and the language table.
      expect(markScriptsForEagerCompile(dist)).toBe(2);
      expect(read('_expo/static/js/web/index-1a2b.js')).toBe(`${COMPILE_HINT}\nvar a=1;__r(0);\n`);
      expect(read('_expo/static/js/web/hi-3c4d.js')).toBe(`${COMPILE_HINT}\n__d(function(g){g.x="नमस्ते"},9);`);
      expect(read('_expo/static/js/web/marked-5e6f.js')).toBe(`${COMPILE_HINT}\nvar b=2;`);
      expect([read('_expo/static/css/app.css'), read('index.html')]).toEqual(['body{margin:0}', '<script src="/_expo/static/js/web/index-1a2b.js"></script>']);
      // The code that was on the first line is now on the second, and so is its first mapping.
      expect(JSON.parse(read('_expo/static/js/web/index-1a2b.js.map'))).toEqual({ version: 3, sources: ['index.ts'], names: [], mappings: ';AAAA,IAAI' });

      const after = ['index-1a2b.js', 'index-1a2b.js.map', 'hi-3c4d.js'].map((f) => read(`_expo/static/js/web/${f}`));
      // A second run must change nothing. The map is compared too, because another semicolon in
      // its mappings would shift every position down one more line.
      expect(markScriptsForEagerCompile(dist)).toBe(0);
      expect(['index-1a2b.js', 'index-1a2b.js.map', 'hi-3c4d.js'].map((f) => read(`_expo/static/js/web/${f}`))).toEqual(after);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  // The directory is completely empty, so the marker must also cope with the absence of the _expo
  // folder.
  test('an export without scripts marks nothing', () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-hint-'));
    try {
      expect(markScriptsForEagerCompile(dist)).toBe(0);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
