/*
 * Walks a browser page through what the seeded client apex01 does: logging in, ordering, finding
 * documents, changing the password and logging out. Every test starts at the stand's address and
 * logs in through a tab's own form, then works inside that tab's pane. The order and documents
 * tests also open a separate API session, so what the page shows or saves is compared with the
 * server's own answer. Within a test the steps build on each other: basket, filter and login state
 * carry over from one step to the next.
 */
import fs from 'node:fs';

import { apiLogin, backButton, basketButton, logInFrom, openProduct, openTab, pane, submitLogin } from './app';
import { expect, PASSWORD, test } from './fixtures';

test.describe('a client', () => {
  test('logs in from the Documents tab, and the Orders and Account tabs follow', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    await expect(pane(page, 'documents').getByText('Invoice INV-2026-0412', { exact: true })).toBeVisible();

    const orders = await openTab(page, 'orders-client');
    // A count of zero also holds for a pane that has not drawn its content yet, so the visible
    // text checked next is what proves the tab has loaded for the client.
    await expect(orders.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    await expect(orders.getByText('Urgent: the shop is out of Azimiv.', { exact: false })).toBeVisible();

    const account = await openTab(page, 'account');
    await expect(account.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();
    // getByText folds runs of spaces, so the single-spaced text finds the line. The regular
    // expression is matched against innerText as it stands, so the check fails if the two spaces
    // on each side of the bar collapse into one when drawn.
    await expect(account.getByText('@apex01 | Client', { exact: true })).toHaveText(/^@apex01 {2}\| {2}Client$/, {
      useInnerText: true,
    });
    await expect(basketButton(page)).toBeVisible();
  });

  test('orders two products through the basket and finds the order in the Orders tab', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    await openTab(page, 'catalog');

    await openProduct(page, 'Paramiv');
    // The visible filter leaves out matches in hidden screens, since an action on a locator that
    // matches several elements throws. The locator is looked up again at each use, so it reads the
    // current value after the clicks.
    const qty = page.getByTestId('qty').filter({ visible: true });
    await expect(qty).toHaveValue('1');
    await page.getByTestId('qty-plus').filter({ visible: true }).click();
    await page.getByTestId('qty-plus').filter({ visible: true }).click();
    await expect(qty).toHaveValue('3');
    await page.getByRole('button', { name: 'Add to order' }).click();
    await expect(page.getByText('Added to your order.')).toBeVisible();
    await backButton(page).click();

    await openProduct(page, 'Ibumiv');
    // Added without touching the quantity, so this line enters the basket with 1.
    await page.getByRole('button', { name: 'Add to order' }).click();
    await backButton(page).click();
    // Two lines, whatever their quantities.
    await expect(page.getByTestId('basket-badge')).toHaveText('2');

    await basketButton(page).click();
    await expect(page.getByRole('heading', { name: 'My order' })).toBeVisible();
    const paramiv = page.getByTestId('cart-line-101');
    const ibumiv = page.getByTestId('cart-line-102');
    await expect(paramiv.getByLabel('Quantity')).toHaveValue('3');
    await expect(ibumiv.getByLabel('Quantity')).toHaveValue('1');
    // Changing a line inside the basket must count as well: 3 Paramiv and now 2 Ibumiv make the 5
    // items in the button's label, while the badge counted 2 lines.
    await ibumiv.getByRole('button', { name: '+1' }).click();
    await expect(ibumiv.getByLabel('Quantity')).toHaveValue('2');
    const note = 'Deliver before noon, please.';
    await page.getByLabel('Note for Merivo (optional)').fill(note);
    await page.getByRole('button', { name: 'Place order (5 items)' }).click();

    // The dialog has neither a dialog role nor a testID on the web: found by its title and text.
    const title = page.getByRole('heading', { name: 'Order placed' });
    await expect(title).toBeVisible();
    const message = (await page.getByText(/^Your order .* has been sent to Merivo Pharma\./).textContent()) ?? '';
    // Takes the number out of the sentence, such as MP-2026-00012. Any other format gives
    // undefined, and the next check then fails with the whole message printed.
    const number = /^Your order (MP-\d{4}-\d{5}) has been sent/.exec(message)?.[1];
    expect(number, message).toBeDefined();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(title).toHaveCount(0);
    await expect(pane(page, 'catalog')).toBeVisible();
    await expect(page.getByTestId('basket-badge')).toHaveCount(0);

    // The server holds exactly what the basket showed.
    const session = await apiLogin(page.request, stand.url, 'apex01');
    // A second login, apart from the page's, reads the stored orders. The cast only gives the JSON
    // a type and checks nothing at run time.
    const { orders } = (await (await session.get('/orders')).json()) as { orders: { number: string; note: string; items: { productId: number; qty: number }[] }[] };
    // Relies on the newest order coming first. toMatchObject ignores extra fields on the order and
    // its items, but the items array must have exactly these two entries in this order.
    expect(orders[0]).toMatchObject({ number, note, items: [{ productId: 101, qty: 3 }, { productId: 102, qty: 2 }] });

    // The tab loads again when it is opened after an order was placed: no reload of the page needed.
    const list = await openTab(page, 'orders-client');
    // The fallback only satisfies the type: an undefined number has already failed the test above.
    await expect(list.getByText(number ?? '', { exact: true })).toBeVisible();
    await expect(list.getByText(`Note: ${note}`)).toBeVisible();
  });

  test('filters, searches and downloads documents', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    const docs = pane(page, 'documents');
    // The rows have no role on the web: each is known by its title and its "type | date | size" line.
    const rows = docs.getByText(/^[a-z ]+\s+\|\s+.+\s+\|\s+\d+\s(B|KB|MB)$/);
    const row = (title: string) => docs.getByText(title, { exact: true });
    await expect(rows).toHaveCount(6);

    await docs.getByRole('button', { name: 'Excel', exact: true }).click();
    await expect(rows).toHaveCount(2);
    await expect(row('Invoice INV-2026-0915')).toBeVisible();
    await expect(row('Price list November 2026')).toBeVisible();

    // The search narrows the Excel filter, which is still on: 2 rows become 1.
    await docs.getByLabel('Search documents').fill('price');
    await expect(rows).toHaveCount(1);
    await expect(row('Price list November 2026')).toBeVisible();
    await docs.getByLabel('Search documents').fill('no such paper');
    await expect(docs.getByText('Nothing matches your search.')).toBeVisible();
    await expect(rows).toHaveCount(0);

    // Both have to be reset to get back to 6 rows, as emptying the search alone would leave the
    // Excel filter on.
    await docs.getByLabel('Search documents').fill('');
    await docs.getByRole('button', { name: 'All', exact: true }).click();
    await expect(rows).toHaveCount(6);

    const session = await apiLogin(page.request, stand.url, 'apex01');
    const { documents } = (await (await session.get('/documents')).json()) as { documents: { id: number; fileName: string }[] };
    // This file name holds a # and a /, and each becomes an underscore in the name the browser
    // suggests for the download.
    const statement = documents.find((d) => d.fileName === 'Statement #7/2026.pdf');
    expect(statement).toBeDefined();
    // Fetched through the API as the reference for the byte comparison at the end.
    const original = await (await session.get(`/documents/${statement?.id}/download`)).body();

    // The wait starts before the click, because a download event fired before anyone listens would
    // be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row('Statement #7/2026').click(),
    ]);
    // Saved under the document's own name, made safe; the id is only the cache's.
    expect(download.suggestedFilename()).toBe('Statement _7_2026.pdf');
    // path() resolves only when the download has finished, so the file read here is complete.
    const received = fs.readFileSync(await download.path());
    // Equality alone would also pass if both requests returned the same error text; the PDF
    // signature rules that out.
    expect(received.subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(received.equals(original)).toBe(true);
  });

  test('changes the password: the new one logs in elsewhere, the old one no longer does', async ({ page, stand, browser }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'account', 'apex01');
    const account = pane(page, 'account');
    await account.getByRole('button', { name: 'Change password' }).click();
    const dialog = page.getByTestId('password-dialog');
    const fresh = 'a-new-pass-2026';
    await dialog.getByLabel('Current password').fill(PASSWORD);
    await dialog.getByLabel('New password (8+ characters)').fill(fresh);
    await dialog.getByLabel('Repeat new password').fill(fresh);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Password changed. Other devices were logged out.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // This device stays logged in.
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();

    // A new context has its own cookies and storage, so this page starts logged out, as another
    // device would.
    const other = await browser.newContext();
    // The test made this context itself, so it closes it itself, even when a check fails.
    try {
      const second = await other.newPage();
      await second.goto(stand.url);
      // The old password goes first, while the page is still logged out; the same page then logs
      // in with the new one.
      await submitLogin(second, 'account', 'apex01', PASSWORD);
      await expect(second.getByText('Wrong username or password.')).toBeVisible();
      await logInFrom(second, 'account', 'apex01', fresh);
      await expect(pane(second, 'account').getByText('Apex Medical Store', { exact: true })).toBeVisible();
    } finally {
      await other.close();
    }
  });

  test('logs out after confirming, and every tab asks for a login again', async ({ page, stand }) => {
    await page.goto(stand.url);
    await logInFrom(page, 'documents', 'apex01');
    const account = await openTab(page, 'account');
    await account.getByRole('button', { name: 'Log out' }).click();
    // Looked up again at each use, so the same constant serves for the cancelled dialog and for
    // the second one.
    const dialog = page.getByTestId('logout-dialog');
    await expect(dialog.getByText('Log out?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(account.getByText('Apex Medical Store', { exact: true })).toBeVisible();

    await account.getByRole('button', { name: 'Log out' }).click();
    // Searched inside the dialog, because the button in the account pane has the same name.
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await expect(account.getByText('Client login')).toBeVisible();
    await expect(basketButton(page)).toHaveCount(0);
    // Each tab has its own prompt text. The const assertion keeps the keys as literal types, where
    // a plain array would widen them to string.
    const prompts = [
      ['documents', 'Log in to download your invoices and statements.'],
      ['orders-client', 'Log in to place orders and follow their status.'],
      ['account', 'Log in to download documents and place orders.'],
    ] as const;
    for (const [key, message] of prompts) {
      const shown = await openTab(page, key);
      await expect(shown.getByText(message)).toBeVisible();
      await expect(shown.getByRole('button', { name: 'Log in' })).toBeVisible();
    }
    // Nothing of the login comes back with a new start.
    await page.reload();
    // A fresh start lands on the catalogue; waiting for it makes sure the app is running again
    // before the tab is opened.
    await expect(pane(page, 'catalog')).toBeVisible();
    await expect((await openTab(page, 'documents')).getByRole('button', { name: 'Log in' })).toBeVisible();
  });
});
