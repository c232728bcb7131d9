/*
 * Registers a shared set of direction tests that a test file runs for the kind of phone it
 * imitates. Each case starts the app in English or Urdu through `app`, then reads the alignment,
 * icon side or layout direction off the rendered tree. The expected values depend on the app's
 * language only, so the same table must hold whichever way the phone reports. `setup` carries the
 * running server from `app` to the clean-up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet, type TextStyle } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { L10n } from '../l10n/strings';
import { useRootNavigation } from '../navigation';
import { renderApp, testState } from './render';
import { AccountScreen } from '../screens/account';
import { LoginPrompt } from '../screens/login';

type Setup = Awaited<ReturnType<typeof testState>>;

const CLIENT = { role: 'client', name: 'Apex', login: 'apex01' };

function OpenBasket() {
  const navigation = useRootNavigation();
  return <Button onPress={() => navigation.navigate('Cart')}>basket</Button>;
}

/** The horizontal alignment that reaches the native text field labelled `label`. */
function alignOf(label: string): TextStyle['textAlign'] {
  // The password field's eye button carries the same label.
  const fields = screen.getAllByLabelText(label).filter((e) => e.type === 'TextInput');
  // Exactly one match is required, so a second field with the same label fails the test instead of
  // being passed over.
  expect(fields).toHaveLength(1);
  return (StyleSheet.flatten(fields[0]!.props.style) as TextStyle).textAlign;
}

/** Which of Paper's physical sides (left/right) holds the field adornment with `icon`. */
function sideOf(icon: string): 'left' | 'right' | null {
  // Looks at the props given to Paper's own component, since the icon's name is on the adornment
  // element. The first match wins, and left is tried before right.
  for (const field of screen.UNSAFE_getAllByType(TextInput)) {
    for (const side of ['left', 'right'] as const) {
      const adornment = field.props[side] as { props?: { icon?: string } } | undefined;
      if (adornment?.props?.icon === icon) return side;
    }
  }
  return null;
}

/**
 * Text fields and the root's direction follow the app's language alone, whatever the phone's own language
 * makes of I18nManager. `phoneRtl` says what the test file's native stand-in reports.
 */
export function describeDirection(phone: string, phoneRtl: boolean) {
  let setup: Setup | null = null;
  afterEach(async () => {
    await setup?.server.close();
    setup = null;
    // The language code is static and outlives a test, so it is put back for whatever runs next.
    L10n.currentCode = 'en';
  });

  test(`the phone reports ${phoneRtl ? 'right to left' : 'left to right'}`, () => {
    expect(I18nManager.getConstants().isRTL).toBe(phoneRtl);
  });

  describe.each([
    ['en', 'left', 'ltr'],
    ['ur', 'right', 'rtl'],
  ] as const)(`the app in %s on ${phone}`, (code, align, direction) => {
    const start = align;
    // Start and end swap with the language: for "ur" the start is right and the end left.
    const end = align === 'left' ? 'right' : 'left';
    // The texts as the screens show them (in a right-to-left language they lead with a direction mark).
    const texts = (key: string) => {
      // `tr` takes no language, so the code is switched just for the lookup and restored even if
      // that throws.
      const shown = L10n.currentCode;
      L10n.currentCode = code;
      try {
        return L10n.tr(key);
      } finally {
        L10n.currentCode = shown;
      }
    };

    async function app(user: object | null, ui: React.ReactElement) {
      setup = await testState({ user: user as never });
      // Set before rendering, so the first render is already in the tested language.
      await act(() => setup!.state.language.setLanguage(code));
      renderApp(ui, setup.state);
      return setup;
    }

    test('the root lays the app out in its own direction', async () => {
      await app(null, <LoginPrompt title="t" message="m" />);
      expect(StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction).toBe(direction);
    });

    test('the login fields put their icons at the line\'s start and end, and their text at its start', async () => {
      await app(null, <LoginPrompt title="t" message="m" />);
      expect(alignOf(texts('username'))).toBe(align);
      expect(alignOf(texts('password'))).toBe(align);
      expect(sideOf('account')).toBe(start);
      expect(sideOf('lock')).toBe(start);
      expect(sideOf('eye')).toBe(end);
    });

    test('the basket note starts where the language starts', async () => {
      const s = await app(CLIENT, <OpenBasket />);
      s.state.basket.setQty(1, 1);
      fireEvent.press(screen.getByText('basket'));
      // Waits for the basket page, which appears only after the navigation.
      await screen.findByLabelText(texts('note_label'));
      expect(alignOf(texts('note_label'))).toBe(align);
    });

    test('the password dialog\'s three fields start where the language starts', async () => {
      await app(CLIENT, <AccountScreen />);
      fireEvent.press(screen.getByRole('button', { name: texts('change_password') }));
      for (const key of ['current_password', 'new_password', 'repeat_password'] as const) {
        // The key is compared along with the alignment so that a failure names the field.
        expect([key, alignOf(texts(key))]).toEqual([key, align]);
      }
    });
  });
}
