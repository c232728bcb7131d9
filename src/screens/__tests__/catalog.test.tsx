import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { L10n } from '../../l10n/strings';
import type { JsonMap } from '../../records';
import { renderApp, settle, testState } from '../../testing/render';
import { catalog, product } from '../../testing/scriptedServer';
import { CatalogScreen } from '../catalog';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;

async function show(opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState(opts);
  renderApp(<CatalogScreen />, setup.state);
  await settle();
  return setup;
}

afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
});

const categories = [
  { slug: 'pain', name: 'Pain & Fever' },
  { slug: 'antibiotics', name: 'Antibiotics' },
];
const products: JsonMap[] = [
  product({ id: 1, name: 'Paramiv 650', tm: 'r', contains: 'Paracetamol 650 mg', range: 'pain', rx: false }),
  product({ id: 2, name: 'Azimiv 500', tm: '', contains: 'Azithromycin 500 mg', range: 'antibiotics', rx: true }),
  product({ id: 3, name: 'Loose Gel', tm: '', contains: 'Diclofenac', form: 'Gel', pack: '', range: 'unlisted' }),
];
const cardNames = () => screen.queryAllByTestId(/^product-card-/).map((card) => within(card).getByRole('image').props.accessibilityLabel);

describe('main block', () => {
  test('loading while the first sync runs, then its failure with Try again, then the products', async () => {
    const { state, server } = await show({ products: [], routes: { 'GET /config': 'hang' } });
    act(() => void state.sync({ force: true }));
    expect(await screen.findByText('Loading products...')).toBeOnTheScreen();
    await waitFor(() => expect(server.calls()).toContain('GET /config'));
    await act(async () => {
      server.release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await screen.findByText('Could not reach Merivo. Please check your internet connection.')).toBeOnTheScreen();
    server.routes['GET /config'] = [200, {}];
    server.routes['GET /catalog'] = [200, catalog('v2', [product({ name: 'Fresh Tablet' })])];
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(cardNames()).toEqual(['Fresh™ Tablet']));
    expect(screen.queryByText('Try again')).toBeNull();
    expect(server.calls().filter((c) => c === 'GET /catalog')).toHaveLength(1);
  });

  test('a sync that brings an empty catalogue ends in "No products found."', async () => {
    const { state, server } = await show({ products: [] });
    server.routes['GET /catalog'] = [200, catalog('v2', [])];
    await act(() => state.sync({ force: true }));
    expect(screen.getByText('No products found.')).toBeOnTheScreen();
    expect(screen.queryByText('Loading products...')).toBeNull();
  });

  test('a failed sync with products held keeps them and shows no error', async () => {
    const { state, server } = await show({ products });
    server.routes['GET /config'] = [500, { message: 'Down for maintenance.' }];
    await act(() => state.sync({ force: true }));
    expect(cardNames()).toHaveLength(3);
    expect(screen.queryByText('Down for maintenance.')).toBeNull();
  });
});

describe('search and categories', () => {
  test('every keystroke filters, across name and contents, without a clear button', async () => {
    await show({ products, categories });
    const field = screen.getByLabelText('Search products');
    fireEvent.changeText(field, 'AZI');
    expect(cardNames()).toEqual(['Azimiv 500']);
    fireEvent.changeText(field, '650 paracetamol');
    expect(cardNames()).toEqual(['Paramiv® 650']);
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
    fireEvent.press(screen.getByTestId('chip-antibiotics'));
    expect(cardNames()).toEqual(['Azimiv 500']);
    expect(screen.getByTestId('chip-antibiotics')).toBeSelected();
    fireEvent.press(screen.getByTestId('chip-all'));
    expect(cardNames()).toHaveLength(3);
  });

  test('a category whose slug is "all" is selected with All, and either lists every product', async () => {
    await show({ products, categories: [{ slug: 'all', name: 'Everything' }, ...categories] });
    const chips = ['chip-all', 'chip-pain', 'chip-antibiotics'];
    const selected = () => chips.filter((id) => screen.getAllByTestId(id).every((chip) => chip.props.accessibilityState?.selected));
    expect(selected()).toEqual(['chip-all']);
    expect(screen.getAllByTestId('chip-all')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('chip-pain'));
    expect(cardNames()).toEqual(['Paramiv® 650']);
    fireEvent.press(screen.getAllByTestId('chip-all')[1]!);
    expect(cardNames()).toHaveLength(3);
  });
});

describe('cards and layout', () => {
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
    const [first, , third] = screen.getAllByTestId('product-card-grid');
    expect(within(first!).getByText('MRP Rs. 25.50')).toBeOnTheScreen();
    expect(within(first!).getByText('Tablet  |  10 x 10')).toBeOnTheScreen();
    expect(within(first!).getByText('Pain & Fever')).toBeOnTheScreen();
    expect(within(third!).getByText('Gel')).toBeOnTheScreen();
    expect(within(third!).getByText('unlisted')).toBeOnTheScreen();
  });

  test('cards already shown follow a change of language, prices and category names', async () => {
    const { state } = await show({ products, categories });
    const [first] = screen.getAllByTestId('product-card-grid');
    expect(within(first!).getByText('MRP ₹ 25.50')).toBeOnTheScreen();
    await act(() => state.setLanguage('ur'));
    expect(within(first!).getByText(`${L10n.tr('mrp')} ₹ 25.50`)).toBeOnTheScreen();
    act(() => {
      state.config = { mrp: { currency: 'Rs.' } };
      state.categories = [{ slug: 'pain', name: 'Painkillers' }];
      state.notifyListeners();
    });
    expect(within(first!).getByText(`${L10n.tr('mrp')} Rs. 25.50`)).toBeOnTheScreen();
    expect(within(first!).getByText('Painkillers')).toBeOnTheScreen();
  });

  test('a tap on a card opens its product page', async () => {
    await show({ products, categories });
    fireEvent.press(within(screen.getAllByTestId('product-card-grid')[1]!).getByRole('button'));
    expect(await screen.findByText('Prescription required')).toBeOnTheScreen();
    expect(screen.getByText('MRP  ₹ 25.50')).toBeOnTheScreen();
  });
});

describe('foot block and refresh', () => {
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
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => fireEvent(control(), 'refresh'));
    expect(control().props.refreshing).toBe(true);
    await waitFor(() => expect(server.calls()).toContain('GET /config'));
    server.routes['GET /config'] = [200, {}];
    await act(async () => {
      server.release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(control().props.refreshing).toBe(false);
  });
});
