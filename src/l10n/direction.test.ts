/*
 * Checks that setting the language moves the code and both direction readers together, as they
 * share L10n's state; English is set again after each test.
 */
import { isRightToLeft, setCurrentLanguage, writingDirection } from './direction';
import { L10n } from './strings';

afterEach(() => setCurrentLanguage('en'));

describe('the current direction', () => {
  test.each([
    ['en', false, 'ltr'],
    ['hi', false, 'ltr'],
    ['ur', true, 'rtl'],
    ['sd', true, 'rtl'],
  ] as const)('%s: right to left %p, %p', (code, rtl, direction) => {
    setCurrentLanguage(code);
    expect(L10n.currentCode).toBe(code);
    expect(isRightToLeft()).toBe(rtl);
    expect(writingDirection()).toBe(direction);
  });
});
