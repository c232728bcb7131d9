import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { AppDialog, decorativeIcon, DialogButtons, FilterChip, IconAction, LabelButton, toggleProps } from './buttons';
import { _Message } from './productCard';
import { renderApp, settle, testState } from '../testing/render';

type Setup = Awaited<ReturnType<typeof testState>>;
let setup: Setup | null = null;
const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

async function show(ui: React.ReactElement) {
  setup = await testState();
  renderApp(ui, setup.state);
  await settle();
}

afterEach(async () => {
  await settle();
  act(() => Dimensions.set(phone));
  await setup?.server.close();
  setup = null;
});

const flat = (node: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

describe('buttons whose labels may be long', () => {
  test('the label is not limited to one line, and the button grows from a 48 dp minimum', async () => {
    const onPress = jest.fn();
    const label = 'வாட்ஸ்அப்பில் Merivo-வைத் தொடர்புகொள்ளவும் — a label longer than any phone is wide';
    await show(
      <LabelButton mode="outlined" icon="whatsapp" onPress={onPress} testID="long">
        {label}
      </LabelButton>,
    );
    const text = screen.getByText(label);
    expect(text.props.numberOfLines ?? 0).toBe(0);
    expect(flat(screen.getByTestId('long'))).toMatchObject({ minHeight: 48 });
    expect(flat(screen.getByTestId('long')).height).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button says so and ignores presses', async () => {
    const onPress = jest.fn();
    await show(
      <LabelButton mode="contained" onPress={onPress} disabled>
        Save
      </LabelButton>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('filter chips', () => {
  test('the chip is pressed in a band of 48 dp and tells whether it is selected', async () => {
    const onPress = jest.fn();
    await show(
      <View>
        <FilterChip selected onPress={onPress} testID="chip-all">
          All
        </FilterChip>
        <FilterChip onPress={onPress}>PDF</FilterChip>
      </View>,
    );
    const all = screen.getByRole('button', { name: 'All' });
    expect(all).toBeSelected();
    expect(screen.getByRole('button', { name: 'PDF' })).not.toBeSelected();
    expect(flat(screen.getByTestId('chip-all'))).toMatchObject({ minHeight: 48, minWidth: 48 });
    fireEvent.press(screen.getByRole('button', { name: 'PDF' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('icon buttons of the title bar', () => {
  test('a 48 dp target, its name for screen readers, and a long press shows the same name as a tooltip', async () => {
    const onPress = jest.fn();
    await show(<IconAction icon="translate" label="Language" onPress={onPress} testID="lang" />);
    const button = screen.getByRole('button', { name: 'Language' });
    expect(flat(screen.getByTestId('lang-container'))).toMatchObject({ width: 48, height: 48 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Language')).toBeNull();
    fireEvent(button, 'longPress');
    expect(await screen.findByText('Language')).toBeOnTheScreen();
  });
});

describe('dialogs', () => {
  function Example() {
    return (
      <AppDialog onDismiss={() => undefined} label="Log out?" testID="example">
        <Dialog.Title>Log out?</Dialog.Title>
        <DialogButtons>
          <LabelButton onPress={() => undefined}>Cancel</LabelButton>
        </DialogButtons>
      </AppDialog>
    );
  }

  test.each([
    [360, 360 - 52],
    [412, 412 - 52],
    [1366, 560],
  ])('on a window %d dp wide the dialog is %d dp wide, named and marked as a dialog', async (width, expected) => {
    act(() => Dimensions.set({ window: { width, height: 800, scale: 2, fontScale: 1 }, screen: { width, height: 800, scale: 2, fontScale: 1 } }));
    await show(<Example />);
    const [frame] = screen.root.findAll((n: { type: unknown; props: { role?: string } }) => typeof n.type === 'string' && n.props.role === 'dialog');
    if (!frame) throw new Error('no element with the dialog role');
    expect(frame.props['aria-label']).toBe('Log out?');
    expect(frame.props.accessibilityLabel).toBe('Log out?');
    const surface = screen.getByTestId('example-surface');
    expect(flat(surface).width).toBe(expected);
    expect(within(frame).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });
});

describe('field icons', () => {
  test('a decorative icon is hidden from screen readers; the eye is a toggle button that tells its state', async () => {
    await show(
      <View>
        <TextInput label="User" left={<TextInput.Icon icon="account" testID="deco" {...decorativeIcon} />} />
        <TextInput label="Secret" right={<TextInput.Icon icon="eye" accessibilityLabel="Secret" testID="eye" {...toggleProps(true)} />} />
      </View>,
    );
    // Hidden from screen readers: the queries (which skip what they cannot reach) do not find it.
    expect(screen.queryByTestId('deco')).toBeNull();
    expect(screen.getByTestId('deco', { includeHiddenElements: true })).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.queryAllByRole('button').filter((b) => !b.props.accessibilityLabel)).toEqual([]);
    expect(screen.getByRole('togglebutton', { name: 'Secret' })).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
  });
});

describe('the waiting panel', () => {
  test('busy, it shows a progress circle with its text instead of the icon', async () => {
    await show(
      <View>
        <_Message icon="magnify-remove-outline" text="Loading products..." busy />
        <Text>end</Text>
      </View>,
    );
    expect(screen.getByTestId('message-busy')).toBeOnTheScreen();
    expect(screen.getByText('Loading products...')).toBeOnTheScreen();
  });

  test('not busy, no progress circle', async () => {
    await show(<_Message icon="magnify-remove-outline" text="No products found." />);
    expect(screen.queryByTestId('message-busy')).toBeNull();
  });
});
