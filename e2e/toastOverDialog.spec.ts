/*
 * Provokes the short-password message while the password dialog is open, then asks the browser
 * which element lies at the centre of the message. The visibility check alone would pass for a
 * message covered by the dialog, so the hit test is what proves the stacking.
 */
import { logInFrom, pane } from './app';
import { expect, test } from './fixtures';

test('a message about the password dialog shows above the dialog', async ({ page, stand }) => {
  await page.goto(stand.url);
  await logInFrom(page, 'account', 'apex01');
  await pane(page, 'account').getByRole('button', { name: 'Change password' }).click();
  const dialog = page.getByTestId('password-dialog');
  await dialog.getByLabel('New password (8+ characters)').fill('short');
  await dialog.getByRole('button', { name: 'Save' }).click();
  const message = page.getByText('The new password must be at least 8 characters.');
  await expect(message).toBeVisible();
  // What a finger would touch at the message's centre is the message, not the dialog's backdrop.
  const box = (await message.boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop).toContain('The new password must be at least 8 characters.');
  // Had the dialog closed, the hit test would prove nothing.
  await expect(dialog).toBeVisible();
});
