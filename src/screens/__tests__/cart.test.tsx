/*
 * Drives the basket page through real navigation, from a small home page that opens it, and checks
 * what the customer sees against the basket held in the state and the requests the scripted server
 * received. `basket` prepares the state, renders and opens the page; a test then taps or types
 * through queries scoped to one line. The order tests script the answer to `POST /orders`, or hold
 * it back so that something can happen while the order is on its way. A held request has to reach
 * the server before a test releases or answers it, which is why those tests wait for the call
 * first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { JsonMap } from '../../../common/records';
import { useRootNavigation } from '../../navigation';
import { renderApp, testState } from '../../testing/render';
import { product } from '../../testing/scriptedServer';

type Setup = Awaited<ReturnType<typeof testState>>;
/**
 * Kept outside the tests so that `afterEach` can close the server even when an assertion throws.
 * It stays null if building the state fails, hence the optional call there.
 */
let setup: Setup | null = null;
afterEach(async () => {
  await setup?.server.close();
  setup = null;
});

const CLIENT = { id: 5, login: 'apex01', name: 'apex store', role: 'client' };
const PRODUCTS = [
  product({ id: 1, name: 'Paracetamol 500', tm: 'tm', form: 'Tablet', pack: '10 x 10' }),
  product({ id: 2, name: 'Cough Syrup', tm: null, form: 'Syrup', pack: '' }),
  product({ id: 3, name: 'Zinc Drops', tm: 'r', form: null, pack: null }),
] as JsonMap[];
const NOTE = 'Note for Merivo (optional)';
const EMPTY = 'Your order is empty. Open a product and tap "Add to order".';
/**
 * Turns off the library's default text normalizer, which trims and collapses whitespace before
 * matching.
 */
const raw = { normalizer: (t: string) => t };

/** The home page under test: the basket is pushed over it, as the shell's basket button does. */
function Home() {
  const navigation = useRootNavigation();
  return (
    <>
      <Text>Home page</Text>
      <Button onPress={() => navigation.navigate('Cart')}>Open basket</Button>
    </>
  );
}

/**
 * Builds the state, puts the lines in, opens the page and resolves once it is on screen. The lines
 * become a Map, so their order is kept and an id given twice would hold its last quantity.
 */
async function basket(lines: [id: number, qty: number][], routes: Setup['server']['routes'] = {}) {
  setup = await testState({ user: CLIENT, products: PRODUCTS, routes });
  // Taken as held, without the limits a change applies, so that a line past them can be shown.
  setup.state.basket.lines = new Map(lines);
  renderApp(<Home />, setup.state);
  fireEvent.press(screen.getByText('Open basket'));
  // Either text means the page has opened: a basket without lines has no place button to wait for.
  await screen.findByText(/^Place order|^Your order is empty/);
  return setup;
}

/**
 * Queries limited to one line's card. The lines repeat labels such as "Quantity" and "+1", so an
 * unscoped lookup would find several and throw.
 */
const line = (id: number) => within(screen.getByTestId(`cart-line-${id}`));
const qtyField = (id: number) => line(id).getByLabelText('Quantity');
/**
 * Looked up by role and accessible name, because the name still starts with "Place order" while an
 * order is being sent, when the visible text is gone. It is a function so that it finds the button
 * as it is now, whatever count its name carries.
 */
const placeButton = () => screen.getByRole('button', { name: /^Place order/ });

/** The texts a line's card shows, in order (icons are hidden from these queries). */
function lineTexts(id: number): string[] {
  // A text's children may be one string or an array of pieces. Wrapping, flattening and joining
  // gives one string for both: ['#', 99] becomes '#99', and 'Syrup' stays 'Syrup'.
  return line(id)
    .getAllByText(/.*/, raw)
    .map((e) => [e.props.children].flat().join(''));
}

describe('basket lines', () => {
  test('the place button counts pieces, not lines', async () => {
    await basket([
      [1, 2],
      [2, 3],
    ]);
    expect(screen.getByText('Place order (5 items)')).toBeTruthy();
  });

  // A product with neither form nor pack still has its second text, left empty, while an id the
  // catalogue doesn't know shows just the number and no second text. The ™ or ® goes after the
  // first word of the name.
  test.each<[string, number, string[]]>([
    ['form and pack', 1, ['Paracetamol™ 500', 'Tablet  |  10 x 10']],
    ['a form without pack', 2, ['Cough Syrup', 'Syrup']],
    ['neither form nor pack', 3, ['Zinc® Drops', '']],
    ['a product gone from the catalogue', 99, ['#99']],
  ])('a line with %s', async (_case, id, texts) => {
    await basket([[id, 4]]);
    expect(lineTexts(id)).toEqual(texts);
    expect(qtyField(id)).toHaveDisplayValue('4');
  });

  test('lines keep the basket order', async () => {
    // Neither sorted by id nor grouped by whether the product is known, so any reordering by the
    // page would show here.
    await basket([
      [3, 1],
      [1, 1],
      [99, 1],
    ]);
    const ids = screen.getAllByTestId(/^cart-line-\d+$/).map((e) => e.props.testID);
    expect(ids).toEqual(['cart-line-3', 'cart-line-1', 'cart-line-99']);
  });

  // Both buttons land on the same number because the result of the step is clamped: 250,001 and
  // 249,999 are both above 100,000.
  test.each(['+1', '-1'])('a quantity above the limit drops to 100000 at the first tap of %s', async (button) => {
    const { state } = await basket([[1, 250_000]]);
    fireEvent.press(line(1).getByLabelText(button));
    expect(state.basket.lines.get(1)).toBe(100_000);
    expect(qtyField(1)).toHaveDisplayValue('100000');
  });

  test('plus and minus step the quantity; minus at 1 removes the line; the last removal empties the page', async () => {
    const { state } = await basket([
      [1, 1],
      [2, 2],
    ]);
    fireEvent.press(line(2).getByLabelText('+1'));
    expect(qtyField(2)).toHaveDisplayValue('3');
    fireEvent.press(line(2).getByLabelText('-1'));
    expect(screen.getByText('Place order (3 items)')).toBeTruthy();

    fireEvent.press(line(1).getByLabelText('-1'));
    expect(screen.queryByTestId('cart-line-1')).toBeNull();
    expect([...state.basket.lines]).toEqual([[2, 2]]);

    // Delete removes the line whatever its quantity, here 2, where minus would have needed two
    // taps.
    fireEvent.press(line(2).getByLabelText('Delete'));
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByLabelText(NOTE)).toBeNull();
    expect(screen.queryByText(/^Place order/)).toBeNull();
    expect(screen.queryByText('Merivo will confirm your order and send the invoice.')).toBeNull();
  });

  test('an empty basket shows only its message', async () => {
    await basket([]);
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByLabelText(NOTE)).toBeNull();
  });

  test('the note counts its characters against 1000 and holds no more', async () => {
    await basket([[1, 1]]);
    expect(screen.getByText('0/1000')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(NOTE), 'call before noon');
    // "call before noon" is 16 characters long, spaces included.
    expect(screen.getByText('16/1000')).toBeTruthy();
    // Cutting the text at 1000 is the native field's work, so the test checks the property handed
    // to it instead of typing a longer note.
    expect(screen.getByLabelText(NOTE).props).toMatchObject({ maxLength: 1000, multiline: true });
  });
});

describe('typed quantity', () => {
  // 1,00,000 is one hundred thousand in Indian digit grouping, the same limit the buttons clamp
  // to.
  const REFUSED = 'Enter a whole number from 1 to 1,00,000.';

  test('a typed count replaces the line\'s quantity at once and the place button follows', async () => {
    const { state } = await basket([
      [1, 2],
      [2, 3],
    ]);
    fireEvent.changeText(qtyField(1), '240');
    expect(state.basket.lines.get(1)).toBe(240);
    expect(placeButton()).toHaveAccessibleName('Place order (243 items)');
    expect(screen.queryByText(REFUSED)).toBeNull();
    fireEvent.press(line(1).getByLabelText('+1'));
    expect(qtyField(1)).toHaveDisplayValue('241');
  });

  // 100001 is the first number past the limit. "1e3" is there because a plain JavaScript number
  // conversion would read it as 1000; the field has to refuse it.
  test.each([
    ['100,001', '100001'],
    ['letters', 'ten'],
    ['nothing', ''],
    ['a paste of "1e3"', '1e3'],
  ])('%s is refused with the message, not clamped; the line keeps its quantity', async (_case, typed) => {
    const { state } = await basket([
      [1, 2],
      [2, 3],
    ]);
    fireEvent.changeText(qtyField(1), typed);
    expect(line(1).getByText(REFUSED)).toBeTruthy();
    // While the edit lasts, the field and the basket disagree on purpose: the field shows what was
    // typed and the basket still holds 2, which is what the place button counts.
    expect(qtyField(1)).toHaveDisplayValue(typed);
    expect([...state.basket.lines]).toEqual([
      [1, 2],
      [2, 3],
    ]);
    expect(placeButton()).toHaveAccessibleName('Place order (5 items)');
    // The other line is untouched and says nothing.
    expect(line(2).queryByText(REFUSED)).toBeNull();

    // Ending the edit drops the refused text, so the field shows the held quantity again and the
    // message goes with it.
    fireEvent(qtyField(1), 'blur');
    expect(qtyField(1)).toHaveDisplayValue('2');
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  // A 0 may be the start of a longer entry, so it neither changes the basket nor shows the refusal
  // until the edit ends, by leaving the field or by submitting it.
  test.each(['blur', 'submitEditing'])('a typed 0 removes the line when the edit ends (%s), not while typing', async (end) => {
    const { state } = await basket([
      [1, 2],
      [2, 3],
    ]);
    fireEvent.changeText(qtyField(1), '0');
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(state.basket.lines.get(1)).toBe(2);
    fireEvent(qtyField(1), end);
    expect(screen.queryByTestId('cart-line-1')).toBeNull();
    expect([...state.basket.lines]).toEqual([[2, 3]]);
    expect(placeButton()).toHaveAccessibleName('Place order (3 items)');
  });

  test('a 0 that becomes 05 sets 5 and removes nothing', async () => {
    const { state } = await basket([[1, 2]]);
    fireEvent.changeText(qtyField(1), '0');
    // The leading zero is dropped, so this sets 5 at once. The earlier 0 must be forgotten here,
    // or the blur that follows would remove the line.
    fireEvent.changeText(qtyField(1), '05');
    fireEvent(qtyField(1), 'blur');
    expect([...state.basket.lines]).toEqual([[1, 5]]);
    expect(qtyField(1)).toHaveDisplayValue('5');
  });

  test('the last line typed to 0 empties the page', async () => {
    await basket([[1, 2]]);
    fireEvent.changeText(qtyField(1), '0');
    fireEvent(qtyField(1), 'blur');
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });
});

describe('placing the order', () => {
  // `as const` keeps this a status and body pair; without it TypeScript would widen it to an array
  // of mixed values.
  const PLACED = [201, { id: 70, number: 'MP-1042', status: 'placed' }] as const;

  // Columns are the case's name, the note as typed and the note as sent. A note of spaces is sent
  // as an empty string, not left out of the body.
  test.each([
    ['only spaces', '   ', ''],
    ['spaces around it', '  call before noon \n', 'call before noon'],
  ])('a note of %s is sent trimmed; success shows the number and closing the dialog leaves the page', async (_c, note, sent) => {
    // Product 99 isn't in the catalogue, yet its line is sent like the other one: whether it can
    // be ordered is left for the server to decide.
    const { server, state } = await basket(
      [
        [1, 2],
        [99, 1],
      ],
      { 'POST /orders': PLACED },
    );
    fireEvent.changeText(screen.getByLabelText(NOTE), note);
    fireEvent.press(placeButton());

    expect(await screen.findByText('Order placed')).toBeTruthy();
    expect(
      screen.getByText('Your order MP-1042 has been sent to Merivo Pharma. You can follow its status in the Orders tab.'),
    ).toBeTruthy();
    expect(server.bodyOf('POST /orders')).toEqual({
      items: [
        { productId: 1, qty: 2 },
        { productId: 99, qty: 1 },
      ],
      note: sent,
    });
    // Under the dialog the basket is already empty.
    expect(state.basket.lines.size).toBe(0);
    expect(screen.getByText(EMPTY)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // The empty message belongs to the basket page, so its absence shows that the page itself has
    // closed, not just the dialog over it.
    await waitFor(() => expect(screen.queryByText(EMPTY)).toBeNull());
    expect(screen.queryByText('Order placed')).toBeNull();
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  test('a numeric order number shows as written; the back action also closes the dialog and the page', async () => {
    await basket([[1, 1]], { 'POST /orders': [201, { id: 71, number: 1043 }] });
    fireEvent.press(placeButton());
    expect(await screen.findByText(/^Your order 1043 has been sent/)).toBeTruthy();
    // This is the event React Native raises for Android's back button, so the dialog and page are
    // closed by the same route as on a phone.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText(/^Your order 1043/)).toBeNull());
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  test("the placed dialog closes when the login changes (another tab's logout): its number is not the next login's to see", async () => {
    const { state } = await basket([[1, 1]], { 'POST /orders': PLACED });
    fireEvent.press(placeButton());
    expect(await screen.findByText(/^Your order MP-1042 has been sent/)).toBeTruthy();
    // Logging out directly on the state, with the dialog still open, changes the login without any
    // tap on this page.
    await act(() => state.session.logout());
    await waitFor(() => expect(screen.queryByText(/MP-1042/)).toBeNull());
    expect(screen.queryByText('Order placed')).toBeNull();
  });

  test('a refused order keeps the basket and the note and shows the message', async () => {
    // Nothing is lost on a refusal: the line, the note and an enabled button remain, so the
    // customer can change the order and send it again.
    const { state } = await basket([[1, 2]], { 'POST /orders': [422, { message: 'Paracetamol 500 is out of stock.' }] });
    fireEvent.changeText(screen.getByLabelText(NOTE), 'urgent');
    fireEvent.press(placeButton());
    expect(await screen.findByText('Paracetamol 500 is out of stock.')).toBeTruthy();
    expect([...state.basket.lines]).toEqual([[1, 2]]);
    expect(screen.getByLabelText(NOTE).props.value).toBe('urgent');
    expect(placeButton()).toBeEnabled();
    expect(screen.queryByText('Order placed')).toBeNull();
  });

  test('a 401 ends the login: the basket empties under the message', async () => {
    const { state } = await basket([[1, 2]], { 'POST /orders': [401, { message: 'Please log in again.' }] });
    fireEvent.press(placeButton());
    expect(await screen.findByText('Please log in again.')).toBeTruthy();
    // The login has ended and taken its basket with it, yet the server's message stays readable
    // over the emptied page.
    expect(state.session.user).toBeNull();
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  test('while placing, the button is disabled and the quantity buttons still work', async () => {
    // 'hang' leaves the request unanswered until the test releases it, which holds the page in its
    // placing state.
    const { server, state } = await basket([[1, 2]], { 'POST /orders': 'hang' });
    fireEvent.press(placeButton());
    await waitFor(() => expect(server.calls()).toContain('POST /orders'));
    expect(placeButton()).toBeDisabled();
    // The visible label is replaced while placing, although the button's accessible name still
    // matches in `placeButton`.
    expect(screen.queryByText(/^Place order/)).toBeNull();
    fireEvent.press(placeButton());
    fireEvent.press(line(1).getByLabelText('+1'));
    expect(state.basket.lines.get(1)).toBe(3);

    // Releasing a held request ends it without an answer, which the customer is told as a
    // connection failure. The tap on plus made meanwhile survives, hence 3 items, and the second
    // press on the disabled button sent nothing.
    server.release();
    expect(await screen.findByText('Could not reach Merivo. Please check your internet connection.')).toBeTruthy();
    expect(screen.getByText('Place order (3 items)')).toBeTruthy();
    expect(server.calls().filter((c) => c === 'POST /orders')).toHaveLength(1);
  });

  // `left` is the number of basket lines afterwards: 0 once the order is placed, 1 when it is
  // refused, as the line is then kept.
  test.each([
    ['placed', [201, { id: 72, number: 'MP-1044' }], 0, /^Your order MP-1044 has been sent/],
    ['refused', [409, { message: 'Basket changed.' }], 1, /^Basket changed\.$/],
  ] as const)('leaving the page while placing: the order is %s later and a bottom message says so', async (_case, answer, left, told) => {
    const { server, state } = await basket([[1, 2]], { 'POST /orders': 'hang' });
    fireEvent.press(placeButton());
    await waitFor(() => expect(server.calls()).toContain('POST /orders'));
    expect(placeButton()).toBeDisabled();

    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(await screen.findByText('Home page')).toBeTruthy();
    // The answer may come only after the page is gone; otherwise the page could still report it in
    // its own dialog.
    await waitFor(() => expect(screen.queryByLabelText(NOTE)).toBeNull());

    act(() => server.answerHeld(answer[0], answer[1]));
    expect(await screen.findByText(told)).toBeTruthy();
    expect(state.basket.lines.size).toBe(left);
    expect(screen.queryByText('Order placed')).toBeNull();
  });

  // That an order is on its way is remembered outside the page: the first page is closed, and the
  // newly opened one still finds its button disabled.
  test('a basket page opened again while its order is on the way shows it running and sends no second order', async () => {
    const { server } = await basket([[1, 2]], { 'POST /orders': 'hang' });
    fireEvent.press(placeButton());
    await waitFor(() => expect(server.calls()).toContain('POST /orders'));
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(await screen.findByText('Home page')).toBeTruthy();
    // Without this wait, the search for the note field after reopening could match the page that
    // is still closing.
    await waitFor(() => expect(screen.queryByLabelText(NOTE)).toBeNull());

    fireEvent.press(screen.getByText('Open basket'));
    await screen.findByLabelText(NOTE);
    expect(placeButton()).toBeDisabled();
    fireEvent.press(placeButton());
    act(() => server.answerHeld(201, { id: 73, number: 'MP-1045' }));
    expect(await screen.findByText(/^Your order MP-1045 has been sent/)).toBeTruthy();
    expect(server.calls().filter((c) => c === 'POST /orders')).toHaveLength(1);
  });
});
