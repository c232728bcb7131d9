/*
 * Renders the shared buttons through `showAlone`, inside the app's providers, and checks what a
 * user of touch or a screen reader depends on: target size, accessible name, state and press
 * handling. Sizes are read from flattened style props, as no real layout runs here. Each test
 * renders afresh, and the hook after it closes the server that came with the render.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { FilterChip, IconAction, LabelButton } from './buttons';
import { closeShown, showAlone } from '../testing/showAlone';

// Runs after a failed test as well, so its server does not stay open into the next one.
afterEach(closeShown);

/**
 * Styles may be nested arrays; flattening gives the values that win. A node without a style yields
 * an empty object, so the size checks fail with a readable difference.
 */
const flat = (node: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

describe('buttons whose labels may be long', () => {
  test('the label is not limited to one line, and the button grows from a 48 dp minimum', async () => {
    const onPress = jest.fn();
    const label = 'வாட்ஸ்அப்பில் Merivo-வைத் தொடர்புகொள்ளவும் — a label longer than any phone is wide';
    await showAlone(
      <LabelButton mode="outlined" icon="whatsapp" onPress={onPress} testID="long">
        {label}
      </LabelButton>,
    );
    const text = screen.getByText(label);
    // React Native treats both a missing `numberOfLines` and 0 as no limit.
    expect(text.props.numberOfLines ?? 0).toBe(0);
    expect(flat(screen.getByTestId('long'))).toMatchObject({ minHeight: 48 });
    // A fixed height would defeat the minimum, cutting off a label that wraps.
    expect(flat(screen.getByTestId('long')).height).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled button says so and ignores presses', async () => {
    const onPress = jest.fn();
    await showAlone(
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
    await showAlone(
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
    // Both chips share one handler, so a count of one shows that a single press is reported once.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('icon buttons of the title bar', () => {
  test('a 48 dp target, its name for screen readers, and a long press shows the same name as a tooltip', async () => {
    const onPress = jest.fn();
    await showAlone(<IconAction icon="translate" label="Language" onPress={onPress} testID="lang" />);
    const button = screen.getByRole('button', { name: 'Language' });
    expect(flat(screen.getByTestId('lang-container'))).toMatchObject({ width: 48, height: 48 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Shows that the label is not drawn as text beforehand, so the text found below must come from
    // the long press.
    expect(screen.queryByText('Language')).toBeNull();
    fireEvent(button, 'longPress');
    // `findByText` retries until the text appears, as the tooltip need not be there right after
    // the event.
    expect(await screen.findByText('Language')).toBeOnTheScreen();
  });
});
