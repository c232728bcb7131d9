/*
 * Puts a decorative icon and a toggle icon into Paper text fields and checks what a screen reader
 * can reach: the first is hidden, the second is a named toggle that reports its state.
 */
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { toggleProps } from './a11y';
import { decorativeIcon } from './icons';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('field icons', () => {
  test('a decorative icon is hidden from screen readers; the eye is a toggle button that tells its state', async () => {
    await showAlone(
      <View>
        <TextInput label="User" left={<TextInput.Icon icon="account" testID="deco" {...decorativeIcon} />} />
        <TextInput label="Secret" right={<TextInput.Icon icon="eye" accessibilityLabel="Secret" testID="eye" {...toggleProps(true)} />} />
      </View>,
    );
    // Hidden from screen readers: the queries (which skip what they cannot reach) do not find it.
    expect(screen.queryByTestId('deco')).toBeNull();
    // Including hidden elements proves the icon is rendered, so the null result above comes from
    // hiding and not from absence.
    expect(screen.getByTestId('deco', { includeHiddenElements: true })).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    // Paper draws field icons as buttons, so a decorative one left exposed would turn up here
    // without a label.
    expect(screen.queryAllByRole('button').filter((b) => !b.props.accessibilityLabel)).toEqual([]);
    expect(screen.getByRole('togglebutton', { name: 'Secret' })).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
  });
});
