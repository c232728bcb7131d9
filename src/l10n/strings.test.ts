/*
 * Checks the translations from the raw tables to the text a screen shows: the list of languages,
 * the completeness of each table, the fallback for missing texts, direction marks and count forms.
 * Many tests set the shared `L10n.currentCode` and then read a text; it returns to English after
 * each one, so a test that sets nothing runs in English. Expected values are often built from
 * `_lookup`, which gives the text before marks are added and placeholders are filled.
 */
import { en, type CountForms, type PluralCategory } from './en';
import { dataLine, isolate, isolateList, L10n, tr, trCount } from './strings';
import { pluralRules } from '../platform/pluralRules';

/**
 * Each other table must lack exactly these keys, so translating one of them means adding it to all
 * those tables and removing it here. Until then the English text is shown, as "Delete" is for
 * Hindi.
 */
const ENGLISH_ONLY = ['delete', 'delete_order_q', 'order_deleted'];
/**
 * Their entries must be plain texts, not count forms, because they are matched directly against
 * the company's name.
 */
const COMPANY_KEYS = ['note_label', 'order_placed_msg', 'order_footer', 'no_signup', 'contact_wa', 'alerts_off'];
// Each key's placeholders, sorted: a translation may put them in its own order.
const PLACEHOLDERS: Record<string, string[]> = {
  place_order_n: ['{n}'],
  order_placed_msg: ['{no}'],
  order_was_placed: ['{no}'],
  offline_notice: ['{date}'],
  qty_refused: ['{max}'],
  added_at_cap: ['{max}'],
  order_all_lines: ['{n}'],
  order_again_some: ['{names}', '{n}', '{total}'],
  order_again_none: ['{names}'],
};
/** Every text of a table's entry: the text, or each of its count forms. */
const formsOf = (value: string | CountForms | undefined): string[] => (value === undefined ? [] : typeof value === 'string' ? [value] : Object.values(value));
/**
 * The languages with a table of their own, in the order of the language list. The four that follow
 * them there borrow one: Bodo and Santali read Hindi, Kashmiri reads Urdu and Manipuri reads
 * Bengali.
 */
const OWN_TABLES = ['en', 'hi', 'bn', 'mr', 'gu', 'ta', 'te', 'kn', 'ml', 'pa', 'or', 'as', 'ur', 'ne', 'sa', 'kok', 'mai', 'doi', 'sd'];

afterEach(() => {
  L10n.currentCode = 'en';
});

describe('language list', () => {
  test('23 languages in order, with the separate nukta signs', () => {
    expect(L10n.languages.map((l) => l.code)).toEqual([...OWN_TABLES, 'brx', 'ks', 'mni', 'sat']);
    // Written as escapes because the letter with its nukta also exists as a single code point
    // (U+095C here, U+0B5C in the next line). It looks the same on screen but would not be equal
    // in this comparison.
    expect(L10n.languages.find((l) => l.code === 'brx')?.nativeName).toBe('\u092C\u0921\u093C\u094B (Bodo)');
    expect(L10n.languages.find((l) => l.code === 'or')?.nativeName).toBe('\u0B13\u0B21\u0B3C\u0B3F\u0B06');
    expect(L10n.languages.filter((l) => l.rightToLeft).map((l) => l.code)).toEqual(['ur', 'sd', 'ks']);
    expect(Object.isFrozen(L10n.languages[0])).toBe(true);
  });

  // Codes match exactly, without folding case or dropping a region. "constructor" is a name every
  // plain object inherits, so a careless key test would accept it.
  test.each([
    ['hi', true],
    ['sat', true],
    ['HI', false],
    ['hi-IN', false],
    ['', false],
    ['constructor', false],
  ])('isKnown(%j) is %s', (code, known) => {
    expect(L10n.isKnown(code)).toBe(known);
  });

  // An unknown code does not fail: it reads as English, left to right.
  test.each([
    ['ur', true, 'اردو'],
    ['sd', true, 'سنڌي'],
    ['ks', true, 'کٲشُر (Kashmiri)'],
    ['hi', false, 'हिन्दी'],
    ['zz', false, 'English'],
  ])('current %s: rtl %s, language %s', (code, rtl, name) => {
    L10n.currentCode = code;
    expect(L10n.rtl).toBe(rtl);
    expect(L10n.language.nativeName).toBe(name);
  });
});

describe('translation tables', () => {
  // Read while the tests are being collected, since test.each needs its rows before any test runs.
  const tables = Object.entries(L10n.translations);
  const englishKeys = Object.keys(en);

  test('there are the 19 tables, and English holds the three keys no other table has', () => {
    expect(Object.keys(L10n.translations).sort()).toEqual([...OWN_TABLES].sort());
    expect(englishKeys).toEqual(expect.arrayContaining(ENGLISH_ONLY));
  });

  test.each(tables.filter(([code]) => code !== 'en'))('%s: every key but the English-only ones, no empty text, no English copy', (_, table) => {
    // Both sides are sorted, so a table may list its keys in any order, but a missing key and an
    // extra one both fail.
    expect(Object.keys(table).sort()).toEqual(englishKeys.filter((k) => !ENGLISH_ONLY.includes(k)).sort());
    for (const [key, value] of Object.entries(table)) {
      for (const text of formsOf(value)) expect(text.trim()).not.toBe('');
      // "ok" is the one key whose translation may equal the English. For an entry with count forms
      // the whole set is compared, so a single form may still match.
      if (key !== 'ok') expect(value).not.toEqual(en[key as keyof typeof en]);
    }
  });

  test.each(tables)('%s: placeholders only where English has them, and the company word in Latin letters', (_, table) => {
    for (const [key, value] of Object.entries(table)) {
      for (const text of formsOf(value)) {
        // Takes whatever stands between braces, so a misspelt or translated placeholder name is
        // caught as well. The sort is by character code, which puts "{names}" before "{n}" because
        // "a" comes before "}"; lists in PLACEHOLDERS must follow that order. Each count form has
        // to hold the full set by itself.
        const braces = [...(text.match(/\{[^}]*\}/g) ?? [])].sort();
        // The key stands on both sides so that a failure names the entry it belongs to.
        expect([key, braces]).toEqual([key, PLACEHOLDERS[key] ?? []]);
      }
    }
    for (const key of COMPANY_KEYS) expect(table[key as keyof typeof table]).toMatch(/Merivo/);
    for (const key of ['order_placed_msg', 'no_signup']) expect(table[key as keyof typeof table]).toMatch(/Merivo Pharma/);
  });

  test.each([
    ['hi', 'place_order_n', 'ऑर्डर दें ({n} आइटम)'],
    ['hi', 'order_footer', 'Merivo आपके ऑर्डर की पुष्टि करेगा और इनवॉइस भेजेगा।'],
    ['ta', 'search', 'தயாரிப்புகளைத் தேடுங்கள்'],
    ['ur', 'nav_products', 'مصنوعات'],
    ['ur', 'order_placed_msg', 'آپ کا آرڈر {no} Merivo Pharma کو بھیج دیا گیا ہے۔ اس کی صورتحال آرڈرز ٹیب میں دیکھیں۔'],
    ['ur', 'contact_wa', 'واٹس ایپ پر Merivo سے رابطہ کریں'],
    ['sd', 'docs_login_msg', 'پنهنجا انوائس ۽ اسٽيٽمينٽ ڊائونلوڊ ڪرڻ لاءِ لاگ ان ڪريو.'],
    ['sa', 'no_documents', 'अद्यावधि प्रलेखाः न सन्ति।'],
  ])('telling row %s %s', (code, key, text) => {
    // Compared without a direction mark, even for Urdu and Sindhi: `_lookup` gives the bare text
    // and `tr` puts the mark in front.
    expect(L10n._lookup(code, key)).toBe(text);
  });
});

describe('lookup', () => {
  // The rows walk down the fallback: the language's own or borrowed table, then English, then the
  // key itself. Bodo's "order_deleted" is not in the Hindi table and so comes out in English.
  // "toString" must not find the method that objects inherit.
  test.each([
    ['hi', 'delete', 'Delete'],
    ['brx', 'log_in', L10n._lookup('hi', 'log_in')],
    ['sat', 'nav_orders', L10n._lookup('hi', 'nav_orders')],
    ['brx', 'order_deleted', 'Order deleted.'],
    ['ks', 'nav_products', 'مصنوعات'],
    ['mni', 'search', L10n._lookup('bn', 'search')],
    ['ta', 'no_such_key', 'no_such_key'],
    ['zz', 'log_in', 'Log in'],
    ['en', 'st_returned', 'st_returned'],
    ['hi', 'toString', 'toString'],
  ])('%s / %s', (code, key, text) => {
    expect(L10n._lookup(code, key)).toBe(text);
  });

  test('the fallback language is a different text from English', () => {
    // Without this difference, the Bodo and Santali rows above would also pass if both sides had
    // merely fallen back to English.
    expect(L10n._lookup('brx', 'log_in')).not.toBe('Log in');
  });

  // A placeholder without a value stays visible in its braces. In the last row the value must go
  // in literally: as an ordinary replacement string, "$&" would insert the matched "{n}", and the
  // "{n}" inside the value must not be filled a second time.
  test.each<[Record<string, string> | undefined, string]>([
    [{ n: '3' }, 'Place order (3 items)'],
    [undefined, 'Place order ({n} items)'],
    [{ other: '1' }, 'Place order ({n} items)'],
    [{ n: '$& {n}' }, 'Place order ($& {n} items)'],
  ])('placeholders %j', (params, text) => {
    expect(L10n.tr('place_order_n', params)).toBe(text);
  });

  test('tr follows the current code', () => {
    L10n.currentCode = 'ur';
    expect(tr('nav_products')).toBe('\u200Fمصنوعات');
  });
});

describe('direction of the texts', () => {
  // The invisible right-to-left mark. The helper below finds it like a letter, and first removes
  // isolated stretches, because the Unicode rule for a paragraph's direction skips them too.
  const RLM = '\u200F';
  // The first letter a first-strong rule sees, marks included: that letter decides a paragraph's direction.
  const firstStrong = (text: string) => /[\u200E\u200F\p{L}]/u.exec(text.replace(/\u2068[^\u2069]*\u2069/g, ''))?.[0];
  // Accepts the mark itself and the ranges holding Hebrew, Arabic and related letters. A text
  // without any letter counts as not right to left.
  const rightToLeft = (letter: string | undefined) => letter !== undefined && /[\u200F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(letter);

  test.each(['ur', 'sd', 'ks'])('%s: every text is right to left by its first letter, whatever it starts with', (code) => {
    L10n.currentCode = code;
    const keys = Object.keys(en) as (keyof typeof en)[];
    // The texts that begin with the company's name are the ones a first-strong rule would get wrong.
    expect(keys.filter((key) => /^Merivo/.test(L10n._lookup(code, key)))).not.toEqual([]);
    // `_source` tells whether the text found for a key comes from a right-to-left table, which
    // leaves out the keys that fall back to English.
    const fromTable = keys.filter((key) => L10n._source(code, key).rtl);
    // Keeps the loop below from passing on an empty or very short list.
    expect(fromTable.length).toBeGreaterThan(keys.length / 2);
    for (const key of fromTable) expect([key, rightToLeft(firstStrong(L10n.tr(key, { n: 'x', no: 'MP-1' })))]).toEqual([key, true]);
  });

  test.each(['ur', 'sd', 'ks'])('%s: an English text shown for want of a translation has no mark, so its full stop stays at its end', (code) => {
    L10n.currentCode = code;
    // The opposite selection to the test above: keys whose text came from a left-to-right table
    // although the layout runs right to left.
    const english = (Object.keys(en) as (keyof typeof en)[]).filter((key) => !L10n._source(code, key).rtl);
    expect(english).toEqual(expect.arrayContaining(['delete', 'order_deleted']));
    for (const key of english) expect(L10n.tr(key)).toBe(L10n._lookup('en', key));
  });

  // U+2068 opens an isolate that takes its direction from its own first letter, and U+2069 closes
  // it. Without them, a right-to-left line would show "8+" as "+8" and move the "@" to the other
  // end of the name.
  test.each([
    ['ur', '@apex01', '\u2068@apex01\u2069'],
    ['ur', '8+', '\u20688+\u2069'],
    ['ks', 'Urgent: out of Azimiv.', '\u2068Urgent: out of Azimiv.\u2069'],
    ['en', '@apex01', '@apex01'],
    ['hi', '8+', '8+'],
  ])('%s: a value beside a label is isolated in a right-to-left layout only (%s)', (code, value, shown) => {
    L10n.currentCode = code;
    expect(isolate(value)).toBe(shown);
  });

  // Bodo stands here for the borrowed tables: its Hindi text is left to right, so neither a mark
  // nor isolates may appear, not even around the count.
  test.each(['en', 'hi', 'ta', 'brx'])('%s: texts are left as they are', (code) => {
    L10n.currentCode = code;
    expect(tr('note_label')).toBe(L10n._lookup(code, 'note_label'));
    expect(trCount('place_order_n', 2)).toBe(L10n._lookup(code, 'place_order_n', 2).replace('{n}', '2'));
  });

  test('a value put into a right-to-left text is isolated, so it keeps its own order', () => {
    L10n.currentCode = 'ur';
    // Two additions to the bare text are expected: one mark at the very front, and a pair of
    // isolate characters around the value alone.
    expect(tr('order_placed_msg', { no: 'MP-2026-00012' })).toBe(
      RLM + L10n._lookup('ur', 'order_placed_msg').replace('{no}', '\u2068MP-2026-00012\u2069'),
    );
  });

  // U+2067 opens an isolate that is right to left whatever it holds, so the order of the items
  // does not depend on the script of the first one. Each item has its own inner isolate and the
  // separator stays between them. An empty list still gives the outer pair, while a left-to-right
  // layout gets a plain join.
  test.each([
    ['ur', ['کھانسی کا شربت', 'Old Tonic'], '\u2067\u2068کھانسی کا شربت\u2069، \u2068Old Tonic\u2069\u2069'],
    ['ks', ['A'], '\u2067\u2068A\u2069\u2069'],
    ['ur', [], '\u2067\u2069'],
    ['en', ['کھانسی کا شربت', 'Old Tonic'], 'کھانسی کا شربت، Old Tonic'],
  ])('%s: a list of values %j, each isolated inside a right-to-left isolate in a right-to-left layout', (code, items, shown) => {
    L10n.currentCode = code;
    expect(isolateList(items, '، ')).toBe(shown);
  });

  // Only one combination gets a mark: a left-to-right layout with a line whose first letter is
  // right to left. Digits and brackets do not count as that letter, so "(12) کھانسی" is marked
  // too, with U+200E in front.
  test.each([
    ['en', 'کھانسی کا شربت  (100 ml)', '\u200Eکھانسی کا شربت  (100 ml)'],
    ['en', '(12) کھانسی', '\u200E(12) کھانسی'],
    ['hi', 'Paramiv 650  (15 tablets)', 'Paramiv 650  (15 tablets)'],
    ['hi', '650 Paramiv', '650 Paramiv'],
    ['ur', 'کھانسی کا شربت  (100 ml)', 'کھانسی کا شربت  (100 ml)'],
    ['ur', 'Paramiv 650  (15 tablets)', 'Paramiv 650  (15 tablets)'],
  ])('%s: the data line %j keeps to its letters, but a right-to-left first letter does not turn a left-to-right layout', (code, text, shown) => {
    L10n.currentCode = code;
    expect(dataLine(text)).toBe(shown);
  });

  // Unlike `dataLine`, which leaves a Latin line unmarked in Urdu, `line` puts the layout's
  // direction in front even when the text has no Urdu letter.
  test.each([
    ['ur', '@apex01  |  client', RLM + '@apex01  |  client'],
    ['en', '@apex01  |  client', '@apex01  |  client'],
  ])('%s: a line put together from data gets the app direction', (code, text, shown) => {
    L10n.currentCode = code;
    expect(L10n.line(text)).toBe(shown);
  });
});

describe('count forms', () => {
  // All 23 languages, including the four with a borrowed table, which OWN_TABLES leaves out.
  const LANGUAGE_CODES = L10n.languages.map((l) => l.code);

  test.each([
    ['hi', 1, '3 में से 1 उत्पाद जोड़ा गया; कैटलॉग में नहीं: A, B'],
    ['hi', 2, '3 में से 2 उत्पाद जोड़े गए; कैटलॉग में नहीं: A, B'],
    ['mr', 1, '3 पैकी 1 उत्पादन जोडले; कॅटलॉगमध्ये नाही: A, B'],
    ['mr', 2, '3 पैकी 2 उत्पादने जोडली; कॅटलॉगमध्ये नाही: A, B'],
    ['kok', 1, '3 पैकीं 1 उत्पादन जोडलें; कॅटलॉगांत ना: A, B'],
    ['doi', 1, '3 चा 1 उत्पाद जोड़ेआ गेआ; कैटलॉग च नेईं: A, B'],
    ['gu', 1, '3 માંથી 1 ઉત્પાદન ઉમેરાયું; કૅટલૉગમાં નથી: A, B'],
    ['gu', 2, '3 માંથી 2 ઉત્પાદનો ઉમેરાયાં; કૅટલૉગમાં નથી: A, B'],
    ['pa', 1, '3 ਵਿੱਚੋਂ 1 ਉਤਪਾਦ ਸ਼ਾਮਲ ਕੀਤਾ ਗਿਆ; ਕੈਟਾਲਾਗ ਵਿੱਚ ਨਹੀਂ: A, B'],
    ['pa', 2, '3 ਵਿੱਚੋਂ 2 ਉਤਪਾਦ ਸ਼ਾਮਲ ਕੀਤੇ ਗਏ; ਕੈਟਾਲਾਗ ਵਿੱਚ ਨਹੀਂ: A, B'],
    // Bodo and Santali show the Hindi table, so its forms by Hindi's rules (Santali's own would give "two").
    ['brx', 1, '3 में से 1 उत्पाद जोड़ा गया; कैटलॉग में नहीं: A, B'],
    ['sat', 2, '3 में से 2 उत्पाद जोड़े गए; कैटलॉग में नहीं: A, B'],
    ['en', 1, '1 of 3 products added; not in the catalogue: A, B'],
  ])('%s: the products added again, %d of 3', (code, n, text) => {
    L10n.currentCode = code;
    // The count picks the form and also fills "{n}", which is why the parameters carry only the
    // total and the names.
    expect(trCount('order_again_some', n, { total: '3', names: 'A, B' })).toBe(text);
  });

  // English has a separate form for 1 alone; 0 and 21 both take the general one.
  test.each([
    [1, 'Place order (1 item)'],
    [2, 'Place order (2 items)'],
    [0, 'Place order (0 items)'],
    [21, 'Place order (21 items)'],
  ])('English: the place button for %d', (n, text) => {
    expect(trCount('place_order_n', n)).toBe(text);
  });

  // Called without a count, `tr` takes it from the parameter `n`: "1" selects the singular, while
  // "1.5", a word or no value at all selects the "other" form. The value is shown as given even
  // when it is not a number.
  test.each<[Record<string, string> | undefined, string]>([
    [undefined, 'Place order ({n} items)'],
    [{ n: '1' }, 'Place order (1 item)'],
    [{ n: '1.5' }, 'Place order (1.5 items)'],
    [{ n: 'one' }, 'Place order (one items)'],
  ])('a count read from the parameters %j, the other form without one', (params, text) => {
    expect(L10n.tr('place_order_n', params)).toBe(text);
  });

  test('in Urdu a form keeps the mark and the isolated count', () => {
    L10n.currentCode = 'ur';
    // The expected text uses the form `_lookup` gives without a count, so this holds only while
    // Urdu words its text for 1 the same way.
    expect(trCount('place_order_n', 1)).toBe('\u200F' + L10n._lookup('ur', 'place_order_n').replace('{n}', '\u20681\u2069'));
  });

  test.each(OWN_TABLES)('%s: forms only for keys with a count, each a category of the language, "other" always', (code) => {
    const categories = pluralRules(code).resolvedOptions().pluralCategories;
    for (const [key, value] of Object.entries(L10n.translations[code] ?? {})) {
      // A plain text serves every count, so the rules for forms do not apply to it.
      if (typeof value === 'string') continue;
      expect(PLACEHOLDERS[key]).toContain('{n}');
      // "other" is the form used when no count is known, so an entry without it would have nothing
      // to show in that case.
      expect(Object.keys(value)).toContain('other');
      // A form filed under a category that the language's rules do not have could not be selected
      // for any count.
      for (const category of Object.keys(value)) expect([key, categories]).toEqual([key, expect.arrayContaining([category])]);
    }
  });

  // The phone's rules come with the bundle, the browser's with it: both must choose the same form for a count.
  test.each(LANGUAGE_CODES)('%s: the bundled rules choose what the browser\'s choose for 1 to 1000', (code) => {
    const bundled = pluralRules(code);
    const intl = new Intl.PluralRules(code);
    const differ: number[] = [];
    // Collects each count on which the two disagree, so a failure lists them all instead of
    // stopping at the first. Zero and fractions lie outside this comparison.
    for (let n = 1; n <= 1000; n++) if (bundled.select(n) !== intl.select(n)) differ.push(n);
    expect(differ).toEqual([]);
  });

  test('the six languages the review named read differently for one and for more', () => {
    const pick = (code: string, n: number): PluralCategory => pluralRules(code).select(n);
    for (const code of ['hi', 'mr', 'kok', 'doi', 'gu', 'pa']) {
      // The code is part of both sides only to name the language in a failure; the difference has
      // to come from the texts.
      expect([code, L10n._lookup(code, 'order_again_some', 1)]).not.toEqual([code, L10n._lookup(code, 'order_again_some', 2)]);
      // Ties the two wordings to the rules: 1 must select "one" and 2 "other", otherwise a table
      // could hold both forms and still show the wrong one.
      expect([code, pick(code, 1), pick(code, 2)]).toEqual([code, 'one', 'other']);
    }
  });
});
