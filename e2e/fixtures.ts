import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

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
}

/** A fixture of the stand-in on a temporary database, serving the exported web app; one per test. */
export function standFixture(extra: Partial<Settings>) {
  return base.extend<{ stand: Stand }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
    stand: async ({}, provide) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-e2e-'));
      const logger = memoryLogger();
      const server = await startServer(
        { port: 0, dataDir, webDir: path.join(__dirname, '..', 'dist'), demoPassword: PASSWORD, scryptN: 2 ** 12, ...extra },
        { log: logger },
      );
      await provide({ server, url: server.url, log: logger.lines });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export const test = standFixture({});

/** The stand-in as the plain described contract only: no product ids in orders, no alert stream, no extras. */
export const strictTest = standFixture({ strict: true });

export { expect };

/** Refuses every API request at the connection while the page itself still loads. */
export async function cutApi(page: Page) {
  await page.route(`**${API}/**`, (route) => route.abort('connectionrefused'));
}

export async function restoreApi(page: Page) {
  await page.unroute(`**${API}/**`);
}
