/*
 * Renders an alert pill and a plain one together under one theme and compares their flattened text
 * colours.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { _Pill } from './pill';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('message panel and pill', () => {
  test('an alert pill is the fixed red, a plain one the primary colour', async () => {
    await showAlone(() => (
      <View>
        <_Pill text="Rx" alert />
        <_Pill text="Tablet" />
      </View>
    ), { config: { theme: { primary: '#336699' } } });
    // The configured primary must not reach this pill: its red comes from a constant, not the
    // theme.
    expect(StyleSheet.flatten(screen.getByText('Rx').props.style).color).toBe('#b4233c');
    expect(StyleSheet.flatten(screen.getByText('Tablet').props.style).color).toBe('#336699');
  });
});
