/*
 * Checks ordering an old order again at two levels. The first tests call planReorder and
 * reorderMessage directly: the plan sorts an order's lines into those to add and those to name as
 * gone, and the message is built from that plan. The later tests press the button on a rendered
 * order card and follow the same path into the basket, where quantities are added to what it
 * holds. PRODUCTS is the catalogue for both levels, so ids such as 98 and 99 stand for products no
 * longer sold.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonMap } from '../../../common/records';
import { L10n } from '../../l10n/strings';
import { renderApp, settle, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';
import { AdminOrdersScreen } from '../adminOrders';
import { nameMatcher, planReorder, reorderMessage, type ReorderPlan } from '../orderAgain';
import { OrdersScreen } from '../orders';

const PRODUCTS = [
  product({ id: 1, name: 'Paracetamol 500', tm: null }),
  product({ id: 2, name: 'Cough Syrup', tm: null, form: 'Syrup' }),
] as JsonMap[];
/**
 * Returns null for an unknown id, which is how planReorder learns that a product is gone.
 */
const byId = (id: number) => PRODUCTS.find((p) => p.id === id) ?? null;

/**
 * productId and qty are unknown so that malformed values can be passed. The default name is built
 * from the id, so id 1 gives "Product 1", the name expected in the list of gone lines.
 */
const item = (productId: unknown, qty: unknown, name = `Product ${String(productId)}`) => ({ productId, name, pack: '', qty });

/**
 * over is spread last and can replace any field. The default number matters, because ordersTab
 * waits for MP-0007 to appear.
 */
function order(items: unknown[], over: Record<string, unknown> = {}): JsonMap {
  return { id: 7, number: 'MP-0007', status: 'delivered', created: '2024-03-05T15:07:00', items, note: '', ...over } as JsonMap;
}

// One test switches the shared language to Urdu, and the English messages expected elsewhere
// depend on switching back.
afterEach(() => {
  L10n.currentCode = 'en';
});

describe('which lines go into the basket', () => {
  // In each plan add holds pairs of id and quantity, gone holds names, and total counts the
  // order's lines, so total equals both lengths together. Repeated products stay separate: 3 and 2
  // of product 1 give two entries, not one of 5. Digits in a string pass as a quantity, so " 12 "
  // becomes 12, but the string "1" is refused as an id. A gone line with a blank name appears as
  // "#99", or as "?" when the id is missing too.
  test.each<[string, unknown[], ReorderPlan]>([
    ['all present', [item(1, 3), item(2, 2)], { add: [[1, 3], [2, 2]], gone: [], total: 2 }],
    ['one gone', [item(1, 3), item(99, 4, 'Old Tonic')], { add: [[1, 3]], gone: ['Old Tonic'], total: 2 }],
    ['none present', [item(98, 1, 'Old Tonic'), item(99, 1, 'Zinc Drops')], { add: [], gone: ['Old Tonic', 'Zinc Drops'], total: 2 }],
    ['a quantity written as digits', [item(2, ' 12 ')], { add: [[2, 12]], gone: [], total: 1 }],
    ['the same product twice', [item(1, 3), item(1, 2)], { add: [[1, 3], [1, 2]], gone: [], total: 2 }],
    ['a gone line without a name', [item(99, 1, '  ')], { add: [], gone: ['#99'], total: 1 }],
    ['an id that is not an integer', [item('1', 1, 'Paracetamol 500'), item(null, 1, '')], { add: [], gone: ['Paracetamol 500', '?'], total: 2 }],
    [
      'quantities that cannot be ordered',
      [item(1, 0), item(1, -2), item(1, 2.5), item(1, 'two'), item(1, null)],
      { add: [], gone: Array(5).fill('Product 1'), total: 5 },
    ],
    ['no lines', [], { add: [], gone: [], total: 0 }],
  ])('%s', (_case, items, plan) => {
    // Without a third argument there is no matching by name, so a line with a bad id is gone even
    // though its name is in the catalogue.
    expect(planReorder(order(items), byId)).toEqual(plan);
  });

  describe('lines without a product id (the plain contract) are matched by name and pack', () => {
    // Two products share the name Amoxy 250 and differ only in pack, which makes the ambiguous
    // cases possible.
    const CATALOGUE = [
      product({ id: 11, name: 'Metfomiv 500 SR', pack: '10 tablets', tm: null }),
      product({ id: 12, name: 'Glimi-M 2', pack: '15 tablets', tm: null }),
      product({ id: 13, name: 'Amoxy 250', pack: '10 capsules', tm: null }),
      product({ id: 14, name: 'Amoxy 250', pack: '60 ml', tm: null }),
    ] as JsonMap[];
    const find = (id: number) => CATALOGUE.find((p) => p.id === id) ?? null;
    const plain = (name: string, pack: string, qty: unknown) => ({ name, pack, qty });
    // An empty pack matches only when the name is unique: Glimi-M 2 finds product 12, while Amoxy
    // 250 could be 13 or 14 and is reported as gone. A pack that is given must match even for a
    // unique name, so "30 tablets" finds nothing. The name is tried only for a line without an id;
    // id 99 stays gone although its name and pack fit product 12.
    test.each<[string, unknown[], ReorderPlan]>([
      ['name and pack', [plain('Metfomiv 500 SR', '10 tablets', 4), plain('Glimi-M 2', '15 tablets', 2)], { add: [[11, 4], [12, 2]], gone: [], total: 2 }],
      ['case, spacing and Unicode form do not matter', [plain('  metfomiv  500 sr ', '10 TABLETS', 1)], { add: [[11, 1]], gone: [], total: 1 }],
      ['no pack, one product of that name', [plain('Glimi-M 2', '', 3)], { add: [[12, 3]], gone: [], total: 1 }],
      ['the pack chooses among products of one name', [plain('Amoxy 250', '60 ml', 2)], { add: [[14, 2]], gone: [], total: 1 }],
      ['no pack and several products of that name: no guess', [plain('Amoxy 250', '', 2)], { add: [], gone: ['Amoxy 250'], total: 1 }],
      ['a pack the catalogue no longer has', [plain('Glimi-M 2', '30 tablets', 1)], { add: [], gone: ['Glimi-M 2'], total: 1 }],
      ['a name the catalogue does not have', [plain('Old Tonic', '100 ml', 1), plain('Glimi-M 2', '15 tablets', 1)], { add: [[12, 1]], gone: ['Old Tonic'], total: 2 }],
      ['an id, when there, wins over the name', [{ productId: 13, name: 'Glimi-M 2', pack: '15 tablets', qty: 1 }], { add: [[13, 1]], gone: [], total: 1 }],
      ['an id that is gone is not replaced by the name', [{ productId: 99, name: 'Glimi-M 2', pack: '15 tablets', qty: 1 }], { add: [], gone: ['Glimi-M 2'], total: 1 }],
      ['a matched name with a quantity that cannot be ordered', [plain('Glimi-M 2', '', 0)], { add: [], gone: ['Glimi-M 2'], total: 1 }],
    ])('%s', (_case, items, plan) => {
      expect(planReorder(order(items), find, nameMatcher(CATALOGUE))).toEqual(plan);
    });

    test('the full message of the case a strict server showed: both are in the catalogue', () => {
      const plan = planReorder(order([plain('Metfomiv 500 SR', '10 tablets', 2), plain('Glimi-M 2', '15 tablets', 1)]), find, nameMatcher(CATALOGUE));
      expect(reorderMessage(plan)).toBe('Added to your order.');
    });
  });

  // The first figure is the number of added lines and the second is total, so two added and one
  // gone read "2 of 3". At most five names are listed: of the seven gone, A to E appear and an
  // ellipsis stands for F and G.
  test.each<[string, ReorderPlan, string]>([
    ['everything added', { add: [[1, 3]], gone: [], total: 1 }, 'Added to your order.'],
    [
      'some gone',
      { add: [[1, 3], [2, 1]], gone: ['Old Tonic'], total: 3 },
      '2 of 3 products added; not in the catalogue: Old Tonic',
    ],
    ['none added', { add: [], gone: ['Old Tonic', 'Zinc Drops'], total: 2 }, 'None of these products is in the catalogue now: Old Tonic, Zinc Drops'],
    [
      'more gone than the message names',
      { add: [], gone: ['A', 'B', 'C', 'D', 'E', 'F', 'G'], total: 7 },
      'None of these products is in the catalogue now: A, B, C, D, E, …',
    ],
  ])('message when %s', (_case, plan, message) => {
    expect(reorderMessage(plan)).toBe(message);
  });

  test('Urdu lists the names with the Arabic comma and keeps every placeholder filled', () => {
    // Set directly because no app state is built here; reorderMessage reads the current language
    // when it is called.
    L10n.currentCode = 'ur';
    const message = reorderMessage({ add: [[1, 1]], gone: ['Old Tonic', 'Zinc Drops'], total: 3 });
    // Each name isolated on its own inside a right-to-left isolate, so the names follow each other from the right
    // inside the isolate the lookup puts round every value.
    expect(message).toContain('\u2068\u2067\u2068Old Tonic\u2069، \u2068Zinc Drops\u2069\u2069\u2069');
    expect(message).toContain('3');
    // A leftover brace would mean that a placeholder of the Urdu text was not filled.
    expect(message).not.toMatch(/[{}]/);
  });
});

describe('Order again on a client’s order card', () => {
  type Setup = Awaited<ReturnType<typeof testState>>;
  let setup: Setup | null = null;
  afterEach(async () => {
    await settle();
    await setup?.server.close();
    setup = null;
  });

  // Fills the basket before rendering, so the screen starts with those lines. It returns once
  // MP-0007 is shown, so the orders passed in must include one with that number.
  async function ordersTab(orders: JsonMap[], basket: [number, number][] = []) {
    setup = await testState({
      user: { role: 'client', name: 'City Chemists' },
      products: PRODUCTS,
      routes: { 'GET /orders': [200, { orders }] },
    });
    for (const [id, qty] of basket) setup.state.basket.setQty(id, qty);
    renderApp(<OrdersScreen />, setup.state);
    await screen.findByText('MP-0007');
    return setup;
  }

  const pressOrderAgain = () => fireEvent.press(screen.getByRole('button', { name: 'Order again' }));
  // Matches only the start of the caption, because the rest holds a count that differs between
  // tests.
  const basketOpen = () => screen.findByText(/^Place order/);

  test('every line still in the catalogue: the basket opens with them and says they were added', async () => {
    // The second quantity is the string "2", and the basket must end up holding the number 2.
    const { state } = await ordersTab([order([item(1, 3), item(2, '2')])]);
    pressOrderAgain();
    await basketOpen();
    expect([...state.basket.lines]).toEqual([
      [1, 3],
      [2, 2],
    ]);
    expect(screen.getByTestId('cart-line-1')).toBeTruthy();
    expect(screen.getByTestId('cart-line-2')).toBeTruthy();
    expect(await screen.findByText('Added to your order.')).toBeTruthy();
  });

  test('some lines gone: the others are added and the gone ones named', async () => {
    const { state } = await ordersTab([order([item(1, 3), item(99, 4, 'Old Tonic'), item(2, 1)])]);
    pressOrderAgain();
    await basketOpen();
    expect([...state.basket.lines]).toEqual([
      [1, 3],
      [2, 1],
    ]);
    expect(await screen.findByText('2 of 3 products added; not in the catalogue: Old Tonic')).toBeTruthy();
  });

  test('no line in the catalogue: nothing is added, the basket stays closed and the lines are named', async () => {
    const { state } = await ordersTab([order([item(98, 1, 'Old Tonic'), item(99, 2, 'Zinc Drops')])]);
    pressOrderAgain();
    expect(await screen.findByText('None of these products is in the catalogue now: Old Tonic, Zinc Drops')).toBeTruthy();
    expect(state.basket.lines.size).toBe(0);
    // Looks for the empty basket's text as well, so a basket that opened with nothing in it would
    // also fail.
    expect(screen.queryByText(/^Place order|^Your order is empty/)).toBeNull();
    expect(screen.getByText('MP-0007')).toBeTruthy();
  });

  // Paracetamol 500 is found by name alone, as its line has an empty pack and no other product
  // shares the name.
  test('an order of the plain contract (no product ids) is ordered again by name and pack', async () => {
    const { state } = await ordersTab([order([{ name: 'Paracetamol 500', pack: '', qty: 2 }, { name: 'Old Tonic', pack: '1 bottle', qty: 1 }])]);
    pressOrderAgain();
    await basketOpen();
    expect([...state.basket.lines]).toEqual([[1, 2]]);
    expect(await screen.findByText('1 of 2 products added; not in the catalogue: Old Tonic')).toBeTruthy();
  });

  // Product 1 goes from 5 to 8 and product 2 starts at 2. The button's 10 is the sum of the
  // pieces, not the number of lines.
  test('adds to the lines the basket already holds', async () => {
    const { state } = await ordersTab([order([item(1, 3), item(2, 2)])], [[1, 5]]);
    pressOrderAgain();
    await basketOpen();
    expect([...state.basket.lines]).toEqual([
      [1, 8],
      [2, 2],
    ]);
    expect(screen.getByText('Place order (10 items)')).toBeTruthy();
  });

  test('each card orders its own lines; an order without lines has no button', async () => {
    const { state } = await ordersTab([
      order([item(2, 6)], { id: 8, number: 'MP-0008' }),
      order([item(1, 1)]),
      order([], { id: 9, number: 'MP-0009' }),
    ]);
    // Three cards but two buttons, since the order without lines offers none.
    expect(screen.getAllByRole('button', { name: 'Order again' })).toHaveLength(2);
    let card = screen.getByText('MP-0007');
    // Climbs from the order number to the nearest ancestor that contains a button, which is that
    // order's own card. MP-0008 is listed first, so simply pressing the first button would order
    // the wrong lines.
    while (!within(card).queryByRole('button', { name: 'Order again' })) card = card.parent!;
    fireEvent.press(within(card).getByRole('button', { name: 'Order again' }));
    await basketOpen();
    expect([...state.basket.lines]).toEqual([[1, 1]]);
  });

  // The order's line is in the catalogue and would get a button on a client's card, so its absence
  // comes from the administrator's screen and not from the line.
  test('the administrator’s cards have no Order again', async () => {
    setup = await testState({
      user: { role: 'admin', name: 'Office' },
      products: PRODUCTS,
      routes: { 'GET /admin/orders': [200, { orders: [order([item(1, 3)])] }] },
    });
    renderApp(<AdminOrdersScreen />, setup.state);
    await screen.findByText('MP-0007');
    expect(screen.queryByRole('button', { name: 'Order again' })).toBeNull();
  });
});
