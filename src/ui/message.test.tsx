/*
 * Renders the message panel alone and checks what its optional props add: a button for an action
 * label, a progress circle while busy.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { _Message } from './message';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('message panel and pill', () => {
  test('the button appears only with a label, and runs the action', async () => {
    const onAction = jest.fn();
    await showAlone(() => (
      <View>
        <_Message icon="wifi-off" text="Offline" actionLabel="Retry" onAction={onAction} />
        <_Message icon="magnify-remove-outline" text="Nothing here" />
      </View>
    ));
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.getByText('Nothing here')).toBeOnTheScreen();
    // Both panels are on screen but only the first has a label, so a single button proves the
    // other drew none.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // The press lands on the label's text and reaches the handler of the button around it.
    fireEvent.press(screen.getByText('Retry'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('the waiting panel', () => {
  test('busy, it shows a progress circle with its text instead of the icon', async () => {
    await showAlone(
      <View>
        <_Message icon="magnify-remove-outline" text="Loading products..." busy />
        <Text>end</Text>
      </View>,
    );
    expect(screen.getByTestId('message-busy')).toBeOnTheScreen();
    expect(screen.getByText('Loading products...')).toBeOnTheScreen();
  });

  test('not busy, no progress circle', async () => {
    await showAlone(<_Message icon="magnify-remove-outline" text="No products found." />);
    // The query returns null for a missing element where getByTestId would throw; busy is left out
    // here, so its default of false is what gets tested.
    expect(screen.queryByTestId('message-busy')).toBeNull();
  });
});
