import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { labelRaised, OutlinedField } from './outlinedField';
import { L10n } from '../l10n/strings';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(async () => {
  await closeShown();
  L10n.currentCode = 'en';
});

describe('an outlined field with its own label', () => {
  test.each([
    [false, '', false],
    [false, undefined, false],
    [true, '', true],
    [false, 'apex01', true],
    [true, 'apex01', true],
  ])('focused %s, value %j: raised %s', (focused, value, raised) => {
    expect(labelRaised(focused, value)).toBe(raised);
  });

  // Android lays the app out right to left through the root view's direction: the label keeps to the line's
  // start by logical padding and flex alignment, never by a physical left offset as Paper's own label does.
  test.each(['en', 'ur'])('%s: the label rests inside the field, rises on focus, and is placed by the line start', async (code) => {
    L10n.currentCode = code;
    await showAlone(() => <OutlinedField label="Username" value="" background="#fff" />);
    expect(screen.queryByTestId('text-input-outlined-label-active')).toBeNull();
    const row = () => StyleSheet.flatten(screen.getByTestId('field-label', { includeHiddenElements: true }).props.style);
    expect(row()).toMatchObject({ top: 8, paddingStart: 16 });
    expect(row().left).toBe(0);
    expect(row().right).toBe(0);
    fireEvent(screen.getByLabelText('Username'), 'focus');
    expect(row()).toMatchObject({ top: 0, height: 16, paddingStart: 12, paddingEnd: 12 });
    fireEvent(screen.getByLabelText('Username'), 'blur');
    expect(row()).toMatchObject({ top: 8 });
  });
});
