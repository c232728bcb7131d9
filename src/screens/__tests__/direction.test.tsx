/*
 * Opens a cart or account page in one language and checks the direction Android would give to the
 * texts that reach its native views. The tests start from a scripted server and state, switch the
 * language once the app is rendered, then flatten the tree into paragraph strings. A first-strong
 * rule written here judges those strings, so invisible direction marks count as part of the
 * expected text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { JsonMap } from '../../../common/records';
import { L10n } from '../../l10n/strings';
import { useRootNavigation } from '../../navigation';
import { renderApp, renderRoot, settle, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';

/** An element of the rendered tree, as the queries return it. */
type HostNode = ReturnType<typeof screen.getByText>;

// Android's text views take a paragraph's direction from its first strong letter (a direction mark counts);
// values inside first-strong isolates are skipped by that rule.
const ISOLATE = /\u2068[^\u2069]*\u2069/g;
const RTL_SCRIPT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
/**
 * Private use code points, where icon fonts keep their glyphs; they carry no reading direction.
 */
const ICON = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;

function firstStrong(text: string): 'rtl' | 'ltr' | null {
  const letter = /[\u200E\u200F\p{L}]/u.exec(text.replace(ISOLATE, ''))?.[0];
  if (letter === undefined) return null;
  return letter === '\u200F' || RTL_SCRIPT.test(letter) ? 'rtl' : 'ltr';
}

/** The full text of every native text view on screen (nested texts are part of their paragraph). */
function nativeTexts(): string[] {
  // A Text nested in another Text is left out here, because its words are already joined into the
  // outer paragraph.
  const paragraphs: HostNode[] = screen.root.findAll((n: HostNode) => n.type === 'Text' && n.parent?.type !== 'Text');
  const textOf = (n: HostNode | string): string =>
    typeof n === 'string' ? n : n.children.map((c: HostNode | string) => textOf(c)).join('');
  return paragraphs.map(textOf).filter((t: string) => t.trim() !== '' && !ICON.test(t));
}

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
// The language code is shared module state, so it goes back to English or the next test would
// start in this one's language.
afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
  L10n.currentCode = 'en';
});

const CLIENT = { id: 5, login: 'apex01', name: 'Apex Pharmacy', role: 'client' };
const PRODUCTS = [product({ id: 1, name: '(New) Paramiv Suspension', tm: null, form: 'Syrup', pack: '60 ml' })] as JsonMap[];

function Home() {
  const navigation = useRootNavigation();
  return (
    <>
      <Text>home</Text>
      <Button onPress={() => navigation.navigate('Cart')}>open</Button>
    </>
  );
}

async function basketIn(code: string) {
  setup = await testState({ user: CLIENT, products: PRODUCTS });
  setup.state.basket.setQty(1, 3);
  renderApp(<Home />, setup.state);
  fireEvent.press(screen.getByText('open'));
  await settle();
  // The language changes with the cart already open, so the texts returned are those of a
  // re-render.
  await act(() => setup!.state.language.setLanguage(code));
  return nativeTexts();
}

describe('the direction of the texts that reach Android', () => {
  test.each(['ur', 'sd', 'ks'])('%s: every text of the language is right to left, those that start with "Merivo" too', async (code) => {
    const shown = await basketIn(code);
    const own = shown.filter((t) => RTL_SCRIPT.test(t));
    const note = L10n._lookup(code, 'note_label');
    const footer = L10n._lookup(code, 'order_footer');
    // At least one of the two must start with the Latin name, or the hard case would go untested.
    expect([note, footer].map((t) => /^Merivo/.test(t))).toContain(true);
    expect(own).toEqual(expect.arrayContaining([`\u200F${note}`, `\u200F${footer}`]));
    // Comparing pairs puts the offending text into the failure message.
    for (const text of own) expect([text, firstStrong(text)]).toEqual([text, 'rtl']);
  });

  test('server data keeps its own direction inside a right-to-left page', async () => {
    const shown = await basketIn('ur');
    // The product's name and its form and pack are shown as they came, so they read left to right.
    expect(shown).toEqual(expect.arrayContaining(['(New) Paramiv Suspension', 'Syrup  |  60 ml']));
    // The bracket is skipped and "N" decides, giving ltr.
    for (const data of ['(New) Paramiv Suspension', 'Syrup  |  60 ml']) expect(firstStrong(data)).toBe('ltr');
  });

  test.each(['en', 'hi', 'ta'])('%s: the texts reach the native views exactly as the tables have them', async (code) => {
    const shown = await basketIn(code);
    expect(shown.filter((t) => /[\u200E\u200F\u2068\u2069]/.test(t))).toEqual([]);
    expect(shown).toContain(L10n._lookup(code, 'note_label'));
    // A text without letters, such as a bare number, gives null and is accepted as ltr.
    for (const text of shown) expect([text, firstStrong(text) ?? 'ltr']).toEqual([text, 'ltr']);
  });

  test('the account line made of a login and a role reads right to left in Urdu', async () => {
    setup = await testState({ user: CLIENT, products: PRODUCTS });
    renderRoot(setup.state);
    await act(() => setup!.state.language.setLanguage('ur'));
    fireEvent.press(screen.getByTestId('tab-account'));
    const line = nativeTexts().find((t) => t.includes('@apex01'));
    expect(line).toBe(`\u200F\u2068@apex01\u2069  |  \u200F${L10n._lookup('ur', 'client')}`);
    expect(firstStrong(line ?? '')).toBe('rtl');
  });
});
