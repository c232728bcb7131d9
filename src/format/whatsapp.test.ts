/*
 * Checks the enquiry text and the address it is sent with. Building the message is a pure function
 * of template and values; opening the chat runs against a mocked launcher and a fixed base
 * address, so the tests read the finished address from the recorded calls and no app is started.
 */
import { buildWhatsAppMessage, openWhatsApp } from './whatsapp';
import { urlLauncher } from '../platform/urlLauncher';

// Jest lifts these calls above the imports, so the module under test already receives the mocked
// settings and launcher when it loads.
jest.mock('../settings', () => ({ apiBaseUrl: '', chatUrlBase: 'https://chat.example/' }));
jest.mock('../platform/urlLauncher', () => ({ urlLauncher: { openExternal: jest.fn() } }));

/**
 * The same mock function the tested code calls; the cast only shows its mock methods to the type
 * checker.
 */
const openExternal = urlLauncher.openExternal as jest.MockedFunction<typeof urlLauncher.openExternal>;

describe('buildWhatsAppMessage', () => {
  // Holds a value for each placeholder of the built-in template. Tests that need a gap spread it
  // into a copy, so the shared object stays unchanged.
  const full = {
    product: 'Dolo™ 650',
    form: 'Tablet',
    contains: 'Paracetamol 650 mg',
    pack: '15 tablets',
    range: 'Pain',
    link: 'https://merivo.example/p/1',
  };

  test('built-in template with every value: seven lines, the link last', () => {
    expect(buildWhatsAppMessage('', full).split('\n')).toEqual([
      'Hello Merivo Pharma, I would like to enquire about this product:',
      'Product: Dolo™ 650',
      'Form: Tablet',
      'Contains: Paracetamol 650 mg',
      'Pack: 15 tablets',
      'Range: Pain',
      'https://merivo.example/p/1',
    ]);
  });

  test('built-in template drops the lines of empty values', () => {
    // Two empty values remove their whole lines, labels included, which leaves five of the seven.
    expect(buildWhatsAppMessage('', { ...full, contains: '', link: '' })).toBe(
      'Hello Merivo Pharma, I would like to enquire about this product:\n' +
        'Product: Dolo™ 650\nForm: Tablet\nPack: 15 tablets\nRange: Pain',
    );
  });

  // A line survives if it has no placeholder or if all of its placeholders were filled. In
  // "Hi\n\nAbout {product}" with an empty product, the last line goes and the empty line before it
  // falls to the final trim. "{a-b}" and "{}" do not match the name pattern, so their line counts
  // as having no placeholder.
  test.each([
    ['blank template means built-in', ' \t\r\n ', { product: 'X' }, 'Hello Merivo Pharma, I would like to enquire about this product:\nProduct: X'],
    ['empty line kept', 'Hi\n\nAbout {product}', { product: 'X' }, 'Hi\n\nAbout X'],
    ['empty value: greeting alone', 'Hi\n\nAbout {product}', { product: '' }, 'Hi'],
    ['capital-P placeholder has no value', 'Hi\nItem: {Product}', { product: 'X' }, 'Hi'],
    ['unknown name drops its line', 'Hi\n{colour}', { product: 'X' }, 'Hi'],
    ['names from Object.prototype are unknown', 'Hi\n{constructor}\n{toString}', {}, 'Hi'],
    ['one empty of two drops the line', 'Hi\n{product} {form}', { product: 'X', form: '' }, 'Hi'],
    ['CRLF becomes LF', 'A\r\nB {product}\r\nC', { product: 'X' }, 'A\nB X\nC'],
    ['a lone CR does not split', 'A\rB {product}\nC', { product: '' }, 'C'],
    ['a value that looks like a placeholder stays', '{product} / {form}', { product: '{form}', form: 'Tab' }, '{form} / Tab'],
    ['not a placeholder name', 'Code {a-b} {}', {}, 'Code {a-b} {}'],
    ['trimmed at both ends', '\n  Hello {product}  \n\n', { product: 'X' }, 'Hello X'],
  ])('%s', (_name, template, values, expected) => {
    expect(buildWhatsAppMessage(template, values)).toBe(expected);
  });
});

describe('openWhatsApp', () => {
  // The reset also removes a refusal or failure set by an earlier test, so the successful answer
  // has to be set again afterwards.
  beforeEach(() => {
    openExternal.mockReset();
    openExternal.mockResolvedValue(true);
  });

  test('opens the chat address with the digits alone', async () => {
    await expect(openWhatsApp('+91 (22) 1234-5678', 'Hello Merivo Pharma')).resolves.toBe(true);
    expect(openExternal.mock.calls).toEqual([['https://chat.example/912212345678?text=Hello%20Merivo%20Pharma']]);
  });

  // The last row is made of digits of another script: only 0 to 9 are kept, so nothing remains for
  // the address.
  test.each(['', 'abc/def', '+ ( ) -', '٩١٢٣'])('%p has no ASCII digit: nothing opened', async (number) => {
    await expect(openWhatsApp(number, 'Hi')).resolves.toBe(false);
    expect(openExternal).not.toHaveBeenCalled();
  });

  test('a refusal gives false', async () => {
    openExternal.mockResolvedValue(false);
    await expect(openWhatsApp('911', 'Hi')).resolves.toBe(false);
  });

  // Depends on the launcher's promise being awaited inside the `try`; returned without `await`,
  // the rejection would pass the `catch` and reach the caller.
  test('a launcher failure gives false', async () => {
    openExternal.mockRejectedValue(new Error('platform failure'));
    await expect(openWhatsApp('911', 'Hi')).resolves.toBe(false);
  });

  // A "+" must become %2B, since query readers often take a bare one for a blank. The emoji is a
  // valid surrogate pair and gives four bytes, while the lone surrogate is first replaced by
  // U+FFFD, hence %EF%BF%BD; encodeURIComponent would throw on it.
  test.each([
    ['a b', 'a%20b'],
    ['line\nbreak', 'line%0Abreak'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['&=?#+/:,;@$', '%26%3D%3F%23%2B%2F%3A%2C%3B%40%24'],
    ['%', '%25'],
    ['₹ ü', '%E2%82%B9%20%C3%BC'],
    ['😀', '%F0%9F%98%80'],
    ['Dolo™', 'Dolo%E2%84%A2'],
    ['lone \ud800 surrogate', 'lone%20%EF%BF%BD%20surrogate'],
  ])('encodes %p as %p', async (text, encoded) => {
    await openWhatsApp('1', text);
    expect(openExternal).toHaveBeenCalledWith(`https://chat.example/1?text=${encoded}`);
  });
});
