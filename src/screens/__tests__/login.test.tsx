/*
 * Exercises the login form through its rendered fields, from typing to the request the server
 * receives and the user the session then holds. Most tests render the prompt alone with prompt,
 * fill it with type and submit by button or keyboard; the last one uses the whole app, where
 * several prompts are mounted at once. Each test scripts its own login answer: granted, refused,
 * malformed or held back. The server handle and the current language are shared between tests and
 * reset after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';

import { CONNECTION_TEXT } from '../../api/client';
import { L10n } from '../../l10n/strings';
import { renderApp, renderRoot, testState } from '../../testing/render';
import { LoginForm, LoginPrompt } from '../login';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
// The language code lives on the shared L10n object, so the Hindi test would otherwise leave later
// tests searching for English labels in vain.
afterEach(async () => {
  await setup?.server.close();
  setup = null;
  L10n.currentCode = 'en';
});

const CLIENT = { id: 5, login: 'apex01', name: 'apex store', role: 'client' };
const GRANTED = [200, { token: 'tok-2', user: CLIENT }] as const;

/** The text field with this label. */
function field(label: string) {
  // Other elements can carry the same label, so only the text input is taken. An unknown label
  // already throws in getAllByLabelText; the error below covers a label that is found on no input.
  const input = screen.getAllByLabelText(label).find((e) => e.type === 'TextInput');
  if (!input) throw new Error(`no field labelled ${label}`);
  return input;
}

/**
 * Counts login requests alone, since a successful login can set off further requests.
 */
function logins() {
  return setup!.server.calls().filter((c) => c === 'POST /auth/login').length;
}

async function prompt(routes: Setup['server']['routes'] = {}) {
  setup = await testState({ routes });
  renderApp(<LoginPrompt title="Client login" message="Log in to download documents and place orders." />, setup.state);
  return setup;
}

function type(username: string, password: string) {
  fireEvent.changeText(field('Username'), username);
  fireEvent.changeText(field('Password'), password);
}

describe('LoginForm', () => {
  test.each([
    ['no user name', '', 'secret'],
    ['a user name of spaces', '   ', 'secret'],
    ['no password', 'apex01', ''],
  ])('%s is refused before any request', async (_case, username, password) => {
    // The route would grant the login, so a request that slipped through would set a user and fail
    // the checks below.
    await prompt({ 'POST /auth/login': GRANTED });
    type(username, password);
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    expect(await screen.findByText('Enter your username and password.')).toBeTruthy();
    expect(logins()).toBe(0);
    expect(setup!.state.session.user).toBeNull();
  });

  // Blanks are treated differently in the two fields: a password of three spaces is sent
  // unchanged, while a user name of spaces is refused in the cases above.
  test('sends the password as typed (spaces too) and the user name trimmed; the prompt then goes', async () => {
    const { server, state } = await prompt({ 'POST /auth/login': GRANTED });
    type('  apex01 ', '   ');
    fireEvent(field('Password'), 'submitEditing');
    await waitFor(() => expect(state.session.user).toEqual(CLIENT));
    expect(server.bodyOf('POST /auth/login')).toMatchObject({ username: 'apex01', password: '   ' });
  });

  test('two submits in one frame send one login', async () => {
    const { state } = await prompt({ 'POST /auth/login': GRANTED });
    type('apex01', 'secret-1');
    // The events share one act, so nothing renders between them and the button is not yet disabled
    // for the later ones. The form must therefore refuse repeats without relying on a new render.
    act(() => {
      fireEvent(field('Password'), 'submitEditing');
      fireEvent(field('Password'), 'submitEditing');
      fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    });
    await waitFor(() => expect(state.session.user).not.toBeNull());
    expect(logins()).toBe(1);
  });

  test('while a login runs the button is disabled and the action key does nothing; a failure frees them', async () => {
    const { server } = await prompt({ 'POST /auth/login': 'hang' });
    type('apex01', 'secret-1');
    fireEvent(field('Password'), 'submitEditing');
    // Waits until the request has reached the server, so the checks below run while the login is
    // certainly pending.
    await waitFor(() => expect(server.seen).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Log in' });
    expect(button).toBeDisabled();
    // The visible caption is gone while the login runs, yet the button was just found by the same
    // name, so its accessible name has to stay.
    expect(screen.queryByText('Log in')).toBeNull();
    fireEvent(field('Password'), 'submitEditing');

    // Ends the held request without a proper answer, which the form reports as a connection
    // failure.
    server.release();
    expect(await screen.findByText(CONNECTION_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
    expect(screen.getByText('Log in')).toBeTruthy();
    // Still one after the failure, so the second submit was dropped and not saved up for later.
    expect(logins()).toBe(1);
  });

  test("a refused login shows the server's message and keeps both fields", async () => {
    await prompt({ 'POST /auth/login': [401, { message: 'Wrong username or password.' }] });
    type('apex01', 'wrong pass');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    expect(await screen.findByText('Wrong username or password.')).toBeTruthy();
    expect(field('Username').props.value).toBe('apex01');
    expect(field('Password').props.value).toBe('wrong pass');
    expect(screen.getByRole('button', { name: 'Log in' })).toBeEnabled();
    expect(setup!.state.session.user).toBeNull();
  });

  // A status of 200 is not enough: without a token the session stays empty and the typed password
  // remains for another try.
  test('a login answer without a token is a generic failure, nothing is kept', async () => {
    const { state } = await prompt({ 'POST /auth/login': [200, { user: CLIENT }] });
    type('apex01', 'secret-1');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(state.session.user).toBeNull();
    expect(field('Password').props.value).toBe('secret-1');
  });

  test('the eye button shows and hides the password', async () => {
    await prompt();
    const eye = screen.getByRole('togglebutton', { name: 'Show password' });
    expect(field('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(eye);
    expect(field('Password').props.secureTextEntry).toBe(false);
    expect(eye.props.accessibilityState).toMatchObject({ checked: true });
    // toBe asks for the very same element, so the button must be renamed in place and not
    // replaced. The eye handle relies on that for the second press.
    expect(screen.getByRole('togglebutton', { name: 'Hide password' })).toBe(eye);
    fireEvent.press(eye);
    expect(field('Password').props.secureTextEntry).toBe(true);
  });

  // The expected labels are looked up by language code. Values that survive the switch show that
  // the form was updated and not mounted afresh.
  test('a change of language reaches the form, which keeps what was typed', async () => {
    const { state } = await prompt();
    type('apex01', 'secret-1');
    await act(() => state.language.setLanguage('hi'));
    expect(field(L10n._lookup('hi', 'username')).props.value).toBe('apex01');
    expect(field(L10n._lookup('hi', 'password')).props.value).toBe('secret-1');
    expect(screen.getByRole('button', { name: L10n._lookup('hi', 'log_in') })).toBeTruthy();
  });

  test('an announcement of the state that changes none of its texts leaves the form alone', async () => {
    setup = await testState({});
    const renders: string[] = [];
    renderApp(
      <Profiler id="form" onRender={(_id, phase) => renders.push(phase)}>
        <LoginForm texts={L10n.textsKey} />
      </Profiler>,
      setup.state,
    );
    // Taken after mounting, so that only renders caused by the announcement count.
    const before = renders.length;
    act(() => setup!.state.push.bumpOrders());
    expect(renders.length).toBe(before);
  });

  test('autofill and keyboard hints', async () => {
    await prompt();
    expect(field('Username').props).toMatchObject({
      autoComplete: 'username',
      textContentType: 'username',
      autoCorrect: false,
      autoCapitalize: 'none',
      returnKeyType: 'next',
    });
    // The web's "current-password"; React Native gives Android its own hint for it.
    expect(field('Password').props).toMatchObject({ autoComplete: 'current-password', textContentType: 'password', returnKeyType: 'go' });
  });
});

describe('LoginPrompt', () => {
  test('a client login on the account tab removes every prompt and shows the user view', async () => {
    // The login's sync and the other tabs' first loads stay unanswered: only the prompts matter here.
    const held = { 'GET /catalog': 'hang', 'GET /documents': 'hang', 'GET /orders': 'hang' } as const;
    setup = await testState({ routes: { 'POST /auth/login': GRANTED, ...held } });
    renderRoot(setup.state);
    fireEvent.press(screen.getByLabelText('Account'));
    expect(screen.getByText('Client login')).toBeTruthy();
    // Every tab is mounted; the account tab's form is the last one.
    const usernames = screen.getAllByLabelText('Username');
    const passwords = screen.getAllByLabelText('Password').filter((e) => e.type === 'TextInput');
    // Presses and typing must go to the last form; an earlier index would fill the prompt of a
    // hidden tab.
    fireEvent.changeText(usernames[usernames.length - 1]!, 'apex01');
    fireEvent.changeText(passwords[passwords.length - 1]!, 'secret-1');
    fireEvent(passwords[passwords.length - 1]!, 'submitEditing');

    // The default normalizer collapses repeated spaces, and the double spaces around the bar would
    // then not match; the identity function keeps them.
    expect(await screen.findByText('@apex01  |  Client', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.queryAllByLabelText('Username')).toHaveLength(0);
    expect(screen.queryByText('Client login')).toBeNull();
    // The catalogue's list re-renders for the new user in a batch 50 ms later; let it land inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });
});
