import path from 'node:path';

/**
 * The checkout whose web build (`dist/`) the stand-in serves and whose text tables the walk finds controls by:
 * this one, unless E2E_APP_DIR names another (an older build, to see which faults the walk reports there).
 */
export const APP_DIR = process.env.E2E_APP_DIR ? path.resolve(process.env.E2E_APP_DIR) : path.join(__dirname, '..');
