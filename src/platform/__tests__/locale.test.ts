/*
 * Checks how a locale tag is cut down to a lower-case language code, and which of the browser's
 * navigator fields supplies that tag.
 */
import { languageOfTag } from '../languageCode';
import { deviceLanguage } from '../locale.web';

describe('the language of a locale tag', () => {
  // A hyphen or an underscore ends the language part, which may have three letters. The codes iw
  // and in are the retired forms of he and id.
  test.each<[string | null | undefined, string | null]>([
    ['en-IN', 'en'],
    ['hi_IN', 'hi'],
    ['UR', 'ur'],
    ['kok-Deva-IN', 'kok'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['', null],
    ['-IN', null],
    [null, null],
    [undefined, null],
  ])('%p is %p', (tag, code) => {
    expect(languageOfTag(tag)).toBe(code);
  });
});

describe("the browser's language", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });
  // Must stay configurable: without it, neither the next test nor the restore in afterEach could
  // define the property again.
  const browser = (value: object | undefined) => Object.defineProperty(globalThis, 'navigator', { value, configurable: true });

  test.each<[string, object | undefined, string | null]>([
    ['the first preferred language', { languages: ['ta-IN', 'en-US'], language: 'en-US' }, 'ta'],
    ['the single language when no list is given', { language: 'mr-IN' }, 'mr'],
    ['an empty list falls back to the single language', { languages: [], language: 'bn' }, 'bn'],
    ['nothing when the browser says nothing', {}, null],
    ['nothing without a navigator', undefined, null],
  ])('%s', (_, navigator, code) => {
    browser(navigator);
    expect(deviceLanguage()).toBe(code);
  });
});
