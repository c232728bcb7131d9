import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { backButton, logInFrom, openProduct, openTab, pane, productCard } from './app';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    /** Every Content-Security-Policy violation the page reported. */
    __violations?: string[];
    __inlineRan?: boolean;
  }
}

/** Collects the page's CSP violations, from the DOM event and from the console's own report. */
async function watchViolations(page: Page): Promise<string[]> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations?.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return fromConsole;
}

const violations = async (page: Page) => (await page.evaluate(() => window.__violations ?? [])) as string[];

test.describe('the web app under its security headers', () => {
  test('runs with no CSP violation on the catalogue, a product page, the login and the account tab', async ({ page, stand }) => {
    const fromConsole = await watchViolations(page);
    const response = await page.goto(stand.url);
    const policy = response?.headers()['content-security-policy'] ?? '';
    for (const directive of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'"]) {
      expect(policy).toContain(directive);
    }
    expect(response?.headers()['x-frame-options']).toBe('DENY');

    const catalog = pane(page, 'catalog');
    await expect(productCard(catalog, 'Paramiv')).toBeVisible();
    // The icon font and the product pictures load: a card's picture has its real size.
    await expect(catalog.locator('img').first()).toHaveJSProperty('complete', true);
    await openProduct(page, 'Paramiv');
    await backButton(page).click();
    await logInFrom(page, 'account', 'apex01');
    const account = await openTab(page, 'account');
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();
    await openTab(page, 'documents');
    await openTab(page, 'orders-client');
    expect(await violations(page)).toEqual([]);
    expect(fromConsole).toEqual([]);

    // The watch itself works: an injected inline script is refused and reported.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.appendChild(s);
    });
    await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    expect(await page.evaluate(() => window.__inlineRan)).toBeUndefined();
  });

  test('the administrator’s orders tab and its alert stream run with no CSP violation', async ({ page, stand }) => {
    const fromConsole = await watchViolations(page);
    const streamed = page.waitForRequest((r) => r.url().endsWith('/alerts/stream'));
    await page.goto(stand.url);
    await logInFrom(page, 'account', 'admin');
    const orders = await openTab(page, 'orders-admin');
    await expect(orders.getByTestId('status-pill').first()).toBeVisible();
    await streamed;
    expect(await violations(page)).toEqual([]);
    expect(fromConsole).toEqual([]);
  });

  test('another site cannot frame it', async ({ page, stand }) => {
    // Another origin on this machine (another port) whose page frames the app and, as a control, a page of its own.
    const framer = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        req.url === '/own'
          ? '<!doctype html><p id="own">framed</p>'
          : `<!doctype html><iframe src="/own"></iframe><iframe src="${stand.url}/" width="400" height="800"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const appLoaded = page.waitForRequest((r) => r.url().includes('/_expo/static/'), { timeout: 3000 }).then(
        () => true,
        () => false,
      );
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      const [own, app] = page.frames().filter((f) => f !== page.mainFrame());
      await expect(own!.locator('#own')).toHaveText('framed');
      // Chromium replaces a refused frame by its error page.
      await expect.poll(() => app!.url()).toBe('chrome-error://chromewebdata/');
      // The page inside was refused, so none of the app's scripts were fetched for it.
      expect(await appLoaded).toBe(false);
      expect(await app!.locator('#root').count()).toBe(0);
    } finally {
      framer.closeAllConnections();
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
