import { en, type CountForms, type CountKey, type TranslationKey } from './en';
import { bundledTables, canLoad, loadTable } from './tables';
import { pluralRules } from '../platform/pluralRules';

export type { CountKey, TranslationKey } from './en';

/** One selectable language. */
export interface AppLanguage {
  readonly code: string;
  readonly nativeName: string;
  readonly rightToLeft: boolean;
  /** Table used when this language has none of its own. */
  readonly fallback: string | null;
}

const lang = (code: string, nativeName: string, rightToLeft = false, fallback: string | null = null): AppLanguage =>
  Object.freeze({ code, nativeName, rightToLeft, fallback });

const english = lang('en', 'English');

// Bodo and Odia are written with the separate nukta sign (U+093C, U+0B3C), not precomposed letters.
const languages: readonly AppLanguage[] = Object.freeze([
  english,
  lang('hi', 'हिन्दी'),
  lang('bn', 'বাংলা'),
  lang('mr', 'मराठी'),
  lang('gu', 'ગુજરાતી'),
  lang('ta', 'தமிழ்'),
  lang('te', 'తెలుగు'),
  lang('kn', 'ಕನ್ನಡ'),
  lang('ml', 'മലയാളം'),
  lang('pa', 'ਪੰਜਾਬੀ'),
  lang('or', '\u0B13\u0B21\u0B3C\u0B3F\u0B06'),
  lang('as', 'অসমীয়া'),
  lang('ur', 'اردو', true),
  lang('ne', 'नेपाली'),
  lang('sa', 'संस्कृतम्'),
  lang('kok', 'कोंकणी'),
  lang('mai', 'मैथिली'),
  lang('doi', 'डोगरी'),
  lang('sd', 'سنڌي', true),
  lang('brx', '\u092C\u0921\u093C\u094B (Bodo)', false, 'hi'),
  lang('ks', 'کٲشُر (Kashmiri)', true, 'ur'),
  lang('mni', 'ꯃꯦꯏꯇꯦꯏꯂꯣꯟ (Manipuri)', false, 'bn'),
  lang('sat', 'ᱥᱟᱱᱛᱟᱲᱤ (Santali)', false, 'hi'),
]);

type AnyTable = Readonly<Partial<Record<TranslationKey, string | CountForms>>>;

// Text views on both platforms (react-native-web's dir="auto", Android's first-strong heuristic) take a
// paragraph's direction from its first strong letter, so a right-to-left sentence that begins with "Merivo"
// would be laid out left to right. A leading right-to-left mark gives every such text the app's direction;
// values put into a text are isolated, so server data keeps its own order inside it.
const RLM = '\u200F';
const LRM = '\u200E';
const FSI = '\u2068';
const RLI = '\u2067';
const PDI = '\u2069';
const STARTS_RIGHT_TO_LEFT = /^[^\p{L}]*[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

// Filled as tables arrive: the phone's bundle holds them all; the web build fetches a language's table
// (and its fallback's) when that language is first chosen, so the first page loads less code.
const translations: Record<string, AnyTable> = { en, ...bundledTables };

function hit(table: Readonly<Partial<Record<string, string | CountForms>>> | undefined, key: string): string | CountForms | undefined {
  const t = table && Object.hasOwn(table, key) ? table[key] : undefined;
  return t ? t : undefined;
}

const rulesByCode = new Map<string, Intl.PluralRules>();

/**
 * The form of `text` for `count` by the plural rules of `code`, the language whose table holds the forms; a
 * missing count (or one that is no number) takes the `other` form, as does a category the table left out.
 */
function formOf(text: string | CountForms, code: string, count: number | undefined): string {
  if (typeof text === 'string') return text;
  if (count === undefined || !Number.isFinite(count)) return text.other;
  let rules = rulesByCode.get(code);
  if (!rules) {
    rules = pluralRules(code);
    rulesByCode.set(code, rules);
  }
  return text[rules.select(count)] ?? text.other;
}

/** The language list, the current language and the translation lookup. */
export class L10n {
  static readonly languages = languages;
  static readonly translations: Readonly<Record<string, AnyTable>> = translations;

  /** The process-wide language; written only by the language store. */
  static currentCode = 'en';

  /**
   * Makes sure the tables of `code` and of its fallback are held. Resolves at once where every table is
   * bundled; a table that cannot be fetched leaves the lookup to fall back to English.
   */
  static async load(code: string): Promise<void> {
    const fallback = languages.find((l) => l.code === code)?.fallback;
    for (const c of [code, fallback]) {
      if (!c || Object.hasOwn(translations, c)) continue;
      const table = await loadTable(c);
      if (table) translations[c] = table;
    }
  }

  /** Whether the texts of `code` (and of its fallback) are held, so that choosing it needs no fetch. */
  static hasTexts(code: string): boolean {
    const fallback = languages.find((l) => l.code === code)?.fallback;
    return [code, fallback].every((c) => !c || Object.hasOwn(translations, c) || !canLoad(c));
  }

  /**
   * Changes whenever the texts `tr` gives change: with the language, and when its table arrives. A key for
   * memoised parts that show only the app's texts.
   */
  static get textsKey(): string {
    return `${L10n.currentCode}:${L10n.hasTexts(L10n.currentCode)}`;
  }

  static isKnown(code: string): boolean {
    return languages.some((l) => l.code === code);
  }

  static get language(): AppLanguage {
    return languages.find((l) => l.code === L10n.currentCode) ?? english;
  }

  static get rtl(): boolean {
    return L10n.language.rightToLeft;
  }

  /** Own table, then the list entry's fallback (one step), then English, then the key itself. */
  static _lookup(code: string, key: string, count?: number): string {
    return L10n._source(code, key, count).text;
  }

  /**
   * The text of `key` in `code` (its form for `count`, by the rules of the language whose table holds it) and
   * whether that table is a right-to-left language's.
   */
  static _source(code: string, key: string, count?: number): { text: string; rtl: boolean } {
    const rtlOf = (c: string) => languages.some((l) => l.code === c && l.rightToLeft);
    const own = hit(Object.hasOwn(translations, code) ? translations[code] : undefined, key);
    if (own !== undefined) return { text: formOf(own, code, count), rtl: rtlOf(code) };
    const fallback = languages.find((l) => l.code === code)?.fallback;
    if (fallback) {
      const borrowed = hit(translations[fallback], key);
      if (borrowed !== undefined) return { text: formOf(borrowed, fallback, count), rtl: rtlOf(fallback) };
    }
    const english = hit(translations.en, key);
    return { text: english === undefined ? key : formOf(english, 'en', count), rtl: false };
  }

  /**
   * Looks `key` up in the current language and fills {name} placeholders as plain text, each value isolated.
   * A text with forms takes the one for `count`, or else for the number `params.n` holds. A text from a
   * right-to-left table starts with a right-to-left mark; an English text shown in its place (a key with no
   * translation) reads left to right, its full stop at its end.
   */
  static tr(key: string, params: Readonly<Record<string, string>> = {}, count?: number): string {
    const n = params.n !== undefined && /^\d+$/.test(params.n) ? Number(params.n) : undefined;
    const { text, rtl } = L10n._source(L10n.currentCode, key, count ?? n);
    let out = text;
    for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(isolate(value));
    return rtl ? RLM + out : out;
  }

  /** A line the app puts together from data and labels (no table text first), laid out in the app's direction. */
  static line(text: string): string {
    return L10n.rtl ? RLM + text : text;
  }
}

/**
 * A value put beside the app's texts (a name, a login, a note, a number with its sign): in a right-to-left
 * layout a first-strong isolate, so its own letters order it and its neighbours stay where they are. A list
 * isolates each of its items, as one isolate round a list of Latin names would order the list left to right.
 */
export function isolate(value: string): string {
  return L10n.rtl ? FSI + value + PDI : value;
}

/**
 * A list of values put into a text: in a right-to-left layout each item isolated and the list a right-to-left
 * isolate, so the items follow each other from the right. The lookup isolates the list once more by its first
 * strong letter, and it finds none (nested isolates are skipped): under that isolate alone the list would run
 * from the left, Latin names after an Urdu one in reverse.
 */
export function isolateList(items: readonly string[], separator: string): string {
  return L10n.rtl ? RLI + items.map(isolate).join(separator) + PDI : items.join(separator);
}

/**
 * A line of data (an order line's name and pack) as its own letters lay it out, except that in a left-to-right
 * layout a right-to-left first letter (an Urdu product name) does not turn the whole line round.
 */
export function dataLine(text: string): string {
  return !L10n.rtl && STARTS_RIGHT_TO_LEFT.test(text) ? LRM + text : text;
}

/** The lookup that screens call; a misspelt key does not compile, nor does a text with a count. */
export function tr(key: Exclude<TranslationKey, CountKey>, params?: Readonly<Record<string, string>>): string {
  return L10n.tr(key, params);
}

/** The lookup of a text with a count: `n` fills `{n}` and chooses the form the language needs for it. */
export function trCount(key: CountKey, n: number, params?: Readonly<Record<string, string>>): string {
  return L10n.tr(key, { ...params, n: String(n) }, n);
}
