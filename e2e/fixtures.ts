import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { APP_DIR } from './appDir';
import { API_PATH } from '../common/contract';
import { startServer, type RunningServer } from '../server/app';
import { memoryLogger } from '../server/log';
import type { Settings } from '../server/settings';


export const PASSWORD = 'e2e-demo-password';
export const API = API_PATH;

export interface Stand {
  server: RunningServer;
  url: string;
  /** Every line the stand-in logged. */
  log: string[];
  /** The folder of the web app it serves: the build itself, or this test's own copy of it. */
  webDir: string;
}

/**
 * A fixture of the stand-in on a temporary database, serving the exported web app; one per test. With
 * `copyBuild` it serves a copy of the build that the test may change (a second build for the service worker).
 */
export function standFixture(extra: Partial<Settings>, { copyBuild = false } = {}) {
  return base.extend<{ stand: Stand }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
    stand: async ({}, provide) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-e2e-'));
      const logger = memoryLogger();
      let webDir = path.join(APP_DIR, 'dist');
      if (copyBuild) {
        webDir = path.join(dataDir, 'web');
        fs.cpSync(path.join(APP_DIR, 'dist'), webDir, { recursive: true });
      }
      const server = await startServer(
        { port: 0, dataDir: path.join(dataDir, 'db'), webDir, demoPassword: PASSWORD, scryptN: 2 ** 12, ...extra },
        { log: logger },
      );
      await provide({ server, url: server.url, log: logger.lines, webDir });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export const test = standFixture({});

/** The stand-in as the plain described contract only: no product ids in orders, no alert stream, no extras. */
export const strictTest = standFixture({ strict: true });

/** The stand-in serving this test's own copy of the build. */
export const ownBuildTest = standFixture({}, { copyBuild: true });

export { expect };

/** Refuses every API request at the connection while the page itself still loads. */
export async function cutApi(page: Page) {
  await page.route(`**${API}/**`, (route) => route.abort('connectionrefused'));
}

export async function restoreApi(page: Page) {
  await page.unroute(`**${API}/**`);
}
