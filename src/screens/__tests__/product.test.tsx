/*
 * Opens the product page by real navigation and checks what it shows and does. `open` seeds the
 * app state with one record, presses a button that navigates to the page, and leaves the result in
 * `setup`, whose server is closed after each test. From there a test presses or types and then
 * reads the screen, the basket in `state`, the collected `toasts` and the calls to the mocked
 * `openExternal`. Those last two outlive a single test, so both are emptied before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button } from 'react-native-paper';

import { MAX_QTY } from '../../../common/contract';
import type { JsonMap } from '../../../common/records';
import { useRootNavigation, type RootNavigation } from '../../navigation';
import { urlLauncher } from '../../platform/urlLauncher';
import { chatUrlBase } from '../../settings';
import { renderApp, settle, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';
import { _setToastHandler } from '../../ui/toastBus';
import { stepQty } from '../product';

// babel-jest lifts this call above the imports, so whoever imports the module, this test included,
// gets the same `jest.fn`. No chat leaves the test, and each test decides how the launcher
// answers.
jest.mock('../../platform/urlLauncher', () => ({ urlLauncher: { openExternal: jest.fn() } }));
const openExternal = urlLauncher.openExternal as jest.MockedFunction<typeof urlLauncher.openExternal>;

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
let navigation: RootNavigation | null = null;
const toasts: string[] = [];

function Opener({ record }: { record: JsonMap }) {
  const nav = useRootNavigation();
  useEffect(() => {
    // Hands the navigation object out of the component, so that a test can go back without
    // pressing anything on the page.
    navigation = nav;
  }, [nav]);
  return <Button onPress={() => nav.navigate('Product', { product: record })}>open</Button>;
}

const client = { id: 5, role: 'client', name: 'Apex Pharmacy' };
const admin = { id: 1, role: 'admin', name: 'Admin' };

/**
 * The record goes both into the catalogue and into the route's parameter, so the two agree. `opts`
 * is spread last and can add a user, config, categories or routes, or replace `products`.
 */
async function open(record: JsonMap, opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState({ products: [record], ...opts });
  renderApp(<Opener record={record} />, setup.state);
  fireEvent.press(screen.getByText('open'));
  // The toast handler is set only once the opening has settled, so `toasts` holds what the test's
  // own actions raise.
  await settle();
  // Toasts are collected here rather than shown, so that each call counts.
  _setToastHandler((text) => void toasts.push(text));
  return setup;
}

beforeEach(() => {
  // Emptied in place, because the handler pushes into this very array. `mockReset` drops the
  // recorded calls and also the answer an earlier test gave, so the launcher returns undefined
  // until a test sets one.
  toasts.length = 0;
  openExternal.mockReset();
});

// Outstanding work settles before its server goes away. Clearing `setup` keeps a later test that
// fails inside `testState` from closing the same server twice.
afterEach(async () => {
  await settle();
  await setup?.server.close();
  setup = null;
});

describe('who sees what', () => {
  // Hint and order row are not opposites: an administrator gets neither, so each has its own
  // expected flag.
  test.each([
    ['a guest', null, { hint: true, row: false }],
    ['a client', client, { hint: false, row: true }],
    ['an administrator', admin, { hint: false, row: false }],
  ])('%s', async (_, user, expected) => {
    await open(product(), { user });
    expect(screen.queryByText(/Registered clients can log in/) !== null).toBe(expected.hint);
    expect(screen.queryByText('Add to order') !== null).toBe(expected.row);
    expect(screen.queryByTestId('qty') !== null).toBe(expected.row);
  });

  test('a login while the page is open brings the order row at once', async () => {
    const { state } = await open(product(), {
      routes: { 'POST /auth/login': [200, { token: 'tok-2', user: client }] },
    });
    // The login changes the session from outside any press, so `act` is needed for the page to
    // have rendered again before the checks.
    await act(() => state.session.login('apex01', 'secret-pass'));
    expect(screen.getByText('Add to order')).toBeOnTheScreen();
    expect(screen.queryByText(/Registered clients can log in/)).toBeNull();
  });
});

describe('order row', () => {
  test('minus is disabled at 1 and plus raises the quantity', async () => {
    await open(product(), { user: client });
    expect(screen.getByTestId('qty')).toHaveDisplayValue('1');
    expect(screen.getByTestId('qty-minus')).toBeDisabled();
    expect(screen.getByTestId('qty-plus')).toBeEnabled();
    fireEvent.press(screen.getByTestId('qty-plus'));
    expect(screen.getByTestId('qty')).toHaveDisplayValue('2');
    expect(screen.getByTestId('qty-minus')).toBeEnabled();
    fireEvent.press(screen.getByTestId('qty-minus'));
    expect(screen.getByTestId('qty')).toHaveDisplayValue('1');
  });

  // `stepQty` stops at both ends instead of passing them: 1 - 1 stays 1, and MAX_QTY + 1 stays
  // MAX_QTY.
  test.each([
    [1, -1, 1],
    [2, -1, 1],
    [1, 1, 2],
    [MAX_QTY - 1, 1, MAX_QTY],
    [MAX_QTY, 1, MAX_QTY],
  ])('a step from %p by %p gives %p', (qty, delta, expected) => {
    expect(stepQty(qty, delta)).toBe(expected);
  });

  // The field starts at 1, so two presses on plus make 3. Adding sums into the one line for id 7
  // (0 + 3 + 3 = 6) and does not reset the field.
  test('adding 3 twice leaves 6 in the basket, with a toast each time, and keeps the quantity', async () => {
    const { state } = await open(product({ id: 7 }), { user: client });
    fireEvent.press(screen.getByTestId('qty-plus'));
    fireEvent.press(screen.getByTestId('qty-plus'));
    fireEvent.press(screen.getByText('Add to order'));
    fireEvent.press(screen.getByText('Add to order'));
    expect([...state.basket.lines]).toEqual([[7, 6]]);
    expect(toasts).toEqual(['Added to your order.', 'Added to your order.']);
    expect(screen.getByTestId('qty')).toHaveDisplayValue('3');
  });

  // The third column is the toast, the fourth what the basket then holds. With a cap of 100,000,
  // holding 99,997 takes all 3 and counts as a normal add; holding 99,999 takes only 1 of the 3,
  // and the cap message replaces the usual one.
  test.each([
    ['below the cap', 10, 'Added to your order.', 13],
    ['up to the cap exactly', MAX_QTY - 3, 'Added to your order.', MAX_QTY],
    ['past the cap: only part goes in', MAX_QTY - 1, 'You already have the most of this product: 1,00,000', MAX_QTY],
    ['at the cap: nothing goes in', MAX_QTY, 'You already have the most of this product: 1,00,000', MAX_QTY],
  ])('adding 3 with the basket %s says what happened', async (_case, held, message, after) => {
    const { state } = await open(product({ id: 7 }), { user: client });
    // Filled straight through the state, since reaching such amounts by pressing would not be
    // practical.
    state.basket.setQty(7, held);
    fireEvent.press(screen.getByTestId('qty-plus'));
    fireEvent.press(screen.getByTestId('qty-plus'));
    fireEvent.press(screen.getByText('Add to order'));
    expect(state.basket.lines.get(7)).toBe(after);
    expect(toasts).toEqual([message]);
  });

  // The string '7' is not converted to the number 7, although it looks like one.
  test('a product whose id is not an integer adds nothing and says nothing', async () => {
    const { state } = await open(product({ id: '7' }), { user: client });
    fireEvent.press(screen.getByText('Add to order'));
    expect(state.basket.lines.size).toBe(0);
    expect(toasts).toEqual([]);
  });
});

describe('typed quantity', () => {
  // The limit is grouped the Indian way: 1,00,000 is one hundred thousand.
  const REFUSED = 'Enter a whole number from 1 to 1,00,000.';
  // A function, so that each use looks the field up again and sees the latest render.
  const field = () => screen.getByTestId('qty');
  // Looked up by role to get the button itself, which carries the disabled state, and not just its
  // label.
  const addButton = () => screen.getByRole('button', { name: 'Add to order' });

  test('a typed 240 is what Add to order adds, and − and + step on from it', async () => {
    const { state } = await open(product({ id: 7 }), { user: client });
    fireEvent.changeText(field(), '240');
    expect(screen.queryByText(REFUSED)).toBeNull();
    fireEvent.press(screen.getByText('Add to order'));
    expect([...state.basket.lines]).toEqual([[7, 240]]);
    fireEvent.press(screen.getByTestId('qty-plus'));
    expect(field()).toHaveDisplayValue('241');
    fireEvent.press(screen.getByTestId('qty-minus'));
    fireEvent.press(screen.getByTestId('qty-minus'));
    expect(field()).toHaveDisplayValue('239');
  });

  // The first column only names the case; the second is what is typed. A plain `Number()` would
  // read "1e3" as 1000, which is within range, so the entry has to be judged by its characters as
  // well as by its value.
  test.each([
    ['0', '0'],
    ['100,001', '100001'],
    ['letters', 'ten'],
    ['nothing', ''],
    ['a paste of "1e3"', '1e3'],
    ['a decimal', '2.5'],
    ['a negative number', '-4'],
  ])('%s is refused under the field and the last good quantity is kept', async (_case, typed) => {
    const { state } = await open(product({ id: 7 }), { user: client });
    // Makes 12 the last good quantity. Without it, falling back to the starting 1 could not be
    // told from falling back to the last good entry.
    fireEvent.changeText(field(), '12');
    fireEvent.changeText(field(), typed);
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue(typed);
    // What the field shows is never what gets added: the button waits for a good entry.
    expect(addButton()).toBeDisabled();
    fireEvent.press(addButton());
    expect(state.basket.lines.size).toBe(0);

    // Leaving the field swaps the refused text for 12 and takes the message away, and the button
    // then adds exactly what is shown.
    fireEvent(field(), 'blur');
    expect(field()).toHaveDisplayValue('12');
    expect(screen.queryByText(REFUSED)).toBeNull();
    fireEvent.press(addButton());
    expect([...state.basket.lines]).toEqual([[7, 12]]);
  });

  test('+ after a refused entry steps from the last good quantity and clears the message', async () => {
    await open(product(), { user: client });
    fireEvent.changeText(field(), '5');
    // The refused "5x" leaves 5 as the last good quantity, so plus gives 6.
    fireEvent.changeText(field(), '5x');
    fireEvent.press(screen.getByTestId('qty-plus'));
    expect(field()).toHaveDisplayValue('6');
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(addButton()).toBeEnabled();
  });

  test('the field asks for the numeric keyboard and selects its text on focus', async () => {
    await open(product(), { user: client });
    expect(field().props).toMatchObject({ inputMode: 'numeric', selectTextOnFocus: true });
    // Identity, not mere presence: the accessible label has to sit on the input itself.
    expect(screen.getByLabelText('Quantity')).toBe(field());
  });

  test('at 1,00,000 plus is disabled', async () => {
    await open(product(), { user: client });
    fireEvent.changeText(field(), '100000');
    expect(screen.getByTestId('qty-plus')).toBeDisabled();
    expect(screen.getByTestId('qty-minus')).toBeEnabled();
  });
});

describe('enquiry', () => {
  // `range` and `url` are cleared so that the message has empty lines to leave out.
  const record = product({ name: 'Paramiv 650', tm: 'r', range: undefined, url: undefined });

  test('no button without a WhatsApp number', async () => {
    await open(record, { config: { whatsapp: '' } });
    expect(screen.queryByText('Enquire on WhatsApp')).toBeNull();
  });

  // The setting is not empty, so the button is there; only the press finds that no digits remain.
  test('a number without digits opens nothing and says so', async () => {
    await open(record, { config: { whatsapp: 'call us' } });
    await act(async () => fireEvent.press(screen.getByText('Enquire on WhatsApp')));
    await waitFor(() => expect(toasts).toEqual(['Could not open WhatsApp.']));
    expect(openExternal).not.toHaveBeenCalled();
  });

  test('opens the chat with the digits and the built-in message, leaving out empty lines', async () => {
    openExternal.mockResolvedValue(true);
    await open(record, { config: { whatsapp: '+91 98765-43210' } });
    await act(async () => fireEvent.press(screen.getByText('Enquire on WhatsApp')));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    const message = [
      'Hello Merivo Pharma, I would like to enquire about this product:',
      'Product: Paramiv® 650',
      'Form: Tablet',
      'Contains: Paracetamol IP 500 mg',
      'Pack: 10 x 10',
    ].join('\n');
    // The number is cut down to its digits, +91 98765-43210 becoming 919876543210, and the message
    // is percent-encoded, line breaks included.
    expect(openExternal).toHaveBeenCalledWith(`${chatUrlBase}919876543210?text=${encodeURIComponent(message)}`);
    expect(toasts).toEqual([]);
  });

  test('the configured template gets the category name and the link', async () => {
    openExternal.mockResolvedValue(true);
    await open(product({ range: 'pain', url: 'https://merivo.example/p/1' }), {
      categories: [{ slug: 'pain', name: 'Pain & Fever' }],
      config: { whatsapp: '919876543210', waMessage: 'About {product} ({range})\n{link}' },
    });
    await act(async () => fireEvent.press(screen.getByText('Enquire on WhatsApp')));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    // Parsing the URL decodes the text again and also proves the encoding: a bare & in "Pain &
    // Fever" would end the parameter right there.
    const url = new URL(openExternal.mock.calls[0]![0]);
    expect(url.searchParams.get('text')).toBe('About Paracetamol™ 500 (Pain & Fever)\nhttps://merivo.example/p/1');
  });

  test('a refused chat says so while the page is open, and nothing once it was closed', async () => {
    let answer: (opened: boolean) => void = () => undefined;
    // The promise stays open until the test calls `answer`, and each launch replaces `answer` with
    // its own resolver.
    openExternal.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await open(record, { config: { whatsapp: '919876543210' } });
    fireEvent.press(screen.getByText('Enquire on WhatsApp'));
    await act(async () => answer(false));
    expect(toasts).toEqual(['Could not open WhatsApp.']);

    fireEvent.press(screen.getByText('Enquire on WhatsApp'));
    // Waits for the second launch, because until then `answer` still belongs to the first promise,
    // and resolving that again would do nothing and prove nothing.
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(2));
    act(() => navigation?.goBack());
    // The page has to be gone before the refusal arrives; the list then still holds only the first
    // toast.
    await settle();
    await act(async () => answer(false));
    expect(toasts).toEqual(['Could not open WhatsApp.']);
  });
});

describe('page content', () => {
  test('title, price with its note, rows, pills and description', async () => {
    await open(product({ rx: true, badge: 'new launch', desc: '<p>For fever &amp; pain.</p>' }), {
      categories: [{ slug: 'analgesics', name: 'Analgesics' }],
      config: { mrp: { note: '  Inclusive of all taxes.  ' } },
    });
    // Matched by the `title` prop on any component, wrappers included, so several may match and
    // only their presence is checked.
    expect(screen.UNSAFE_queryAllByProps({ title: 'Paracetamol™ 500' }).length).toBeGreaterThan(0);
    expect(screen.getByText('MRP  ₹ 25.50')).toBeOnTheScreen();
    expect(screen.getByText('Inclusive of all taxes.')).toBeOnTheScreen();
    expect(screen.getByText('Contains')).toBeOnTheScreen();
    expect(screen.getByText('Paracetamol IP 500 mg')).toBeOnTheScreen();
    expect(screen.getByText('10 x 10')).toBeOnTheScreen();
    for (const pill of ['Analgesics', 'Tablet', 'Prescription required', 'NEW LAUNCH']) {
      expect(screen.getByText(pill)).toBeOnTheScreen();
    }
    expect(screen.getByText('Description')).toBeOnTheScreen();
    expect(screen.getByText('For fever & pain.')).toBeOnTheScreen();
  });

  // Both values are truthy but not the boolean `true`, which alone brings the pill.
  test.each([['true'], [1]])('rx %p is not a prescription mark', async (rx) => {
    await open(product({ rx }));
    expect(screen.queryByText('Prescription required')).toBeNull();
  });

  test('what the record lacks is left out', async () => {
    // Each value is present yet carries nothing to show: markup around a space, a price that is no
    // number, a disclaimer of spaces.
    await open({ id: 3, name: 'Bare', desc: '<p> </p><br/>', mrp: 'n/a' }, { config: { disclaimer: '   ' } });
    for (const t of [/^MRP/, 'Contains', 'Pack', 'Description']) expect(screen.queryByText(t)).toBeNull();
    expect(screen.getByText('Bare')).toBeOnTheScreen();
  });
});
