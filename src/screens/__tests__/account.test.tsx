/*
 * Drives the account screen through its rendered texts and buttons against a scripted server, for
 * a guest and for logged-in users. Each test builds a state, renders the screen and acts on it,
 * then compares three places that have to agree: what is on the screen, what the session and the
 * stored token hold, and which requests the server saw. Requests that are held open give the tests
 * time to look at the screen while a logout or a password change is still running.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';

import type { JsonMap } from '../../../common/records';
import hi from '../../l10n/hi';
import ur from '../../l10n/ur';
import { renderApp, testState, TEST_TOKEN } from '../../testing/render';
import { AccountScreen } from '../account';

type Setup = Awaited<ReturnType<typeof testState>>;
/**
 * Kept outside the tests so that the cleanup can close the server even when an expectation fails
 * halfway.
 */
let setup: Setup | null = null;
afterEach(async () => {
  // Puts back what the tests spy on, such as the opening of links, so that no replacement reaches
  // the next test.
  jest.restoreAllMocks();
  await setup?.server.close();
  setup = null;
});

const CLIENT = { id: 5, login: 'apex01', name: 'apex store', role: 'client' };
/**
 * Text queries collapse runs of spaces by default, in the rendered text but not in the wanted
 * string. The user line has two spaces on either side of its bar, so it is compared with the text
 * left as it is.
 */
const raw = { normalizer: (t: string) => t };

/**
 * The options are spread after the default user, so a test that passes its own user replaces the
 * client.
 */
async function account(opts: Parameters<typeof testState>[0] = {}) {
  setup = await testState({ user: CLIENT, ...opts });
  renderApp(<AccountScreen />, setup.state);
  return setup;
}

/**
 * A label can match more than one element, so the host text input is picked out: it is the one
 * that carries the value and takes typing. Without one the helper throws with the label, which
 * reads better than a failure on undefined later.
 */
function field(label: string) {
  const input = screen.getAllByLabelText(label).find((e) => e.type === 'TextInput');
  if (!input) throw new Error(`no field labelled ${label}`);
  return input;
}

/**
 * A function rather than a constant, because the dialog has to be looked up again after each
 * opening.
 */
const dialog = () => within(screen.getByTestId('password-dialog'));

/**
 * Opens the dialog and fills the three fields but does not save, so each test decides whether to
 * press Save, Cancel or the backdrop.
 */
function openPasswordDialog(current: string, next: string, repeat: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
  fireEvent.changeText(field('Current password'), current);
  fireEvent.changeText(field('New password (8+ characters)'), next);
  fireEvent.changeText(field('Repeat new password'), repeat);
}

describe('AccountScreen', () => {
  test('a guest sees the client login prompt', async () => {
    setup = await testState();
    renderApp(<AccountScreen />, setup.state);
    expect(screen.getByText('Client login')).toBeTruthy();
    expect(screen.getByText('Log in to download documents and place orders.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
  });

  // The avatar is the first letter of the name in upper case, accents included ("élan" gives "É"),
  // and "?" when there is no name. Only the admin role reads as Administrator; a missing or
  // different role reads as Client. A null login leaves nothing after the "@".
  test.each<[string, JsonMap, string, string, string]>([
    ['a client', CLIENT, 'A', 'apex store', '@apex01  |  Client'],
    ['an administrator', { login: 'boss', name: 'zara', role: 'admin' }, 'Z', 'zara', '@boss  |  Administrator'],
    ['no role', { login: 'x9', name: 'élan' }, 'É', 'élan', '@x9  |  Client'],
    ['another role', { login: 'rep', name: 'Mo', role: 'manager' }, 'M', 'Mo', '@rep  |  Client'],
    ['no name', { login: 'anon', role: 'client' }, '?', '', '@anon  |  Client'],
    ['null name and login', { name: null, login: null, role: 'client' }, '?', '', '@  |  Client'],
  ])('the user card for %s', async (_case, user, avatar, title, line) => {
    await account({ user });
    expect(screen.getByText(avatar)).toBeTruthy();
    // With no name there is no title text to look for, so that check is passed over.
    if (title !== '') expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line, raw)).toBeTruthy();
  });

  test.each([
    ['no whatsapp', {}],
    ['an empty whatsapp', { whatsapp: '' }],
  ])('%s: no contact button', async (_case, config) => {
    await account({ config });
    // Finding the logout button first shows that the logged-in page is there, so the missing
    // contact button is not just a page that has not been drawn.
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
    expect(screen.queryByText('Contact Merivo on WhatsApp')).toBeNull();
  });

  test('the contact button opens a WhatsApp chat with the greeting', async () => {
    // The opening is made to fail, so one test covers both the address asked for and the silence
    // after a failure.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app'));
    await account({ config: { whatsapp: '+91 98765 43210' } });
    fireEvent.press(screen.getByRole('button', { name: 'Contact Merivo on WhatsApp' }));
    // The plus sign and the spaces are dropped from the configured number, and the greeting is
    // percent-encoded: "+91 98765 43210" becomes 919876543210.
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://wa.me/919876543210?text=Hello%20Merivo%20Pharma'));
    // WhatsApp missing is not reported.
    expect(screen.queryByText('Could not open WhatsApp.')).toBeNull();
  });

  test('the language button names the current language and opens the picker; the choice renames it', async () => {
    const { state } = await account();
    fireEvent.press(screen.getByRole('button', { name: 'Language: English' }));
    fireEvent.press(within(await screen.findByTestId('language-sheet')).getByText('हिन्दी'));
    expect(await screen.findByText(`${hi.language}: हिन्दी`)).toBeTruthy();
    // The language is set on the state directly, which shows that the button follows the language
    // itself and not just a choice made in the picker.
    await act(() => state.language.setLanguage('ur'));
    // A right-to-left text starts with the right-to-left mark.
    expect(screen.getByText(`\u200F${ur.language}: اردو`)).toBeTruthy();
  });
});

describe('logging out', () => {
  // Three ways to leave the question unanswered. The back action is sent as the device event that
  // Android's back button raises, inside act because it changes state outside a fireEvent call.
  test.each([
    ['Cancel', () => fireEvent.press(within(screen.getByTestId('logout-dialog')).getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('logout-dialog-backdrop'))],
    ['the back action', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s keeps the user logged in', async (_case, close) => {
    const { state, server } = await account();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(screen.getByText('Log out?')).toBeTruthy();
    close();
    await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
    expect(state.session.user).toEqual(CLIENT);
    // The user still being there is not enough: a logout request would end the token on the server
    // while the app looked logged in.
    expect(server.calls()).not.toContain('POST /auth/logout');
  });

  test('confirming logs out and shows the guest prompt', async () => {
    const { state, server } = await account();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    // The page's own button has the same text, so the confirming one is looked up inside the
    // dialog.
    fireEvent.press(within(screen.getByTestId('logout-dialog')).getByText('Log out'));
    expect(await screen.findByText('Client login')).toBeTruthy();
    expect(state.session.user).toBeNull();
    expect(server.calls()).toContain('POST /auth/logout');
    // A token left in storage would be read again by the next start.
    expect(await state.storage.getItem('token')).toBeNull();
  });
});

describe('logging out while the server is slow', () => {
  test('the button shows the logout running, a second tap sends nothing more, and the guest prompt follows', async () => {
    // The logout request stays unanswered until answerHeld, which keeps the screen in its running
    // state for the checks between.
    const { state, server } = await account({ routes: { 'POST /auth/logout': 'hang' } });
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    fireEvent.press(within(screen.getByTestId('logout-dialog')).getByText('Log out'));
    await waitFor(() => expect(server.calls()).toContain('POST /auth/logout'));
    await waitFor(() => expect(screen.queryByTestId('logout-dialog')).toBeNull());
    const button = screen.getByTestId('logout-button');
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // The press must have no effect at all: the question does not come back, and the count at the
    // end shows that a single request was sent.
    fireEvent.press(button);
    expect(screen.queryByText('Log out?')).toBeNull();
    act(() => server.answerHeld(200, {}));
    expect(await screen.findByText('Client login')).toBeTruthy();
    expect(state.session.user).toBeNull();
    expect(server.calls().filter((c) => c === 'POST /auth/logout')).toHaveLength(1);
  });
});

describe('the password dialog', () => {
  // Length is counted in characters as a reader sees them: four emoji are 4 although they take
  // eight UTF-16 units, and "cafe" with a combining accent plus "abc" is 7 although it has eight
  // code points. Length is judged before the repeat, so the second row gets the length message
  // although its two texts differ. Nothing is trimmed, so a trailing space makes the repeat
  // another password.
  test.each([
    ['a new password of 7 characters', 'old-secret', '1234567', '1234567', 'The new password must be at least 8 characters.'],
    ['7 characters that differ', 'old-secret', '1234567', 'abcdefg', 'The new password must be at least 8 characters.'],
    ['four emoji (eight UTF-16 units)', 'old-secret', '🔑🔑🔑🔑', '🔑🔑🔑🔑', 'The new password must be at least 8 characters.'],
    ['seven letters written with a combining accent', 'old-secret', 'cafe\u0301abc', 'cafe\u0301abc', 'The new password must be at least 8 characters.'],
    ['8 characters with another repeat', 'old-secret', '12345678', '12345679', 'The new passwords do not match.'],
    ['a repeat with a trailing space', 'old-secret', '12345678', '12345678 ', 'The new passwords do not match.'],
  ])('%s is refused before any request', async (_case, current, next, repeat, message) => {
    // The route would accept the change, so a refusal here can only come from the app.
    const { server } = await account({ routes: { 'POST /me/password': [200, { token: 'tok-new' }] } });
    openPasswordDialog(current, next, repeat);
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.calls()).not.toContain('POST /me/password');
    expect(screen.getByTestId('password-dialog')).toBeTruthy();
  });

  test('eight spaces are a long enough password; an empty current password is sent for the server to judge', async () => {
    const { server } = await account({ routes: { 'POST /me/password': [403, { message: 'The current password is wrong.' }] } });
    openPasswordDialog('', '        ', '        ');
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The current password is wrong.')).toBeTruthy();
    // The spaces arrive untouched and the empty current password is sent as an empty string, not
    // left out.
    expect(server.bodyOf('POST /me/password')).toEqual({ currentPassword: '', newPassword: '        ' });
    // The dialog stays with its texts, ready for another try.
    expect(field('New password (8+ characters)').props.value).toBe('        ');
    expect(field('Repeat new password').props.value).toBe('        ');
    expect(dialog().getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  test('a change stores the new token, closes the dialog and says so', async () => {
    const { server, state } = await account({ routes: { 'POST /me/password': [200, { token: 'tok-new' }] } });
    openPasswordDialog('old-secret', 'new-secret-1', 'new-secret-1');
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Password changed. Other devices were logged out.')).toBeTruthy();
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    expect(server.bodyOf('POST /me/password')).toEqual({ currentPassword: 'old-secret', newPassword: 'new-secret-1' });
    // Both copies of the token must change: the stored one serves the next start and the one in
    // the API client serves the next request.
    expect(await state.storage.getItem('token')).toBe('tok-new');
    expect(state.api.token).toBe('tok-new');
  });

  test('while a change runs both actions are disabled', async () => {
    const { server } = await account({ routes: { 'POST /me/password': 'hang' } });
    openPasswordDialog('old-secret', 'new-secret-1', 'new-secret-1');
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    // Waiting for the request to arrive makes sure that the change is running when the buttons are
    // checked.
    await waitFor(() => expect(server.calls()).toContain('POST /me/password'));
    expect(dialog().getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(dialog().getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Letting the held request go without an answer ends it as a connection failure, and the
    // actions must then work again.
    server.release();
    expect(await screen.findByText('Could not reach Merivo. Please check your internet connection.')).toBeTruthy();
    expect(dialog().getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  test('closed while the change runs, the change ends without a message', async () => {
    const { server, state } = await account({ routes: { 'POST /me/password': 'hang' } });
    // A spy without a replacement still calls the real method; it is here to get hold of the
    // promise that the screen waits on.
    const change = jest.spyOn(state.session, 'changePassword');
    openPasswordDialog('old-secret', 'new-secret-1', 'new-secret-1');
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(server.calls()).toContain('POST /me/password'));
    fireEvent.press(screen.getByTestId('password-dialog-backdrop'));
    expect(screen.queryByTestId('password-dialog')).toBeNull();
    server.release();
    // Waits for that very promise and swallows its rejection, with act applying any state change
    // that follows. Without this the check for a missing message could run before the failure had
    // arrived.
    await act(() => change.mock.results[0]!.value.catch(() => undefined));
    expect(screen.queryByText('Could not reach Merivo. Please check your internet connection.')).toBeNull();
  });

  test('each opening starts with empty fields', async () => {
    await account();
    openPasswordDialog('old-secret', 'new-secret-1', 'new-secret');
    fireEvent.press(dialog().getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    for (const label of ['Current password', 'New password (8+ characters)', 'Repeat new password']) {
      expect(field(label).props).toMatchObject({ value: '', secureTextEntry: true });
    }
  });

  // Android reads autoComplete and iOS reads textContentType, so both are checked. The repeat is
  // marked as a new password too, so that a password manager does not offer the old one there.
  test.each([
    ['Current password', 'current-password', 'password'],
    ['New password (8+ characters)', 'new-password', 'newPassword'],
    ['Repeat new password', 'new-password', 'newPassword'],
  ])('%s offers a password manager %s', async (label, autoComplete, textContentType) => {
    await account();
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(field(label).props).toMatchObject({ autoComplete, textContentType, importantForAutofill: 'yes' });
  });

  // Unlike the 403 above, which leaves the dialog ready for another try, a 401 clears the user and
  // the stored token. The page behind turns into the guest prompt while the dialog keeps its
  // message and texts, so it must not depend on a user being there.
  test('a 401 ends the login behind the dialog, which stays open with the message', async () => {
    const { state } = await account({ routes: { 'POST /me/password': [401, { message: 'Your session has ended.' }] } });
    openPasswordDialog('old-secret', 'new-secret-1', 'new-secret-1');
    fireEvent.press(dialog().getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Your session has ended.')).toBeTruthy();
    expect(state.session.user).toBeNull();
    expect(await state.storage.getItem('token')).toBeNull();
    expect(screen.getByText('Client login')).toBeTruthy();
    expect(field('Current password').props.value).toBe('old-secret');
    expect(state.api.token).not.toBe(TEST_TOKEN);
  });
});
