/*
 * Renders the hero block with chosen props and theme settings, then checks which optional parts
 * appear and which background wins. The title is drawn even when empty, while kicker, description
 * and logo plate each need a non-empty string. The background comes from the theme unless the dark
 * prop is set.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _Header } from './header';
import { closeShown, showAlone } from '../testing/showAlone';

afterEach(closeShown);

describe('hero header', () => {
  test('a hero with only an empty title still shows the block, and no logo plate without a logo', async () => {
    await showAlone(() => <_Header hero={{}} logo="" dark={false} appName="Merivo Pharma" />);
    const hero = screen.getByTestId('hero');
    expect(StyleSheet.flatten(hero.props.style).backgroundColor).toBe('#0b3a42');
    expect(within(hero).getByRole('header')).toHaveTextContent('');
    expect(screen.queryByTestId('hero-logo')).toBeNull();
  });

  test('kicker upper-cased, title, description and the logo plate', async () => {
    await showAlone(
      () => (
        <_Header hero={{ kicker: 'Wholesale', title: 'Everything you need', desc: 'Next-day delivery' }} logo="https://cdn.example/logo.png" dark={false} appName="Merivo Pharma" />
      ),
      { config: { theme: { accent: '#123456' } } },
    );
    // The component upper-cases the string itself rather than through a style, so the query has to
    // look for the changed text.
    expect(screen.getByText('WHOLESALE')).toBeOnTheScreen();
    expect(screen.getByText('Everything you need')).toBeOnTheScreen();
    expect(screen.getByText('Next-day delivery')).toBeOnTheScreen();
    expect(screen.getByTestId('hero-logo')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('hero').props.style).backgroundColor).toBe('#123456');
  });

  // The dark prop alone makes the component skip the theme's header background, so the configured
  // accent #123456 has no effect; the opaque constant 0xff1e1e1e comes out as #1e1e1e.
  test('the dark mode colours the block dark whatever the accent', async () => {
    await showAlone(() => <_Header hero={{}} logo="" dark appName="Merivo Pharma" />, { config: { theme: { mode: 'dark', accent: '#123456' } } });
    expect(StyleSheet.flatten(screen.getByTestId('hero').props.style).backgroundColor).toBe('#1e1e1e');
  });
});
