/*
 * Checks that a status is looked up exactly as spelled under an "st_" key in the current language;
 * the shared language code is put back after each test.
 */
import { statusLabel } from './orderStatus';
import { L10n } from '../l10n/strings';

describe('statusLabel', () => {
  const language = L10n.currentCode;
  afterEach(() => {
    L10n.currentCode = language;
  });

  test.each([
    ['placed', 'Placed'],
    ['cancelled', 'Cancelled'],
    ['Placed', 'st_Placed'],
    ['lost', 'st_lost'],
    ['', 'st_'],
  ])('%p → %p', (status, expected) => {
    L10n.currentCode = 'en';
    expect(statusLabel(status)).toBe(expected);
  });

  test('follows the current language', () => {
    L10n.currentCode = 'hi';
    expect(statusLabel('delivered')).toBe(L10n.translations.hi?.st_delivered);
    // A Hindi table holding the English word would still pass the line above.
    expect(statusLabel('delivered')).not.toBe('Delivered');
  });
});
