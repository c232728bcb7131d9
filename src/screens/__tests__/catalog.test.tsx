/*
 * Renders the catalogue screen against a scripted server and checks what it lists, how its cards
 * are laid out at different window sizes and font scales, and which parts render again after a
 * change. `show` builds the state, renders and lets pending work finish; tests then act on the
 * screen, or on the state directly as a sync would. Cards are mostly identified by the label of
 * their picture, read through `cardNames`. The window dimensions are global, so a test that needs
 * a certain device sets them before rendering, and they are put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Dimensions, FlatList, RefreshControl, StyleSheet, Text } from 'react-native';

import type { JsonMap } from '../../../common/records';
import { L10n } from '../../l10n/strings';
import type { App } from '../../root/app';
import { renderApp, settle, testState } from '../../testing/render';
import { catalog, product } from '../../testing/scriptedServer';
import { CardMount, GRID_CARD_ASPECT, GRID_PICTURE_SHARE, ProductCard } from '../../ui/productCard';
import { FAST_PX_PER_S, ScrollCalm } from '../../ui/scrollCalm';
import { catalogGrid, CatalogScreen, MAX_CONTENT_WIDTH, widthClass } from '../catalog';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

/**
 * The options go to `testState` unchanged, so a test chooses its products, categories,
 * configuration and routes here. A window size must be set before this call for the first render
 * to use it.
 */
async function show(opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState(opts);
  renderApp(<CatalogScreen />, setup.state);
  await settle();
  return setup;
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** Takes the held catalogue again with some of its parts changed, as a sync that brings them would. */
function reapply(state: App, change: Partial<Record<'categories' | 'products', JsonMap[]>>) {
  // `change` is spread last, so it wins over the held parts, and what it leaves out is handed back
  // as it was held. The version stays the same too.
  const { products, categories, hero, catalogVersion } = state.catalogue;
  state.catalogue.applyCatalog({ products, categories, hero, version: catalogVersion, ...change });
}

/**
 * Read when the module loads, before a test has changed the window, so that it can be restored
 * later.
 */
const JEST_WINDOW = Dimensions.get('window');

/** The window (and screen) of the device the next render runs on, in dp, with its font scale. */
function useWindow(width: number, height: number, fontScale = 1) {
  // Window and screen get the same size, so code reading either one sees the same device. It runs
  // in `act` because mounted components that follow the dimensions render again. Despite its name
  // it calls no hook.
  const window = { width, height, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

afterEach(async () => {
  // Pending work is finished before the server closes, so that no request of this test is cut off
  // halfway and reported during the next one.
  await settle();
  await setup?.server.close();
  setup = null;
  act(() => Dimensions.set({ window: JEST_WINDOW, screen: JEST_WINDOW }));
});

const categories = [
  { slug: 'pain', name: 'Pain & Fever' },
  { slug: 'antibiotics', name: 'Antibiotics' },
];
/**
 * Ids run from 1 in array order, which the fling test relies on when it reads `products[id - 1]`.
 * The third product's range matches no category, and its empty pack leaves the form standing
 * alone.
 */
const products: JsonMap[] = [
  product({ id: 1, name: 'Paramiv 650', tm: 'r', contains: 'Paracetamol 650 mg', range: 'pain', rx: false }),
  product({ id: 2, name: 'Azimiv 500', tm: '', contains: 'Azithromycin 500 mg', range: 'antibiotics', rx: true }),
  product({ id: 3, name: 'Loose Gel', tm: '', contains: 'Diclofenac', form: 'Gel', pack: '', range: 'unlisted' }),
];
// The picture is hidden from assistive technology inside its card (the card is named by its texts).
const cardNames = () =>
  screen.queryAllByTestId(/^product-card-/).map((card) => within(card).getByRole('image', { hidden: true }).props.accessibilityLabel);

describe('main block', () => {
  test('loading while the first sync runs, then its failure with Try again, then the products', async () => {
    const { state, server } = await show({ products: [], routes: { 'GET /config': 'hang' } });
    // `void` keeps the `act` callback synchronous. Awaiting the sync here would never end, because
    // its configuration request is held.
    act(() => void state.catalogue.sync({ force: true }));
    expect(await screen.findByText('Loading products...')).toBeOnTheScreen();
    await waitFor(() => expect(server.calls()).toContain('GET /config'));
    // The pause lets the failure travel from the released request to the state inside `act`, so
    // the render it causes is applied before the checks.
    await act(async () => {
      server.release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await screen.findByText('Could not reach Merivo. Please check your internet connection.')).toBeOnTheScreen();
    // The routes are changed on the running server, so the retry gets a configuration and a
    // catalogue where the first attempt got none.
    server.routes['GET /config'] = [200, {}];
    server.routes['GET /catalog'] = [200, catalog('v2', [product({ name: 'Fresh Tablet' })])];
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(cardNames()).toEqual(['Fresh™ Tablet']));
    expect(screen.queryByText('Try again')).toBeNull();
    // Nothing held: each sync asks for the catalogue beside the configuration; the first one's went unused.
    expect(server.calls().filter((c) => c === 'GET /catalog')).toHaveLength(2);
  });

  // The screen has to tell "not loaded yet" from "loaded and empty": with no products in either
  // case, a finished sync must end the loading text.
  test('a sync that brings an empty catalogue ends in "No products found."', async () => {
    const { state, server } = await show({ products: [] });
    server.routes['GET /catalog'] = [200, catalog('v2', [])];
    await act(() => state.catalogue.sync({ force: true }));
    expect(screen.getByText('No products found.')).toBeOnTheScreen();
    expect(screen.queryByText('Loading products...')).toBeNull();
  });

  test('a failed sync with products held keeps them and shows no error', async () => {
    const { state, server } = await show({ products });
    server.routes['GET /config'] = [500, { message: 'Down for maintenance.' }];
    await act(() => state.catalogue.sync({ force: true }));
    // An error takes the place of the list only when there is nothing to list, as in the first
    // test of this group. Here the three held cards stay and the failure is silent.
    expect(cardNames()).toHaveLength(3);
    expect(screen.queryByText('Down for maintenance.')).toBeNull();
  });
});

describe('search and categories', () => {
  test('every keystroke filters, across name and contents, without a clear button', async () => {
    await show({ products, categories });
    const field = screen.getByLabelText('Search products');
    // Capitals don't matter: "AZI" finds Azimiv.
    fireEvent.changeText(field, 'AZI');
    expect(cardNames()).toEqual(['Azimiv 500']);
    // The words may come in any order: product 1 contains "Paracetamol 650 mg", so both words are
    // found although they were typed the other way round.
    fireEvent.changeText(field, '650 paracetamol');
    expect(cardNames()).toEqual(['Paramiv® 650']);
    // Spaces alone count as no search, so the full list is back.
    fireEvent.changeText(field, '   ');
    expect(cardNames()).toHaveLength(3);
    fireEvent.changeText(field, 'insulin');
    expect(screen.getByText('No products found.')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/clear/i)).toBeNull();
  });

  test('a chip tap chooses its category, a second tap keeps it, All lists everything', async () => {
    await show({ products, categories });
    fireEvent.press(screen.getByTestId('chip-antibiotics'));
    expect(cardNames()).toEqual(['Azimiv 500']);
    expect(screen.getByTestId('chip-antibiotics')).toBeSelected();
    // The chips work like radio buttons, not toggles: tapping the chosen one again must not clear
    // the choice.
    fireEvent.press(screen.getByTestId('chip-antibiotics'));
    expect(cardNames()).toEqual(['Azimiv 500']);
    expect(screen.getByTestId('chip-antibiotics')).toBeSelected();
    fireEvent.press(screen.getByTestId('chip-all'));
    expect(cardNames()).toHaveLength(3);
  });

  test('a category whose slug is "all" is selected with All, and either lists every product', async () => {
    // This server category gets the same test id as the built-in All chip, so two chips answer to
    // `chip-all`.
    await show({ products, categories: [{ slug: 'all', name: 'Everything' }, ...categories] });
    const chips = ['chip-all', 'chip-pain', 'chip-antibiotics'];
    // `every` makes an id count as selected only if each chip carrying it is selected, so the two
    // All chips must agree.
    const selected = () => chips.filter((id) => screen.getAllByTestId(id).every((chip) => chip.props.accessibilityState?.selected));
    expect(selected()).toEqual(['chip-all']);
    expect(screen.getAllByTestId('chip-all')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('chip-pain'));
    expect(cardNames()).toEqual(['Paramiv® 650']);
    // Index 1 is the server's own "all" category, drawn after the built-in chip. No product has
    // that range, so filtering by it literally would leave the list empty.
    fireEvent.press(screen.getAllByTestId('chip-all')[1]!);
    expect(cardNames()).toHaveLength(3);
  });
});

describe('cards and layout', () => {
  // Two template names have a layout of their own; an empty, unknown or missing one falls back to
  // the grid.
  test.each([
    ['list', 'list'],
    ['card-large', 'large'],
    ['grid', 'grid'],
    ['', 'grid'],
    ['mosaic', 'grid'],
    [undefined, 'grid'],
  ])('template %p shows %s cards', async (template, layout) => {
    await show({ products, config: { theme: template === undefined ? {} : { template } } });
    expect(screen.getByTestId(`catalog-${layout}`)).toBeOnTheScreen();
    expect(screen.getAllByTestId(`product-card-${layout}`)).toHaveLength(3);
  });

  // Only a real `true` marks a prescription product. The string 'true' and the number 1 are truthy
  // in JavaScript but show no pill.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('rx %p shows the Rx pill: %p', async (rx, shown) => {
    await show({ products: [product({ rx })] });
    expect(screen.queryByText('Rx') !== null).toBe(shown);
  });

  test('a card shows the price, form and pack, and the category name or the range itself', async () => {
    await show({ products, categories, config: { mrp: { currency: 'Rs.' } } });
    // The gap skips the second card. The third has no pack, so its form stands without a
    // separator, and its range matches no category, so the raw range is shown.
    const [first, , third] = screen.getAllByTestId('product-card-grid');
    expect(within(first!).getByText('MRP Rs. 25.50')).toBeOnTheScreen();
    expect(within(first!).getByText('Tablet  |  10 x 10')).toBeOnTheScreen();
    expect(within(first!).getByText('Pain & Fever')).toBeOnTheScreen();
    expect(within(third!).getByText('Gel')).toBeOnTheScreen();
    expect(within(third!).getByText('unlisted')).toBeOnTheScreen();
  });

  test('a screen reader hears each card once, by its texts: the picture inside is hidden from it', async () => {
    await show({ products, categories });
    const [first] = screen.getAllByTestId('product-card-grid');
    const button = within(first!).getByRole('button');
    // With no label of its own, the button takes its name from the texts inside it. The picture
    // does carry a label, the product's name, which would be heard a second time if it weren't
    // hidden.
    expect(button.props.accessibilityLabel).toBeUndefined();
    expect(within(button).queryByRole('image')).toBeNull();
    expect(within(button).getByRole('image', { hidden: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(within(button).getByText('MRP ₹ 25.50')).toBeOnTheScreen();
  });

  test('cards already shown follow a change of language, prices and category names', async () => {
    const { state } = await show({ products, categories });
    // The same card is kept through the changes below: it must update in place, so a memoised card
    // that missed the language, the currency or the category name would fail here.
    const [first] = screen.getAllByTestId('product-card-grid');
    expect(within(first!).getByText('MRP ₹ 25.50')).toBeOnTheScreen();
    await act(() => state.language.setLanguage('ur'));
    expect(within(first!).getByText(`${L10n.tr('mrp')} ₹ 25.50`)).toBeOnTheScreen();
    act(() => {
      state.catalogue.applyConfig({ mrp: { currency: 'Rs.' } });
      reapply(state, { categories: [{ slug: 'pain', name: 'Painkillers' }] });
    });
    expect(within(first!).getByText(`${L10n.tr('mrp')} Rs. 25.50`)).toBeOnTheScreen();
    expect(within(first!).getByText('Painkillers')).toBeOnTheScreen();
  });

  test('a card a fling brings in shows its name and price at once, the rest once the list slows down', async () => {
    // This test renders the cards without the catalogue screen, so it can supply the scroll speed
    // itself instead of simulating a fling on a list.
    setup = await testState({ products, categories });
    let now = 0;
    let offset = 0;
    // The clock is passed in and moved by hand, so the measured speed doesn't depend on how fast
    // the test runs.
    const calm = new ScrollCalm(() => now);
    // 200 ms of scrolling at `pxPerS`.
    const scroll = (pxPerS: number) => {
      now += 200;
      // 200 ms is a fifth of a second, so a speed in pixels per second moves the list by a fifth
      // of that number: 1000 px/s would add 200 px.
      offset += pxPerS / 5;
      calm.moved(offset);
    };
    // The first call gives a starting time and position. The second then moves at twice the fast
    // limit, so the list already counts as fast when the cards mount.
    scroll(0);
    scroll(FAST_PX_PER_S * 2);
    const card = (id: number) => (
      <ProductCard key={id} product={products[id - 1]!} layout="grid" width={180} price="MRP ₹ 25.50" category="Pain & Fever" first={false} />
    );
    const later = { current: true };
    // Filled in by the effect in `Cards`, so the test can take the second card away from outside
    // the component.
    const leave = { current: () => {} };
    function Cards() {
      const [ids, setIds] = useState([1, 2]);
      useEffect(() => {
        leave.current = () => setIds([1]);
      }, []);
      return <CardMount.Provider value={{ later, calm }}>{ids.map(card)}</CardMount.Provider>;
    }
    renderApp(<Cards />, setup.state);
    await settle();
    expect(screen.getAllByTestId('card-name')).toHaveLength(2);
    expect(screen.getAllByText('MRP ₹ 25.50')).toHaveLength(2);
    // Both cards already show name and price, but the contents line is still being held back.
    expect(screen.queryAllByTestId('card-contains')).toHaveLength(0);
    // The second card leaves before the list slows down: its wait is dropped with it.
    act(() => leave.current());
    // A tenth of the fast limit counts as slow, which lets the waiting cards complete. Just one
    // contents line appears, as the second card has already gone.
    await act(async () => scroll(FAST_PX_PER_S / 10));
    expect(screen.getAllByTestId('card-contains').map((t) => t.props.children)).toEqual(['Paracetamol 650 mg']);
    expect(screen.getByText('Pain & Fever')).toBeOnTheScreen();
  });

  test('a tap on a card opens its product page', async () => {
    await show({ products, categories });
    // Index 1 is Azimiv 500, the one product here that needs a prescription, so the text on the
    // next page also proves that the right product was opened.
    fireEvent.press(within(screen.getAllByTestId('product-card-grid')[1]!).getByRole('button'));
    expect(await screen.findByText('Prescription required')).toBeOnTheScreen();
    expect(screen.getByText('MRP  ₹ 25.50')).toBeOnTheScreen();
  });
});

describe('foot block and refresh', () => {
  // Both texts are trimmed, and one made of nothing but spaces or line breaks is left out
  // altogether instead of leaving a blank row.
  test.each([
    ['  Only for pharmacies.  ', ' Merivo Pvt. Ltd. ', ['Only for pharmacies.', 'Merivo Pvt. Ltd.']],
    ['   ', '\n', []],
    ['', 'Footer only', ['Footer only']],
  ])('disclaimer %p and footer %p show %p', async (disclaimer, footerText, shown) => {
    await show({ products, config: { disclaimer, theme: { footerText } } });
    for (const t of shown) expect(screen.getByText(t)).toBeOnTheScreen();
    expect(screen.queryByText(/^\s+$/)).toBeNull();
  });

  test('pull-to-refresh runs a forced sync and shows the indicator until it ends', async () => {
    const { server } = await show({ products });
    server.routes['GET /config'] = 'hang';
    // Looked up again on each use, so that `refreshing` is read from the latest render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => fireEvent(control(), 'refresh'));
    expect(control().props.refreshing).toBe(true);
    await waitFor(() => expect(server.calls()).toContain('GET /config'));
    // Requests made from here on are answered at once; the one already held still needs the
    // release below.
    server.routes['GET /config'] = [200, {}];
    await act(async () => {
      server.release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(control().props.refreshing).toBe(false);
  });
});

describe('columns by window size', () => {
  // The pairs sit on either side of each limit: 600 and 840 already belong to the larger class.
  test.each([
    [359, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1366, 'expanded'],
  ])('%d dp is %s', (width, size) => {
    expect(widthClass(width)).toBe(size);
  });

  // Phones keep the two columns they always had: (width - 2 x 12 - 12) / 2.
  test.each([
    ['grid', 360, 2, 162],
    ['grid', 412, 2, 188],
    ['grid', 599, 2, 281.5],
    ['grid', 600, 3, 184],
    ['grid', 839, 4, 194.75],
    ['grid', 840, 4, 195],
    ['grid', 1024, 5, 190.4],
    ['grid', 1366, 6, 186],
    ['grid', 2560, 6, 186],
    ['list', 412, 1, 388],
    ['list', 700, 2, 332],
    ['list', 1366, 3, 384],
    ['large', 599, 1, 575],
    ['large', 600, 2, 282],
    ['large', 1920, 3, 384],
  ] as const)('%s cards at %d dp: %d columns of %d dp', (layout, width, columns, cellWidth) => {
    // The cell width is what remains after 12 dp at both sides and 12 dp between columns. Grid at
    // 839: (839 - 24 - 36) / 4 = 194.75. Very wide windows stop growing: 1366 and 2560 both give
    // 186, which is (1200 - 24 - 60) / 6, so the content is capped at 1200. Widths are compared to
    // five decimals because the division can leave a rounding error.
    expect(catalogGrid(layout, width)).toEqual({ columns, cellWidth: expect.closeTo(cellWidth, 5) });
  });

  test.each([
    [412, 915, 2],
    [700, 1000, 3],
    [1366, 768, 6],
  ])('at %dx%d the catalogue lays its cards out in %d columns', async (width, height, columns) => {
    useWindow(width, height);
    // Twelve products fill two whole rows even at six columns, so the layout is checked with a
    // full first row.
    await show({ products: Array.from({ length: 12 }, (_, i) => product({ id: i + 1, name: `P${i + 1}` })) });
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.numColumns).toBe(columns);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({ maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' });
    // The width on the rendered card must agree with `catalogGrid`; the list's column count and
    // the card size would otherwise drift apart and leave gaps or overflow.
    const card = StyleSheet.flatten(screen.getAllByTestId('product-card-grid')[0]!.props.style);
    expect(card.width).toBeCloseTo(catalogGrid('grid', width).cellWidth, 5);
  });
});

describe('what renders again', () => {
  // The theme as the server sends it. (Without one, App.theme is a new {} at every read, and the
  // frame builds a new theme, and so renders everything, at every announcement.)
  const config = { theme: { primary: '#0f766e' } };
  // A component that renders again hands its children new props objects; one that does not keeps them.
  const propsOf = (nodes: ReactTestInstance[]) => nodes.map((n) => n.props as object);
  const cards = () => screen.getAllByTestId('product-card-grid');
  // Holds the props objects themselves, not copies, so that two snapshots can be compared with
  // `toBe`. An equality check would pass after a needless render that produced the same values.
  const snapshot = () => ({
    hero: screen.getByTestId('hero').props as object,
    field: screen.getByLabelText('Search products').props as object,
    chip: screen.getByTestId('chip-pain').props as object,
    cards: propsOf(cards()),
  });

  test('an announcement that changes nothing shown renders no card, no hero, no field and no chip', async () => {
    const { state } = await show({ products, categories, config });
    const before = snapshot();
    // Three parts of the state announce something here, the catalogue, the basket and the push
    // service, and none of it is visible on this screen.
    await act(() => state.catalogue.sync());
    act(() => state.basket.add(1, 2));
    act(() => state.push.bumpOrders());
    const after = snapshot();
    expect(after.hero).toBe(before.hero);
    expect(after.field).toBe(before.field);
    expect(after.chip).toBe(before.chip);
    after.cards.forEach((card, i) => expect(card).toBe(before.cards[i]));
  });

  test('a renamed category renders only its cards; a new language every card', async () => {
    const { state } = await show({ products, categories, config });
    const before = propsOf(cards());
    // The second category is handed back as the same object and the products aren't touched, so
    // just the card in the "pain" range, at index 0, has something new to show.
    act(() => reapply(state, { categories: [{ slug: 'pain', name: 'Painkillers' }, categories[1]!] }));
    const renamed = propsOf(cards());
    expect(renamed[0]).not.toBe(before[0]);
    expect(renamed[1]).toBe(before[1]);
    expect(renamed[2]).toBe(before[2]);
    await act(() => state.language.setLanguage('hi'));
    // Compared with the snapshot taken after the rename, so that the earlier render of card 0
    // can't be mistaken for one caused by the language.
    propsOf(cards()).forEach((card, i) => expect(card).not.toBe(renamed[i]));
  });

  test('typing renders the field and the cards whose product changed, never the hero or the chips', async () => {
    // Two columns, as on a phone: a row keeps its cells while it stays full.
    useWindow(412, 915);
    await show({ products, categories, config });
    const before = snapshot();
    // "miv" matches products 1 and 2, which already formed the first row of two. That row is
    // unchanged, so both cards keep their props while Loose Gel drops out below.
    fireEvent.changeText(screen.getByLabelText('Search products'), 'miv');
    expect(cardNames()).toEqual(['Paramiv® 650', 'Azimiv 500']);
    const after = snapshot();
    expect(after.cards.map((c, i) => c === before.cards[i])).toEqual([true, true]);
    expect(after.hero).toBe(before.hero);
    expect(after.chip).toBe(before.chip);
    expect(after.field).not.toBe(before.field);
    fireEvent.changeText(screen.getByLabelText('Search products'), 'azi');
    expect(cardNames()).toEqual(['Azimiv 500']);
    // The first cell now holds product 2 where it held product 1, so this card has to render
    // again.
    expect(propsOf(cards())[0]).not.toBe(after.cards[0]);
  });
});

describe('large text', () => {
  // Its texts are long enough to need several lines on a phone at double font size, which is where
  // a fixed height or a line limit would cut them.
  const long = product({
    id: 1,
    name: 'Paramiv Forte Extra Strength 650',
    contains: 'Paracetamol IP 650 mg + Caffeine 50 mg + Phenylephrine 5 mg',
    form: 'Film-coated tablet',
    pack: '15 tablets in a blister strip',
    range: 'pain',
    rx: true,
  });

  /** The styles between a text and its card, the card's own included. */
  function styleChain(node: ReactTestInstance, card: ReactTestInstance) {
    const chain = [];
    // Climbs from the text's parent up to and including the card. An element without a style adds
    // an empty object, so the caller can read `height` from each entry without a check.
    for (let n: ReactTestInstance | null = node.parent; n !== null; n = n.parent) {
      chain.push(StyleSheet.flatten(n.props.style) ?? {});
      if (n === card) break;
    }
    return chain;
  }

  test.each([
    ['grid', 'grid'],
    ['list', 'list'],
    ['card-large', 'large'],
  ])('at font scale 2.0 a %s card grows with its text and cuts no price, form or pill', async (template, layout) => {
    useWindow(412, 915, 2);
    await show({ products: [long], categories, config: { theme: { template } } });
    const card = screen.getByTestId(`product-card-${layout}`);
    // Texts whose children are arrays or elements are left out, since the search below compares
    // children with a plain string.
    const texts = within(card).UNSAFE_getAllByType(Text).filter((t) => typeof t.props.children === 'string');
    for (const shown of ['MRP ₹ 25.50', 'Film-coated tablet  |  15 tablets in a blister strip', 'Pain & Fever', 'Rx']) {
      const text = texts.find((t) => t.props.children === shown);
      expect(text).toBeDefined();
      // Nothing may hold the text to a line count or a font size below the user's, and no box around it a height.
      expect(text!.props.numberOfLines).toBeUndefined();
      expect(text!.props.allowFontScaling).not.toBe(false);
      // React Native treats a missing value or 0 as no cap, so both pass; a positive number would
      // limit how far the user's font size is followed.
      expect(text!.props.maxFontSizeMultiplier ?? 0).not.toBeGreaterThan(0);
      for (const style of styleChain(text!, card)) {
        expect(style.height).toBeUndefined();
        expect(style.maxHeight).toBeUndefined();
      }
    }
    // The rows are measured, not given one fixed length.
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout).toBeUndefined();
  });

  test('a grid card keeps its phone size as its least size, and its picture one height whatever the texts', async () => {
    useWindow(412, 915, 2);
    // One product with long texts beside one with short ones, so that the cards of the row need
    // different heights.
    await show({ products: [long, product({ id: 2 })], categories });
    const [first, second] = screen.getAllByTestId('product-card-grid');
    const box = StyleSheet.flatten(first!.props.style);
    // At 412 dp the width is (412 - 24 - 12) / 2 = 188. The height derived from it is set as a
    // minimum, so a card never gets shorter than that but can grow with its text.
    expect(box).toMatchObject({ width: 188, minHeight: 188 / GRID_CARD_ASPECT });
    expect(box.height).toBeUndefined();
    // Larger text makes the card taller, never the picture smaller: the cards of a row keep one picture height.
    const pictures = [first, second].map((card) => StyleSheet.flatten(within(card!).getByRole('image', { hidden: true }).props.style));
    for (const picture of pictures) {
      // The picture's height follows from the card's width alone, rounded to a whole number. With
      // no `flexGrow`, it can't stretch into the extra room of a taller card, which would put the
      // pictures of a row out of line.
      expect(picture.height).toBe(Math.round(GRID_PICTURE_SHARE * 188));
      expect(picture.flexGrow ?? 0).toBe(0);
    }
  });
});
