/*
 * Checks how the product page and the basket line adapt to window width and font scale. A test
 * sets the window with `windowOf`, then `show` builds the state, renders a button and presses it
 * to reach the page. Jest computes no real layout, so the checks read the flattened styles and
 * text props of the rendered tree instead of measured sizes. `Dimensions` is global, so the hook
 * after each test restores the values saved at load time and closes the server.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import type { JsonMap } from '../../../common/records';
import { useRootNavigation } from '../../navigation';
import { renderApp, settle, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';

/** An element of the rendered tree, as the queries return it. */
type HostNode = ReturnType<typeof screen.getByText>;

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

/**
 * Read while the module loads, before any test has changed the window.
 */
const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

/** The window as Android reports it: width and height in dp and the user's font scale. */
function windowOf(width: number, height: number, fontScale: number) {
  // Width and height are already in dp, so the pixel density of 2 does not affect them;
  // `fontScale` is what enlarges text.
  const size = { width, height, scale: 2, fontScale };
  act(() => Dimensions.set({ window: size, screen: size }));
}

afterEach(async () => {
  await settle();
  act(() => Dimensions.set(phone));
  await setup?.server.close();
  setup = null;
});

const CLIENT = { id: 5, login: 'apex01', name: 'Apex Pharmacy', role: 'client' };
/**
 * Id 7 ties the record to the basket entry set in `show` and to the `cart-line-7` lookups.
 */
const RECORD = product({
  id: 7,
  name: 'Amoxiwell 500 Capsules with a long name that wraps',
  tm: null,
  rx: true,
  badge: 'new',
  desc: '<p>Broad-spectrum antibiotic.</p>',
  pack: '10 capsules',
}) as JsonMap;

function Home({ page }: { page: 'Product' | 'Cart' }) {
  const navigation = useRootNavigation();
  return <Button onPress={() => (page === 'Product' ? navigation.navigate('Product', { product: RECORD }) : navigation.navigate('Cart'))}>open</Button>;
}

async function show(page: 'Product' | 'Cart', user: JsonMap | null = null) {
  setup = await testState({ products: [RECORD], user, config: { whatsapp: '+91 98765 43210', disclaimer: 'For pharmacies only.' } });
  // The basket is filled before rendering, so its line is there when the page opens.
  if (page === 'Cart') setup.state.basket.setQty(7, 2);
  renderApp(<Home page={page} />, setup.state);
  fireEvent.press(screen.getByText('open'));
  await settle();
}

const flat = (node: HostNode): ViewStyle => StyleSheet.flatten(node.props.style) ?? {};

// Icon fonts draw from the private use areas: those glyphs are pictures at a fixed size, not text.
const ICON = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;

/** The host text views under `root` that show words, with their full text. */
function texts(root: HostNode): { node: HostNode; text: string }[] {
  // Only strings among the children are joined, nested arrays included: ['Pack', [' ', 10]] gives
  // "Pack ". Entries that are blank or hold an icon glyph are dropped.
  return root
    .findAll((n: HostNode) => n.type === 'Text' && n.parent?.type !== 'Text')
    .map((node: HostNode) => ({ node, text: [node.props.children].flat(Infinity).filter((c) => typeof c === 'string').join('') }))
    .filter((t: { text: string }) => t.text.trim() !== '' && !ICON.test(t.text));
}

/** Host views between `node` and `root` that would cut a text growing with the font: a fixed height or a cap. */
function fixedHeights(node: HostNode, root: HostNode): ViewStyle[] {
  const found: ViewStyle[] = [];
  // Walks up from the parent and stops before `root`, so neither end is checked itself. Component
  // wrappers are skipped because their type is not a string. `minHeight` does not count, as it
  // lets a box grow.
  for (let up = node.parent; up && up !== root; up = up.parent) {
    if (typeof up.type !== 'string') continue;
    const style = flat(up);
    if (style.height !== undefined || style.maxHeight !== undefined) found.push(style);
  }
  return found;
}

describe('the product page at font scale 2.0 on a 360 dp phone', () => {
  beforeEach(() => windowOf(360, 780, 2));

  test.each([
    ['a guest', null],
    ['a client', CLIENT],
  ])('for %s every text grows with the font and none is cut to a number of lines or a fixed height', async (_, user) => {
    await show('Product', user);
    const page = screen.getByTestId('product-page');
    const shown = texts(page);
    // Proves that the walk found the real texts; with an empty list the loop below would pass
    // without checking anything.
    expect(shown.map((t) => t.text)).toEqual(
      expect.arrayContaining(['Contains', 'Paracetamol IP 500 mg', 'Pack', '10 capsules', 'Enquire on WhatsApp', 'For pharmacies only.']),
    );
    // The pills are the catalogue cards' one-line labels; the order row wraps its own way.
    const pills = within(page).getByTestId('product-pills');
    // Climbs from the quantity field to the nearest ancestor that also holds the minus button,
    // which is the order row. A guest has no field, so `row` stays null and no text is exempt on
    // its account.
    let row: HostNode | null = within(page).queryByTestId('qty');
    while (row && row.findAll((n: HostNode) => n.props.testID === 'qty-minus').length === 0) row = row.parent;
    for (const { node, text } of shown) {
      const inPill = pills.findAll((n: HostNode) => n === node).length > 0;
      const inRow = row !== null && row.findAll((n: HostNode) => n === node).length > 0;
      // The text is paired with the value so that a failure names the text at fault. An unset prop
      // passes; only an explicit `false` fails.
      expect([text, node.props.allowFontScaling]).not.toEqual([text, false]);
      // A cap below 2 would stop the text from growing to the scale set here.
      if (node.props.maxFontSizeMultiplier) expect([text, node.props.maxFontSizeMultiplier >= 2]).toEqual([text, true]);
      if (!inPill && !inRow) expect([text, node.props.numberOfLines ?? 0]).toEqual([text, 0]);
      expect([text, fixedHeights(node, page)]).toEqual([text, []]);
    }
  });

  test('the detail labels stand above their values, which then have the full width', async () => {
    await show('Product');
    const rows = screen.getAllByTestId('detail-row');
    expect(rows).toHaveLength(2);
    // React Native lays out as a column when no direction is set, so an absent value counts as
    // one.
    for (const row of rows) expect(flat(row).flexDirection ?? 'column').toBe('column');
  });
});

describe('the product page by window size', () => {
  // At 360 dp the change to a column falls somewhere between font scales 1.3 and 1.5.
  test.each([
    // A phone at normal and slightly large text: side by side, as always.
    [360, 1, 'row'],
    [360, 1.3, 'row'],
    [360, 1.5, 'column'],
    [412, 2, 'column'],
  ])('%d dp at font scale %d: detail rows are laid out as a %s', async (width, fontScale, direction) => {
    windowOf(width, 800, fontScale);
    await show('Product');
    for (const row of screen.getAllByTestId('detail-row')) expect(flat(row).flexDirection ?? 'column').toBe(direction);
  });

  // Takes the first host element with the image role; component wrappers can carry the same props
  // and are passed over.
  const picture = () => flat(screen.getByTestId('product-page').findAll((n: HostNode) => n.props.accessibilityRole === 'image' && typeof n.type === 'string')[0]!);
  const column = () => StyleSheet.flatten(screen.getByTestId('product-page').props.contentContainerStyle) ?? {};

  test('a phone keeps the picture across the page above the details', async () => {
    windowOf(360, 780, 1);
    await show('Product');
    expect(picture()).toMatchObject({ aspectRatio: 4 / 3, marginHorizontal: 16, marginTop: 16, borderRadius: 16 });
    // With no width set, the picture stretches between its side margins and the ratio gives its
    // height.
    expect(picture().width).toBeUndefined();
    expect(column().flexDirection).toBeUndefined();
  });

  test('a medium window keeps one column, with the picture at most 560 dp wide and centred', async () => {
    windowOf(700, 1000, 1);
    await show('Product');
    // 560 dp wide at 4:3 makes the picture 420 dp high.
    expect(picture()).toMatchObject({ width: 560, alignSelf: 'center', aspectRatio: 4 / 3 });
    expect(column()).toMatchObject({ maxWidth: 840, alignSelf: 'center' });
    expect(column().flexDirection).toBeUndefined();
  });

  // 840 dp already counts as expanded, and 1366 dp is wider than the 1200 dp limit, so there the
  // content is capped and centred.
  test.each([840, 1366])('an expanded window of %d dp puts the picture beside the details, within 1200 dp', async (width) => {
    windowOf(width, 768, 1);
    await show('Product');
    expect(column()).toMatchObject({ flexDirection: 'row', maxWidth: 1200, alignSelf: 'center' });
    expect(picture()).toMatchObject({ width: '45%', aspectRatio: 4 / 3 });
  });
});

describe('the basket line on a phone, on a tablet and at font scale 2.0', () => {
  const name = () => {
    // Climbs past component wrappers and Text nodes to the nearest host view, the box whose
    // `flexBasis` decides whether the buttons fit beside the name.
    let box = within(screen.getByTestId('cart-line-7')).getByText(RECORD.name as string).parent;
    while (box && (typeof box.type !== 'string' || box.type === 'Text')) box = box.parent;
    return flat(box!);
  };

  // Width alone does not decide: 800 dp gives a basis of 0, sharing the row with the buttons, but
  // at font scale 2 the name takes the full width there as well.
  test.each([
    [360, 1, '100%'],
    [360, 2, '100%'],
    [800, 1, 0],
    [800, 2, '100%'],
  ])('%d dp wide at font scale %d the name takes a basis of %p; at "100%" the buttons go under it; no text is cut', async (width, fontScale, basis) => {
    windowOf(width, 780, fontScale);
    await show('Cart', CLIENT);
    expect(name().flexBasis).toBe(basis);
    const line = screen.getByTestId('cart-line-7');
    for (const { node, text } of texts(line)) expect([text, node.props.numberOfLines ?? 0, fixedHeights(node, line)]).toEqual([text, 0, []]);
  });
});
