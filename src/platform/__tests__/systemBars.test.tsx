/*
 * Renders a page under several company themes and checks the last calls that reached the recorded
 * native modules: the navigation bar's button style and the window's background colour.
 */
import { processColor, Text } from 'react-native';

import { nativeSystemBars } from '../../testing/nativeSystemBars';
import { closeShown, showAlone } from '../../testing/showAlone';

afterEach(closeShown);

/**
 * A recorded call is its name followed by its arguments; this returns the latest one's arguments,
 * or undefined if there was none, which fails `toEqual`.
 */
const last = (name: string) => nativeSystemBars.calls.filter(([call]) => call === name).at(-1)?.slice(1);

describe('the system bars follow the app\'s theme, not the phone\'s dark setting', () => {
  test.each([
    ['the built-in light theme: dark buttons', {}, 'dark', '#f6faf9'],
    ['the company\'s dark mode: light buttons', { mode: 'dark' }, 'light', '#121212'],
    ['a light-mode theme with a dark page colour: light buttons', { background: '#102030' }, 'light', '#102030'],
    ['a light-mode theme with a pale page colour: dark buttons', { background: '#fff8e1' }, 'dark', '#fff8e1'],
  ])('%s, and the window behind the app in the page colour', async (_, theme, buttons, page) => {
    await showAlone(<Text>page</Text>, { config: { theme } });
    expect(last('ExpoNavigationBar.setStyle')).toEqual([buttons]);
    expect(last('ExpoSystemUI.setBackgroundColorAsync')).toEqual([processColor(page)]);
  });
});
