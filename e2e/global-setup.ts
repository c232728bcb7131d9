/*
 * Throws when the dist folder, which the test fixtures serve or copy, has no index.html.
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_DIR } from './appDir';

export default function globalSetup() {
  const index = path.join(APP_DIR, 'dist', 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error('The web app is not built: run `npm run build:web` (npm run test:e2e does it first).');
  }
}
