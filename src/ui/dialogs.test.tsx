/*
 * Mounts a sample dialog at three window widths and checks its computed width, the name and role a
 * screen reader gets, and that its button sits inside the element with that role. The window size
 * is global state, so each case sets it before mounting and the cleanup restores the size saved at
 * load.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { LabelButton } from './buttons';
import { AppDialog, DialogButtons } from './dialogs';
import { settle } from '../testing/render';
import { closeShown, showAlone } from '../testing/showAlone';

const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

afterEach(async () => {
  await settle();
  // The dialog is still mounted here, so restoring the size can render it again through
  // useWindowDimensions; act wraps that update.
  act(() => Dimensions.set(phone));
  await closeShown();
});

const flat = (node: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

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

  // Width is the smaller of the window less 52 dp and the 560 dp cap: 360 gives 308, 412 gives
  // 360, and 1366 would give 1314, so the cap applies.
  test.each([
    [360, 360 - 52],
    [412, 412 - 52],
    [1366, 560],
  ])('on a window %d dp wide the dialog is %d dp wide, named and marked as a dialog', async (width, expected) => {
    act(() => Dimensions.set({ window: { width, height: 800, scale: 2, fontScale: 1 }, screen: { width, height: 800, scale: 2, fontScale: 1 } }));
    await showAlone(<Example />);
    // Component elements can carry the same role prop; a string type keeps only host elements.
    const [frame] = screen.root.findAll((n: { type: unknown; props: { role?: string } }) => typeof n.type === 'string' && n.props.role === 'dialog');
    if (!frame) throw new Error('no element with the dialog role');
    expect(frame.props['aria-label']).toBe('Log out?');
    expect(frame.props.accessibilityLabel).toBe('Log out?');
    const surface = screen.getByTestId('example-surface');
    expect(flat(surface).width).toBe(expected);
    expect(within(frame).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });
});
